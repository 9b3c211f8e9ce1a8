// Two real hosts with user-data folders of their own, signed in to one
// account against the hosted stand-ins: the first becomes the account's root
// PC by itself; the second turns Connect my PCs on, picks the first, shows its
// code only once the first has the request on screen, and is joined when the
// code is typed there as "123 456"; a phone approved on the first then links
// to the second without a card; renaming the second on the first gives the
// second that nickname; no join code reaches a log. Turning the link off on
// the second shows the first the departed-PC notice and closes the phone's
// link to the second, and three wrong codes on the first close a new request,
// which the second reads as failed. Joined again, the first resets the PC list
// through the mailed link: it alone is a member of the new epoch, the second
// shows the reset banner and asks about the phone with a card again. Then the
// second joins the new epoch although someone signed in to the account wrote a
// join of it with an ECDH key of their own first, and a third PC joins through
// the second, which every PC knows only through its join, with its own key.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { PLAIN_ADDRESS_WEBRTC_ARGS, launchTestBrowser, type WindowHost } from './support/window-host';
import { signedInWindowOn } from './support/window-sign-in';
import { createPeerPhone, type PeerPhone } from './harness/peer-phone';
import type { PeerPublicKey } from '../shared/peer';
import { packText } from './support/sign-in-texts';
import type { TrustKey } from '../shared/trust/statements';
import { ledgerWriter, makeTestPc } from '../shared/trust/testing/signed-ledger';
import { idTokenOf, signUp } from './support/hosted-accounts';
import { untilShowing } from './support/until';

const text = (key: string) => packText('en', key);
const EMAIL = 'ren@example.test';
const PASSWORD = 'first-secret';

let browser: Browser | undefined;
let stands: HostedStandIns;
let uid: string;
const hosts: WindowHost[] = [];
const pages: Page[] = [];
const consoleText: string[] = [];
const phones: PeerPhone[] = [];

const until = untilShowing(() => [...hosts, consoleText]);
const idToken = () => idTokenOf(stands.identity, { email: EMAIL, password: PASSWORD });

/** The presence of the PC whose page is `page`, by the desktop id that page keeps. */
async function desktopOf(page: Page): Promise<{ id: string; publicKey: PeerPublicKey }> {
  const id = await until(() => page.evaluate((key) => localStorage.getItem(key) ?? undefined, `solvarine.peer.desktop.${uid}`), 'the desktop id');
  const presence = await until(() => stands.documents.get(`peerUsers/${uid}/desktops/${id}`), 'the presence');
  return { id, publicKey: presence.publicKey as PeerPublicKey };
}

async function signedInPc(): Promise<Page> {
  const { host, page } = await signedInWindowOn(browser!, stands, { email: EMAIL, password: PASSWORD }, { prepare: async (opening) => void opening.on('console', (message) => consoleText.push(message.text())) });
  hosts.push(host);
  pages.push(page);
  return page;
}

/** How many account-wide phone approvals the ledger holds. */
const approvalsWritten = () => stands.documents.list(`peerUsers/${uid}/deviceTrust`).filter((entry) => entry.data.kind === 'device-approve').length;

/** The signing key of the PC whose join request is the newest one not denied, as the request's own statement gives it. */
async function joiningKey(): Promise<{ keyId: string; key: TrustKey }> {
  const open = () => stands.documents.list(`peerUsers/${uid}/pcJoinRequests`).filter((entry) => entry.data.status !== 'denied');
  const newest = () => open().sort((x, y) => Number(y.data.createdAt) - Number(x.data.createdAt))[0]?.data;
  const request = await until(newest, 'the join request');
  const statement = JSON.parse(String(request.pc)) as { by: string; key: TrustKey };
  return { keyId: statement.by, key: statement.key };
}

/**
 * What anyone signed in to the account can write before the real join: a statement of a key of
 * their own, and a join of the joining PC signed with it that carries their own ECDH key, under
 * ids that list first.
 */
async function forgeJoinFor(target: { keyId: string; key: TrustKey }, epoch: number): Promise<void> {
  const mallory = await makeTestPc('Mallory');
  const write = ledgerWriter(uid);
  const issuedAt = Date.now();
  const forged = [
    { ...(await write.pc(mallory, issuedAt, epoch)), id: '0000-forged-pc' },
    { ...(await write.sign(mallory, { kind: 'pc-join', issuedAt, epoch, key: target.key, ecdh: mallory.ecdh, name: 'Mallory', target: target.keyId, request: 'request-forged-00001' })), id: '0000-forged-join' },
  ];
  for (const { id, ...fields } of forged) stands.documents.set(`peerUsers/${uid}/deviceTrust/${id}`, fields);
}

