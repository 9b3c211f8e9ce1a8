// The guest screens' less common states, in English and German. The owner's
// guests screen at the window's sizes: signed out, an account without guests
// (the invite form open), an invitation whose e-mail failed, and a waiting
// invitation made on another PC, which this PC only shows. The guest's chat
// drawer at 390 × 844: a room the guest was removed from, dictation
// listening, and files ready to open again or failed. Escape closes the text
// reader and each confirmation dialog and gives the focus back.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Locale } from '../shared/i18n';
import { textsIn } from './support/pack-texts';
import { useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, escapeFaults, lookFaults } from './support/window-look';

/**
 * Both describe blocks share this one handle. Each test asks pages.available before it opens
 * anything and skips itself when that is false, so a new test needs the same first line.
 */
const pages = useHarnessPages();
/**
 * Serves twice in the chat drawer tests: as the viewport the page opens with and, through
 * phone.sizes, as the one size the look check is given. Keeping both on this constant stops them
 * from drifting apart.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Filled into guest.dmAria to find the chat drawer by its accessible name. The apostrophe is the
 * curved one, and a straight one would no longer match a name written with the curved one.
 */
const PC = 'Mina’s studio workstation';
const HOUR = 3_600_000;

/**
 * The entries refer to each other by id and path: the session names profile p1 and workspace w1,
 * and discoverSessionPairs repeats the path of w1. Change them together. The session's title is
 * also awaited by the test without guests. Date.now() is read once, when the module loads, so the
 * session's last activity lies one hour before that moment.
 */
const ownerScript = {
  answers: {
    getRemoteStatus: { devices: [], dormant: { guests: 0 } },
    guestList: [],
    getHostname: 'studio',
    guestRoomList: [],
    guestInvitePresets: { 'inv-1': { allowShell: false, updatedAt: 1 } },
    listProfiles: [{ id: 'p1', name: 'Work account' }],
    listWorkspaces: [{ id: 'w1', name: 'atlas', path: '/home/mina/projects/atlas', profileIds: [] }],
    listSessions: [{ id: 's-layout', profileId: 'p1', workspaceId: 'w1', title: 'Landing page layout', status: 'idle', pendingApprovals: 0, live: true, lastActivityAt: Date.now() - HOUR }],
    discoverModeSessions: [],
    discoverSessionPairs: [{ profileId: 'p1', workspacePath: '/home/mina/projects/atlas', ok: true, rows: [] }],
  },
};

/**
 * The spread comes first so that getRemoteStatus and guestList below replace the empty ones of
 * ownerScript; placed last, it would wipe Kim out again. The id kim has to be the same in the
 * device row and in guestList.
 */
const guestScript = {
  answers: {
    ...ownerScript.answers,
    getRemoteStatus: { devices: [{ id: 'kim', guest: true, role: 'collaborate', grantId: 'g3', name: 'Kim Park', createdAt: 3 }], dormant: { guests: 0 } },
    guestList: [{ id: 'kim', dm: { unread: 0 } }],
    guestDmList: { messages: [] },
    guestDmMarkRead: null,
    remoteAuditLog: [],
  },
};

/** Focuses the control, opens its dialog with the key, and checks that Escape closes it and gives the focus back. */
async function escapeFrom(page: Page, control: ReturnType<Page['locator']>, key: string): Promise<string[]> {
  // The key press below goes to whatever holds the focus, so the control must have it first. It is
  // also the element the focus has to return to after Escape.
  await control.focus();
  return escapeFaults(page, async () => {
    await page.keyboard.press(key);
    // Waits until a dialog is really up, so that Escape is not pressed too early. If several modal
    // elements exist, last() takes the one latest in document order.
    await page.locator('[aria-modal="true"]').last().waitFor();
  });
}

