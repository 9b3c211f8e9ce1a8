// The home screen in headless Chromium with the fake bridge, at both window
// sizes with the accessibility scan: the run above with a long title, a
// folded answer, a waiting card, the limit strip with a popover, the survey
// card, and Escape closing the popover; comments on a card's answer sent as
// one review; the first-run and ask-first layouts; the recent-work card;
// a waiting card's approval card, attachments and the turn options dialog;
// in each locale of `lookLocales`.
import { describe, expect, test } from 'vitest';
import { lookLocales, packPattern, textsIn } from './support/pack-texts';
import { useHarnessPages, type FakeScript, type HarnessPageOptions } from './support/window-host';
import type { Page } from 'playwright-core';
import { stillOnScreen, topsEachFrame } from './support/still-on-screen';
import { checkLook, escapeFaults, lookFaults } from './support/window-look';

/**
 * Auth record shared by the signed-in accounts in these tests, including the nine built for the
 * limit strip and the refreshAuth reply of the ask-first test.
 */
const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: Date.now() };
/**
 * Read once at load, so the session times, the feed order and the limit reset are all offsets from
 * one instant.
 */
const NOW = Date.now();
/**
 * Serves as the title of session s1, the text of instruction i1 and the title of card c1. The
 * comment test also finds the message box by it, so the three must stay equal.
 */
const LONG_TITLE = 'Sort every receipt PDF in the Downloads folder into one folder per month and name them by vendor and amount';

/**
 * Builds an idle session with no usage and nothing pending. `over` is spread last, so a test
 * states just the fields that differ, such as a status of requires_action with one pending
 * approval. The id also forms the native id: s1 gives n-s1.
 */
function session(id: string, title: string, over: Record<string, unknown> = {}) {
  return {
    pseudonymized: false, id, service: 'claude', profileId: 'p1', executionProviderId: null, workspaceId: 'w1', nativeSessionId: `n-${id}`,
    title, status: 'idle', effort: null, cwd: '/home/me/receipts',
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false },
    pendingApprovals: 0, queuedTurns: 0, artifactCount: 0, activeTaskCount: 0, taskCount: 0, recentActivity: [], unseen: false,
    canDismissUserAction: true, permissionMode: 'default', hiddenMessages: 0, createdAt: NOW, listOrderAt: NOW, lastActivityAt: NOW, live: true,
    ...over,
  };
}

/**
 * Thirty Markdown list items, so the card has a long answer to lay out. The month wraps after
 * twelve: item 1 reads 2025-01, item 12 reads 2025-12 and item 13 is back at 2025-01. The tests
 * look for "Moved receipt 1 into" and "Moved receipt 2", so the wording matters to them.
 */
const answer = Array.from({ length: 30 }, (_, i) => `${i + 1}. Moved receipt ${i + 1} into **2025-${String((i % 12) + 1).padStart(2, '0')}**.`).join('\n');

/**
 * Replies of the fake bridge, keyed by method. Tests spread this object and replace single keys,
 * so a change here reaches nearly every layout below. The records are joined by id: card c1
 * belongs to session s1 and card c2 to s2, whose requires_action status and pending approval make
 * c2 the waiting card. The feed entries run from oldest to newest, and the press test takes them
 * by position.
 */
const ANSWERS: FakeScript['answers'] = {
  listProfiles: [
    { id: 'p1', name: 'Work Claude', service: 'claude', color: '#a855f7', configDir: '/c/p1', createdAt: 0, auth: signedIn },
    { id: 'p2', name: 'GPT', service: 'codex', color: '#67e8f9', configDir: '/c/p2', createdAt: 0, auth: signedIn },
  ],
  listWorkspaces: [{ id: 'w1', name: 'Receipts', path: '/home/me/receipts', profileIds: [] }],
  listSessions: [session('s1', LONG_TITLE), session('s2', 'Tidy the invoices', { status: 'requires_action', pendingApprovals: 1 })],
  listPendingPermissions: [],
  discoverSessionPairs: [],
  discoverModeSessions: [],
  enterpriseProviders: [],
  homeFeed: {
    entries: [
      { kind: 'instruction', id: 'i1', at: NOW - 5000, text: LONG_TITLE },
      { kind: 'card', id: 'c1', at: NOW - 4000, sessionId: 's1', title: LONG_TITLE, profileId: 'p1', workspaceId: 'w1', service: 'claude', origin: 'home', state: 'done', durationMs: 83_000, reply: answer },
      { kind: 'card', id: 'c2', at: NOW - 3000, sessionId: 's2', title: 'Tidy the invoices', profileId: 'p1', workspaceId: 'w1', service: 'claude', origin: 'home', state: 'sent' },
      { kind: 'master', id: 'm1', at: NOW - 2000, state: 'sent' },
    ],
    more: true,
  },
  listModels: { models: [{ value: 'sonnet', displayName: 'Sonnet', supportsEffort: true, supportedEffortLevels: ['low', 'medium', 'high'] }] },
  onboardingConsentState: { firstMessageSent: true },
  getSecurityMode: false,
  getDefaultPermissionMode: 'auto',
  getProfileUsageLimits: { available: true, fetchedAt: NOW, windows: [{ label: 'five_hour', span: { minutes: 300, model: null }, utilization: 62, resetsAt: new Date(NOW + 3_600_000).toISOString() }] },
  surveyDue: 'source',
  getRemoteStatus: { devices: [], authorityAvailable: true },
  guestList: [],
};

