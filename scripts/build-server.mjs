// `npm run build:server`: the server as plain JavaScript in server-dist/, run with node alone.
// Bundled with esbuild rather than compiled file by file with tsc: the sources import each other
// without file extensions (as the rest of the project does, for its bundler), which tsc would keep
// and Node's ES module loader refuses. Packages stay outside the bundle and load from
// node_modules, so better-sqlite3 and bcrypt keep their native parts.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { root } from './lib/environment.mjs';

const outdir = process.argv[2] ?? join(root, 'server-dist');
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: ['main', 'setup', 'backup'].map((name) => join(root, 'server', `${name}.ts`)),
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`Built the server into ${outdir}.`);
