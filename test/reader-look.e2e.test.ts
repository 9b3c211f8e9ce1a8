// The video reader and the text review in the artifact viewer on the harness
// page, at both window widths and at phone width: a video recorded in the
// browser gets a box on its paused frame, and a text file a passage comment,
// and each screen passes the look, accessibility and keyboard checks.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { HARNESS_ORIGIN, SMALLEST, useHarnessPages, watchPageFaults, WIDE } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

const pages = useHarnessPages();
const PHONE = { width: 390, height: 844 };
/**
 * Both readers must give their comment field this accessible name, since the video test and the
 * text test find it by role and name.
 */
const COMMENT_FIELD = 'What should the AI change or explain here?';

/** Records a short webm from a drawn canvas in the page and answers it as base64. */
async function recordedVideo(page: Page): Promise<string> {
  // The callback runs inside the browser and its answer has to be serialised on the way back, so
  // the clip travels as a base64 string rather than a Blob.
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The recorder delivers its last data before it fires stop, so awaiting this promise after the
    // stop call means the parts are complete when they are joined.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // The hue moves 18 degrees a frame, from 0 to 342, so all twenty pictures differ. Waiting for
    // an animation frame after each fill lets the stream capture it; without the wait the loop
    // would end before the canvas was painted in between.
    for (let frame = 0; frame < 20; frame += 1) {
      context.fillStyle = `hsl(${frame * 18}, 60%, 45%)`;
      context.fillRect(0, 0, 320, 180);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    // One character per byte keeps every code at or below 255, the range btoa accepts.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
}

async function viewer(files: Record<string, string>, view: string, viewport = WIDE): Promise<Page> {
  const page = await pages.open({ answers: { listSessions: [{ id: 's1' }], getSecurityMode: false } }, { path: 'testing/annotate.html', viewport });
  // An init script applies only to documents loaded after it is added, so it has to come before
  // the goto for the viewer to find its files.
  await page.addInitScript((given) => Object.assign(window, { __annotateFiles: given }), files);
  await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=${view}`);
  return page;
}

describe('the video reader and the text review at every width', () => {
  for (const viewport of [WIDE, PHONE]) {
    test(`a boxed moment of a recorded video at ${viewport.width} px`, async () => {
      // The clip is made in a page of its own, because the viewer needs the finished bytes before
      // it loads.
      const recorder = await pages.open({ answers: {} }, { path: 'testing/annotate.html' });
      const video = await recordedVideo(recorder);
      await recorder.close();
      const page = await viewer({ '/work/out/clip.webm': video }, 'video', viewport);
      const faults = watchPageFaults(page);
      const box = page.getByRole('button', { name: /^Box/ });
      // Comparing with false matters: while the button does not exist the expression is undefined,
      // which must not count as enabled.
      await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('.video-reader .annotate-tool')?.disabled === false);
      await box.click();
      const frame = (await page.locator('.video-catch').boundingBox())!;
      // The drag is given in fractions of the video area, from 20% to 60% across and 20% to 70%
      // down, so the box covers the same share of the picture at either viewport.
      await page.mouse.move(frame.x + frame.width * 0.2, frame.y + frame.height * 0.2);
      await page.mouse.down();
      await page.mouse.move(frame.x + frame.width * 0.6, frame.y + frame.height * 0.7, { steps: 4 });
      await page.mouse.up();
      await page.getByRole('textbox', { name: COMMENT_FIELD }).fill('Make this panel lighter');
      await settled(page);
      // The wide run checks the same state at the smallest window as well; the phone run checks
      // its own size only.
      const sizes = viewport === WIDE ? [WIDE, SMALLEST] : [PHONE];
      expect(lookFaults(await checkLook(page, `video-reader-editing-${viewport.width}`, { sizes }))).toEqual([]);
      await page.getByRole('textbox', { name: COMMENT_FIELD }).press('Enter');
      // The mark and its pin are drawn some time after Enter, so both are polled. One rectangle
      // and a pin reading 1 show that a single comment was stored.
      await expect.poll(() => page.locator('.video-marks rect').count()).toBe(1);
      await expect.poll(() => page.locator('.video-frame .annotate-pin').textContent()).toBe('1');
      await settled(page);
      expect(lookFaults(await checkLook(page, `video-reader-marked-${viewport.width}`, { sizes }))).toEqual([]);
      expect(faults).toEqual([]);
      await page.close();
    });

    test(`a passage comment in the text review at ${viewport.width} px`, async () => {
      const text = Buffer.from(['# Launch notes', '', 'The release ships on Monday.', 'Support answers within a day.', ''].join('\n')).toString('base64');
      const page = await viewer({ '/work/out/notes.md': text }, 'text', viewport);
      const faults = watchPageFaults(page);
      await page.getByText('The release ships on Monday.').waitFor();
      await page.locator('.preview-mode-edit').click();
      const line = page.getByText('The release ships on Monday.');
      await line.waitFor();
      // The selection is what the comment attaches to, so it is made after the switch to edit
      // mode, once the line is present there. The locator is looked up afresh on each use and so
      // finds the line in the current view.
      await line.selectText();
      await page.getByRole('button', { name: 'Comment', exact: true }).click();
      await page.getByRole('textbox', { name: COMMENT_FIELD }).fill('Name the date');
      await settled(page);
      const sizes = viewport === WIDE ? [WIDE, SMALLEST] : [PHONE];
      expect(lookFaults(await checkLook(page, `text-review-commenting-${viewport.width}`, { sizes }))).toEqual([]);
      expect(faults).toEqual([]);
      await page.close();
    });
  }
});