const pages = useHarnessPages();

/**
 * Returns one argument list per recorded call on the channel, in call order. Two calls with one
 * argument each give [[a], [b]], so the length counts the calls and [[request]] unpacks the first
 * argument of the first.
 */
const calls = (page: Page, channel: string) =>
  page.evaluate((name) => (window as any).__solvarineFake.calls().filter((call: { channel: string }) => call.channel === name).map((call: { args: unknown[] }) => call.args), channel);

const signedOut = { loggedIn: false, authMethod: 'none', checkedAt: NOW };
/**
 * Starts from the full answers and empties the accounts, sessions and feed. The account that
 * createProfile hands back is signed out, so choosing a service leads on to the sign-in phase
 * instead of straight to the home screen.
 */
const FIRST_RUN: FakeScript['answers'] = {
  ...ANSWERS,
  listProfiles: [],
  listSessions: [],
  homeFeed: { entries: [], more: false },
  onboardingConsentState: { firstMessageSent: false, recentDone: false, claudeCliFound: true },
  createProfile: { id: 'p9', name: 'Claude', service: 'claude', color: '#a855f7', configDir: '/c/p9', createdAt: 0, auth: signedOut },
  startLogin: null,
  cancelLogin: null,
  surveyDue: null,
};

describe.each(lookLocales())('the home screen in %s', (locale) => {
  const t = textsIn(locale);
  // The locale is spread in last, so the options of a single test cannot replace the one its
  // expected texts come from.
  const open = (script: FakeScript, options: HarnessPageOptions = {}) => pages.open(script, { ...options, locale });
  const chipName = packPattern(locale, 'limits.pctLeft', { before: 'Work Claude ' });
  const limitsGroup = `Work Claude · ${t('limits.stripLabel')}`;
  // The limits popover floats over the feed by design; where longer texts wrap the strip onto a second row, it lies over the feed's first control.
  const underPopover = /is covered by div\.home-limit-popover /;

  test('the feed, the strip with its popover and the survey fit both sizes', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({ answers: ANSWERS });
    await page.getByRole('region', { name: t('homeFeed.aria') }).waitFor();
    await page.getByRole('button', { name: t('homeFeed.more') }).waitFor();
    await page.getByText(t('survey.sourceTitle')).waitFor();
    // Focus alone opens the popover; there is no click. It has to be open before the look check,
    // which is meant to cover the strip and the popover together.
    await page.getByRole('button', { name: chipName }).focus();
    await page.getByRole('group', { name: limitsGroup }).waitFor();
    // Drops just the faults that say the limits popover covers something. Any other fault still
    // fails the test, and the list comparison prints it.
    expect(lookFaults(await checkLook(page, 'home-feed', { locale })).filter((fault) => !underPopover.test(fault))).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('group', { name: limitsGroup }).count()).toBe(0);
  });

  test('a comment on a card answer goes to that card session as one review with the typed text', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({ answers: { ...ANSWERS, homeSend: { ok: true } } });
    await page.getByRole('button', { name: t('homeFeed.more') }).waitFor();
    await page.evaluate(() => {
      // Index 1 is the second list item, "Moved receipt 2", which the sent text must quote further
      // down. The selection is made through the DOM, so it does not depend on where the lines wrap
      // in a locale.
      const item = [...document.querySelectorAll('[data-entry-id="c1"] li')][1]!;
      const range = document.createRange();
      range.selectNodeContents(item);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    await page.getByRole('button', { name: t('textComment.add') }).click();
    await page.getByRole('textbox', { name: t('textComment.placeholder') }).fill('Use the vendor name');
    await page.getByRole('button', { name: t('textComment.save') }).click();
    await page.getByRole('region', { name: t('textComment.count', { count: 1 }) }).waitFor();
    expect(lookFaults(await checkLook(page, 'home-comment-tray', { locale }))).toEqual([]);
    // The placeholder names the session of the commented card, so finding the box by it also shows
    // that the message is now aimed at s1.
    const box = page.getByRole('textbox', { name: t('homeFeed.placeholderTarget', { name: LONG_TITLE }) });
    await box.fill('and keep the amounts');
    await box.press('Enter');
    // Exactly one call: the comment and the typed sentence must travel in the same message, not as
    // two sends.
    await expect.poll(() => calls(page, 'home:send')).toHaveLength(1);
    const [[request]] = (await calls(page, 'home:send')) as [[{ text: string; targetSessionId: string }]];
    expect(request.targetSessionId).toBe('s1');
    expect(request.text).toContain('Use the vendor name');
    expect(request.text).toContain('and keep the amounts');
    expect(request.text).toContain('Moved receipt 2');
    // The tray goes away once the send is through, so the same comment is not left to be sent
    // again.
    await page.getByRole('region', { name: t('textComment.count', { count: 1 }) }).waitFor({ state: 'detached' });
  });

  test('many accounts keep the strip on one line behind a "+N" chip that expands and collapses', async (ctx) => {
    if (!pages.available) ctx.skip();
    // Nine accounts, m0 to m8, named Account 1 to Account 9: more chips than one line of the strip
    // holds.
    const many = Array.from({ length: 9 }, (_, i) => ({ id: `m${i}`, name: `Account ${i + 1}`, service: 'claude', color: '#a855f7', configDir: `/c/m${i}`, createdAt: 0, auth: signedIn }));
    const page = await open({ answers: { ...ANSWERS, listProfiles: many } });
    const more = page.locator('.home-limit-more');
    await more.waitFor();
    const strip = page.locator('.home-limits-row');
    // Counts the distinct top offsets of the chips on show. Chips with display: none have no
    // offsetParent and are left out. Tops of 0, 0 and 0 give 1 line; 0, 0 and 32 give 2.
    const lines = () => strip.evaluate((row) => new Set([...row.children].filter((chip) => (chip as HTMLElement).offsetParent !== null).map((chip) => (chip as HTMLElement).offsetTop)).size);
    expect(await lines()).toBe(1);
    // The number is left open because how many chips fit depends on the width of the texts in each
    // locale.
    expect(await more.textContent()).toMatch(/^\+\d+$/);
    await more.click();
    // The expanded chip shows the minus sign U+2212, not the hyphen on the keyboard; the
    // comparison is exact.
    await expect.poll(() => more.textContent()).toBe('−');
    await expect.poll(() => strip.locator('[data-limit-hidden]').count()).toBe(0);
    expect(lookFaults(await checkLook(page, 'home-limits-expanded', { locale, keyboard: false })).filter((fault) => !underPopover.test(fault))).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => more.textContent()).toMatch(/^\+\d+$/);
    expect(await lines()).toBe(1);
  });

  test('the limit reset inside a chip details is reached by Tab, and Escape returns to the chip', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({ answers: ANSWERS });
    const chip = page.getByRole('button', { name: chipName });
    await chip.focus();
    const details = page.getByRole('group', { name: limitsGroup });
    await details.waitFor();
    await page.keyboard.press('Tab');
    // Focus must be on a button inside the popover. Checking containment alone would also pass if
    // the popover element itself took the focus.
    await expect.poll(() => details.evaluate((element) => element.contains(document.activeElement) && document.activeElement instanceof HTMLButtonElement)).toBe(true);
    expect(lookFaults(await checkLook(page, 'home-limit-details', { locale, keyboard: false })).filter((fault) => !underPopover.test(fault))).toEqual([]);
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // Closing removes the focused button from the page, so focus has to be handed back to the chip
    // or a keyboard user would lose their place.
    await expect.poll(() => chip.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  // Windows waits for the browser with the card's own actions; Linux shows the page address and the code field at once.
  test.for(['win32', 'linux'])('the first-run card and its sign-in phase fit both sizes on %s', async (platform, ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({ platform, answers: { ...FIRST_RUN, openLoginPage: true, submitLoginInput: null } });
    await page.getByRole('region', { name: t('firstRun.title') }).waitFor();
    // With no account the card stands in place of the feed, so the feed region must be absent, not
    // merely empty.
    expect(await page.getByRole('region', { name: t('homeFeed.aria') }).count()).toBe(0);
    expect(lookFaults(await checkLook(page, `home-first-run-${platform}`, { locale }))).toEqual([]);
    await page.getByRole('button', { name: 'Claude' }).click();
    if (platform === 'linux') await page.getByRole('textbox', { name: t('login.codePlaceholder') }).waitFor();
    else await page.getByRole('button', { name: t('onboarding.recheck') }).waitFor();
    // One press starts one login; a second call here would mean the phase change had started it
    // again.
    await expect.poll(() => calls(page, 'profiles:startLogin')).toHaveLength(1);
    expect(lookFaults(await checkLook(page, `home-first-run-login-${platform}`, { locale }))).toEqual([]);
  });

  test('a signed-in account without a first message asks what to do and offers the first send', async (ctx) => {
    if (!pages.available) ctx.skip();
    // Puts the two signed-in accounts back but keeps firstMessageSent false and the feed empty,
    // which is the state between signing in and the first send.
    const page = await open({ answers: { ...FIRST_RUN, listProfiles: ANSWERS.listProfiles, refreshAuth: signedIn } });
    await page.getByRole('heading', { name: t('homeFeed.firstTitle') }).waitFor();
    await page.getByRole('textbox').fill('Sort the receipts');
    const send = page.getByRole('button', { name: t('firstRun.sendFirst') });
    // Polled because the button becomes enabled some time after the text is filled in. It is not
    // pressed: the layout with a ready first send is what gets checked.
    await expect.poll(() => send.isEnabled()).toBe(true);
    expect(await page.getByRole('region', { name: t('homeFeed.aria') }).count()).toBe(0);
    expect(lookFaults(await checkLook(page, 'home-ask-first', { locale }))).toEqual([]);
  });

  test('the sessions landing offers recent command-line work and lists it', async (ctx) => {
    if (!pages.available) ctx.skip();
    // Each row is a day older than the one before, 86,400,000 ms apart, so project-1 is the most
    // recent.
    const rows = [1, 2, 3].map((n) => ({ sessionId: `0000000${n}-abcd`, title: `${LONG_TITLE} ${n}`, cwd: `/home/me/project-${n}`, lastActivityAt: NOW - n * 86_400_000 }));
    const page = await open({
      answers: {
        ...ANSWERS,
        homeFeed: { entries: [{ kind: 'card', id: 'c9', at: NOW, title: 'Elsewhere', origin: 'session', state: 'done' }], more: false },
        onboardingConsentState: { firstMessageSent: true, recentDone: false, claudeCliFound: true },
        recentCliWork: rows,
        surveyDue: null,
      },
    });
    // A card without an account opens the session list.
    await page.locator('[data-entry-id="c9"]').getByRole('button', { name: t('homeFeed.open') }).click();
    await page.getByText(t('app.pickSession')).waitFor();
    await page.getByRole('button', { name: t('firstRun.recentGo') }).click();
    // The task button carries the last part of the folder path: /home/me/project-1 is offered as
    // project-1.
    await page.getByRole('button', { name: t('firstRun.folderTask', { name: 'project-1' }) }).waitFor();
    expect(lookFaults(await checkLook(page, 'sessions-recent-work', { locale }))).toEqual([]);
  });
  test('a waiting card carries its approval card; attachments and the options dialog fit both sizes, and Escape returns to the trigger', async (ctx) => {
    if (!pages.available) ctx.skip();
    // The sessionId ties the request to s2, and so to card c2, where the approval buttons are
    // expected.
    const permission = { id: 'r1', sessionId: 's2', toolName: 'Bash', kind: 'permission', title: 'Run a command', input: { command: 'ls ~/invoices' }, suggestions: [], createdAt: NOW };
    const attached = [
      { id: 'a1', kind: 'file', path: '/home/me/receipts/march-receipts-from-the-hardware-store-and-the-bakery.pdf', name: 'march-receipts-from-the-hardware-store-and-the-bakery.pdf', sizeBytes: 48_000 },
      { id: 'a2', kind: 'directory', path: '/home/me/receipts/2025', name: '2025' },
    ];
    // Opened without the locale of the describe block, which is why the names below are English
    // literals and are not looked up with `t`.
    const page = await pages.open({ answers: { ...ANSWERS, listPendingPermissions: [permission], pickFiles: attached, resolvePermission: null } });
    const waiting = page.locator('[data-entry-id="c2"]');
    await waiting.getByRole('button', { name: 'Allow' }).waitFor();
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByRole('list', { name: 'Attachments' }).getByText('2025').waitFor();
    expect(lookFaults(await checkLook(page, 'home-approval-attachments'))).toEqual([]);

    const trigger = page.getByRole('button', { name: /New project · Work Claude/ });
    await trigger.focus();
    // This opens the dialog with Enter and checks that Escape leads back to the trigger. It leaves
    // the dialog closed, so the next step opens it again for the look check.
    expect(await escapeFaults(page, () => page.keyboard.press('Enter'))).toEqual([]);
    await trigger.press('Enter');
    await page.getByRole('dialog').getByRole('button', { name: /Receipts/ }).waitFor();
    expect(lookFaults(await checkLook(page, 'home-turn-options', { keyboard: false }))).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: /Receipts/ }).click();
    await page.keyboard.press('Escape');
    // The trigger's label now starts with Receipts where it read New project, so the choice
    // outlives closing the dialog with Escape.
    await page.getByRole('button', { name: /^Receipts · Work Claude/ }).waitFor();
  });
});

