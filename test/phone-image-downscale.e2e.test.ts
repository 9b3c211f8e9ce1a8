// Pictures shrink before upload with the browser's own decoder and canvas:
// a picture within the limits goes as it is, a large WebP becomes a JPEG.
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build as esbuild } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from './support/window-host';

const REPO = path.resolve(__dirname, '..');
let browser: Browser | undefined;
/**
 * Stays unassigned when no browser was launched, so a test must check `browser` and skip before it
 * touches `page`.
 */
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  // The entry is a two-line module given as text, with `resolveDir` making its relative import
  // resolve from the repo root. It hangs the function on `window` because an `iife` bundle exports
  // nothing to the page, and `write: false` keeps the result in memory for the script tag.
  const bundled = await esbuild({
    stdin: {
      contents: "import { downscaleImageForUpload } from './mobile/connection/image-downscale';\nObject.assign(window, { __downscale: downscaleImageForUpload });",
      resolveDir: REPO,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>downscale</title>');
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

type Outcome = { same: boolean; name: string; type: string; width: number; height: number; before: number; after: number };

/** Draws a noisy picture in the page, pads it to `bytes` when asked, and runs the downscale on it. */
function downscaleIn(page: Page, picture: { width: number; height: number; type: string; name: string; bytes?: number }): Promise<Outcome> {
  // The callback runs inside the page, so it sees only its argument and the page's globals,
  // nothing from this module. A File can't come back through `evaluate`, which is why identity and
  // sizes are worked out there and returned as plain values.
  return page.evaluate(async ({ width, height, type, name, bytes }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#1d4ed8');
    gradient.addColorStop(1, '#f59e0b');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    // The squares land by modulo, so each run draws the same picture: at 2048 × 1000, i = 1 goes
    // to x = 7919 % 2048 = 1775, y = 104729 % 1000 = 729.
    for (let i = 0; i < 4000; i += 1) {
      context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      context.fillRect((i * 7919) % width, (i * 104729) % height, 12, 12);
    }
    let blob = await canvas.convertToBlob({ type, quality: 0.95 });
    // Bytes after the end of a JPEG are ignored by decoders: they set the file's size exactly.
    if (bytes !== undefined) blob = new Blob([blob, new Uint8Array(Math.max(0, bytes - blob.size))], { type });
    const file = new File([blob], name, { type });
    const downscale = (window as unknown as { __downscale: (file: File) => Promise<File> }).__downscale;
    const result = await downscale(file);
    const bitmap = await createImageBitmap(result);
    return { same: result === file, name: result.name, type: result.type, width: bitmap.width, height: bitmap.height, before: file.size, after: result.size };
  }, picture);
}

test('a 2048 × 1000 picture of 1.5 MiB goes unchanged', async (context) => {
  if (!browser) return context.skip();
  // 1.5 MiB is 1.5 × 1,048,576 = 1,572,864 bytes. Padding only adds, so the size check below also
  // proves the encoded picture was no larger than that.
  const outcome = await downscaleIn(page, { width: 2048, height: 1000, type: 'image/jpeg', name: 'wide.jpg', bytes: 1_572_864 });
  expect(outcome.before).toBe(1_572_864);
  expect(outcome).toMatchObject({ same: true, width: 2048, height: 1000 });
});

test('a 4000 × 3000 WebP becomes a 2048 × 1536 JPEG named .jpg', async (context) => {
  if (!browser) return context.skip();
  // The longer side sets the scale: 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536.
  const outcome = await downscaleIn(page, { width: 4000, height: 3000, type: 'image/webp', name: 'holiday.webp' });
  expect(outcome).toMatchObject({ same: false, name: 'holiday.jpg', type: 'image/jpeg', width: 2048, height: 1536 });
  expect(outcome.after).toBeLessThan(outcome.before);
});
