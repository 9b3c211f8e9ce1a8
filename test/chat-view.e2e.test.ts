// The chat screen in headless Chromium: restored values under the page-wide
// "qv-restored" highlight with the placeholder on hover (and no fault where
// the page has no highlight support), and the look and keyboard checks of a
// chat with a long title, an opened tool group, a usage-limit card, a failed
// echo and the account chip's menu open, at both window sizes.
import { describe, expect, test } from 'vitest';
import recorded from './fixtures/claude-transcript.json';
import { SMALLEST, useHarnessPages, watchPageFaults } from './support/window-host';
import { stillOnScreen, topsEachFrame } from './support/still-on-screen';
import { checkLook, lookFaults, settled } from './support/window-look';

/**
 * Each test checks `available` first and skips itself when it is false, so a machine without a
 * usable browser reports skips instead of failures.
 */
const pages = useHarnessPages();

/**
 * The replies each page is opened with. The null and empty entries leave the usage, guest and
 * provider areas without data; the paging test spreads this object and adds two transcript replies
 * of its own.
 */
const answers = {
  getArtifacts: recorded.artifacts,
  getContextUsage: null,
  getUsageLimits: null,
  guestList: [],
  enterpriseProviders: [],
};

type Page = Awaited<ReturnType<typeof pages.open>>;
const open = (options: { viewport?: typeof SMALLEST } = {}) => pages.open({ answers }, { path: 'testing/chat.html', ...options });

/**
 * The shorter value is also the start of the longer one and is listed first, so marking values in
 * list order without care for overlap would put a second mark inside the longer name. The text
 * holds the longer value once and the shorter one twice on its own.
 */
const restoredMessage = {
  id: 'restored-1',
  role: 'assistant',
  timestamp: 1_700_000_000_000,
  parts: [
    {
      kind: 'text',
      text: 'Kim Minsu sent it. Later Kim and Kim agreed.',
      restored: [
        { placeholder: '[NAME_1]', value: 'Kim' },
        { placeholder: '[NAME_2]', value: 'Kim Minsu' },
      ],
    },
  ],
};

/**
 * Turns the ranges into strings inside the page, because live Range objects cannot be handed back
 * through `evaluate`. With no highlight registered under the name the result is an empty list,
 * which the test without highlight support relies on.
 */
async function restoredRanges(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const highlight = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('qv-restored');
    return highlight ? [...highlight].map((range) => range.toString()) : [];
  });
}

/**
 * Builds messages for the half-open span `from` to `to`, with ids and wording taken from the
 * absolute index. `turns(0, 60)` gives m0 to m59, so a slice from 30 starts at m30 and keeps its
 * numbering. Even indexes are questions, odd ones answers.
 */
const turns = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => {
    const i = from + index;
    const role = i % 2 === 0 ? 'user' : 'assistant';
    return { id: `m${i}`, role, timestamp: i, parts: [{ kind: 'text', text: role === 'user' ? `Question ${i}?` : `Answer ${i}.\n\n${'A longer line of the answer. '.repeat(i % 5 + 1)}` }] };
  });

/**
 * One question with `multiSelect` on, which is why the press test looks for its options by the
 * checkbox role.
 */
const question = {
  id: 'ask-1',
  sessionId: 's1',
  kind: 'question',
  toolName: 'AskUserQuestion',
  title: 'AskUserQuestion',
  createdAt: 0,
  suggestions: [],
  input: { questions: [{ question: 'Which colours?', header: 'Colour', multiSelect: true, options: [{ label: 'Red', description: 'warm' }, { label: 'Blue', description: 'cool' }] }] },
};

/** A chat of forty messages whose turn is running. */
async function runningChat(): Promise<{ page: Page; faults: string[] }> {
  // The fault watch is attached before the messages are loaded, so a fault raised while the forty
  // rows are drawn lands in the returned list. Callers assert on that same array at their end.
  const page = await open();
  const faults = watchPageFaults(page);
  await page.getByRole('heading', { name: 'Plan' }).waitFor();
  await page.evaluate(() => {
    const chat = (window as any).__chat;
    chat.load(40);
    chat.session({ status: 'running' });
  });
  // Waits for a question close to the end of the chat, since the callers go on to measure the
  // bottom of the transcript.
  await page.getByText('Question 38?').waitFor();
  return { page, faults };
}

