// The PDF reader in headless Chromium inside the artifact viewer on the
// harness page: a long PDF scrolled end to end keeps only a few drawings,
// each within the surface limits at device ratio 3; a selection over two
// pages comments on its first page with the whole quote; a Box click makes
// no note while a Point click does; Send delivers one visual edit request
// with a picture per marked page and undo brings the notes back.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { pdfFixture } from './support/pdf-fixture';
import { HARNESS_ORIGIN, SMALLEST, useHarnessPages, watchPageFaults, WIDE, type HarnessPageOptions } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

const pages = useHarnessPages();
/**
 * Page size in PDF points, 72 to the inch, so 8.5 by 11 inches.
 */
const LETTER = { width: 612, height: 792 };
const COMMENT_FIELD = 'What should the AI change or explain here?';

/**
 * Opens the viewer on the given PDF. The canned answers stand ready for the channels that Send
 * uses, so the last test can read what was sent without a real session behind it.
 */
async function reader(pdf: Buffer, options: HarnessPageOptions = {}): Promise<Page> {
  const page = await pages.open(
    {
      answers: {
        saveClipboardImage: { id: 'a1', path: '/home/u/pasted/report-marked.png', name: 'report-marked.png', kind: 'image' },
        listSessions: [{ id: 's1' }],
        getSecurityMode: false,
        sendMessage: { ok: true },
      },
    },
    { path: 'testing/annotate.html', ...options },
  );
  // Init scripts run only on navigations that start after they are registered, so this must come
  // before goto. The bytes travel as base64 because the argument is serialised on its way into the
  // browser.
  await page.addInitScript((given) => Object.assign(window, { __annotateFiles: { '/work/out/report.pdf': given } }), pdf.toString('base64'));
  await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=pdf`);
  return page;
}

/**
 * Reads the drawing surface, not the size on screen: at device ratio 3 a canvas shown 100 wide can
 * have a surface 300 wide. Pages without a canvas add nothing, so the length of the list is the
 * number of drawings held.
 */
const surfaces = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLCanvasElement>('.pdf-page canvas'), (canvas) => ({ width: canvas.width, height: canvas.height })));

/**
 * Gives the argument list of every call on one channel, in the order of the log, so callers can
 * take a call apart by position.
 */
const calls = (page: Page, channel: string) =>
  page.evaluate((wanted) => (window as any).__solvarineFake.calls().filter((call: { channel: string }) => call.channel === wanted).map((call: { args: unknown[] }) => call.args), channel);

/**
 * The box is measured in the viewport as it stands now, the same coordinates mouse.click takes. It
 * goes stale with any scroll or layout change, so measure again before clicking.
 */
async function pageBox(page: Page, index: number) {
  const box = await page.locator(`.pdf-page[data-page="${index}"]`).boundingBox();
  if (!box) throw new Error(`page ${index} is not shown`);
  return box;
}

describe('the PDF reader', () => {
  test('a 200-page PDF scrolled end to end holds a handful of drawings, each within 4096 px and 12 million pixels at device ratio 3', async () => {
    const page = await reader(pdfFixture({ pages: Array.from({ length: 200 }, (_, index) => ({ ...LETTER, text: `Page ${index + 1}` })) }), { deviceScaleFactor: 3 });
    const faults = watchPageFaults(page);
    await page.locator('.pdf-page[data-page="0"] canvas').waitFor();
    for (let press = 0; press < 10; press += 1) await page.getByRole('button', { name: 'Zoom in' }).click();
    // Redrawing after a zoom is not immediate, hence the wait. For 612 by 792 the pixel limit is
    // met before the side limit: 12 million pixels come to about 3045 by 3941, while a height of
    // 4096 would need nearly 13 million.
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.pdf-page[data-page="0"] canvas');
      // At the largest zoom a letter page is held by the pixel count, just under 12 million.
      return canvas !== null && canvas.width * canvas.height > 11_900_000;
    });
    await page.getByRole('button', { name: 'Fit width' }).click();
    let most = 0;
    const seen: { width: number; height: number }[] = [];
    // The largest scrollTop the view can take, so the last stop lands exactly at the end of the
    // document.
    const end = await page.$eval('.pdf-view', (view) => view.scrollHeight - view.clientHeight);
    // Runs 41 stops, both ends included: step 0 is the top, step 20 half way, step 40 the end.
    // Over 200 pages that is a jump of about five pages a time.
    for (let step = 0; step <= 40; step += 1) {
      const top = Math.round((end * step) / 40);
      await page.$eval('.pdf-view', (view, to) => (view.scrollTop = to), top);
      // The page being read is drawn; at the very end it is the last one.
      await page.waitForFunction(
        (last) => {
          const reading = document.querySelector('.annotate-nav [aria-live="polite"]')?.textContent ?? '';
          // A label of "57 / 200" gives index 56. A label that is missing gives Number('') - 1,
          // which is -1; no page carries that index, so the wait goes on.
          const index = Number(reading.split(' / ')[0]) - 1;
          return (!last || reading === '200 / 200') && document.querySelector(`.pdf-page[data-page="${index}"] canvas`) !== null;
        },
        step === 40,
        { polling: 'raf' },
      );
      const drawn = await surfaces(page);
      // Keeps the peak over all stops, since a count taken only at the end would miss drawings
      // piling up on the way. The surfaces themselves are gathered in seen and measured after the
      // loop.
      most = Math.max(most, drawn.length);
      seen.push(...drawn);
    }
    // Without a drawing the size loop below would have nothing to check and would pass.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(8);
    for (const surface of seen) {
      expect(Math.max(surface.width, surface.height)).toBeLessThanOrEqual(4096);
      expect(surface.width * surface.height).toBeLessThanOrEqual(12_000_000);
    }
    expect(await page.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('a selection over two pages comments on the first page with the whole quote; box and point marks; Send and undo', async () => {
    const page = await reader(pdfFixture({ pages: [{ ...LETTER, text: 'Revenue grew' }, { ...LETTER, text: 'Costs fell' }] }));
    const faults = watchPageFaults(page);
    // The range built next ends in the second page's text layer, so that layer has to exist first.
    await page.locator('.pdf-page[data-page="1"] .textLayer span').first().waitFor();
    await page.evaluate(() => {
      // Takes the text nodes inside the spans: range offsets count characters there, but child
      // nodes in an element.
      const [first, second] = [0, 1].map((index) => document.querySelector(`.pdf-page[data-page="${index}"] .textLayer span`)!.firstChild!);
      const range = document.createRange();
      range.setStart(first, 0);
      range.setEnd(second, (second.textContent ?? '').length);
      // Chromium ignores addRange while another range is selected, so the old selection goes
      // first.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await page.getByRole('button', { name: 'Comment' }).click();
    await page.getByRole('textbox', { name: COMMENT_FIELD }).fill('Say by how much');
    await page.keyboard.press('Enter');
    // Counts mark rectangles page by page in document order; [1, 0] means the part of the
    // selection on the second page left no mark there.
    const quoted = await page.$$eval('.pdf-page', (shown) => shown.map((each) => each.querySelectorAll('.pdf-page-marks rect').length));
    expect(quoted).toEqual([1, 0]);
    // The quote's mark covers its line of text, not the whole page.
    const mark = await page.locator('.pdf-page[data-page="0"] .pdf-page-marks rect').boundingBox();
    const first = await pageBox(page, 0);
    expect(mark!.height).toBeLessThan(first.height / 10);
    // White space is collapsed first because the dot in the pattern does not match a line break,
    // and the quote may hold one between the two pages.
    expect((await page.locator('.annotate-card-quote').textContent())?.replace(/\s+/g, ' ')).toMatch(/^Revenue grew.*Costs fell$/);
    expect(await page.locator('.annotate-card small').textContent()).toBe('Page 1');

    await page.getByRole('button', { name: 'Mark an area' }).click();
    await page.getByRole('button', { name: 'Box' }).click();
    // This is page 0 again despite the name, measured anew now that the marking controls are open.
    const second = await pageBox(page, 0);
    // A box click without a drag is too small to keep.
    await page.mouse.click(second.x + 200, second.y + 300);
    expect(await page.getByRole('textbox', { name: COMMENT_FIELD }).count()).toBe(0);
    await page.getByRole('button', { name: 'Point' }).click();
    // The same spot as the Box click. Here the field does open, which shows that the earlier click
    // reached the page and was dropped for its size.
    await page.mouse.click(second.x + 200, second.y + 300);
    await page.getByRole('textbox', { name: COMMENT_FIELD }).fill('Add the chart here');
    await settled(page);
    expect(lookFaults(await checkLook(page, 'pdf-reader-editing', { sizes: [WIDE, SMALLEST] }))).toEqual([]);
    // The look walk leaves the focus on the last control; Enter saves from the field.
    await page.getByRole('textbox', { name: COMMENT_FIELD }).press('Enter');
    // Names match by substring unless exact is set, and the toolbar scope keeps out a Close button
    // elsewhere.
    await page.getByRole('toolbar').getByRole('button', { name: 'Close', exact: true }).click();

    await page.getByRole('button', { name: 'Next page' }).click();
    // The label must say page 2 before its box is measured, or the click below could use a
    // position from before the move.
    await page.waitForFunction(() => document.querySelector('.annotate-nav [aria-live="polite"]')?.textContent === '2 / 2');
    await page.getByRole('button', { name: 'Mark an area' }).click();
    const last = await pageBox(page, 1);
    await page.mouse.click(last.x + 100, last.y + 100);
    await page.getByRole('textbox', { name: COMMENT_FIELD }).fill('Round the figure');
    // Saves the third note and sends all of them in one stroke: the message checked below already
    // holds this text.
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => (window as any).__solvarineFake.calls().some((call: { channel: string }) => call.channel === 'sessions:send'));
    const saved = (await calls(page, 'attachments:saveClipboardImage')) as [string, string][];
    // Three notes lie on two pages, and one picture is saved per marked page. The names come from
    // the call's arguments, as the canned answer is the same for both.
    expect(saved.map(([, name]) => name)).toEqual(['report-marked-1.png', 'report-marked-2.png']);
    const [[message]] = (await calls(page, 'sessions:send')) as [[{ text: string; attachments: unknown[] }]];
    expect(message.text.split('\n')[0]).toBe('[quilden visual edit request]');
    for (const wanted of ['Say by how much', 'Add the chart here', 'Round the figure']) expect(message.text).toContain(wanted);
    expect(message.attachments).toHaveLength(2);
    await page.waitForFunction(() => document.querySelectorAll('.pdf-page .annotate-pin').length === 0);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+z');
    // Polled because the pins return after the key press; their numbers must come back in the old
    // order.
    await expect.poll(() => page.locator('.pdf-page .annotate-pin').allTextContents()).toEqual(['1', '2', '3']);
    expect(faults).toEqual([]);
    await page.close();
  });
});