describe.each(['en', 'de'] as Locale[])('the owner’s guests screen in %s', (locale) => {
  // Queries take their wording from this lookup, so the same steps find the controls in both
  // languages. Literal strings in the tests are harness data, which stays the same in German.
  const t = textsIn(locale);

  test('signed out, it asks for the sign-in and offers no invitation', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(ownerScript, { path: 'testing/guest-states.html?view=signed-out', locale });
    const faults = watchPageFaults(page);
    await page.getByText(t('guest.loginNeeded')).waitFor();
    await page.getByRole('button', { name: t('devices.signIn') }).waitFor();
    // isDisabled() reads the state once and does not retry, so the two waits above let the
    // signed-out view appear first.
    expect(await page.getByRole('button', { name: t('guest.inviteToggle') }).isDisabled()).toBe(true);
    expect(lookFaults(await checkLook(page, 'guest-panel-signed-out', { locale }))).toEqual([]);
    // The array keeps filling while the test runs, so it is compared last, after the look check
    // has also worked on the page.
    expect(faults).toEqual([]);
    await page.close();
  });

  test('without guests the invite form is open; Escape answers its Full question no and gives the focus back', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(ownerScript, { path: 'testing/guest-states.html?view=no-guests', locale });
    const faults = watchPageFaults(page);
    const email = page.getByLabel(t('guest.inviteEmailLabel'));
    await email.waitFor();
    // The session title comes from the listSessions answer, so its arrival shows that the form has
    // its data. The count below does not wait, and zero would also be true of a page still empty.
    await page.getByText('Landing page layout').waitFor();
    expect(await page.getByRole('button', { name: t('common.back') }).count()).toBe(0);
    expect(lookFaults(await checkLook(page, 'guest-panel-no-guests', { locale }))).toEqual([]);
    // Anchored only at the start, so the radio's name may go on after the role's label. The label
    // goes into the pattern unescaped: a translation with a character such as a bracket or
    // question mark would change what it matches.
    const full = page.getByRole('radio', { name: new RegExp(`^${t('guest.roleFull')}`, 'u') });
    expect(await escapeFrom(page, full, 'Space')).toEqual([]);
    // Space on the Full radio only raised the question. With Escape as the answer, the choice must
    // still stand on Collaborate.
    expect(await page.getByRole('radio', { name: new RegExp(`^${t('guest.roleCollaborate')}`, 'u') }).isChecked()).toBe(true);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('an invitation whose e-mail failed says so and offers its address', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(ownerScript, { path: 'testing/guest-states.html?view=mail-failed', locale });
    const faults = watchPageFaults(page);
    await page.getByRole('alert').getByText(t('collab.mailFailed')).waitFor();
    expect(await page.getByLabel(t('guest.remoteUrlAria')).inputValue()).toBe('https://guest.quilden.example');
    expect(lookFaults(await checkLook(page, 'guest-invite-mail-failed', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('a waiting invitation of another PC is shown with that PC’s name and cannot be changed here', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(ownerScript, { path: 'testing/guest-states.html?view=other-pc', locale });
    const faults = watchPageFaults(page);
    // Exact, because waitFor fails when a locator matches more than one element, and a longer
    // sentence holding the same words would count as a second match.
    await page.getByText('Build server', { exact: true }).waitFor();
    expect(await page.getByRole('radio', { name: new RegExp(`^${t('guest.roleFull')}`, 'u') }).isDisabled()).toBe(true);
    expect(await page.getByRole('switch', { name: t('devices.allowFiles') }).isDisabled()).toBe(true);
    expect(lookFaults(await checkLook(page, 'guest-pending-other-pc', { locale, keyboard: false }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('Escape answers a waiting invitation’s terminal question no and the Access tab’s disconnect question, giving the focus back', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(ownerScript, { path: 'testing/guest-panel.html?view=invite', locale });
    const faults = watchPageFaults(page);
    const shell = page.getByRole('switch', { name: t('devices.allowShell') });
    // A disabled switch would not react to Space, and the wait for its dialog would then time out,
    // so the test polls until it is enabled.
    await expect.poll(() => shell.isEnabled()).toBe(true);
    expect(await escapeFrom(page, shell, 'Space')).toEqual([]);
    expect(await shell.isChecked()).toBe(false);
    await page.close();

    const panel = await pages.open(guestScript, { path: 'testing/guest-panel.html', locale });
    // Page errors of this second page go into the first page's array, so the single comparison at
    // the end covers both pages.
    panel.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
    await panel.getByRole('tab', { name: new RegExp(`^${t('collab.access')}`, 'u') }).click();
    const disconnect = panel.getByRole('button', { name: t('devices.revoke') });
    expect(await escapeFrom(panel, disconnect, 'Enter')).toEqual([]);
    await expect.poll(() => panel.locator('[aria-modal="true"]').count()).toBe(0);
    expect(faults).toEqual([]);
    await panel.close();
  });
});

describe.each(['en', 'de'] as Locale[])('the guest’s chat drawer at 390 × 844 in %s', (locale) => {
  const t = textsIn(locale);
  // Spread into a new object where a test needs another option, as the dictation test does with
  // keyboard: false, so the shared settings stay unchanged.
  const phone = { locale, phone: true, sizes: [PHONE] };

  test('a room the guest was removed from says why and locks its composer', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/guest-states.html?view=room-denied', locale, viewport: PHONE });
    const faults = watchPageFaults(page);
    const room = page.getByRole('dialog', { name: '# design-review' });
    await room.getByRole('alert').getByText(t('remoteError.roomDenied')).waitFor();
    expect(await room.getByRole('textbox', { name: t('guest.dmPlaceholder') }).isDisabled()).toBe(true);
    await room.getByRole('button', { name: t('collab.messageHost') }).waitFor();
    expect(lookFaults(await checkLook(page, 'guest-dm-room-denied', phone))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('dictation listens with a stop button and its hint until stopped', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/guest-states.html?view=dictation', locale, viewport: PHONE });
    const faults = watchPageFaults(page);
    const drawer = page.getByRole('dialog', { name: t('guest.dmAria', { pc: PC }) });
    await drawer.getByText('Thanks, I will read it tonight.').waitFor();
    await drawer.getByRole('button', { name: t('voice.startRecording') }).focus();
    await page.keyboard.press('Enter');
    await drawer.getByText(t('chat.hearing')).waitFor();
    // Nothing here types these words; they arrive in the composer through dictation. inputValue()
    // reads once, hence the poll.
    await expect.poll(() => drawer.getByRole('textbox', { name: t('guest.dmPlaceholder') }).inputValue()).toBe('Could we move the review to Thursday');
    // The keyboard walk would press the stop button; the look of listening is what counts here.
    expect(lookFaults(await checkLook(page, 'guest-dm-listening', { ...phone, keyboard: false }))).toEqual([]);
    await drawer.getByRole('button', { name: t('chat.stopDictation') }).focus();
    await page.keyboard.press('Enter');
    // The start button's return marks the end of listening. Only then does the count below, which
    // does not wait, say anything about the hint.
    await drawer.getByRole('button', { name: t('voice.startRecording') }).waitFor();
    expect(await drawer.getByText(t('chat.hearing')).count()).toBe(0);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('a text file opens in the reader, which Escape closes with the focus back on its tile; a saved file is ready and a refused one says why', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/guest-states.html?view=tiles', locale, viewport: PHONE });
    const faults = watchPageFaults(page);
    const drawer = page.getByRole('dialog', { name: t('guest.dmAria', { pc: PC }) });
    // The tile's name joins the file name and its state, so this locator stops matching once the
    // file has been opened: the onPc wording gives way to readyHere, which is awaited further down
    // under a new locator.
    const notes = drawer.getByRole('button', { name: `meeting-notes.txt ${t('artifacts.onPc')}` });
    await notes.waitFor();
    const reader = page.getByRole('dialog', { name: 'meeting-notes.txt' });
    await notes.focus();
    expect(
      await escapeFaults(page, async () => {
        await page.keyboard.press('Enter');
        // The file's text contains an image tag, which must appear as plain characters. Had it
        // been parsed as HTML, the tag would be missing from the text and this wait would time
        // out.
        await reader.getByText('release notes <img src=x onerror=alert(1)>', { exact: false }).waitFor();
      }),
    ).toEqual([]);
    expect(await reader.count()).toBe(0);
    await drawer.getByRole('button', { name: `meeting-notes.txt ${t('artifacts.readyHere')}` }).waitFor();
    // Starts listening before the click and is awaited only after it; a listener added later could
    // miss a quick download.
    const saved = page.waitForEvent('download');
    await drawer.getByRole('button', { name: `layout-v2.zip ${t('artifacts.onPc')}` }).click();
    expect((await saved).suggestedFilename()).toBe('layout-v2.zip');
    await drawer.getByRole('button', { name: `layout-v2.zip ${t('artifacts.readyHere')}` }).waitFor();
    await drawer.getByRole('button', { name: `final-cut.pdf ${t('artifacts.onPc')}` }).click();
    await drawer.getByRole('alert').getByText(t('remoteError.filesGuest')).waitFor();
    // Counts over the whole page, not just the drawer, so drawing a tile or icon with an img
    // element would fail this line too.
    expect(await page.locator('img').count()).toBe(0);
    expect(lookFaults(await checkLook(page, 'guest-dm-tiles-ready-error', phone))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });
});
