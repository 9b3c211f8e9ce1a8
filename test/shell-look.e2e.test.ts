// The window's frame in headless Chromium with the fake bridge: the rail and
// a session column of thirty grouped sessions under the update bar, an open
// session menu, the worktree dialog, a first-use notice and the device
// re-authentication dialog, each at both window sizes with the accessibility
// scan; and the rail, the view shortcuts, the search shortcut and the session
// menu driven from the keyboard; in each locale of `lookLocales`.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Locale } from '../shared/i18n';
import { lookLocales, packPattern, textsIn } from './support/pack-texts';
import { useHarnessPages, type FakeScript, type HarnessPageOptions } from './support/window-host';
import { checkLook, escapeFaults, lookFaults, settled } from './support/window-look';

const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 };
const NOW = Date.now();
/**
 * `session` deals these out in turn, so thirty sessions give six of each. The first four states
 * fill the four groups with a heading that the first test waits for; the last carries no mark of
 * its own.
 */
const STATES = [
  { status: 'requires_action', pendingApprovals: 1 },
  { status: 'running' },
  { status: 'idle', unseen: true },
  { status: 'idle', followUp: true, followUpNote: 'Check the numbers with finance' },
  { status: 'idle' },
];
/**
 * There are as many titles as states, so the two run in step: a given title goes with the same
 * state each time. The mix of long and short ones puts both truncated and sparse rows in front of
 * the look check.
 */
const TITLES = ['Fix the checkout retry loop after a declined card', 'Docs', 'Refactor the pricing service into smaller modules with tests', 'Upgrade the build', 'Weekly report'];

/**
 * The state is spread last and so overrides defaults such as `unseen: false`. `session(7)` gets
 * title 2 with " 7" added, state 2 (idle and unseen), project `w2` because 7 is odd, and times 70
 * minutes back. The index keeps titles unique, which the search for a row's menu button by its
 * full name relies on.
 */
function session(index: number) {
  return {
    pseudonymized: false,
    id: `s${index}`,
    service: 'claude',
    profileId: 'p1',
    executionProviderId: null,
    workspaceId: index % 2 === 0 ? 'w1' : 'w2',
    nativeSessionId: `n${index}`,
    title: `${TITLES[index % TITLES.length]} ${index}`,
    lastPrompt: 'Please look at this again',
    effort: null,
    cwd: '/home/me/projects/storefront',
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false },
    pendingApprovals: 0,
    queuedTurns: 0,
    artifactCount: 0,
    activeTaskCount: 0,
    taskCount: 0,
    recentActivity: [],
    unseen: false,
    canDismissUserAction: true,
    permissionMode: 'default',
    hiddenMessages: 0,
    createdAt: NOW - index * 600_000,
    listOrderAt: NOW - index * 600_000,
    lastActivityAt: NOW - index * 600_000,
    live: true,
    ...STATES[index % STATES.length],
  };
}

/**
 * The values are tied to expectations below: 48,000,000 of 96,000,000 bytes must read as 48 MB, 96
 * MB and 50 percent. The worktree rows cover the main folder, one with changes and commits both
 * ahead and behind, and one with `null` for its branch and both distances.
 */
const ANSWERS: FakeScript['answers'] = {
  listProfiles: [
    { id: 'p1', name: 'Work Claude', service: 'claude', color: '#a855f7', configDir: '/c/p1', createdAt: 0, auth: signedIn },
    { id: 'p2', name: 'GPT', service: 'codex', color: '#67e8f9', configDir: '/c/p2', createdAt: 0, auth: signedIn },
  ],
  listWorkspaces: [
    { id: 'w1', name: 'Storefront', path: '/home/me/projects/storefront', profileIds: [] },
    { id: 'w2', name: 'Data pipeline', path: '/home/me/projects/pipeline', profileIds: [] },
  ],
  listSessions: Array.from({ length: 30 }, (_, index) => session(index)),
  listPendingPermissions: [],
  discoverSessionPairs: [],
  discoverModeSessions: [],
  enterpriseProviders: [],
  remoteAuditLog: [],
  getUpdateStatus: { info: { version: '2.4.0', currentVersion: '2.3.1', ready: false, download: { receivedBytes: 48_000_000, totalBytes: 96_000_000 }, preparationError: null } },
  listWorktrees: {
    mainRoot: '/home/me/projects/storefront',
    base: 'main',
    rows: [
      { path: '/home/me/projects/storefront', head: 'a1b2c3d4e5', branch: 'main', isMain: true, locked: false, changes: 0, ahead: 0, behind: 0, merged: true, workspaceId: 'w1', openSessions: 2 },
      { path: '/home/me/projects/storefront-worktrees/checkout-retry', head: 'f6e5d4c3b2', branch: 'checkout-retry', isMain: false, locked: false, changes: 3, ahead: 4, behind: 1, merged: false, workspaceId: null, openSessions: 0 },
      { path: '/home/me/projects/storefront-worktrees/old-spike', head: '0a9b8c7d6e', branch: null, isMain: false, locked: false, changes: 0, ahead: null, behind: null, merged: false, workspaceId: null, openSessions: 0 },
    ],
  },
};

