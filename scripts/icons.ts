// Draws the phone app's icons from the product's mark: the SVG favicon and the
// PNGs (favicon, touch icon, install icons and the maskable one with its safe
// zone), rendered once in headless Chromium into mobile/public/ and committed.
// Run with `npm run icons` after the mark changes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromiumBrowser } from '../main/platform';

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.join(here, '..', 'mobile', 'public');

const BACKGROUND = '#07090B';
const TEXT = '#e8e8ec';
const ACCENT = '#8e98ff';

/** The mark on the app's background; `inset` is the share of each side left empty. */
function iconSvg(inset: number, rounded: boolean): string {
  const size = 512;
  const pad = size * inset;
  const width = size - 2 * pad;
  const height = (width * 160) / 230;
  const top = (size - height) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${rounded ? 96 : 0}" fill="${BACKGROUND}"/>
<svg x="${pad}" y="${top}" width="${width}" height="${height}" viewBox="0 0 230 160">
<defs><mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="230" height="160"><rect width="230" height="160" fill="#fff"/><path d="M124 112 L222 46" stroke="#000" stroke-width="12"/></mask></defs>
<g fill="none" stroke="${TEXT}" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"><circle cx="58" cy="72" r="38"/><path d="M96 40 V146"/></g>
<path d="M128 34 L171 128 L214 34" fill="none" stroke="${ACCENT}" stroke-width="20" stroke-linecap="round" stroke-linejoin="round" mask="url(#cut)"/>
</svg>
</svg>
`;
}

const PNGS: { file: string; size: number; inset: number; rounded: boolean }[] = [
  { file: 'favicon-32.png', size: 32, inset: 0.06, rounded: true },
  { file: 'icon-180.png', size: 180, inset: 0.16, rounded: false },
  { file: 'icon-192.png', size: 192, inset: 0.16, rounded: true },
  { file: 'icon-512.png', size: 512, inset: 0.16, rounded: true },
  // The maskable icon keeps the mark inside the central safe circle.
  { file: 'icon-maskable-512.png', size: 512, inset: 0.26, rounded: false },
];

const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
if (!executable) throw new Error('No Chromium browser found to render the icons.');
fs.writeFileSync(path.join(publicDir, 'favicon.svg'), iconSvg(0.06, true));
const browser = await chromium.launch({ executablePath: executable });
try {
  for (const icon of PNGS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = iconSvg(icon.inset, icon.rounded).replace('width="512" height="512"', `width="${icon.size}" height="${icon.size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: path.join(publicDir, icon.file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
