// `npm run bench:picker`: the Record Payment form's student picker over the large school (10,000
// students) in Chromium on this machine, after an administrator's first sync has cached the school:
// from each keystroke of a typed name (or admission number) to the frame that draws its first match.
import type { Page } from 'playwright-core';
import { RecordPaymentPage } from '../tests/e2e/pages/record-payment-page';
import { DEMO, startE2eWorld, waitForServiceWorker } from '../tests/e2e/support/e2e-fixture';

const GOAL_MS = 100;

/**
 * Sorts a copy, so the caller's times stay in typing order for the per-key lines printed at the
 * end. An even count gives the upper of the two middle values: 8 times pick index 4, the fifth
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

declare global {
  interface Window {
    __picker?: { keyAt: number };
  }
}

/**
 * Stamps each keydown on the page's own clock, the one `firstMatch` subtracts from. Listening in
 * the capture phase sets the stamp before the field's own handlers run. The probe lives on
 * `window`, so a full page load after this call would lose it.
 */
function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = { keyAt: 0 };
    window.__picker = probe;
    document.addEventListener('keydown', () => (probe.keyAt = performance.now()), true);
  });
}

/** The time from the last key to the first frame whose list's first option holds `wanted`. */
async function firstMatch(page: Page, wanted: string): Promise<number> {
  // The predicate runs inside the page and cannot close over `wanted`, hence the argument. It is
  // tried once per animation frame, and `false` keeps it waiting, for 30 seconds at most.
  const handle = await page.waitForFunction(
    (text) => {
      const option = document.querySelector('[role="listbox"] [role="option"]');
      // Only the option's text is lowercased, so `wanted` must arrive in lower case.
      return option?.textContent?.toLowerCase().includes(text) === true
        ? performance.now() - window.__picker!.keyAt
        : false;
    },
    wanted,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Types one key at a time and waits for its match before the next, so `keyAt` still belongs to the
 * key being timed. Returns one time per character.
 */
async function typeTimed(page: Page, field: RecordPaymentPage, text: string, wanted: string) {
  await field.student.fill('');
  const times: number[] = [];
  for (const key of text) {
    await page.keyboard.type(key);
    times.push(await firstMatch(page, wanted));
  }
  return times;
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

  // Timed on Node's clock, so the figure includes the browser automation's round trips, unlike the
  // keystroke times.
  const openedAt = Date.now();
  await page.getByText('Record Fee Payment', { exact: true }).click();
  const form = new RecordPaymentPage(page);
  await form.student.waitFor({ timeout: 60_000 });
  const openMs = Date.now() - openedAt;
  await installProbe(page);
  await form.student.click();

  const { full_name: name, admission_no: admission } = (await db.get(
    "SELECT full_name, admission_no FROM students WHERE student_status = 'active' ORDER BY id LIMIT 1 OFFSET 5000",
  )) as { full_name: string; admission_no: string };
  // The last word of the name: "Ada Obi" gives "obi", typed as three keys, each awaited with "o".
  const surname = name.split(' ').at(-1)!.toLowerCase();
  const byName = await typeTimed(page, form, surname, surname.slice(0, 1));
  const digits = admission.slice(-5);
  const byNumber = await typeTimed(page, form, digits, digits.slice(0, 1));
  const all = [...byName, ...byNumber];

  console.log(`\nPELORA student picker in Chromium: 10,000 students, first sync ${firstSyncS.toFixed(0)} s`);
  console.log(`  tap on the tile to the picker shown (ms)       ${openMs.toFixed(0).padStart(6)}`);
  const rows = [
    ['first key to its first match drawn (ms)', byName[0]],
    ['keystroke to first match (median ms)', median(all)],
    ['keystroke to first match (slowest ms)', Math.max(...all)],
  ] as const;
  for (const [label, value] of rows) {
    console.log(`  ${label.padEnd(44)} ${value.toFixed(0).padStart(6)}   goal < ${GOAL_MS}`);
  }
  console.log(`  typed "${surname}" (ms): ${byName.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  typed "${digits}" (ms): ${byNumber.map((t) => t.toFixed(0)).join(', ')}`);
} finally {
  // Runs after a failed wait too, so the world is closed either way.
  await world.close();
}
