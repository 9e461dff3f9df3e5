// `npm start`: the app with the reference server and its demo school on this machine.
// Builds dist/ when it is missing or older than the sources, then starts the server (which prints
// its address and the demo accounts). Arguments pass through to the server: --fresh, --scale.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib/environment.mjs';

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function ensureAppBuilt() {
  const index = join(root, 'dist', 'index.html');
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(root, p))),
  );
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return true;
  if (!existsSync(join(root, 'index.html'))) {
    console.log(
      'npm start: the app has no index.html yet, so there is nothing to build; starting the API only.',
    );
    return false;
  }
  console.log('Building the app (vite build) ...');
  const status = run('npx', ['vite', 'build']);
  if (status !== 0 || !existsSync(index)) {
    console.log('npm start: the app build failed (see above); starting the API only.');
    return false;
  }
  return true;
}

try {
  ensureDependencies();
} catch (error) {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
ensureAppBuilt();

const server = spawn('npx', ['tsx', 'server/main.ts', '--demo', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
