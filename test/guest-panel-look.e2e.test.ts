// The owner's guests screen at the window's sizes, in English and German:
// guests by person with an unread badge, each tab of the chosen guest's pane,
// and the invite form opened from "+ Invite"; a guest's activity log with a
// waiting request, and the pane of a waiting invitation with folder limits; a
// room with its messages and its member editor.
import { describe, expect, test } from 'vitest';
import type { Locale } from '../shared/i18n';
import { textsIn } from './support/pack-texts';
import { useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';

/**
 * The tests below open their pages through this one object and skip when it reports itself
 * unavailable, so a run without a usable page shows skipped tests and not failed ones.
 */
const pages = useHarnessPages();
/**
 * One hour in milliseconds (60 × 60 × 1000). Most times in the fixtures are offsets of it from
 * Date.now(), read once when the module loads.
 */
const HOUR = 3_600_000;

/**
 * Three devices but two persons: `ann-phone` names `g1` as its parent grant, so it belongs to Ann
 * and gets no row of its own. The first test counts on this when it expects two person rows. Ann's
 * laptop has access that ends in 50 hours and one shared session, `s-layout`; the other two
 * devices have no end date.
 */
const devices = [
  { id: 'ann-laptop', guest: true, role: 'collaborate', grantId: 'g1', name: 'ann.lee@example.com', createdAt: 1, expiresAt: Date.now() + 50 * HOUR, guestSessions: ['s-layout'] },
  { id: 'ann-phone', guest: true, role: 'collaborate', grantId: 'g2', parentGrantId: 'g1', name: 'Ann’s phone', createdAt: 2 },
  { id: 'kim', guest: true, role: 'observe', grantId: 'g3', name: 'Kim Park', createdAt: 3 },
];

/**
 * Canned answers, keyed by the name of the bridge method that asks for them. The tests wait for
 * texts written here, so a changed title or message has to be changed in the tests too. In the
 * room, member `g9` is inactive, which brings up the expired-member label in the editor, and the
 * two messages lie 24 hours apart (26 and 2 hours ago), which gives two day headings.
 */
const script = {
  answers: {
    getRemoteStatus: { devices, dormant: { guests: 0 } },
    guestList: [
      { id: 'ann-laptop', dm: { unread: 2, lastAt: Date.now() - HOUR, preview: 'Could you share the release notes?' } },
      { id: 'kim', dm: { unread: 0 } },
    ],
    getHostname: 'studio',
    guestDmList: {
      messages: [
        { at: Date.now() - 3 * HOUR, from: 'owner', text: 'Welcome! The layout session is shared with you.' },
        { at: Date.now() - HOUR, from: 'guest', text: 'Could you share the release notes?' },
      ],
    },
    guestDmMarkRead: null,
    remoteAuditLog: [
      { at: Date.now() - HOUR / 6, deviceId: 'ann-phone', deviceName: 'Ann’s phone', kind: 'capability-request', outcome: 'allowed', detail: 'shell' },
      { at: Date.now() - HOUR / 2, deviceId: 'ann-laptop', deviceName: 'ann.lee@example.com', kind: 'session-turn', outcome: 'allowed', detail: 's-layout' },
    ],
    listProfiles: [{ id: 'p1', name: 'Work account' }],
    listWorkspaces: [{ id: 'w1', name: 'atlas', path: '/home/mina/projects/atlas', profileIds: [] }],
    listSessions: [
      { id: 's-layout', profileId: 'p1', workspaceId: 'w1', title: 'Landing page layout', status: 'running', pendingApprovals: 0, live: true, lastActivityAt: Date.now() - HOUR },
      { id: 's-notes', profileId: 'p1', workspaceId: 'w1', title: 'Release notes', status: 'idle', pendingApprovals: 0, live: true, lastActivityAt: Date.now() - 2 * HOUR },
    ],
    discoverModeSessions: [],
    discoverSessionPairs: [{ profileId: 'p1', workspacePath: '/home/mina/projects/atlas', ok: true, rows: [] }],
    guestInvitePresets: { 'inv-1': { folderPolicy: { mode: 'include', paths: ['/home/mina/projects/atlas'] }, updatedAt: 1 } },
    guestRoomList: [
      {
        id: 'room-1',
        name: 'Atlas launch',
        memberGrantIds: ['g1', 'g9'],
        members: [
          { grantId: 'g1', name: 'ann.lee@example.com', role: 'collaborate', active: true },
          { grantId: 'g9', name: 'Old contractor', role: 'observe', active: false },
        ],
        dm: { unread: 1, lastAt: Date.now() - 2 * HOUR, preview: 'Ready for review' },
      },
    ],
    guestRoomMessages: {
      messages: [
        { at: Date.now() - 26 * HOUR, from: { kind: 'owner', name: 'studio' }, text: 'Kick-off notes are in the shared session.' },
        { at: Date.now() - 2 * HOUR, from: { kind: 'guest', name: 'ann.lee@example.com', grantId: 'g1' }, text: 'Ready for review <img src=x onerror=alert(1)>' },
      ],
    },
    guestRoomMarkRead: null,
  },
};

// The whole set runs once per language. Labels are looked up through `t` and not written out, so
// the same selectors find the controls in both.
describe.each(['en', 'de'] as Locale[])('the guests screen in %s', (locale) => {
  const t = textsIn(locale);

  test('guests by person with the chosen guest’s chat, then the invite form', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(script, { path: 'testing/guest-panel.html', locale });
    // Watching starts before the first click and the list is read at the end of the test, so a
    // fault raised by any step in between fails it.
    const faults = watchPageFaults(page);
    // The same sentence is in the script twice, as Ann's preview in the guest list and as her
    // message in the chat. Taking the last match waits for the chat, which is the slower sign that
    // the chosen guest's pane is filled.
    await page.getByText('Could you share the release notes?').last().waitFor();
    expect(await page.locator('.guest-panel-person').count()).toBe(2);
    expect(lookFaults(await checkLook(page, 'guest-panel', { locale }))).toEqual([]);
    await page.getByRole('button', { name: t('guest.inviteToggle') }).click();
    await page.getByLabel(t('guest.inviteEmailLabel')).fill('new.guest@example.com');
    // A radio group is one Tab stop (arrow keys move within it), which the Tab walk counts as unreached controls.
    expect(lookFaults(await checkLook(page, 'guest-panel-invite', { locale, keyboard: false }))).toEqual([]);
    // With the Tab walk switched off for this form, the keyboard path is checked by hand: one Tab
    // from the e-mail field has to land on a radio button.
    await page.getByLabel(t('guest.inviteEmailLabel')).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('radio');
    expect(faults).toEqual([]);
    await page.close();
  });

  test('a room with its members, then its member editor', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(script, { path: 'testing/guest-panel.html', locale });
    const faults = watchPageFaults(page);
    // The script holds a single room, so this locator matches one row. A second room would make
    // the click ambiguous and Playwright would refuse it.
    await page.locator('.guest-rooms-row').click();
    // The message contains markup on purpose. It matches here as literal text, and the count of
    // zero images on the next line shows that it was not turned into an element.
    await page.getByText('Ready for review <img src=x onerror=alert(1)>').waitFor();
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.locator('.guest-room-day').count()).toBe(2);
    expect(lookFaults(await checkLook(page, 'guest-room', { locale }))).toEqual([]);
    // The pack text still carries its `{{name}}` placeholder, so the room's name is put in before
    // it can match the label of the message box.
    const box = page.getByRole('textbox', { name: t('room.toPlaceholder').replace('{{name}}', 'Atlas launch') });
    await box.fill('See you at ten');
    // Polled because the button becomes enabled only after the page has reacted to the typed text.
    // The draft is not sent; it is there to bring the button to life.
    await expect.poll(() => page.getByRole('button', { name: t('chat.sendAria') }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: t('room.edit') }).click();
    await page.getByText(t('room.expiredMember')).first().waitFor();
    // Opening the editor moves the focus into the name field, already filled with the room's name.
    // The move may come after the click returns, hence the poll.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('Atlas launch');
    expect(lookFaults(await checkLook(page, 'guest-room-editor', { locale }))).toEqual([]);
    await page.getByRole('button', { name: t('common.cancel') }).click();
    // Cancelling has to bring the room's message box back in place of the editor.
    await box.waitFor();
    expect(faults).toEqual([]);
    await page.close();
  });

  test('each tab of the chosen guest’s pane', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(script, { path: 'testing/guest-panel.html', locale });
    const faults = watchPageFaults(page);
    // Anchored at the start alone, so a tab whose accessible name goes on after its label is still
    // found. The label enters the pattern as it is, so it must not contain characters that are
    // special in a regular expression.
    const tab = (key: Parameters<typeof t>[0]) => page.getByRole('tab', { name: new RegExp(`^${t(key)}`, 'u') });
    await page.getByRole('button', { name: t('guest.allowGrant') }).waitFor();
    await page.getByText('Landing page layout').waitFor();
    expect(lookFaults(await checkLook(page, 'guest-tab-home', { locale }))).toEqual([]);
    await tab('guest.tabSessions').click();
    // The switch is named by the share label followed by the session title. `Release notes` is the
    // session that Ann's `guestSessions` does not list, so this also shows that unshared sessions
    // are offered.
    await page.getByRole('switch', { name: `${t('collab.share')} Release notes` }).waitFor();
    expect(lookFaults(await checkLook(page, 'guest-tab-sessions', { locale, keyboard: false }))).toEqual([]);
    await tab('guest.kindDm').click();
    await page.getByText('Welcome! The layout session is shared with you.').waitFor();
    expect(lookFaults(await checkLook(page, 'guest-tab-chat', { locale }))).toEqual([]);
    await tab('guest.tabActivity').click();
    await page.locator('.guest-log').waitFor();
    expect(lookFaults(await checkLook(page, 'guest-tab-activity', { locale, keyboard: false }))).toEqual([]);
    await tab('collab.access').click();
    await page.getByRole('heading', { name: t('collab.access') }).waitFor();
    expect(lookFaults(await checkLook(page, 'guest-tab-access', { locale, keyboard: false }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('a guest’s activity log and a waiting invitation’s pane', async (context) => {
    if (!pages.available) return context.skip();
    // The `view` query picks what the harness page shows. The command text waited for below is not
    // among the answers in `script`.
    const page = await pages.open(script, { path: 'testing/guest-panel.html?view=log', locale });
    const faults = watchPageFaults(page);
    await page.getByRole('button', { name: t('guest.allowFolder') }).waitFor();
    await page.locator('.guest-log-block-head').first().click();
    // Being in the document is enough here, visible or not, and `exact: false` lets the command
    // stand inside a longer line.
    await page.getByText('npm test -- --run <img src=x onerror=alert(1)>', { exact: false }).first().waitFor({ state: 'attached' });
    expect(await page.locator('img').count()).toBe(0);
    expect(lookFaults(await checkLook(page, 'guest-activity-log', { locale, keyboard: false }))).toEqual([]);
    // Goes to the second view in the same page, so the fault watcher set up above covers both
    // views.
    await page.goto(page.url().replace('view=log', 'view=invite'));
    await page.getByText(t('devices.shellBlockedByFolder'), { exact: false }).waitFor();
    await page.getByLabel(t('guest.endDateLabel')).waitFor();
    expect(lookFaults(await checkLook(page, 'guest-pending-invite', { locale, keyboard: false }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });
});