const pages = useHarnessPages();

describe.each(lookLocales())('the window frame in %s', (locale: Locale) => {
  const t = textsIn(locale);
  // `locale` comes after the options, so a test cannot open a page in a language other than the
  // one its texts are taken from.
  const open = (script: FakeScript, options: HarnessPageOptions = {}) => pages.open(script, { ...options, locale });

  // A test's answers are laid over `ANSWERS` one by one, so it can add or replace a single answer
  // and keep the thirty sessions. An `answers` key is optional, as spreading `undefined` adds
  // nothing.
  async function sessions(script: FakeScript = {}): Promise<Page> {
    const page = await open({ ...script, answers: { ...ANSWERS, ...script.answers } });
    // Home must be on screen before the shortcut is sent; a key pressed before the window listens
    // would be lost, and the next wait would run out.
    await page.getByRole('heading', { name: t('nav.home') }).waitFor();
    await page.keyboard.press('Control+2');
    await page.getByRole('heading', { name: packPattern(locale, 'nav.sessions'), level: 2 }).waitFor();
    return page;
  }

  test('the rail, thirty grouped sessions and the update bar fit both sizes, and the shortcuts work', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await sessions();
    // The update bar is awaited before the look check because it takes height from the list;
    // measured without it, the sizes would prove less.
    await page.getByText(t('ub.progress', { received: '48 MB', total: '96 MB', percent: 50 })).waitFor();
    // Waiting for the four headings makes sure the groups are drawn, and also fails if one of the
    // states stops being grouped.
    for (const head of [t('homeFeed.groupWaiting'), t('homeFeed.groupRunning'), t('homeFeed.groupResults'), t('dash.followUpTitle')]) await page.getByRole('group', { name: head }).waitFor();
    expect(lookFaults(await checkLook(page, 'session-list', { locale }))).toEqual([]);

    // The shortcuts are pressed out of order, 1, 4, 3, so that each one has to change the view. A
    // key that did nothing would leave the previous view marked and fail its check.
    await page.keyboard.press('Control+1');
    await page.getByRole('heading', { name: t('nav.home') }).waitFor();
    await page.keyboard.press('Control+4');
    await expect.poll(() => page.getByRole('button', { name: t('nav.settings'), exact: true }).getAttribute('aria-current')).toBe('page');
    await page.keyboard.press('Control+3');
    await expect.poll(() => page.getByRole('button', { name: t('nav.routines') }).getAttribute('aria-current')).toBe('page');
    // Pressed while Routines is showing, so the shortcut has to bring up the session column as
    // well as move the focus into its search field.
    await page.keyboard.press('Control+K');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('session-search');

    // Every rail button acts from the keyboard.
    for (const name of [t('nav.home'), t('nav.sessions'), t('nav.routines'), t('remoteWindow.open'), t('nav.settings')]) {
      // The match is exact so that a button whose longer name merely contains the same word is not
      // taken for the rail's.
      await page.getByRole('button', { name, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('button', { name, exact: true }).getAttribute('aria-current')).toBe('page');
    }
  });

  test('a row opens with Enter, and its menu opens, runs an item and closes from the keyboard', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await sessions();
    // The locator is evaluated again at each use and means whichever row is first at that moment,
    // so the steps below count on the order not changing.
    const row = page.locator('.app-session-row').first();
    await row.locator('.app-session-open').focus();
    await page.keyboard.press('Enter');
    // An open row is marked with "true", whereas the rail's buttons use "page" for the current
    // view.
    await expect.poll(() => row.locator('.app-session-open').getAttribute('aria-current')).toBe('true');

    // The menu button's name contains the row's title, so the title is read from the row itself
    // instead of being assumed from the fixture's order.
    const rowTitle = (await row.locator('.app-session-title').textContent()) ?? '';
    const more = row.getByRole('button', { name: t('sessions.menuRowAria', { title: rowTitle }), exact: true });
    await more.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: t('sessions.manageAria') }).waitFor();
    await settled(page);
    // The general keyboard check is switched off while the menu is open; the menu's own keys are
    // tested step by step below.
    expect(lookFaults(await checkLook(page, 'session-menu', { locale, keyboard: false }))).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // After Escape the focus must be back on the button that opened the menu. It is recognised by
    // its label, which is unique because each title ends in its index.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(t('sessions.menuRowAria', { title: rowTitle }));

    // The helper is given the way to open the menu and expects Escape to close it, so the menu has
    // to be opened once more for the rename.
    expect(await escapeFaults(page, () => more.press('Enter'))).toEqual([]);
    await more.press('Enter');
    await page.getByRole('menuitem', { name: t('sess.rename') }).press('Enter');
    // The text field showing up is the proof that Enter ran the item; nothing is renamed here.
    await page.getByRole('textbox', { name: t('sess.rename') }).waitFor();
  });

  test('the worktree dialog fits both sizes', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await sessions();
    // `w1` is the Storefront project, whose name the dialog's title is expected to carry.
    await page.getByRole('combobox', { name: t('sessions.folderFilter') }).selectOption('w1');
    await page.getByRole('button', { name: t('worktree.open') }).click();
    await page.getByRole('dialog', { name: t('worktree.title', { name: 'Storefront' }) }).waitFor();
    // A row from the scripted list must be there first, or the look check could measure the dialog
    // before its content has arrived.
    await page.getByText('checkout-retry', { exact: true }).waitFor();
    expect(lookFaults(await checkLook(page, 'worktree-dialog', { locale }))).toEqual([]);
  });

  test('a first-use notice fits both sizes', async (ctx) => {
    if (!pages.available) ctx.skip();
    // Both first-use calls get an empty answer, laid over `ANSWERS` by `sessions`. The notice is
    // then brought up by the event pushed below, not by opening the page.
    const page = await sessions({ answers: { firstUseSeen: {}, markFirstUseSeen: {} } });
    await page.evaluate(() => (window as any).__solvarineFake.push({ type: 'collab-account-switched' }));
    await page.getByRole('dialog', { name: t('firstUse.switchedToHost.title') }).waitFor();
    expect(lookFaults(await checkLook(page, 'first-use-notice', { locale }))).toEqual([]);
  });

  test('a first-use confirmation fits both sizes and answers from the keyboard', async (ctx) => {
    if (!pages.available) ctx.skip();
    // This page stands apart from the main window: it needs no scripted answers and leaves the
    // result of the dialog in `window.__answer`.
    const page = await open({}, { path: 'testing/first-use.html' });
    await page.getByRole('alertdialog', { name: t('firstUse.invite.title') }).waitFor();
    // Checked before anything else is pressed, as it concerns where the focus lands when the
    // dialog opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(t('firstUse.continue'));
    expect(lookFaults(await checkLook(page, 'first-use-confirm', { locale }))).toEqual([]);
    // The look check has run in between, so the focus is set again instead of being taken for
    // granted.
    await page.getByRole('button', { name: t('firstUse.continue') }).focus();
    await page.keyboard.press('Enter');
    // Compared with `true` itself, so neither an answer that has not come yet nor a refusal can
    // pass.
    await expect.poll(() => page.evaluate(() => (window as any).__answer)).toBe(true);
  });

  test('the re-authentication dialog fits both sizes', async (ctx) => {
    if (!pages.available) ctx.skip();
    // Opened without `sessions`: the request is already pending at the start, so the dialog comes
    // up unprompted, and the helper's wait for headings and its shortcut would be working behind
    // it.
    const page = await open({
      answers: { ...ANSWERS, listPairRequests: [{ id: 'pr1', name: 'Pixel 9 Pro of Mia', from: '192.168.1.24', reauthentication: true }] },
    });
    await page.getByRole('alertdialog', { name: t('ra.title') }).waitFor();
    expect(lookFaults(await checkLook(page, 'reauth-dialog', { locale }))).toEqual([]);
  });
});
