// The look of an HTML file shown running in the artifact viewer when its page
// never finishes loading: the page has said it runs live, one of its pictures
// is never answered, and after the load wait the frame's error cover lies over
// the page, at both window widths and at phone width.
import { afterAll, describe, expect, test } from 'vitest';
import { startPreviewStandIn } from '../hosted/preview/server';
import { HARNESS_ORIGIN, LOOPBACK_FRAME_ARGS, SMALLEST, useHarnessPages, watchPageFaults, WIDE } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

// The harness pages are built with the stand-in's origin template, as a development build would be.
const standIn = await startPreviewStandIn();
process.env.SOLVARINE_PREVIEW_ORIGIN_TEMPLATE = standIn.template;
const pages = useHarnessPages(LOOPBACK_FRAME_ARGS);
afterAll(() => standIn.close());

const PHONE = { width: 390, height: 844 };
const PAGE_PATH = '/work/out/site/index.html';
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('a static HTML file whose page never finishes loading', () => {
  test('shows the frame’s error cover over the page at every width', async () => {
    const page = await pages.open({ answers: { listSessions: [{ id: 's1' }], getSecurityMode: false } }, { path: 'testing/annotate.html' });
    await page.addInitScript(
      ({ files, pagePath }) => {
        if (window !== window.top) return;
        Object.assign(window, { __annotateFiles: files });
        // Once the harness has set up its reader, the file itself is still read, but any other asset never answers.
        document.addEventListener('DOMContentLoaded', () => {
          const fake = (window as unknown as { __solvarineFake: { answer(name: string, value: unknown): void } }).__solvarineFake;
          fake.answer('htmlAsset', (_session: unknown, _page: unknown, asset: unknown) => (asset === pagePath ? Uint8Array.from(atob(files[pagePath]), (char) => char.charCodeAt(0)) : new Promise(() => undefined)));
        });
      },
      {
        pagePath: PAGE_PATH,
        files: <Record<string, string>>{
          [PAGE_PATH]: b64('<!doctype html><html><head><title>Report</title></head><body style="font:16px sans-serif;padding:24px"><h1 id="title">Quarterly report</h1><p>Figures for the last three months.</p><img src="chart.png" alt="Chart" width="320" height="180"></body></html>'),
        },
      },
    );
    await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=html`);
    const faults = watchPageFaults(page);
    // The page shows underneath while its picture is still out.
    const shown = async () => {
      for (;;) {
        const frame = page.frames().find((each) => each.url().endsWith('/index.html'));
        if (frame) return frame;
        await page.waitForEvent('framenavigated');
      }
    };
    await (await shown()).locator('#title').waitFor({ timeout: 30_000 });
    // The load wait is 15 s; the machine may be slow.
    const cover = page.locator('.web-preview-cover[role="alert"]');
    await cover.waitFor({ timeout: 45_000 });
    await expect.poll(() => cover.textContent()).toBe('Could not open the preview screen. Check your connection and try again.');
    // The file is still shown running, not handed over to the PC's drawing of it.
    expect(await page.locator('iframe.web-preview-iframe').count()).toBe(1);
    await settled(page);
    expect(lookFaults(await checkLook(page, 'static-html-preview-error', { sizes: [WIDE, SMALLEST, PHONE] }))).toEqual([]);
    expect(faults.filter((fault) => !/Failed to load resource|ERR_/.test(fault))).toEqual([]);
    await page.close();
  }, 120_000);
});
