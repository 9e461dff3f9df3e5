/**
 * The administrator's offline roads: a user created with no network keeps its initial password out
 * of every storage of the page and signs in with it once the change reached the server; a notice
 * broadcast with no network is listed first at once and listed once after its sync and a later pull.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { NoticeBoardPage } from './pages/notice-board-page';
import { RolesPermissionsPage } from './pages/roles-permissions-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { UserManagementPage } from './pages/user-management-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { syncChip } from './support/screens';

/**
 * Three tests drive one page in one world, and each goes on from where the one before stopped. The
 * first ends signed in as the user it created, so the second begins by logging out and signing in
 * as the administrator, whose session the third keeps using. Each cuts the network, makes its
 * change, restores the network and waits for the Synced chip; the third's count of one pending
 * change relies on the queue having been emptied that way. Two scanners support the first test by
 * searching for a text in the profile's files and in the page's storages.
 */
let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

/**
 * Looks only among the dashboard's modules, so the same words elsewhere on the page are not
 * clicked. It does not wait for the screen to open; callers do that through the page object.
 */
async function openTile(page: Page, title: string): Promise<void> {
  await new DashboardPage(page).modules.getByText(title, { exact: true }).click();
}

/** The files of Chromium's profile that hold `needle`, as UTF-8 or as UTF-16 (localStorage's form). */
function profileFilesHolding(directory: string, needle: string): string[] {
  // The same text has different bytes in each form: "Ke" is 4B 65 in UTF-8 but 4B 00 65 00 in
  // UTF-16LE, so a search for one would miss the other.
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const found: string[] = [];
  // Calls itself for each subdirectory and gathers matches in the shared found array. An entry
  // that cannot be listed, examined or read is passed over, so one vanished file does not end the
  // scan.
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return; // Chromium removes temporary entries while it runs; what is gone holds nothing.
    }
    for (const name of names) {
      const path = join(dir, name);
      let stat;
      try {
        stat = statSync(path);
      } catch {
        continue; // As above: removed between the listing and the look.
      }
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(path);
        } catch {
          continue; // A file Chromium holds locked or just removed cannot hold the text for us either.
        }
        // A file is listed once even if it holds both forms, and by its path relative to the
        // profile, which keeps a failed assertion readable.
        if (forms.some((form) => bytes.includes(form))) found.push(relative(directory, path));
      }
    }
  };
  walk(directory);
  return found;
}