/** A window just wide enough for the header's tools on one line, so the last turn's time wraps them onto a second as the turn pauses. */
async function narrowUntilThePauseWrapsTheHeader(page: Page): Promise<void> {
  const width = await page.evaluate(() => {
    const main = document.querySelector('.chat-header-main')!;
    // The width of the main block beyond its flex basis is the slack in the header's line. Taking
    // that off the window and giving 16 pixels back leaves the line almost full. With a window of
    // 1280, a block of 500 and a basis of 200, the result is 1280 - 300 + 16 = 996.
    return Math.floor(innerWidth - (main.getBoundingClientRect().width - parseFloat(getComputedStyle(main).flexBasis)) + 16);
  });
  await page.setViewportSize({ width, height: 920 });
}

describe('the chat screen in Chromium', () => {
  test('loads one earlier page when scrolled near the top and keeps the first visible row in place; "Load all" loads the rest', async (ctx) => {
    if (!pages.available) ctx.skip();
    const whole = turns(0, 60);
    // Both channels answer with all sixty messages although the page is given only the last
    // thirty, so the reply overlaps the rows already drawn.
    const page = await pages.open({ answers: { ...answers, getEarlierTranscript: whole, getFullTranscript: whole } }, { path: 'testing/chat.html' });
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    await page.evaluate((rows) => {
      const chat = (window as any).__chat;
      // Thirty hidden messages match the sixty in the replies less the thirty passed in as `rows`,
      // and the notice waited for below shows this number.
      chat.session({ hiddenMessages: 30 });
      (window as any).__chat.replace(rows);
    }, whole.slice(30));
    await page.getByText('30 earlier messages — scroll up to keep loading.').waitFor();
    const scroller = page.locator('.chat-transcript');
    await scroller.hover();
    // The wheel event goes to whatever lies under the pointer, hence the hover before it.
    await page.mouse.wheel(0, -400);
    // The anchor is the first row still visible when the load starts.
    const before = await page.evaluate(() => {
      const view = document.querySelector('.chat-transcript')!;
      view.scrollTop = 250;
      const top = view.getBoundingClientRect().top;
      // Children are in document order, so this finds the topmost row whose lower edge is below
      // the view's upper edge, even if it is partly cut off. With the view's top at 100 and lower
      // edges at 90 and 140, the second row is taken.
      const row = [...view.children].find((child) => child.getBoundingClientRect().bottom > top)!;
      // The mark sits on the DOM node itself. If the row were thrown away and drawn anew when the
      // earlier messages arrive, the mark would be gone and the later count of 1 would fail.
      row.setAttribute('data-anchor-probe', 'yes');
      const offset = row.getBoundingClientRect().top;
      // Two scroll events in the same task, before any reply can arrive, ask for the page twice.
      // The count of one call further down shows that the second request is held back.
      view.dispatchEvent(new Event('scroll'));
      view.dispatchEvent(new Event('scroll'));
      return offset;
    });
    // Where the anchor stands in every frame the reader sees, until the earlier rows are drawn and nothing moves.
    const anchor = scroller.locator('[data-anchor-probe]');
    const frames = await topsEachFrame(anchor);
    // The page started with messages 30 to 59, so this text can only come from the earlier part.
    await page.getByText('Question 0?').waitFor();
    await settled(page);
    await stillOnScreen(anchor);
    const tops = await frames.stop();
    const calls = await page.evaluate(() => (window as any).__solvarineFake.calls().filter((call: { channel: string }) => call.channel === 'sessions:earlierTranscript').length);
    expect(calls).toBe(1);
    expect(await anchor.count()).toBe(1);
    // Without a single sample the filter on the next line would be empty too and the check would
    // pass on nothing.
    expect(tops.length).toBeGreaterThan(0);
    // One pixel of tolerance allows for rounding. Comparing the filtered list with an empty one
    // prints the stray positions when it fails.
    expect(tops.filter((top) => Math.abs(top - before) > 1)).toEqual([]);
    await page.getByRole('button', { name: 'Load all' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as any).__solvarineFake.calls().filter((call: { channel: string }) => call.channel === 'sessions:fullTranscript').length))
      .toBe(1);
    expect(faults).toEqual([]);
  });

  test('marks restored values with one page-wide highlight and names the placeholder on hover', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open();
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    await page.evaluate((message) => (window as any).__chat.push(message), restoredMessage);
    await page.getByText('Kim Minsu sent it.').waitFor();
    await settled(page);
    // Three marks and not four: both lone occurrences of the shorter value are marked, but not the
    // one inside the longer value. Sorting keeps the check independent of the order in which the
    // ranges were added.
    expect((await restoredRanges(page)).sort()).toEqual(['Kim', 'Kim', 'Kim Minsu']);
    const box = await page.evaluate(() => {
      // The marks are ranges over the text, not wrapper elements, so the paragraph's first child
      // is still the text node and offsets count from the start of the sentence. The third
      // character belongs to the longer value but also matches the shorter one, so the hover has
      // to name the longer one's placeholder.
      const text = [...document.querySelectorAll('.message-body p')].find((p) => p.textContent?.startsWith('Kim Minsu'))!.firstChild!;
      const range = document.createRange();
      range.setStart(text, 2);
      range.setEnd(text, 3);
      const rect = range.getBoundingClientRect();
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    });
    await page.mouse.move(box.x, box.y);
    const body = page.locator('.message-body', { hasText: 'Kim Minsu sent it.' });
    await expect.poll(() => body.getAttribute('title')).toBe('The AI saw: [NAME_2]');
    await page.mouse.move(0, 0);
    // Null means the attribute is removed once the pointer leaves the value, not merely emptied.
    await expect.poll(() => body.getAttribute('title')).toBeNull();
    expect(faults).toEqual([]);
  });

  test('draws no marks and meets no fault where the page has no highlight support', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open();
    // An init script takes effect from the next navigation, ahead of the page's own scripts. The
    // page is already open here, so the reload is what makes it start without the constructor.
    await page.addInitScript(() => {
      // Only the constructor is removed. The `CSS.highlights` registry stays, so `restoredRanges`
      // can still ask it and get an empty list.
      delete (globalThis as { Highlight?: unknown }).Highlight;
    });
    await page.reload();
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    await page.evaluate((message) => (window as any).__chat.push(message), restoredMessage);
    await page.getByText('Kim Minsu sent it.').waitFor();
    await settled(page);
    expect(await restoredRanges(page)).toEqual([]);
    expect(faults).toEqual([]);
  });

  test('passes the look and keyboard checks with a long title, an open tool group, a usage card, a failed echo and the account menu', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open();
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: 'Plan' }).waitFor();
    await page.evaluate(() => {
      const chat = (window as any).__chat;
      // The second signed-in account of the same service is the target for both the card's
      // "Continue with" button and the account menu.
      chat.profiles([
        { id: 'p1', service: 'claude', name: 'Main account', color: '#7b8cff', configDir: '/p1', createdAt: 0, auth: { loggedIn: true } },
        { id: 'p2', service: 'claude', name: 'Second account', color: '#4cc38a', configDir: '/p2', createdAt: 0, auth: { loggedIn: true } },
      ]);
      chat.session({ title: 'A very long session title that keeps going well past the width of the header so that it has to end in an ellipsis', nativeSessionId: 'n1', gitBranch: 'feature/chat-view' });
      chat.push({ id: 'limit-1', role: 'assistant', level: 'error', timestamp: Date.now(), parts: [{ kind: 'text', text: "You've hit your usage limit · resets 5pm" }] });
      chat.session({ hiddenMessages: 12 });
      chat.failedEcho('Try once more', 'network down');
    });
    // These four waits cover the separate pieces set up above: the failed echo gives the first two
    // buttons, the hidden messages the third, and the limit message with a second account the
    // fourth. The look check must not run on a half-drawn screen.
    await page.getByRole('button', { name: 'Send again' }).waitFor();
    await page.getByRole('button', { name: 'Discard' }).waitFor();
    await page.getByRole('button', { name: 'Load all' }).waitFor();
    await page.getByRole('button', { name: 'Continue with Second account' }).waitFor();
    const title = page.locator('.chat-title');
    expect(await title.getAttribute('title')).toContain('A very long session title');
    await page.locator('.tool-group summary, .tool-group button').first().click();
    expect(lookFaults(await checkLook(page, 'chat-view-limit'))).toEqual([]);

    const chip = page.getByRole('button', { name: /Main account/ });
    await chip.click();
    const menu = page.getByRole('dialog', { name: 'Switch the account of this chat' });
    await menu.getByRole('button', { name: /Second account/ }).waitFor();
    // The menu floats over the header tools by design; everything else must hold.
    const menuFaults = lookFaults(await checkLook(page, 'chat-view-account-menu', { keyboard: false }));
    // Drops only the faults that name the account menu as the cover; a control covered by anything
    // else still fails.
    expect(menuFaults.filter((fault) => !/is covered by \S*account-menu/.test(fault))).toEqual([]);
    await menu.getByRole('button', { name: /Second account/ }).click();
    await menu.getByRole('button', { name: 'Switch' }).waitFor();
    // Focus is put inside the menu so that Escape is pressed from there. The menu must then go
    // away and hand focus back to the chip that opened it.
    await menu.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => chip.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.setViewportSize(SMALLEST);
    await settled(page);
    // The match is exact so that a short name such as "Files" cannot be met by a longer button
    // name that contains it.
    for (const name of ['Artifacts', 'Files', 'Terminal', 'Background tasks', 'Web preview']) expect(await page.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    expect(faults).toEqual([]);
  });
  // The card is often drawn before the row of the call that asked it, and the turn's pause adds the last
  // turn's time to the header: neither may slide the box from under a press before its release.
  test.for([
    { where: 'at the end, followed', away: false },
    { where: 'scrolled a little up', away: true },
  ])('a question card $where stays still under a press while the asking row and the paused header land, and takes the tick', async ({ away }, ctx) => {
    if (!pages.available) ctx.skip();
    const { page, faults } = await runningChat();
    await page.evaluate((request) => (window as any).__chat.permissions([request]), question);
    const card = page.locator('.question-card');
    await card.waitFor();
    await narrowUntilThePauseWrapsTheHeader(page);
    const view = page.locator('.chat-transcript');
    if (away) {
      await view.hover();
      await page.mouse.wheel(0, -60);
      // Waits until the transcript itself reports that it no longer follows the end; otherwise
      // this case could run as a repeat of the followed one.
      await expect.poll(() => view.getAttribute('data-following')).toBe('false');
    }
    await stillOnScreen(card);
    const blue = card.getByRole('checkbox', { name: /Blue/ });
    // Measured only once the card has come to rest, because this one box gives both the point to
    // press and the height that every later frame is compared with.
    const box = (await blue.boundingBox())!;
    const headerBefore = (await page.locator('.chat-header').boundingBox())!.height;

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Every frame from here to the release records where the box is on screen.
    const frames = await topsEachFrame(blue);
    await page.evaluate(() => {
      const chat = (window as any).__chat;
      // The repeated line makes this row tall, so a card that is not held in place would move by
      // far more than the one pixel allowed.
      chat.push({ id: 'asking', role: 'assistant', timestamp: 41, parts: [{ kind: 'text', text: `Let me ask which colours you want.\n\n${'A line of the answer before the question. '.repeat(12)}` }] });
      chat.session({ status: 'requires_action' });
    });
    await page.getByText('Let me ask which colours you want.').waitFor();
    await page.locator('.chat-header', { hasText: '⏱' }).waitFor();
    await settled(page);
    // The button comes up only after the new row and the header's time are both drawn. A click
    // needs press and release on the same control, so a box that had slid away would not take the
    // tick.
    await page.mouse.up();

    const tops = await frames.stop();
    // The header did grow, so the hold is what kept the box in place.
    expect((await page.locator('.chat-header').boundingBox())!.height).toBeGreaterThan(headerBefore);
    expect(tops.length).toBeGreaterThan(0);
    expect(tops.filter((top) => Math.abs(top - box.y) > 1)).toEqual([]);
    await expect.poll(() => blue.isChecked()).toBe(true);
    expect(faults).toEqual([]);
  });
  test('a transcript at its end stays at its end in every frame while the header gives back its second line as the turn runs again', async (ctx) => {
    if (!pages.available) ctx.skip();
    const { page, faults } = await runningChat();
    await narrowUntilThePauseWrapsTheHeader(page);
    await page.evaluate(() => (window as any).__chat.session({ status: 'requires_action' }));
    await page.locator('.chat-header', { hasText: '⏱' }).waitFor();
    const view = page.locator('.chat-transcript');
    // Fixes the starting state: the view is at its end, give or take a pixel, with the header
    // already on two lines. The height read below is therefore the tall one, the reverse of the
    // question card test.
    await expect.poll(() => view.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop)).toBeLessThanOrEqual(1);
    await expect.poll(() => view.getAttribute('data-following')).toBe('true');
    const headerBefore = (await page.locator('.chat-header').boundingBox())!.height;

    await page.evaluate(() => {
      const gaps: number[] = [];
      (window as any).__gaps = gaps;
      const look = () => {
        const node = document.querySelector('.chat-transcript')!;
        gaps.push(node.scrollHeight - node.clientHeight - node.scrollTop);
        // The loop runs only while the page still holds this very array. Setting `__gaps` to
        // undefined later ends it at the next frame, so no recorder is left running.
        if ((window as any).__gaps === gaps) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The turn resumes only after the recorder is in place, so the frames in which the header
    // shrinks are among the samples.
    await page.evaluate(() => (window as any).__chat.session({ status: 'running' }));
    await expect.poll(() => page.locator('.chat-header').evaluate((header) => header.getBoundingClientRect().height)).toBeLessThan(headerBefore);
    await settled(page);
    const gaps: number[] = await page.evaluate(() => {
      const seen = (window as any).__gaps;
      (window as any).__gaps = undefined;
      return seen;
    });
    expect(gaps.length).toBeGreaterThan(0);
    expect(gaps.filter((gap) => gap > 1)).toEqual([]);
    await expect.poll(() => view.getAttribute('data-following')).toBe('true');
    expect(faults).toEqual([]);
  });
});
