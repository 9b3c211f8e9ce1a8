// The interactive terminal with the real emulator widget in headless Chromium
// over the fake bridge: coloured output, fitting to a resized area, pasting
// the host's clipboard once, the bounded scrollback and links that open
// nothing.
import { beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookLocales } from './support/pack-texts';
import { useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';

const pages = useHarnessPages();

/**
 * The fake bridge's fixed answers. The clipboard text differs from the one the paste test puts in
 * the browser's clipboard, so a write shows which of the two it came from.
 */
const answers = { openPty: { ok: true }, writePty: null, resizePty: null, closePty: null, readClipboardText: { text: 'from-the-host', truncated: false } };

type Call = { channel: string; args: unknown[] };
/**
 * Returns the whole log since the page opened, so callers filter by channel and take the last
 * entry or poll for a new one.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __solvarineFake: { calls(): Call[] } }).__solvarineFake.calls());
/**
 * The text goes in as an argument of evaluate, not as part of the script, so escape bytes and line
 * ends arrive unchanged.
 */
const push = (page: Page, text: string) =>
  page.evaluate((data) => (window as unknown as { __solvarineFake: { push(event: unknown): void } }).__solvarineFake.push({ type: 'pty-output', chunk: { terminalId: 'pty:s1', kind: 'data', text: data } }), text);
/**
 * The widget draws only the rows in view, so this is the visible part of the buffer and changes
 * with scrolling.
 */
const rowsText = (page: Page) => page.locator('.xterm-rows').innerText();

async function openTerminal(locale?: string): Promise<{ page: Page; faults: string[] }> {
  const page = await pages.open({ platform: 'win32', answers }, { path: 'testing/terminal.html', ...(locale ? { locale } : {}) });
  const faults = watchPageFaults(page);
  // The first resize call shows that the widget is mounted and has measured its area. Tests push
  // output only after it, and the resize test takes its starting size from it.
  await expect.poll(async () => (await calls(page)).filter((call) => call.channel === 'pty:resize').length).toBeGreaterThan(0);
  return { page, faults };
}

describe('the interactive terminal in Chromium', () => {
  beforeEach((ctx) => {
    if (!pages.available) ctx.skip();
  });

  test('draws coloured output and sends the fitted size when its area changes', async () => {
    const { page, faults } = await openTerminal();
    // Code 31 sets foreground colour 1, which the widget marks with the class xterm-fg-1; code 0
    // resets it, so "plain" falls outside the coloured span.
    await push(page, '\x1b[31mRED-TEXT\x1b[0m plain\r\n');
    await expect.poll(() => rowsText(page)).toContain('RED-TEXT');
    expect(await page.locator('.xterm-rows span.xterm-fg-1', { hasText: 'RED-TEXT' }).count()).toBe(1);

    // The arguments are the terminal's id, the columns and the rows, so index 1 below is the
    // column count.
    const sizes = async () => (await calls(page)).filter((call) => call.channel === 'pty:resize').map((call) => call.args as [string, number, number]);
    const [, firstCols] = (await sizes()).at(-1)!;
    await page.evaluate(() => (document.getElementById('frame')!.style.width = '1000px'));
    await expect.poll(async () => (await sizes()).at(-1)![1]).toBeGreaterThan(firstCols);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('pastes the host clipboard once with Ctrl+V, not the browser’s clipboard as well', async () => {
    const { page } = await openTerminal();
    // Without the permission the page could not fill the browser's clipboard, and the test would
    // not show that its text stays out.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://main.localhost' });
    await page.evaluate(() => navigator.clipboard.writeText('from-the-browser'));
    await page.locator('.xterm').click();
    await page.keyboard.press('Control+V');
    const writes = async () => (await calls(page)).filter((call) => call.channel === 'pty:write').map((call) => call.args[1]);
    await expect.poll(writes).toContain('from-the-host');
    // A second delivery would come with the browser's paste event, before the next key.
    await page.keyboard.press('x');
    await expect.poll(writes).toContain('x');
    // "from-the" is in both clipboard texts, so this one list rules out a second paste of the
    // host's text as well as the browser's.
    expect((await writes()).filter((data) => typeof data === 'string' && data.includes('from-the'))).toEqual(['from-the-host']);
    await page.close();
  });

  test('keeps 5,000 lines of 6,000, and a link in the output opens nothing', async () => {
    const { page, faults } = await openTerminal();
    let opened = 0;
    page.on('popup', () => (opened += 1));
    // With a listener attached Playwright leaves the dialog to the test, and the page would hang
    // on one that nobody dismisses.
    page.on('dialog', async (dialog) => {
      opened += 1;
      await dialog.dismiss();
    });
    // Joined without a final line end, so line-5999 stays on the last row. The carriage return is
    // needed because a line feed alone moves down without going back to the first column.
    await push(page, Array.from({ length: 6_000 }, (_, index) => `line-${index}`).join('\r\n'));
    await expect.poll(() => rowsText(page)).toContain('line-5999');
    await page.locator('.xterm').hover();
    // Each step goes far beyond the buffer's height, so the view ends at the oldest line kept.
    for (let step = 0; step < 40; step += 1) await page.mouse.wheel(0, -100_000);
    await expect.poll(async () => /line-(\d+)/.exec(await rowsText(page))?.[1]).not.toBe('5999');
    // The screen's own rows are kept on top of the scrollback, so the bound lies below 1,000: with
    // 30 rows, 6,000 - 5,030 leaves line-970 as the oldest.
    await expect.poll(async () => Number(/line-(\d+)/.exec(await rowsText(page))?.[1])).toBeGreaterThan(900);
    // Matches line-0 to line-99 only; in line-970 a third digit stands where the pattern wants the
    // line end.
    expect(await rowsText(page)).not.toMatch(/line-\d{1,2}\n/);

    // The leading reset clears the screen and the scrollback. The rest is a terminal hyperlink
    // around OPEN-ME, closed by the same sequence with an empty target.
    await push(page, '\x1bc\x1b]8;;https://example.com/\x07OPEN-ME\x1b]8;;\x07\r\n');
    await expect.poll(() => rowsText(page)).toContain('OPEN-ME');
    const row = await page.locator('.xterm-rows > div', { hasText: 'OPEN-ME' }).first().boundingBox();
    // Measured from the row's left edge, because the row is far wider than the seven letters and
    // its centre would miss the link. Two moves let the widget notice the hover before the click.
    await page.mouse.move(row!.x + 12, row!.y + row!.height / 2);
    await page.mouse.move(row!.x + 20, row!.y + row!.height / 2);
    await page.mouse.click(row!.x + 20, row!.y + row!.height / 2);
    // The key reaches the bridge after the click was handled, so the count below is not read too
    // early.
    await page.keyboard.press('x');
    await expect.poll(async () => (await calls(page)).some((call) => call.channel === 'pty:write' && call.args[1] === 'x')).toBe(true);
    expect(opened).toBe(0);
    expect(faults).toEqual([]);
    await page.close();
  });
});

describe.each(lookLocales())('the interactive terminal in %s', (locale) => {
  test('looks finished and reaches the terminal from the keyboard', async (ctx) => {
    if (!pages.available) ctx.skip();
    const { page, faults } = await openTerminal(locale);
    await push(page, '\x1b[32m$\x1b[0m npm test\r\n');
    // The page-wide keyboard walk cannot pass the terminal, which keeps Tab for the shell; the order up to it is checked below.
    expect(lookFaults(await checkLook(page, 'pty-terminal', { locale, keyboard: false }))).toEqual([]);
    await page.locator('.terminal-bar button').first().focus();
    // The first entry is written by hand because focus is set on that button directly; the loop
    // adds only what Tab reaches.
    const order: string[] = ['cmd'];
    // Four presses are expected, and the limit of six leaves room for stops on the page body,
    // which are not recorded.
    for (let press = 0; press < 6 && !order.includes('TEXTAREA'); press += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => (document.activeElement === document.body ? '' : document.activeElement!.tagName === 'TEXTAREA' ? 'TEXTAREA' : document.activeElement!.textContent ?? ''));
      if (focused !== '') order.push(focused);
    }
    // The two open entries may read differently in each language; "cmd" and "PowerShell" must not.
    // The text area is the widget's own input, where typing reaches the shell.
    expect(order).toEqual(['cmd', 'PowerShell', expect.any(String), expect.any(String), 'TEXTAREA']);
    expect(faults).toEqual([]);
    await page.close();
  });
});
