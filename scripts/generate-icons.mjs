// Renders the app icons in public/ from one SVG emblem, with the system Chromium.
// Run after changing the emblem: node scripts/generate-icons.mjs
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const out = join(import.meta.dirname, '..', 'public');
const GREEN = '#0D5C3A';
const GOLD = '#D4AF37';

/**
 * @param {number} inset fraction of the edge left empty around the emblem (maskable icons keep
 *   their content inside the central 80 % circle)
 * @param {boolean} rounded rounded-square tile instead of a full-bleed square
 */
function emblem(inset, rounded) {
  const s = 512;
  const c = s / 2;
  const r = (s / 2) * (1 - inset);
  const tile = rounded
    ? `<rect width="${s}" height="${s}" rx="112" fill="${GREEN}"/>`
    : `<rect width="${s}" height="${s}" fill="${GREEN}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" width="${s}" height="${s}">
  ${tile}
  <circle cx="${c}" cy="${c}" r="${r * 0.86}" fill="none" stroke="${GOLD}" stroke-width="${r * 0.07}"/>
  <text x="${c}" y="${c + r * 0.36}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
    font-weight="700" font-size="${r * 1.05}" fill="#FFFFFF">P</text>
  <path d="M ${c - r * 0.42} ${c + r * 0.52} L ${c + r * 0.42} ${c + r * 0.52}" stroke="${GOLD}"
    stroke-width="${r * 0.06}" stroke-linecap="round"/>
</svg>`;
}

const icons = [
  { file: 'pwa-192x192.png', size: 192, svg: emblem(0.06, false) },
  { file: 'pwa-512x512.png', size: 512, svg: emblem(0.06, false) },
  { file: 'maskable-512x512.png', size: 512, svg: emblem(0.22, false) },
  { file: 'apple-touch-icon.png', size: 180, svg: emblem(0.12, false) },
];

const browser = await chromium.launch({
  executablePath: process.env.PELORA_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = icon.svg.replace('width="512" height="512"', `width="${icon.size}" height="${icon.size}"`);
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    await writeFile(join(out, icon.file), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
  await writeFile(join(out, 'favicon.svg'), emblem(0.04, true) + '\n');
} finally {
  await browser.close();
}
