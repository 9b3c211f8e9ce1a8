// The PC-trust dialogs and the Connected devices panel in headless Chromium at
// both window sizes, in English and German: the look checks and the keyboard
// walk of the join steps, the sponsor's code, the reset answer, each state
// of My PCs with the device cards, the add flow, the legacy section, a name
// editor showing an error and a guest's card.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Locale } from '../shared/i18n';
import { textsIn } from './support/pack-texts';
import { useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';

/**
 * Checks the PC-trust dialogs and the devices panel for look faults and page faults in a headless
 * browser. Each test takes the same path: skip when no browser is available, open the test page
 * with an object of host answers and a view named in the query, start collecting page faults,
 * bring the view to the wanted state, then compare the look faults and the page faults with an
 * empty list. The host answers sit in three objects that build on one another, so a change to
 * PANEL_HOST also reaches LEGACY_HOST and GUESSED_HOST.
 */
const pages = useHarnessPages();

/** Tabs until the named button has the focus, then presses Enter. */
async function pressByKeyboard(page: Page, name: string): Promise<void> {
  // Twenty Tab presses are the limit, which keeps a missing button from looping forever. Tab comes
  // before the comparison, so a button that already has the focus is not matched until the focus
  // comes round to it again.
  for (let step = 0; step < 20; step += 1) {
    await page.keyboard.press('Tab');
    // The comparison takes the element's whole trimmed text, not its accessible name. A button
    // named only by an aria-label is never matched, and of several buttons with the same text the
    // first one in Tab order is pressed.
    if ((await page.evaluate(() => document.activeElement?.textContent?.trim())) === name) return page.keyboard.press('Enter');
  }
  // Failing here names the button that was missed; without it the caller would go on and time out
  // later on a state that never came.
  throw new Error(`${name} was not reached by the keyboard`);
}

/**
 * Read once when the module loads, so the times in the host answers keep their distance from one
 * another. Both waiting requests span 180 seconds this way: one from 40 seconds before this moment
 * to 140 after, the other from 5 before to 175 after.
 */
const NOW = Date.now();
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000; the phone approved at NOW - 3 * DAY lies
 * 259,200,000 ms back.
 */
const DAY = 86_400_000;
/** The host behind the panel: an own phone approved through the account, a guest, this PC's name and a pairing picture. */
const PANEL_HOST = {
  answers: {
    getRemoteStatus: {
      running: true,
      tunnel: { running: true, url: 'https://quiet-river-example.trycloudflare.com' },
      dormant: { devices: 2 },
      devices: [
        {
          id: 'phone-own-1', name: 'Mina’s iPhone 15 Pro Max (work)', transport: 'direct', peerPublicKeyHash: 'e'.repeat(64), trustSource: 'account',
          trustIssuer: { keyId: 'b'.repeat(22), name: 'Travel laptop' }, approvedAt: NOW - 3 * DAY, createdAt: NOW - 3 * DAY, lastSeenAt: NOW - 60_000,
          userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', allowFiles: true, allowShell: false, folderPolicy: { mode: 'include', paths: ['C:\\Users\\mina\\Projects\\website-redesign-2027'] },
        },
        {
          id: 'guest-device-1', name: 'Jonas Weber', guest: true, transport: 'relay', grantId: 'grant-1', role: 'collaborate', expiresAt: NOW + 20 * 3_600_000,
          accountSourcePolicy: 'customer', allowFiles: true, createdAt: NOW - DAY, lastSeenAt: NOW - 3_600_000, userAgent: 'Mozilla/5.0 (Windows NT 10.0)',
        },
      ],
    },
    getPcIdentity: { name: 'Mina’s desk PC', computerName: 'DESKTOP-7Q2M9', nickname: 'Mina’s desk PC' },
    getPairingQr: {
      url: 'https://app.example/?desk=https%3A%2F%2Fquiet-river-example.trycloudflare.com&pair=482913',
      svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 29"><rect width="29" height="29" fill="#fff"/><path d="M1 1h7v7H1zM21 1h7v7h-7zM1 21h7v7H1zM10 10h9v9h-9z"/></svg>',
    },
  },
};

/** The PC's own server with LAN access, an open code and two phones waiting, one with a long name and browser. */
const LEGACY_HOST = {
  answers: {
    ...PANEL_HOST.answers,
    getRemoteStatus: {
      ...PANEL_HOST.answers.getRemoteStatus,
      allowLan: true,
      localUrls: ['http://192.168.1.40:8787', 'http://10.20.30.40:8787'],
      pairing: { code: '482913', expiresAt: NOW + 170_000 },
    },
    getPairingQr: { url: 'http://192.168.1.40:8787/?pair=482913', svg: PANEL_HOST.answers.getPairingQr.svg },
    listPairRequests: [
      { id: 'request-1', name: 'Pixel 8', from: '192.168.1.23', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', createdAt: NOW - 40_000, expiresAt: NOW + 140_000, reauthentication: false },
      { id: 'request-2', name: 'Mina’s very long named tablet from the upstairs office (work)', from: '192.168.1.57', userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', createdAt: NOW - 5_000, expiresAt: NOW + 175_000, reauthentication: false },
    ],
    approvePairRequest: null,
  },
};

/** The same PC once wrong codes closed the open code's six digits: the card shows its twelve-digit form and the notice. */
const GUESSED_HOST = {
  answers: {
    ...LEGACY_HOST.answers,
    getRemoteStatus: { ...LEGACY_HOST.answers.getRemoteStatus, pairing: { code: '482913', expiresAt: NOW + 170_000, longCode: '482913105774' } },
    getPairingQr: { url: 'http://192.168.1.40:8787/?pair=482913&key=Zk3u9QaLrT0xWc7YpE2bNg', svg: PANEL_HOST.answers.getPairingQr.svg },
    listPairRequests: [],
  },
};

// The whole set runs once per language. The same locale must reach both the text lookup and the
// opened page, because the locators search for the translated words.
describe.each(['en', 'de'] as Locale[])('the PC-trust screens in %s', (locale) => {
  const t = textsIn(locale);

  test('the join dialog picks a PC by keyboard and shows the code once the sponsor has seen the request', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/pc-trust.html?view=join', locale });
    const faults = watchPageFaults(page);
    const dialog = page.getByRole('dialog', { name: t('deviceTrust.joinTitle') });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(t('pcName.computerName', { name: 'WS-STUDIO-01' }));
    // The first step is checked before Enter is pressed, since the dialog then moves on to the
    // code.
    expect(lookFaults(await checkLook(page, 'pc-trust-join-pick', { locale }))).toEqual([]);
    await pressByKeyboard(page, t('deviceTrust.joinNext'));
    // The label holds the six digits without a blank, so this wait ends only when the code itself
    // is on the page.
    await page.getByLabel(`${t('deviceTrust.codeAria')} 482913`).waitFor();
    expect(lookFaults(await checkLook(page, 'pc-trust-join-code', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the sponsor dialog takes a code with a blank and tells a wrong one', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/pc-trust.html?view=sponsor', locale });
    const faults = watchPageFaults(page);
    const field = page.getByRole('textbox', { name: t('deviceTrust.codeAria') });
    await field.waitFor();
    // The keys below go to whatever has the focus, not to the field by name. Waiting until the
    // numeric input holds it keeps the first digits from being lost.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('inputmode'))).toBe('numeric');
    // The typed text has a blank and a stray letter: the x is dropped, the digits 482913 remain,
    // and the field groups them as 482 913.
    await page.keyboard.type('482 91x3');
    expect(await field.inputValue()).toBe('482 913');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: t('deviceTrust.codeWrong') }).waitFor();
    expect(lookFaults(await checkLook(page, 'pc-trust-sponsor-wrong', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the reset dialog shows the daily limit and stays open', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/pc-trust.html?view=reset', locale });
    const faults = watchPageFaults(page);
    await page.getByRole('dialog', { name: t('deviceTrust.resetTitle') }).waitFor();
    await pressByKeyboard(page, t('deviceTrust.resetSend'));
    // The look check follows only after this alert, so it sees the dialog still open with the
    // limit message in it.
    await page.getByRole('alert').filter({ hasText: t('deviceTrust.resetLimit') }).waitFor();
    expect(lookFaults(await checkLook(page, 'pc-trust-reset', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  // With test.for the test context arrives as the second argument, which context.skip needs. The
  // view name goes into both the address and the name of the look check, so the five states stay
  // apart.
  test.for(['panel-signed-out', 'panel-joined', 'panel-alone', 'panel-removed', 'panel-reset'])('the devices panel %s', async (view, context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(PANEL_HOST, { path: `testing/pc-trust.html?view=${view}`, locale });
    const faults = watchPageFaults(page);
    await page.getByRole('dialog', { name: t('devices.title') }).waitFor();
    // The card's id comes from the phone in PANEL_HOST, so waiting for it shows that the host's
    // answers have been drawn and not just the empty dialog. Renaming that device means changing
    // this id too.
    await page.getByTestId('device-card-phone-own-1').waitFor();
    expect(lookFaults(await checkLook(page, `pc-trust-${view}`, { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('a guest card with its role, period, account policy and folders', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open({}, { path: 'testing/pc-trust.html?view=guest-card', locale });
    const faults = watchPageFaults(page);
    await page.getByRole('radiogroup', { name: t('guest.permHead') }).waitFor();
    // Opens the details first, so that the look check covers their content as well.
    await page.getByText(t('collab.details')).click();
    expect(lookFaults(await checkLook(page, 'pc-trust-guest-card', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the devices panel with the add flow, the legacy section open and the PC name editor showing an error', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(PANEL_HOST, { path: 'testing/pc-trust.html?view=panel-joined&adding', locale });
    const faults = watchPageFaults(page);
    await page.getByRole('img', { name: t('devices.qrAria') }).waitFor();
    await page.getByText(t('devices.legacyTitle')).click();
    await page.getByRole('button', { name: t('devices.relayClose') }).waitFor();
    await page.getByRole('button', { name: t('pcName.renameAria') }).click();
    // The button and the text field carry the same accessible name; only the role tells them
    // apart.
    const field = page.getByRole('textbox', { name: t('pcName.renameAria') });
    // This text has 51 characters, 11 over the limit of forty, so Enter brings the error and the
    // editor stays open for the look check.
    await field.fill('A name far longer than the forty characters allowed');
    await field.press('Enter');
    await page.getByRole('alert').filter({ hasText: t('pcName.renameTooLong') }).waitFor();
    expect(lookFaults(await checkLook(page, 'pc-trust-panel-adding', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the legacy section with LAN access, an open code and two waiting requests, answered from the keyboard', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(LEGACY_HOST, { path: 'testing/pc-trust.html?view=panel-signed-out', locale });
    const faults = watchPageFaults(page);
    await page.getByRole('dialog', { name: t('devices.title') }).waitFor();
    const summary = page.getByText(t('devices.legacyTitle'));
    await summary.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('img', { name: t('devices.pairQrAria') }).waitFor();
    // Waits for the second request, the one with the long name and browser text, so the look check
    // meets the widest content.
    await page.getByTestId('pair-request-request-2').waitFor();
    // Puts the focus on a known control inside the opened section, so the Tab walk starts there
    // and stays within its twenty steps.
    await page.getByRole('switch', { name: t('devices.lanAccess') }).focus();
    // With two requests waiting, the walk stops at the first button in Tab order that has this
    // text; the host answers the approval with null.
    await pressByKeyboard(page, t('devices.pairAllow'));
    expect(lookFaults(await checkLook(page, 'devices-legacy-pairing', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });

  test('the legacy section while someone guesses: the longer code, the notice, the QR and the link', async (context) => {
    if (!pages.available) return context.skip();
    const page = await pages.open(GUESSED_HOST, { path: 'testing/pc-trust.html?view=panel-signed-out', locale });
    const faults = watchPageFaults(page);
    await page.getByRole('dialog', { name: t('devices.title') }).waitFor();
    await page.getByText(t('devices.legacyTitle')).click();
    await page.getByRole('img', { name: t('devices.pairQrAria') }).waitFor();
    await page.getByText(t('devices.pairGuessing')).waitFor();
    // The twelve digits of longCode, 482913105774, appear in groups of three. Scrolling them into
    // view puts this part of the panel on screen for the look check.
    await page.getByText('482 913 105 774').scrollIntoViewIfNeeded();
    expect(lookFaults(await checkLook(page, 'devices-legacy-guessed', { locale }))).toEqual([]);
    expect(faults).toEqual([]);
    await page.close();
  });
});
