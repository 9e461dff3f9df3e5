// `npm run bench:students`: the student directory of the large school (10,000 students) in
// Chromium on this machine, after an administrator's first sync has cached the school: the time from
// the tap on the dashboard tile to the first rows drawn, and the time from each keystroke of a typed
// name to the frame that shows its rows.
import type { Page } from 'playwright-core';
import { StudentDirectoryPage } from '../tests/e2e/pages/student-directory-page';
import { DEMO, startE2eWorld, waitForServiceWorker } from '../tests/e2e/support/e2e-fixture';

const OPENINGS = 9;
const GOALS = { firstRowsMs: 500, keystrokeMs: 50 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

declare global {
  interface Window {
    __bench?: { tapAt: number; keyAt: number; frameAt: number };
  }
}

/** Notes the time of every tap and key, and of the first frame after each change of the page. */
function installProbes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = { tapAt: 0, keyAt: 0, frameAt: 0 };
    window.__bench = probe;
    document.addEventListener('pointerdown', () => (probe.tapAt = performance.now()), true);
    document.addEventListener('keydown', () => (probe.keyAt = performance.now()), true);
    new MutationObserver(() => {
      requestAnimationFrame(() => (probe.frameAt = performance.now()));
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

/** Tap to the first frame in which a row of the directory is drawn. */
async function openDirectory(page: Page): Promise<number> {
  await page
    .getByRole('list', { name: 'Available Modules' })
    .getByText('Students Directory', { exact: true })
    .click();
  const handle = await page.waitForFunction(
    () => {
      const list = document.querySelector('[role="list"][aria-label="Students"]');
      return list?.querySelector('[role="listitem"]') ? performance.now() - window.__bench!.tapAt : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

const world = await startE2eWorld({ seed: 'large' });
try {
  const { page } = world;
  const db = world.server.pelora.school.db;
  await page.goto(world.origin);
  await waitForServiceWorker(page);
  await page.getByLabel('Staff ID, Email, Phone or Admission No').fill(DEMO.admin.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.admin.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  const started = Date.now();
  await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 600_000 });
  const firstSyncS = (Date.now() - started) / 1000;
  await installProbes(page);

  const directory = new StudentDirectoryPage(page);
  const openings: number[] = [];
  for (let run = 0; run < OPENINGS; run++) {
    openings.push(await openDirectory(page));
    await directory.waitUntilShown();
    if (run < OPENINGS - 1) await directory.back();
  }
  const total = await directory.count();

  // A name from the middle of the school, typed one key at a time.
  const { full_name: name } = (await db.get(
    "SELECT full_name FROM students WHERE student_status = 'active' ORDER BY id LIMIT 1 OFFSET 5000",
  )) as { full_name: string };
  const matching = (pattern: string) =>
    db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM students WHERE student_status = 'active' AND (full_name LIKE ? OR admission_no LIKE ?)",
      pattern,
      pattern,
    );
  await directory.search.click();
  const keystrokes: number[] = [];
  for (let length = 1; length <= name.length; length++) {
    const typed = name.slice(0, length).trim();
    if (typed === name.slice(0, length - 1).trim()) {
      // A blank changes no query (the directory trims it), so no frame answers it.
      await page.keyboard.type(name[length - 1]);
      continue;
    }
    const pattern = `%${typed}%`;
    const expected = (await matching(pattern))!.n;
    await page.keyboard.type(name[length - 1]);
    const line = `Showing ${expected} student${expected === 1 ? '' : 's'}`;
    await page.getByText(line, { exact: true }).waitFor();
    // The frame after the last change of the page, once the count line shows this key's answer.
    await page.waitForFunction(() => window.__bench!.frameAt > window.__bench!.keyAt, undefined, {
      polling: 'raf',
    });
    await page.waitForTimeout(50);
    keystrokes.push(await page.evaluate(() => window.__bench!.frameAt - window.__bench!.keyAt));
  }

  const rows = [
    ['tap to first rows (median ms)', median(openings), GOALS.firstRowsMs],
    ['keystroke to its rows drawn (median ms)', median(keystrokes), GOALS.keystrokeMs],
    ['keystroke to its rows drawn (slowest ms)', Math.max(...keystrokes), GOALS.keystrokeMs],
  ] as const;
  console.log(
    `\nPELORA student directory in Chromium: ${total} students listed, first sync ${firstSyncS.toFixed(0)} s`,
  );
  for (const [label, value, goal] of rows) {
    console.log(
      `  ${label.padEnd(44)} ${value.toFixed(0).padStart(6)}   goal < ${goal}   ${value < goal ? 'ok' : 'MISSED'}`,
    );
  }
  console.log(`  openings (ms): ${openings.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  typed "${name}", per key (ms): ${keystrokes.map((t) => t.toFixed(0)).join(', ')}`);
} finally {
  await world.close();
}
