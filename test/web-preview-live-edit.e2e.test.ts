// Live edit over a running page that the preview stand-in shows in the web
// preview panel: comment on an element, with the list and the edit box at
// both window widths and at phone width, and Escape closing the edit before leaving comment mode.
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
const ROW = { id: 'p1', port: 5173, additionalPorts: [8000], title: 'Shop front', shareWithGuests: true, expiresAt: Date.now() + 3_600_000, state: 'ready' };

/** The app on the PC: one page with a button, answered through the preview requests the frame relays. */
async function runningApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const html = '<!doctype html><html><head><title>Shop</title></head><body style="margin:0;font:16px sans-serif"><main style="padding:40px"><button id="buy">Buy now</button></main></body></html>';
    const fake = (window as unknown as { __solvarineFake: { answer(name: string, value: unknown): void } }).__solvarineFake;
    fake.answer('sessions:webPreviewRequest', (_session: unknown, _viewer: unknown, command: { kind: string }) =>
      command.kind === 'http' ? { id: 'r1', status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } } : command.kind === 'read' ? { data: btoa(html), done: true } : { active: true },
    );
  });
}

describe('live edit in the web preview panel', () => {
  test('live edit over the running page: comment on an element, list and edit box at both widths and at phone width', async () => {
    const viewer = { id: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b', previewId: 'p1', port: 5173, expiresAt: Date.now() + 1_800_000 };
    const page = await pages.open(
      {
        answers: {
          listSessions: [{ id: 's1', title: 'Shop', status: 'idle' }],
          saveClipboardImage: { id: 'a1', path: '/home/u/pasted/web-preview-marked.png', name: 'web-preview-marked.png', kind: 'image' },
          sendMessage: { ok: true },
          getSecurityMode: false,
          'sessions:webPreviewCapabilities': { autoDiscovery: true },
          'sessions:webPreviewList': [ROW],
          'sessions:webPreviewOpen': viewer,
          'sessions:webPreviewClose': null,
          // A one-pixel PNG stands in for the window's capture of the frame.
          'webPreview:captureFrame': 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
        },
      },
      { path: 'testing/annotate.html' },
    );
    await runningApp(page);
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
    expect(lookFaults(await checkLook(page, 'web-preview-live-edit', { sizes: [WIDE, SMALLEST, PHONE] }))).toEqual([]);
    // Escape closes the edit first, then leaves comment mode; at phone width the edit box is docked at the bottom and still hears it.
    await box.press('Escape');
    await expect.poll(() => box.count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Use app', pressed: true }).waitFor();
    // Sent from the list: the request text with the one picture of the screen the comment was made on.
    const listed = page.getByRole('button', { name: /☰ Comments 1/ });
    if ((await listed.getAttribute('aria-expanded')) === 'false') await listed.click();
    await page.getByRole('button', { name: 'Edit now' }).click();
    const calls = (channel: string) => page.evaluate((wanted) => (window as unknown as { __solvarineFake: { calls(): { channel: string; args: unknown[] }[] } }).__solvarineFake.calls().filter((call) => call.channel === wanted).map((call) => call.args), channel);
    await page.waitForFunction(() => (window as unknown as { __solvarineFake: { calls(): { channel: string }[] } }).__solvarineFake.calls().some((call) => call.channel === 'sessions:send'));
    const [[message]] = (await calls('sessions:send')) as [[{ text: string }]];
    expect(message.text).toMatch(/^\[quilden visual edit request\]\nRunning web app on the PC: http:\/\/localhost:5173\//);
    expect(message.text).toContain('comment 1 drawn on it');
    expect(message.text).toContain('Make this button green');
    expect(await calls('attachments:saveClipboardImage')).toHaveLength(1);
    expect(faults.filter((fault) => !/Failed to load resource|ERR_/.test(fault))).toEqual([]);
    await page.close();
  });
});
