// `tsx server/precompress-cli.ts [DIR]` (part of `npm run build`): writes .br and .gz beside each
// file of the built app (dist/ by default), at the best compression.
import { resolve } from 'node:path';
import { precompressDist } from './precompress';

const dir = resolve(process.argv[2] ?? 'dist');
const started = Date.now();
const written = await precompressDist(dir, { quality: 'best' });
console.log(`Precompressed ${dir}: ${written} files written in ${Date.now() - started} ms.`);
