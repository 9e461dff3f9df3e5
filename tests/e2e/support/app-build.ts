/**
 * The app as the end-to-end tests and benchmarks load it: a production build with the test hooks
 * on, cached by a hash of everything that goes into it, so a run builds it once.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

function hashInto(hash: ReturnType<typeof createHash>, path: string): void {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const entry of readdirSync(path).sort()) {
      if (/\.test\.tsx?$/.test(entry) || entry === 'test-support') continue;
      hashInto(hash, join(path, entry));
    }
    return;
  }
  hash.update(path.slice(projectRoot.length));
  hash.update(readFileSync(path));
}

function sourceHash(): string {
  const hash = createHash('sha256');
  for (const input of INPUTS) hashInto(hash, join(projectRoot, input));
  return hash.digest('hex').slice(0, 16);
}

/** The directory of a build of the current sources; built here when no fresh one exists. */
export async function ensureAppBuild(): Promise<string> {
  const cache = join(projectRoot, 'node_modules', '.cache', 'pelora-e2e-app');
  const target = join(cache, sourceHash());
  if (existsSync(join(target, 'index.html'))) return target;

  const { build } = await import('vite');
  const staging = `${target}.${process.pid}.tmp`;
  mkdirSync(cache, { recursive: true });
  const previous = process.env.VITE_PELORA_E2E_HOOKS;
  process.env.VITE_PELORA_E2E_HOOKS = '1';
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_PELORA_E2E_HOOKS;
    else process.env.VITE_PELORA_E2E_HOOKS = previous;
  }
  // Another test file may have finished the same build meanwhile; either copy serves.
  if (existsSync(join(target, 'index.html'))) {
    rmSync(staging, { recursive: true, force: true });
  } else {
    rmSync(target, { recursive: true, force: true });
    renameSync(staging, target);
  }
  return target;
}
