// The chat screen in headless Chromium over transcripts recorded from real
// `claude` turns (scripts/record-transcript-fixtures.ts): it renders them
// without fault, the written file is a reference button, the transcript
// follows its end, answers copy as text and clean HTML, a comment on an
// answer is highlighted, counted, kept across a reload and sent, and the
// screen passes the look and keyboard checks at both widths.
import { describe, expect, test } from 'vitest';
import type { Locale } from '../shared/i18n';
import recorded from './fixtures/claude-transcript.json';
import { lookLocales, packPattern, textsIn } from './support/pack-texts';
import { HARNESS_ORIGIN, SMALLEST, useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, escapeFaults, lookFaults, settled } from './support/window-look';

/**
 * Shared by the tests below. Each of them first asks `pages.available` and skips itself when that
 * is false, so a run without a usable browser reports skips, not failures.
 */
const pages = useHarnessPages();

/**
 * Canned replies for the page, keyed by method name. The look test depends on these numbers:
 * 84,000 of 200,000 tokens is the 42 its context chip must show, and 85, the higher of the two
 * utilizations, is the one its plan chip must show at level `warn`. Change them together.
 */
const answers = {
  getArtifacts: recorded.artifacts,
  getContextUsage: { percentage: 42, totalTokens: 84_000, maxTokens: 200_000, modelMaxTokens: 200_000, autoCompactEnabled: true, categories: [{ name: 'Messages', tokens: 60_000, color: '#5b8def' }] },
  getUsageLimits: {
    available: true,
    subscriptionType: 'max',
    windows: [
      { label: 'week', span: { minutes: 10_080, model: null }, utilization: 40, resetsAt: null },
      { label: 'five', span: { minutes: 300, model: null }, utilization: 85, resetsAt: null },
    ],
  },
  guestList: [],
  sendMessage: { position: 1 },
};

const open = (options: { viewport?: typeof SMALLEST; locale?: Locale } = {}) => pages.open({ answers }, { path: 'testing/chat.html', ...options });
/**
 * Gives the argument lists of the recorded calls on one channel. The filter runs inside the page,
 * so the channel name has to be passed in as an argument; a closure over `channel` would not reach
 * it.
 */
const calls = (page: Awaited<ReturnType<typeof open>>, channel: string) =>
  page.evaluate((name) => (window as any).__solvarineFake.calls().filter((call: { channel: string }) => call.channel === name).map((call: { args: unknown[] }) => call.args), channel);

