/*
 * Checks the life of the offline signing key in its file. A first start makes it, later starts
 * read the same one, and a rotation replaces it while adding to a chain of endorsements. Each test
 * gets a path in its own temporary directory, removed after the test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { OfflineSigningKey, ROTATION_LABEL } from './store/offline-signing';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is tried again after the next
  // test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function keyPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-signing-'));
  dirs.push(dir);
  // Only the outer directory exists: whatever writes the key has to make data/ itself.
  return join(dir, 'data', 'offline-signing-key.json');
}

describe('the offline signing key', () => {
  it('is made on first start, readable by its owner alone, and the same at the next start', async () => {
    const path = keyPath();
    const first = await buildServer({ seed: 'none', signingKeyPath: path });
    const key = first.pelora.grants.signingKey.info().public_key;
    await first.close();
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    const second = await buildServer({ seed: 'none', signingKeyPath: path });
    expect(second.pelora.grants.signingKey.info().public_key).toBe(key);
    await second.close();
  });

  it('rotates to a key the old one endorses, and the chain leads from each earlier key', () => {
    const path = keyPath();
    const original = OfflineSigningKey.loadOrCreate(path).info().public_key;
    const middle = OfflineSigningKey.rotate(path).info().public_key;
    const latest = OfflineSigningKey.rotate(path).info();
    expect(latest.chain.map((link) => link.previous_key)).toEqual([original, middle]);
    expect(latest.chain.at(-1)?.public_key).toBe(latest.public_key);
    // Two rotations give two links, original to middle and middle to latest, each signed by the
    // key it replaces.
    for (const link of latest.chain)
      expect(
        OfflineSigningKey.verify(link.previous_key, ROTATION_LABEL + link.public_key, link.signature),
      ).toBe(true);
    expect(OfflineSigningKey.loadOrCreate(path).info().public_key).toBe(latest.public_key);
  });
});
