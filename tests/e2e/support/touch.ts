import type { Locator } from 'playwright-core';

/**
 * Holds a finger on the middle of `target` until `whileHeld` resolves, then lifts it: a long press
 * as a phone's touch screen sends it (Playwright's own touch screen only taps).
 */
export async function longPress(target: Locator, whileHeld: () => Promise<void>): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('The element to press is not on screen');
  const page = target.page();
  const touch = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await whileHeld();
  } finally {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }
}

/** Whether the text of `target` is cut short on screen: wider or taller than its box. */
export function isCut(target: Locator): Promise<boolean> {
  return target.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
  );
}