describe('the chat screen over recorded claude turns', () => {
  test('renders every recorded turn, makes the written file a button and opens its preview stand-in', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open();
    // Read again as the last step, so faults from the preview's opening and closing count as well
    // as those from drawing the transcript.
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    const text = await page.locator('.chat-transcript').textContent();
    for (const expected of ['Run two commands', 'Both commands ran.', 'I left the report in place.', 'Start the long job']) expect(text).toContain(expected);
    expect(await page.locator('.tool-group').count()).toBeGreaterThan(0);
    const references = page.locator('.md-artifact');
    await references.first().waitFor();
    // The wait above is satisfied by one button, so the count is polled until both are there.
    await expect.poll(() => references.count()).toBe(2);
    expect(await references.first().getAttribute('title')).toBe('/home/user/project/report.md');
    await references.first().click();
    const preview = page.getByRole('dialog', { name: 'report.md' });
    await preview.waitFor();
    await expect.poll(() => preview.textContent()).toContain('Not available in this version yet.');
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    // The click must stay inside the window: a call here would mean the host was asked to open the
    // file as well.
    expect(await calls(page, 'shell:openFile')).toEqual([]);
    expect(faults).toEqual([]);
  });

  test('asks before running an executable and asks the host again confirmed; a missing file is a disabled button', async (ctx) => {
    if (!pages.available) ctx.skip();
    // Clones a recorded artifact, so the made-up files keep its remaining fields and differ in
    // path, name and existence.
    const file = (name: string, exists = true) => ({ ...recorded.artifacts[0], path: `/home/user/project/${name}`, name, exists });
    // The failure code on `shell:openFile` is what makes the page ask the person; without it the
    // first call would succeed and no dialog would be tested.
    const page = await pages.open(
      { answers: { ...answers, getArtifacts: [...recorded.artifacts, file('setup.exe'), file('old.md', false)] }, failures: { 'shell:openFile': 'EXECUTABLE_CONFIRM_REQUIRED' } },
      { path: 'testing/chat.html' },
    );
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    await page.evaluate(() => (window as any).__chat.say('Run setup.exe to install; the old notes were in ./old.md (gone now)'));
    const missing = page.getByRole('button', { name: 'old.md' });
    await missing.waitFor();
    await expect.poll(() => missing.isDisabled()).toBe(true);
    await expect.poll(() => missing.getAttribute('title')).toBe('The file is missing');
    const asked: string[] = [];
    // Registered before the click, because Playwright dismisses a dialog nobody listens for. With
    // a listener the dialog blocks the page until it is answered, hence the accept.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'setup.exe' }).click();
    // The second argument is the confirmation: false on the first try, true after the dialog is
    // accepted. Comparing the whole list also fails on a repeated call.
    await expect.poll(() => calls(page, 'shell:openFile')).toEqual([
      ['/home/user/project/setup.exe', false],
      ['/home/user/project/setup.exe', true],
    ]);
    expect(asked).toEqual(['"setup.exe" is an executable file. Run it now?']);
  });

  test('keeps the end while content grows, pauses on a wheel step up and resumes near the end after scrolling down', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({ viewport: SMALLEST });
    const view = page.locator('.chat-transcript');
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    // Pixels still hidden below the view: with a scroll height of 2000, a client height of 600 and
    // a scroll top of 1400 it is 0, the very end.
    const distance = () => view.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
    const following = () => view.getAttribute('data-following');
    await page.evaluate(() => (window as any).__chat.append(30));
    // One pixel is tolerated because `scrollTop` can be fractional while the two heights are
    // rounded to whole numbers.
    await expect.poll(distance).toBeLessThanOrEqual(1);
    expect(await following()).toBe('true');
    // Wheel events go to whatever lies under the pointer, so it has to be over the transcript
    // first.
    await view.hover();
    await page.mouse.wheel(0, -400);
    await expect.poll(following).toBe('false');
    await page.evaluate(() => (window as any).__chat.append(10));
    // The distance is read once, not polled, so the appended content must be laid out before the
    // reading.
    await settled(page);
    expect(await distance()).toBeGreaterThan(40);
    // Following is checked before each step, so scrolling stops as soon as it resumes. The cap of
    // 40 steps, 12,000 pixels in all, keeps a transcript that never resumes from looping forever;
    // the next line then fails.
    for (let i = 0; i < 40 && (await following()) !== 'true'; i += 1) await page.mouse.wheel(0, 300);
    expect(await following()).toBe('true');
  });

  test('copies an answer as plain text and classless HTML', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: HARNESS_ORIGIN });
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    await page.locator('.message[data-role="assistant"]').first().locator('.message-meta').getByRole('button', { name: 'Copy' }).click();
    // The clipboard is written asynchronously; reading before the button confirms could return
    // what was there earlier.
    await page.getByRole('button', { name: 'Copied' }).first().waitFor();
    const copied = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      // A missing type becomes an empty string, so it shows up as a failed expectation below and
      // not as an error thrown in the page.
      const read = async (type: string) => (item.types.includes(type) ? (await item.getType(type)).text() : '');
      return { plain: await read('text/plain'), html: await read('text/html') };
    });
    // The plain copy is the markdown source, with its heading marks.
    expect(copied.plain.startsWith('## Plan')).toBe(true);
    expect(copied.html).toContain('<table');
    expect(copied.html).toContain('style=');
    expect(copied.html).not.toMatch(/class=/);

    // A selection copied from the transcript loses classes and colours, other styles stay.
    await page.evaluate(() => {
      const quote = document.querySelector('.message[data-role="assistant"] blockquote')!;
      const answer = quote.closest('.md')!;
      // Plants two colour properties and one other. The pattern `color` further down matches both
      // of the first, while `border-top` has to survive.
      quote.setAttribute('style', 'color: red; border-top: 1px solid; background-color: #000');
      const range = document.createRange();
      range.selectNodeContents(answer);
      // Chromium keeps a single selection range and ignores an added one while another exists, so
      // the old one is cleared first.
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    await page.keyboard.press('Control+C');
    const selected = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      return (await item.getType('text/html')).text();
    });
    expect(selected).toContain('<blockquote');
    expect(selected).toContain('border-top');
    expect(selected).not.toMatch(/class=|color/);
  });

  test('a comment across two paragraphs is one highlight with badge 1 and tray count 1, survives a reload and is sent', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open();
    await page.getByText('I wrote report.md').waitFor();
    await page.evaluate(() => (window as any).__chat.append(2));
    const answer = page.locator('.message[data-role="assistant"]').last();
    await answer.getByText('Added paragraph 2 of answer 1.').waitFor();
    await page.evaluate(() => {
      const paragraphs = [...document.querySelectorAll('.message[data-role="assistant"]')].at(-1)!.querySelectorAll('p');
      const range = document.createRange();
      // Offsets count characters in the text nodes. Six skips "Added ", so the quote starts at
      // "paragraph 1 of answer 1."; fifteen in the second paragraph ends right after "Added
      // paragraph".
      range.setStart(paragraphs[0].firstChild!, 6);
      range.setEnd(paragraphs[1].firstChild!, 15);
      const selection = document.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await page.getByRole('button', { name: 'Comment' }).click();
    await page.getByRole('textbox', { name: 'What should the AI change or explain here?' }).fill('Shorter, please');
    await page.getByRole('button', { name: 'Save' }).click();
    // The size of a CSS highlight is its number of ranges, so a comment over two paragraphs must
    // be one range, not one per paragraph. No registered highlight reads as 0.
    const highlights = () => page.evaluate(() => (CSS as any).highlights?.get('qv-comment')?.size ?? 0);
    await expect.poll(highlights).toBe(1);
    await page.getByRole('button', { name: 'Open comment 1' }).waitFor();
    await page.getByRole('region', { name: 'Comments: 1' }).waitFor();

    await page.reload();
    await page.getByText('I wrote report.md').waitFor();
    // The appended answer is put back after the reload, since the comment's quoted text must be in
    // the transcript for its highlight to return.
    await page.evaluate(() => (window as any).__chat.append(2));
    await page.getByRole('button', { name: 'Open comment 1' }).waitFor();
    await expect.poll(highlights).toBe(1);
    await page.getByRole('button', { name: 'Send comments' }).click();
    await expect.poll(() => calls(page, 'sessions:send')).toHaveLength(1);
    const [[request]] = (await calls(page, 'sessions:send')) as [[{ sessionId: string; text: string }]];
    expect(request.sessionId).toBe('s1');
    expect(request.text).toContain('Shorter, please');
    // Each quoted paragraph gets its own `>` line, cut exactly where the selection began and
    // ended.
    expect(request.text).toContain('   > paragraph 1 of answer 1.\n   > Added paragraph\n   Comment: Shorter, please');
    await page.getByRole('region', { name: 'Comments: 1' }).waitFor({ state: 'detached' });
  });
});

