// The marking workspace in headless Chromium, inside the artifact viewer on
// the harness page: a box click without a drag makes no note while a point
// click does, a drawn box becomes a numbered instruction, Send saves the
// marked picture and sends one visual edit request, and undo brings the
// sent instructions back. The look and keyboard checks run with a note open.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { HARNESS_ORIGIN, SMALLEST, useHarnessPages, watchPageFaults, WIDE } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

const pages = useHarnessPages();

/**
 * Loads the harness page twice: first to draw the PNG in a browser, then with the picture
 * registered by an init script, so that the viewer finds it when it starts.
 */
async function viewerOnPicture(): Promise<Page> {
  // Answers for the bridge calls the page makes. With s1 as the one listed session, the send has a
  // single possible target, which the first test checks.
  const page = await pages.open(
    {
      answers: {
        saveClipboardImage: { id: 'a1', path: '/home/u/pasted/chart-marked.png', name: 'chart-marked.png', kind: 'image' },
        listSessions: [{ id: 's1' }],
        getSecurityMode: false,
        sendMessage: { ok: true },
      },
    },
    { path: 'testing/annotate.html' },
  );
  await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html`);
  await page.waitForFunction(() => '__annotate' in window);
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 450);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a6';
    context.fillRect(0, 0, 800, 450);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  await page.addInitScript((given) => Object.assign(window, { __annotateFiles: { '/work/out/chart.png': given } }), png);
  await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=picture`);
  await page.locator('.annotate-page img').waitFor();
  // The image element can be visible before its data has arrived. The mouse positions depend on
  // its final size, so loading has to finish first.
  await page.waitForFunction(() => (document.querySelector('.annotate-page img') as HTMLImageElement | null)?.complete === true);
  return page;
}

/**
 * Gives viewport coordinates, which the mouse calls expect. Read it again after the viewport
 * changes, because the old values no longer fit.
 */
async function stageBox(page: Page) {
  const box = await page.locator('.annotate-page').boundingBox();
  if (!box) throw new Error('no page on the stage');
  return box;
}

/**
 * Returns the argument lists of the calls on one channel, in the order recorded. Channels carry
 * prefixed names such as sessions:send, unlike the method names used for the answers.
 */
const calls = (page: Page, channel: string) =>
  page.evaluate((wanted) => (window as any).__solvarineFake.calls().filter((call: { channel: string }) => call.channel === wanted).map((call: { args: unknown[] }) => call.args), channel);

describe('the marking workspace', () => {
  test('marks, numbers, sends with the marked picture and undoes the clearing', async () => {
    const page = await viewerOnPicture();
    const faults = watchPageFaults(page);
    await page.getByRole('button', { name: 'Mark an area' }).click();
    await page.getByRole('button', { name: 'Box' }).click();
    const box = await stageBox(page);

    // A box click without a drag is too small to keep.
    await page.mouse.click(box.x + 100, box.y + 100);
    await expect.poll(() => page.locator('.annotate-popup').count()).toBe(0);

    // Drags from (40, 40) to (120, 90) on the stage, a box of 80 × 50 screen pixels. The steps
    // send moves in between, as a real drag would.
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 90, { steps: 4 });
    await page.mouse.up();
    await page.getByRole('textbox', { name: 'What should the AI change or explain here?' }).fill('Make this bar blue');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.annotate-popup').count()).toBe(0);

    await page.getByRole('button', { name: 'Point' }).click();
    await page.mouse.click(box.x + 200, box.y + 150);
    // The number is 2, so the discarded click above used none up.
    await expect.poll(() => page.locator('.annotate-popup h3').textContent()).toBe('2 · Marked with a point');
    await page.getByRole('textbox', { name: 'What should the AI change or explain here?' }).fill('Label this point');
    // The note is left open on purpose: the look check covers the editor, and Enter below then
    // keeps the text.
    await settled(page);
    expect(lookFaults(await checkLook(page, 'annotate-workspace-editing', { sizes: [WIDE, SMALLEST] }))).toEqual([]);
    await page.getByRole('textbox', { name: 'What should the AI change or explain here?' }).press('Enter');
    await expect.poll(() => page.locator('.annotate-pin').allTextContents()).toEqual(['1', '2']);

    await page.getByRole('button', { name: 'Edit now' }).click();
    // In the viewer the side column goes with the last instruction, so the send shows as the call made.
    await page.waitForFunction(() => (window as any).__solvarineFake.calls().some((call: { channel: string }) => call.channel === 'sessions:send'));
    // The arguments are the picture as a data URL and its file name, which is made from the shown
    // file: chart.png becomes chart-marked.png.
    const [saved] = await calls(page, 'attachments:saveClipboardImage');
    expect((saved as unknown[])[1]).toBe('chart-marked.png');
    expect(String((saved as unknown[])[0]).startsWith('data:image/png;base64,')).toBe(true);
    // The marked picture keeps the page's own size.
    const size = await page.evaluate(async (url) => {
      // Decoding the data URL in the page measures the picture that was really handed over,
      // whatever scale the stage showed it at.
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return { width: bitmap.width, height: bitmap.height };
    }, String((saved as unknown[])[0]));
    expect(size).toEqual({ width: 800, height: 450 });
    // Takes the first argument of the first send. Its text has to hold both notes, because the
    // instructions go out as one message.
    const [[message]] = (await calls(page, 'sessions:send')) as [[{ text: string; attachments: unknown[]; sessionId: string }]];
    expect(message.sessionId).toBe('s1');
    expect(message.text.split('\n')[0]).toBe('[quilden visual edit request]');
    expect(message.text).toContain('Make this bar blue');
    expect(message.text).toContain('Label this point');
    expect(message.attachments).toHaveLength(1);
    // The pins must be gone before undo is pressed; otherwise their presence afterwards would
    // prove nothing.
    await expect.poll(() => page.locator('.annotate-pin').count()).toBe(0);

    // The clearing after a send is one step of the history.
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('.annotate-pin').allTextContents()).toEqual(['1', '2']);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('at phone width the instruction is typed in the docked input', async () => {
    const page = await viewerOnPicture();
    // Has to come before stageBox, since the narrower layout moves and scales the page.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Mark an area' }).click();
    const box = await stageBox(page);
    // No tool is chosen here, and the dialog's title shows that a plain click then sets a point.
    await page.mouse.click(box.x + 20, box.y + 20);
    const docked = page.getByRole('dialog', { name: '1 · Marked with a point' });
    await docked.getByRole('textbox', { name: 'What should the AI change or explain here?' }).fill('Move this');
    // The docked dialog takes the place of the floating popup; the two must not show together.
    await expect.poll(() => page.locator('.annotate-popup').count()).toBe(0);
    await settled(page);
    expect(lookFaults(await checkLook(page, 'annotate-workspace-docked', { sizes: [{ width: 390, height: 844 }] }))).toEqual([]);
    await page.close();
  });
});
