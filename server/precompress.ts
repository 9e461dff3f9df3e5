// Writes Brotli (.br) and gzip (.gz) copies beside the built app's text and wasm files, so the
// server sends them compressed without compressing on every request (precompress-cli.ts, run by
// `npm run build`). The server also runs it (fast settings) for a dist without them.
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|map)$/;
/** Smaller files gain less than the encoding header costs. */
const MIN_BYTES = 1024;

export interface PrecompressOptions {
  /** "best" for a build (slow, smallest), "fast" when the server does it at start. */
  quality: 'best' | 'fast';
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]),
    ),
  );
  return nested.flat();
}

async function isFresh(copy: string, sourceTime: number): Promise<boolean> {
  try {
    return (await stat(copy)).mtimeMs >= sourceTime;
  } catch {
    return false; // no copy yet
  }
}

/** Written under a temporary name and renamed, so a request never reads half a file. */
async function writeAtomically(path: string, bytes: Buffer): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, path);
}

/** Answers how many compressed copies it wrote. */
export async function precompressDist(dir: string, options: PrecompressOptions): Promise<number> {
  let written = 0;
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const info = await stat(file);
    if (info.size < MIN_BYTES) continue;
    let bytes: Buffer | undefined;
    if (!(await isFresh(`${file}.br`, info.mtimeMs))) {
      bytes ??= await readFile(file);
      const quality = options.quality === 'best' ? constants.BROTLI_MAX_QUALITY : 9;
      await writeAtomically(
        `${file}.br`,
        await brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      );
      written++;
    }
    if (!(await isFresh(`${file}.gz`, info.mtimeMs))) {
      bytes ??= await readFile(file);
      await writeAtomically(`${file}.gz`, await gzipAsync(bytes, { level: 9 }));
      written++;
    }
  }
  return written;
}
