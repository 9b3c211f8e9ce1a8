// The guest's screens at phone sizes, in English and German: the invitation
// inbox, the guest frame with its conversation picker, the access dialog
// with a folder request sent and a failed leave, the chat drawer, and the
// ended card.
import { describe, expect, test } from 'vitest';
import type { Locale } from '../shared/i18n';
import { textsIn } from './support/pack-texts';
import { useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';

/**
 * One harness serves the whole file: four tests run in two locales, so eight runs, and each opens
 * its own page and closes it at the end.
 */
const pages = useHarnessPages();
const PHONE = { width: 390, height: 844 };

// Every test runs once per locale. The same locale picks the expected texts and is passed to the
// page, so the two must agree or the name-based locators would wait in vain.
describe.each(['en', 'de'] as Locale[])('the guest screens in %s', (locale) => {
  const t = textsIn(locale);

  test('the invitation inbox lists both invitations and words a refused acceptance', async (context) => {
    // Without a usable harness the test is reported as skipped rather than passed.
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/guests.html?view=inbox', locale, viewport: PHONE });
    const faults = watchPageFaults(page);
    const dialog = page.getByRole('dialog', { name: t('guest.inboxTitle') });
    await dialog.waitFor();
    // count() reads the page at once without waiting, so the dialog has to be visible first. One
    // connect button per invitation gives 2.
    expect(await dialog.getByRole('button', { name: t('guest.connect') }).count()).toBe(2);
    expect(lookFaults(await checkLook(page, 'guest-inbox', { locale, phone: true }))).toEqual([]);
    // Two buttons carry this name, and Playwright refuses to click a locator that matches more
    // than one element, hence first().
    await dialog.getByRole('button', { name: t('guest.connect') }).first().click();
    await page.getByText(t('guest.errUsed')).waitFor();
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the frame opens its picker and the access dialog, which sends a folder request and shows a failed leave', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/guests.html?view=frame', locale, viewport: PHONE });
    const faults = watchPageFaults(page);
    await page.getByRole('button', { name: t('guest.chatPick') }).click();
    await page.getByText('# design-review').waitFor();
    expect(lookFaults(await checkLook(page, 'guest-frame-picker', { locale, phone: true }))).toEqual([]);
    await page.getByRole('button', { name: t('guest.detailAria') }).click();
    // The button that opens the dialog and the dialog itself share this accessible name; only the
    // role tells them apart.
    const dialog = page.getByRole('dialog', { name: t('guest.detailAria') });
    await dialog.getByText('quilden 1.8.2-beta.3').waitFor();
    await dialog.getByRole('button', { name: t('guest.reqFolder') }).click();
    // The doubled backslashes are escapes: the field receives C:\work\site.
    await dialog.getByRole('textbox').fill('C:\\work\\site');
    // Names match as case-insensitive substrings by default; exact keeps a longer label that
    // contains this one from matching too.
    await dialog.getByRole('button', { name: t('guest.reqSend'), exact: true }).click();
    await dialog.getByText(t('guest.reqSentNote')).waitFor();
    await dialog.getByRole('button', { name: t('guestHost.leave') }).click();
    await dialog.getByText(t('guestHost.leaveFailed')).waitFor();
    // Taken after the failed leave, so the dialog must still be open here.
    expect(lookFaults(await checkLook(page, 'guest-access-dialog', { locale, phone: true }))).toEqual([]);
    await page.keyboard.press('Escape');
    // The dialog may take a moment to go after Escape, and count() does not wait, so the count is
    // polled until it reaches 0.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the chat drawer shows the host thread with its files, a failed send, and a room', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/guests.html?view=frame', locale, viewport: PHONE });
    const faults = watchPageFaults(page);
    // The name has a typographic apostrophe and is filled into the translated drawer label, so it
    // must match the page's data character for character.
    const pc = 'Mina’s studio workstation';
    await page.getByRole('button', { name: t('guest.chatPick') }).click();
    await page.locator('.guest-picker').getByRole('button').first().click();
    const drawer = page.getByRole('dialog', { name: t('guest.dmAria', { pc }) });
    // If the message were parsed as HTML, the tag would become an element and drop out of the
    // text, and this wait would time out.
    await drawer.getByText('<img src=x onerror=alert(1)> shows as written').waitFor();
    await drawer.getByRole('button', { name: `layout-notes.pdf ${t('artifacts.onPc')}` }).waitFor();
    const input = drawer.getByRole('textbox', { name: t('guest.dmPlaceholder') });
    await input.fill('Can we move it to Thursday?');
    await input.press('Control+Enter');
    // The refusal has to be on screen before the look check, so the capture includes the failed
    // send.
    await drawer.getByText(t('remoteError.invalidInput')).waitFor();
    expect(lookFaults(await checkLook(page, 'guest-dm', { locale, phone: true }))).toEqual([]);
    await drawer.getByRole('button', { name: `hero.PNG ${t('artifacts.onPc')}` }).click();
    // The look check needs the download still running, so it starts once the progress bar is
    // visible.
    await drawer.getByRole('progressbar').waitFor();
    expect(lookFaults(await checkLook(page, 'guest-dm-tile-downloading', { locale, phone: true }))).toEqual([]);
    // The drawer is left first because the room is reached through the same picker.
    await drawer.getByRole('button', { name: t('common.back') }).click();
    await page.getByRole('button', { name: t('guest.chatPick') }).click();
    await page.getByText('# design-review').click();
    const room = page.getByRole('dialog', { name: '# design-review' });
    await room.getByText('Morning works for me.').waitFor();
    expect(lookFaults(await checkLook(page, 'guest-dm-room', { locale, phone: true }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the ended card says why and offers the ways on', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/guests.html?view=ended', locale, viewport: PHONE });
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: t('guest.endedTitle') }).waitFor();
    // The reason is worded with the host's name, so this checks the revoked text and the filled-in
    // name together.
    await page.getByText(t('guest.endedRevoked', { pc: 'Mina’s studio workstation' })).waitFor();
    expect(lookFaults(await checkLook(page, 'guest-ended', { locale, phone: true }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });
});
