// The web preview panel on the harness page over scripted preview channels:
// the list with the manual form, and a viewer under its browser bar with the
// menu and an address problem, at both window widths and at phone width;
// then live edit over a running page the preview stand-in shows.
import { afterAll, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startPreviewStandIn } from '../hosted/preview/server';
import { HARNESS_ORIGIN, LOOPBACK_FRAME_ARGS, SMALLEST, useHarnessPages, watchPageFaults, WIDE } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

// The harness pages are built with the stand-in's origin template, as a development build would be.
const standIn = await startPreviewStandIn();
process.env.SOLVARINE_PREVIEW_ORIGIN_TEMPLATE = standIn.template;
const pages = useHarnessPages(LOOPBACK_FRAME_ARGS);
afterAll(() => standIn.close());
const PHONE = { width: 390, height: 844 };
const ROWS = [
  { id: 'p1', port: 5173, additionalPorts: [8000], title: 'Shop front', shareWithGuests: true, expiresAt: Date.now() + 3_600_000, state: 'ready' },
  { id: 'p2', port: 3001, additionalPorts: [], title: ':3001', shareWithGuests: true, expiresAt: Date.now() + 3_600_000, state: 'unavailable' },
];

async function panel(viewport = WIDE): Promise<Page> {
  const page = await pages.open(
    {
      answers: {
        listSessions: [{ id: 's1' }],
        getSecurityMode: false,
        'sessions:webPreviewCapabilities': { autoDiscovery: true },
        'sessions:webPreviewList': ROWS,
        'sessions:webPreviewOpen': { id: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b', previewId: 'p1', port: 5173, expiresAt: Date.now() + 1_800_000 },
        'sessions:webPreviewClose': null,
      },
      held: ['sessions:webPreviewRequest'],
    },
    { path: 'testing/annotate.html', viewport },
  );
  await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=web-preview`);
  return page;
}

describe('the web preview panel', () => {
  for (const viewport of [WIDE, PHONE]) {
    test(`its list and its viewer at ${viewport.width} px`, async () => {
      const page = await panel(viewport);
      const faults = watchPageFaults(page);
      await page.getByText('Shop front').waitFor();
      await page.getByText('Connect a port manually').click();
      await page.getByLabel('App port').fill('80');
      await page.getByRole('button', { name: 'Open preview' }).click();
      await page.getByRole('alert').filter({ hasText: 'Enter ports between 1024 and 65535.' }).waitFor();
      await settled(page);
      const sizes = viewport === WIDE ? [WIDE, SMALLEST] : [PHONE];
      expect(lookFaults(await checkLook(page, `web-preview-list-${viewport.width}`, { sizes }))).toEqual([]);

      await page.getByRole('button', { name: 'View' }).first().click();
      const address = page.getByRole('textbox', { name: 'Address' });
      await address.waitFor();
      expect(await address.inputValue()).toBe('http://localhost:5173/');
      await address.fill('https://example.com/');
      await address.press('Enter');
      await page.getByRole('alert').filter({ hasText: 'Only this PC’s local addresses open here.' }).waitFor();
      await settled(page);
      expect(lookFaults(await checkLook(page, `web-preview-viewer-${viewport.width}`, { sizes }))).toEqual([]);
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'All web apps' }).waitFor();
      await settled(page);
      await page.screenshot({ path: `out/screens/web-preview-menu-${viewport.width}.png` });
      await page.keyboard.press('Escape');
      expect(await page.getByRole('menu').count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('More');
      expect(faults.filter((fault) => !/Failed to load resource|ERR_/.test(fault))).toEqual([]);
      await page.close();
    });
  }

  test('live edit over the running page: comment on an element, list and edit box at both widths', async () => {
    const viewer = { id: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b', previewId: 'p1', port: 5173, expiresAt: Date.now() + 1_800_000 };
    const page = await pages.open(
      {
        answers: {
          listSessions: [{ id: 's1', title: 'Shop', status: 'idle' }],
          getSecurityMode: false,
          'sessions:webPreviewCapabilities': { autoDiscovery: true },
          'sessions:webPreviewList': [ROWS[0]],
          'sessions:webPreviewOpen': viewer,
          'sessions:webPreviewClose': null,
          // A one-pixel PNG stands in for the window's capture of the frame.
          'webPreview:captureFrame': 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
        },
      },
      { path: 'testing/annotate.html' },
    );
    // The app on the PC: one page with a button, answered through the preview requests.
    await page.addInitScript(() => {
      if (window !== window.top) return;
      const html = '<!doctype html><html><head><title>Shop</title></head><body style="margin:0;font:16px sans-serif"><main style="padding:40px"><button id="buy">Buy now</button></main></body></html>';
      const fake = (window as unknown as { __solvarineFake: { answer(name: string, value: unknown): void } }).__solvarineFake;
      fake.answer('sessions:webPreviewRequest', (_session: unknown, _viewer: unknown, command: { kind: string }) =>
        command.kind === 'http' ? { id: 'r1', status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } } : command.kind === 'read' ? { data: btoa(html), done: true } : { active: true },
      );
    });
    await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=web-preview`);
    const faults = watchPageFaults(page);
    await page.getByRole('button', { name: 'View' }).click();
    const app = async (): Promise<Frame> => {
      for (;;) {
        const frame = page.frames().find((each) => each.parentFrame()?.url().endsWith('/_quilden/bridge.html'));
        if (frame) return frame;
        await page.waitForEvent('frameattached');
      }
    };
    const shop = await app();
    await shop.locator('#buy').waitFor();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('group', { name: 'Use the app or comment on it' }).waitFor();
    await shop.locator('#buy').click();
    const box = page.getByPlaceholder('What should the AI change or explain here?');
    await box.fill('Make this button green');
    await box.press('Enter');
    await page.getByRole('button', { name: '1 · Make this button green' }).waitFor();
    // A wide overlay opens the list by itself; a narrower one opens it from the count button.
    const count = page.getByRole('button', { name: /☰ Comments 1/ });
    if ((await count.getAttribute('aria-expanded')) === 'false') await count.click();
    await page.getByRole('complementary', { name: 'Comments' }).getByText('Element · Buy now').waitFor();
    await page.getByRole('button', { name: '1 · Make this button green' }).click();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'web-preview-live-edit', { sizes: [WIDE, SMALLEST] }))).toEqual([]);
    // Escape closes the edit first, then leaves comment mode.
    await box.press('Escape');
    expect(await box.count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Use app', pressed: true }).waitFor();
    expect(faults.filter((fault) => !/Failed to load resource|ERR_/.test(fault))).toEqual([]);
    await page.close();
  });
});

