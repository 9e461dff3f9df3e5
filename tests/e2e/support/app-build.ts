/**
 * The app as the end-to-end tests and benchmarks load it: a production build with the test hooks
 * on, cached by a hash of everything that goes into it, so a run builds it once.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/color-scheme-plugin.mjs',
  'package-lock.json',
];

function hashInto(hash: Awaited<ReturnType<typeof createHash>>, path: string): void {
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
  const previous = { hooks: process.env.VITE_PELORA_E2E_HOOKS, nodeEnv: process.env.NODE_ENV };
  process.env.VITE_PELORA_E2E_HOOKS = '1';
  // Under Vitest NODE_ENV is "test", which would build React's development bundle.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      mode: 'production',
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    });
  } finally {
    restore('VITE_PELORA_E2E_HOOKS', previous.hooks);
    restore('NODE_ENV', previous.nodeEnv);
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

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
