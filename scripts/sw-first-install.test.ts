/*
 * Checks when the service-worker script claims open pages, by running its source text in a Node vm
 * context with a hand-made `self` and firing the captured listeners in browser order.
 */
import { readFile } from 'node:fs/promises';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

type Listener = (event: { waitUntil(promise: Promise<unknown>): void }) => void;

/** Runs the worker script in a bare context and plays one install and activation through it. */
async function installAndActivate(previousVersionActive: boolean): Promise<number> {
  const source = await readFile(new URL('../public/sw-first-install.js', import.meta.url), 'utf8');
  const listeners = new Map<string, Listener>();
  let claims = 0;
  // `active` is null only for a first install; the script reads it in its install listener.
  // `claim` counts synchronously, so one call takes `claims` from 0 to 1.
  const self = {
    registration: { active: previousVersionActive ? { state: 'activated' } : null },
    clients: { claim: () => Promise.resolve(claims++) },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  runInNewContext(source, { self });
  // Collects what the script passes to `waitUntil`, so a rejected claim would fail the test.
  const waited: Promise<unknown>[] = [];
  const event = { waitUntil: (promise: Promise<unknown>) => waited.push(promise) };
  listeners.get('install')?.(event);
  listeners.get('activate')?.(event);
  await Promise.all(waited);
  return claims;
}

describe('the service worker on install', () => {
  it.each([
    ['takes control of the open page on the first install', false, 1],
    ['leaves open pages to the version they run on an update', true, 0],
  ])('%s', async (_case, previous, claims) => {
    expect(await installAndActivate(previous)).toBe(claims);
  });
});