/** The join code a joining PC's dialog shows, once it shows one. */
const codeIn = (join: Locator) =>
  until(async () => {
    const value = (await join.getByTestId('trust-join-code').textContent())?.trim() ?? '';
    return /^\d{3} \d{3}$/.test(value) ? value : undefined;
  }, 'the join code');

const openDevices = (page: Page) => page.evaluate(() => window.dispatchEvent(new CustomEvent('quilden:open-devices', { detail: { startAdding: false } })));

beforeAll(async () => {
  browser = await launchTestBrowser(PLAIN_ADDRESS_WEBRTC_ARGS);
  if (!browser) return;
  stands = await startHostedStandIns();
  uid = (await signUp(stands.identity, { email: EMAIL, password: PASSWORD })).uid;
}, 60_000);

afterAll(async () => {
  for (const phone of phones) phone.close();
  for (const page of pages) await page.close().catch(() => undefined);
  for (const host of hosts) await host.dispose();
  await browser?.close();
  if (stands) await stands.close();
});

describe('joining a second PC to the account', () => {
  test('the first PC becomes root; the second joins by the code typed on the first', async (context) => {
    if (!browser) return context.skip();
    const a = await signedInPc();
    await until(() => stands.documents.get(`peerUsers/${uid}/deviceTrust/root-0`), 'the first root', 40_000);
    const b = await signedInPc();

    await openDevices(b);
    const toggle = b.getByRole('switch', { name: text('deviceTrust.connectToggle') });
    await toggle.waitFor({ timeout: 30_000 });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    const join = b.getByRole('dialog', { name: text('deviceTrust.joinTitle') });
    await join.getByRole('button', { name: text('deviceTrust.joinNext') }).click();
    await join.getByTestId('trust-join-code').waitFor();

    const sponsor = a.getByRole('alertdialog', { name: text('deviceTrust.sponsorTitle') });
    await sponsor.waitFor({ timeout: 30_000 });
    const shown = join.getByTestId('trust-join-code');
    const code = await until(async () => {
      const value = (await shown.textContent())?.trim() ?? '';
      return /^\d{3} \d{3}$/.test(value) ? value : undefined;
    }, 'the code on the joining PC');
    await sponsor.getByRole('textbox', { name: text('deviceTrust.codeAria') }).fill(code);
    await sponsor.getByRole('button', { name: text('deviceTrust.sponsorAdd') }).click();

    await join.getByText(text('deviceTrust.joinDone')).waitFor({ timeout: 30_000 });
    await join.getByRole('button', { name: text('common.confirm') }).click();
    await until(async () => ((await toggle.getAttribute('aria-checked')) === 'true' ? true : undefined), 'the switch on');
    await openDevices(a);
    await until(async () => ((await a.getByRole('button', { name: text('deviceTrust.disconnect') }).count()) === 1 ? true : undefined), 'the other PC listed on the first');
    expect(await b.getByRole('button', { name: text('deviceTrust.disconnect') }).count()).toBe(1);

    // A phone approved on the first is admitted by the second without a card.
    const phone = await createPeerPhone({ uid, idToken, name: 'Ren’s phone', documentsUrl: stands.documents.url, controlPlaneUrl: stands.controlPlane.url, relayUrl: stands.controlPlane.relayUrl });
    phones.push(phone);
    const onA = await phone.request(await desktopOf(a));
    const card = a.getByRole('alertdialog', { name: text('dp.newDevice') });
    await card.waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: text('dp.allow') }).click();
    expect(await onA.answer()).toMatchObject({ type: 'answer' });
    await until(() => (approvalsWritten() > 0 ? true : undefined), 'the account-wide approval');
    const onB = await phone.request(await desktopOf(b));
    expect(await onB.answer()).toMatchObject({ type: 'answer' });
    expect(await b.getByRole('alertdialog', { name: text('dp.newDevice') }).count()).toBe(0);
    const [linkA, linkB] = await Promise.all([onA.direct(), onB.direct()]);

    // Renamed on the first, the second takes the name as its own nickname and publishes it.
    const pcsOnA = a.getByRole('region', { name: text('deviceTrust.pcsTitle') });
    await pcsOnA.locator('[data-action="rename"]').click();
    await pcsOnA.getByRole('textbox').fill('Attic');
    await pcsOnA.getByRole('button', { name: text('common.save') }).click();
    await b.getByTestId('pc-name-editor').getByText('Attic', { exact: true }).waitFor({ timeout: 30_000 });
    const bDesktop = await desktopOf(b);
    await until(() => (stands.documents.get(`peerUsers/${uid}/desktops/${bDesktop.id}`)?.name === 'Attic' ? true : undefined), 'the new name in the second PC’s presence');

    const digits = code.replace(' ', '');
    for (const host of hosts) expect(host.output.join('')).not.toContain(digits);
    expect(consoleText.join('\n')).not.toContain(digits);

    // The second PC turns its link off: the first tells its user on the home screen.
    await a.getByRole('dialog', { name: text('devices.title') }).getByRole('button', { name: text('common.close') }).first().click();
    await toggle.click();
    await b.getByRole('alertdialog').getByRole('button', { name: text('common.confirm') }).click();
    await until(async () => ((await toggle.getAttribute('aria-checked')) === 'false' ? true : undefined), 'the switch off');
    const leftText = text('deviceTrust.peerLeft').split('{{pc}}')[1]!.trim();
    await a.getByText(leftText, { exact: false }).waitFor({ timeout: 30_000 });
    // The phone trusted through the account is dropped from the second; the first, which approved it itself, keeps it.
    await until(() => (linkB.closed ? true : undefined), 'the phone’s link to the second closed');
    expect(linkA.closed).toBe(false);

    // Asked again, three wrong codes on the first close the request, and the second reads that it failed.
    await toggle.click();
    await join.getByRole('button', { name: text('deviceTrust.joinNext') }).click();
    await sponsor.waitFor({ timeout: 30_000 });
    const field = sponsor.getByRole('textbox', { name: text('deviceTrust.codeAria') });
    const again = await until(async () => {
      const value = (await shown.textContent())?.trim() ?? '';
      return /^\d{3} \d{3}$/.test(value) ? value.replace(' ', '') : undefined;
    }, 'the second code');
    const wrong = again === '000000' ? '111111' : '000000';
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await field.fill(wrong);
      await sponsor.getByRole('button', { name: text('deviceTrust.sponsorAdd') }).click();
      // A refused code empties the field; only then is the next one typed.
      if (attempt < 2) await until(async () => ((await field.inputValue()) === '' ? true : undefined), 'the refused code');
    }
    await sponsor.getByText(text('deviceTrust.codeClosed')).waitFor().catch(async (error: Error) => {
      throw new Error(`${error.message}\nthe sponsor dialog read: ${await sponsor.textContent().catch(() => 'none')}`);
    });
    await join.getByRole('alert').waitFor({ timeout: 30_000 });
    await expect.poll(() => join.getByRole('alert').textContent()).toContain(text('deviceTrust.joinFailed').split('{{pc}}')[0]!.trim());
    // The closed notice stays on the first until its user closes it.
    expect(await sponsor.getByText(text('deviceTrust.codeClosed')).isVisible()).toBe(true);
    await sponsor.getByRole('button', { name: text('common.close') }).click();

    // Joined once more, then the first resets the PC list through the mailed link: it alone is a member of the new epoch.
    await join.getByRole('button', { name: text('common.retry') }).click();
    await join.getByRole('button', { name: text('deviceTrust.joinNext') }).click();
    await sponsor.waitFor({ timeout: 30_000 });
    const third = await until(async () => {
      const value = (await shown.textContent())?.trim() ?? '';
      return /^\d{3} \d{3}$/.test(value) ? value : undefined;
    }, 'the third code');
    await field.fill(third);
    await sponsor.getByRole('button', { name: text('deviceTrust.sponsorAdd') }).click();
    await join.getByText(text('deviceTrust.joinDone')).waitFor({ timeout: 30_000 });
    await join.getByRole('button', { name: text('common.confirm') }).click();
    await until(async () => ((await toggle.getAttribute('aria-checked')) === 'true' ? true : undefined), 'the switch on again');
    // Joined again, the second admits the phone through the account once more.
    const rejoined = await phone.request(bDesktop);
    expect(await rejoined.answer()).toMatchObject({ type: 'answer' });
    const relinkB = await rejoined.direct();
    expect(await b.getByRole('alertdialog', { name: text('dp.newDevice') }).count()).toBe(0);

    await openDevices(a);
    await a.getByRole('button', { name: text('deviceTrust.resetList') }).click();
    const reset = a.getByRole('dialog', { name: text('deviceTrust.resetTitle') });
    await reset.getByRole('button', { name: text('deviceTrust.resetSend') }).click();
    await reset.getByText(text('deviceTrust.resetSent')).waitFor({ timeout: 30_000 });
    const [mail] = stands.controlPlane.trustResetMails;
    expect(mail?.uid).toBe(uid);
    expect((await fetch(mail!.link)).status).toBe(200);
    await b.getByText(text('deviceTrust.resetBanner')).waitFor({ timeout: 30_000 });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await until(async () => ((await a.getByRole('switch', { name: text('deviceTrust.connectToggle') }).getAttribute('aria-checked')) === 'true' ? true : undefined), 'the first PC joined in the new epoch');
    // The old epoch's approval no longer counts on the second: the phone is dropped there and asked about with a card again.
    await until(() => (relinkB.closed ? true : undefined), 'the phone’s link to the second closed by the reset');
    const afterReset = await phone.request(bDesktop);
    const cardOnB = b.getByRole('alertdialog', { name: text('dp.newDevice') });
    await cardOnB.waitFor({ timeout: 30_000 });
    await cardOnB.getByRole('button', { name: text('dp.allow') }).click();
    expect(await afterReset.answer()).toMatchObject({ type: 'answer' });
    // Nothing secret in the logs, the console or the window's storage: no reset link, no ID token, no trust private key.
    const logs = [...hosts.map((host) => host.output.join('')), consoleText.join('\n')].join('\n');
    expect(logs).not.toContain(mail!.link.split('token=')[1]!);
    for (const token of stands.identity.issuedTokens) expect(logs).not.toContain(token);
    for (const page of [a, b]) {
      const stored = await page.evaluate(() => Object.keys(localStorage).map((name) => localStorage.getItem(name) ?? '').join('\n'));
      expect(stored).not.toMatch(/"d"\s*:/);
    }
  }, 150_000);

  test('a PC known only through its join sponsors the next one with its own key, whatever was written of it first', async (context) => {
    if (!browser || pages.length < 2) return context.skip();
    const [a, b] = pages as [Page, Page];
    // The reset notice still open on the first holds incoming join requests back.
    await a.getByRole('dialog', { name: text('deviceTrust.resetTitle') }).getByRole('button', { name: text('common.confirm') }).click();
    // The second joins the new epoch; before the first adds it, a join of it signed by someone else is written.
    await openDevices(b);
    const toggle = b.getByRole('switch', { name: text('deviceTrust.connectToggle') });
    await toggle.click();
    const join = b.getByRole('dialog', { name: text('deviceTrust.joinTitle') });
    await join.getByRole('button', { name: text('deviceTrust.joinNext') }).click();
    const sponsor = a.getByRole('alertdialog', { name: text('deviceTrust.sponsorTitle') });
    await sponsor.waitFor({ timeout: 30_000 });
    await forgeJoinFor(await joiningKey(), 1);
    await sponsor.getByRole('textbox', { name: text('deviceTrust.codeAria') }).fill(await codeIn(join));
    await sponsor.getByRole('button', { name: text('deviceTrust.sponsorAdd') }).click();
    await join.getByText(text('deviceTrust.joinDone')).waitFor({ timeout: 30_000 });
    await join.getByRole('button', { name: text('common.confirm') }).click();

    // A third PC picks the second as its sponsor: the code it shows is sealed to the second's own ECDH key.
    const c = await signedInPc();
    await openDevices(c);
    const toggleOnC = c.getByRole('switch', { name: text('deviceTrust.connectToggle') });
    await toggleOnC.waitFor({ timeout: 30_000 });
    await toggleOnC.click();
    const joinOnC = c.getByRole('dialog', { name: text('deviceTrust.joinTitle') });
    await joinOnC.getByRole('radio', { name: 'Attic' }).check();
    await joinOnC.getByRole('button', { name: text('deviceTrust.joinNext') }).click();
    const sponsorOnB = b.getByRole('alertdialog', { name: text('deviceTrust.sponsorTitle') });
    await sponsorOnB.waitFor({ timeout: 30_000 });
    await sponsorOnB.getByRole('textbox', { name: text('deviceTrust.codeAria') }).fill(await codeIn(joinOnC));
    await sponsorOnB.getByRole('button', { name: text('deviceTrust.sponsorAdd') }).click();
    await joinOnC.getByText(text('deviceTrust.joinDone')).waitFor({ timeout: 30_000 });
    await joinOnC.getByRole('button', { name: text('common.confirm') }).click();
    await until(async () => ((await toggleOnC.getAttribute('aria-checked')) === 'true' ? true : undefined), 'the third PC joined');
  }, 90_000);
});
