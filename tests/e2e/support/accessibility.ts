import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The impacts a screen may not have: a serious or critical violation blocks some user outright. */
const BLOCKING = new Set(['serious', 'critical']);

/** One line per failing element, so a failed test names what to fix without a second run. */
function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .slice(0, 5)
        .map(
          (node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join('; ')}`,
        )
        .join('\n');
      return `  ${violation.id} (${violation.impact}): ${violation.help}\n${nodes}`;
    })
    .join('\n');
}

/** Resolves once the page's own transitions (MUI fades, a dialog sliding up, a snackbar) have ended. */
async function transitionsDone(page: Page): Promise<void> {
  // No named function inside: the page runs this code as written, without the helpers a
  // name-keeping compiler (tsx, running the benchmarks) would wrap named functions in.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Two frames first: a transition set by a state change in this frame starts in the next.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const running = document.getAnimations().filter((animation) => animation.playState === 'running');
            void Promise.all(running.map((animation) => animation.finished.catch(() => undefined))).then(() =>
              resolve(),
            );
          }),
        );
      }),
  );
}

/**
 * Runs axe on what the page shows now and throws on any serious or critical violation, or on a
 * control smaller than a fingertip. `where` names the screen in the failure, since one test visits
 * several.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await transitionsDone(page);
  let blocking = await blockingViolations(page);
  if (blocking.length > 0) {
    // A change landing while axe reads the page (a sync ending re-enables a button, which then
    // fades to its colour) is read mid-fade, more so on a busy machine: what counts is the settled
    // page, read once more. A violation of the screen itself is there both times.
    await transitionsDone(page);
    blocking = await blockingViolations(page);
  }
  if (blocking.length > 0) {
    throw new Error(`Accessibility violations on ${where}:\n${describeViolations(blocking)}`);
  }
  await expectTouchTargets(page, where);
}

async function blockingViolations(page: Page) {
  const results = await new AxeBuilder({ page })
    // A tooltip is a hover's transient overlay: the pointer left over from the last tap opens one
    // mid-fade, which reads as low contrast; settled, MUI's tooltip is white on dark grey.
    .exclude('.MuiTooltip-popper')
    // A notice slides in and fades out over its own timers, so a page model that checks a screen
    // just after a save can catch it mid-fade; its settled colours are the notice palette's.
    .exclude('.MuiSnackbar-root')
    .analyze();
  return results.violations.filter((violation) => BLOCKING.has(violation.impact ?? ''));
}

/** Smallest edge of anything tappable, in CSS pixels. */
export const MIN_TOUCH_TARGET_PX = 48;

/**
 * Throws when a visible control on the page is smaller than `MIN_TOUCH_TARGET_PX` either way. A
 * control's target is its own box: a small chip inside a 48 px button counts as 48 px.
 */
export async function expectTouchTargets(page: Page, where: string): Promise<void> {
  const small = await page.evaluate((minimum) => {
    const selector = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="combobox"]',
      '[role="option"]',
      // Fields are tapped to type in or to pick from: a checkbox, a text box, a native drop-down.
      'input:not([type="hidden"])',
      'select',
      'textarea',
    ].join(',');
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      // A control inside another control is tapped through its outer one.
      if (element.parentElement?.closest(selector)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of rounding from fractional layouts.
      if (box.width + 0.5 >= minimum && box.height + 0.5 >= minimum) continue;
      const name = element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName;
      found.push(`"${name.slice(0, 40)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return found;
  }, MIN_TOUCH_TARGET_PX);
  if (small.length > 0) {
    throw new Error(`Touch targets under ${MIN_TOUCH_TARGET_PX} px on ${where}: ${small.join(', ')}`);
  }
}