/** Which of the page's own storages hold `needle` as text: localStorage, IndexedDB, the caches. */
function pageStoragesHolding(page: Page, needle: string): Promise<string[]> {
  // This function runs inside the browser and cannot see the test's variables, so the needle is
  // handed over as its argument, secret.
  return page.evaluate(async (secret) => {
    const holders: string[] = [];
    // Flattens a stored value to searchable text, going down through nested objects and arrays.
    // Binary values are tested first because they are objects too: Object.values on a Uint8Array
    // holding "Ke" would give the numbers 75 and 101, which no text search would match. The
    // newline between parts keeps two neighbouring values from forming the needle by accident.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      // A view may cover just part of its buffer, so the offset and length limit the decoding to
      // the bytes that belong to it.
      if (ArrayBuffer.isView(value))
        return new TextDecoder().decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === 'object' && value !== null)
        return Object.values(value as Record<string, unknown>)
          .map(asText)
          .join('\n');
      return String(value);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      // Key and value are searched as one string, so a match in either names the key as a holder.
      if (`${key}\n${localStorage.getItem(key) ?? ''}`.includes(secret)) holders.push(`localStorage:${key}`);
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, an existing database keeps its current version and no
        // upgrade runs.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} did not open`));
      });
      for (const store of Array.from(database.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = database.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${store} was not read`));
        });
        if (values.some((value) => asText(value).includes(secret)))
          holders.push(`indexedDB:${name}/${store}`);
      }
      // A connection left open could block the app from upgrading or deleting this database later.
      database.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (response && (await response.text()).includes(secret)) holders.push(`cache:${request.url}`);
      }
    }
    return holders;
  }, needle);
}

describe('an administrator offline', () => {
  it('creates a user whose initial password rests nowhere in the clear, and who then signs in with it', async () => {
    const { page, context } = world;
    const newUser = {
      fullName: 'Zainab Okonkwo-Ibe',
      username: 'halima.deputy',
      role: 'Principal',
      password: 'Kestrel-Initial-4821',
    };
    await page.goto(world.origin);
    await waitForServiceWorker(page);
    await new LoginPage(page).signIn(DEMO.admin.username, DEMO.admin.password);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    await openTile(page, 'User Management');
    const users = await new UserManagementPage(page).waitUntilLoaded();
    const before = await users.adminCount();
    // Shows that the accounts are listed offline, so the comparison with before + 1 is not made
    // against an empty list.
    expect(before).toBeGreaterThan(0);
    await users.addAdmin(newUser);
    await users.adminCards(newUser.fullName).waitFor();
    expect(await users.adminCount()).toBe(before + 1);
    await users.back();
    await syncChip(page, '1 Pending').waitFor();

    // The sync center lists the change without its secret.
    await new DashboardPage(page).openSyncCenter();
    const center = await new SyncCenterPage(page).waitUntilShown();
    await center.queue.getByText('ADMIN_USER (create)', { exact: true }).waitFor();
    expect(await page.locator('body').innerText()).not.toContain(newUser.password);
    await page.getByRole('button', { name: 'Back' }).click();

    // Both scans run while the change is still queued, when the device has yet to send the
    // password to the server. This one reads through the page's own interfaces; the next goes
    // through the raw files of the profile.
    expect(await pageStoragesHolding(page, newUser.password)).toEqual([]);
    // The scan reads the database file: the cached list with the new user's name is found there.
    expect(profileFilesHolding(world.profileDir, newUser.fullName).length).toBeGreaterThan(0);
    expect(profileFilesHolding(world.profileDir, newUser.password)).toEqual([]);

    await context.setOffline(false);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    await openTile(page, 'User Management');
    const synced = await new UserManagementPage(page).waitUntilLoaded();
    // The list may still be redrawing, hence the poll. It must settle on one card: 2 would mean
    // the offline entry stayed beside the server's.
    await expect.poll(() => synced.adminCards(newUser.fullName).count()).toBe(1);
    await synced.back();

    const dashboard = new DashboardPage(page);
    await dashboard.logout();
    const login = await new LoginPage(page).waitUntilShown();
    await login.signIn(newUser.username, newUser.password);
    await dashboard.waitUntilShown();
    await dashboard.userCard(newUser.fullName).waitFor();
  }, 180_000);

  it('broadcasts a notice listed first at once, and once after the sync and the next pull', async () => {
    const { page, context } = world;
    const title = 'Inter-house sports postponed';
    const dashboard = new DashboardPage(page);
    // The previous test left the new user signed in, not the administrator.
    await dashboard.logout();
    await new LoginPage(page).waitUntilShown();
    await new LoginPage(page).signIn(DEMO.admin.username, DEMO.admin.password);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    await openTile(page, 'Announcements & Notices');
    const board = await new NoticeBoardPage(page).waitUntilLoaded();
    await board.broadcast({ title, message: 'New date to follow.', audience: 'Parents & Guardians' });
    // An empty list gives undefined here, which merely keeps the poll going until the notice
    // appears.
    await expect.poll(async () => (await board.titles())[0]).toBe(title);
    await board.back();

    await context.setOffline(false);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    // A second cycle: its pull sends the server's copy (and only that) again.
    await dashboard.openSyncCenter();
    const center = await new SyncCenterPage(page).waitUntilShown();
    await center.synchronizeNow();
    await center.headline('All Changes Synchronized').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Back' }).click();

    await openTile(page, 'Announcements & Notices');
    const after = await new NoticeBoardPage(page).waitUntilLoaded();
    const titles = await after.titles();
    expect(titles[0]).toBe(title);
    // The check on the first title would still pass if the notice were listed twice; this one
    // would then find 2 and fail.
    expect(titles.filter((shown) => shown === title)).toHaveLength(1);
    await after.back();
  }, 180_000);

  it('shows a switch for a role above its reach disabled with the reason, and queues only what the server takes', async () => {
    const { page, context } = world;
    await context.setOffline(true);
    await openTile(page, 'Roles & Permissions');
    const matrix = await new RolesPermissionsPage(page).waitUntilLoaded();
    // No role is selected before this click, so it falls on the role the screen opens with. The
    // server check at the end expects that to be the teacher.
    await matrix.permissionSwitch('can_add_student').click();
    await matrix.selectRole('ADMIN');
    expect(await matrix.permissionSwitch('can_view_reports').isDisabled()).toBe(true);
    await page
      .getByText(
        'You cannot change these switches: Permission denied: admin may not change the permissions of admin.',
      )
      .waitFor();
    await matrix.back();
    // One pending change is the teacher's switch alone; looking at the ADMIN role queued nothing.
    await syncChip(page, '1 Pending').waitFor();

    await context.setOffline(false);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    // Read from the server's own data and not from the screen, so it shows what arrived: the
    // teacher's permission is on, and the admin's is still on as well.
    expect((await world.server.pelora.school.permissionsForRole('teacher')).can_add_student).toBe(true);
    expect((await world.server.pelora.school.permissionsForRole('admin')).can_view_reports).toBe(true);
  }, 180_000);
});