describe.each(lookLocales())('the chat screen over recorded claude turns in %s', (locale) => {
  const t = textsIn(locale);

  test('passes the look and keyboard checks at both widths, with the usage dialog open too, and Escape closes it', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({ locale });
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    await page.locator('.md-artifact').first().waitFor();
    expect(lookFaults(await checkLook(page, 'chat-recorded', { locale }))).toEqual([]);
    const chip = page.getByRole('button', { name: packPattern(locale, 'ctx.chip', { values: { pct: 42 }, anywhere: true }) });
    expect(await page.getByText(packPattern(locale, 'ctx.planChip', { values: { pct: 85 } })).getAttribute('data-level')).toBe('warn');
    // Enter acts on the focused element, so the chip needs focus before the Escape check can open
    // the dialog by keyboard.
    await chip.focus();
    expect(await escapeFaults(page, () => page.keyboard.press('Enter'))).toEqual([]);
    await chip.click();
    await page.getByRole('dialog', { name: t('usage.title') }).waitFor();
    expect(lookFaults(await checkLook(page, 'chat-usage-dialog', { locale, keyboard: false }))).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: t('usage.title') }).waitFor({ state: 'detached' });

    await page.setViewportSize(SMALLEST);
    await page.evaluate(() => {
      // Found by recorded text, which stays the same in whichever language the interface is shown.
      const paragraph = [...document.querySelectorAll('.message[data-role="assistant"] p')].find((p) => p.textContent?.includes('Both commands ran.'))!;
      paragraph.scrollIntoView({ block: 'center' });
      const range = document.createRange();
      range.selectNodeContents(paragraph);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    await page.getByRole('button', { name: t('textComment.add') }).click();
    const popup = page.getByRole('dialog', { name: t('textComment.title') });
    await popup.waitFor();
    // The pop-up floats over what lies under it by design (at 900 px that can be the
    // header's tools above a long selection); everything else must hold.
    const popupFaults = lookFaults(await checkLook(page, 'chat-comment-popup', { locale, keyboard: false }));
    // Matches faults whose covering element is one of the pop-up's own parts. The button labels
    // come from the locale's texts, so another button covering something is still reported.
    const underPopup = new RegExp(`is covered by (?:div\\.tc-popup|blockquote\\.tc-quote|textarea\\.tc-input|div\\.tc-buttons|button\\.ui-button "(?:${t('common.cancel')}|${t('textComment.save')})")`);
    expect(popupFaults.filter((fault) => !underPopup.test(fault))).toEqual([]);
    await page.getByRole('textbox', { name: t('textComment.placeholder') }).press('Escape');
    await popup.waitFor({ state: 'detached' });
  });
});