// Another session's answer landing in the card above a waiting card must not slide the approval from under a press.
test('a waiting card’s approval stays still under a press while the answer of the card above it lands, and the release allows', async (ctx) => {
  if (!pages.available) ctx.skip();
  const permission = { id: 'r1', sessionId: 's2', toolName: 'Bash', kind: 'permission', title: 'Run a command', input: { command: 'ls ~/invoices' }, suggestions: [], createdAt: NOW };
  // Taken by position, so the order of entries in ANSWERS.homeFeed matters: i1, c1, c2, m1.
  const [instruction, done, waiting, master] = (ANSWERS.homeFeed as { entries: Array<Record<string, unknown>> }).entries;
  // Card c1 as it was before its answer. It keeps the id, so pushing `done` later updates this
  // card in place and makes it grow above the waiting one.
  const running = { ...done, state: 'sent', reply: undefined, durationMs: undefined };
  // A finished card below the waiting one, so the feed is taller than its view.
  const below = { ...done, id: 'c3', sessionId: 's3', title: 'Rename the scans', at: NOW - 2500 };
  const page = await pages.open({
    answers: {
      ...ANSWERS,
      listSessions: [session('s1', LONG_TITLE, { status: 'running' }), session('s2', 'Tidy the invoices', { status: 'requires_action', pendingApprovals: 1 }), session('s3', 'Rename the scans')],
      homeFeed: { entries: [instruction, running, waiting, below, master], more: true },
      listPendingPermissions: [permission],
      resolvePermission: null,
    },
  });
  const allow = page.locator('[data-entry-id="c2"]').getByRole('button', { name: 'Allow' });
  await allow.waitFor();
  // The reader scrolls up with the wheel until the running card above the waiting one is in view, whole.
  await page.locator('.home-scroll').hover();
  // Distance from the card's top to a point 8 px below the top of the scroll view; negative while
  // the card is above that point.
  const offset = await page.locator('[data-entry-id="c1"]').evaluate((card) => card.getBoundingClientRect().top - card.closest('.home-scroll')!.getBoundingClientRect().top - 8);
  // Scrolls up by at least one pixel even if the card is already in view: an offset of -240
  // scrolls by -240, an offset of 30 by -1.
  await page.mouse.wheel(0, Math.min(-1, offset));
  // The position must have settled before it is measured, because box.y is the baseline for every
  // recorded frame.
  await stillOnScreen(allow);
  const box = (await allow.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Every frame from the press to the release records where the button is on screen.
  const frames = await topsEachFrame(allow);
  // Sent while the mouse button is down, in the same event shape the host uses for a feed change.
  await page.evaluate((entry) => (window as any).__solvarineFake.push({ type: 'home-feed-changed', entries: [entry], removed: [] }), done);
  await page.locator('[data-entry-id="c1"]').getByText('Moved receipt 1 into').waitFor();
  // Two frames, so the grown card has been laid out and painted at least once before the release.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  // The pointer has not moved since the press. A click needs press and release on the same button,
  // so the single resolve call shows that it was still under the pointer.
  await page.mouse.up();
  await expect.poll(() => calls(page, 'permissions:resolve')).toHaveLength(1);
  const tops = await frames.stop();
  expect(tops.length).toBeGreaterThan(0);
  // One pixel of slack allows for rounding. Filtering keeps the offending positions, so a failure
  // shows how far the button moved.
  expect(tops.filter((top) => Math.abs(top - box.y) > 1)).toEqual([]);
});
