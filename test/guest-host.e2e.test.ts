// Guest access on the built host, signed in to a verified, registered owner
// account against the hosted stand-ins and their relay, with the guest in
// Node as its page connects: an invitation for this PC accepted by the
// invited account is registered with the guest key's fingerprint and served
// over the grant's sealed relay room, where the host's gate decides what the
// guest may call through the phone's connection in guest mode (a chat file
// goes up and comes back over the room); removing the
// device on the PC ends the room and revokes
// the grant at the service, and no token, ticket or key reaches the logs.
// A guest in the phone build, in a phone-sized Chromium, signs in as the
// invited address, connects from its invitation inbox into guest mode and
// works through the page's own guest client until the PC removes it and
// the page shows the ended card with the PC's content cleared.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { createPeerKeys, type PeerPublicKey } from '../shared/peer';
import { publicOf, VECTOR_PAIR_B } from '../shared/peer/testing';
import type { RemoteConnection } from '../mobile/connection/RemoteConnection';
import { createPeerPhone, type PeerPhone } from './harness/peer-phone';
import { launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { packText } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { guestPhoneClient } from './support/guest-client';
import { PHONE, PHONE_USER_AGENT, watchPhoneFaults } from './support/phone-host';
import { asAccount, idTokenOf, signUp, type Credentials } from './support/hosted-accounts';
import { untilShowing } from './support/until';

const text = (key: string) => packText('en', key);
const OWNER = { email: 'ola@example.test', password: 'owner-secret' };
const GUEST = { email: 'kim@example.test', password: 'guest-secret' };
const BROWSER_GUEST = { email: 'lia@example.test', password: 'browser-secret' };

let browser: Browser | undefined;
let stands: HostedStandIns;
let host: WindowHost;
let page: Page;
let ownerUid: string;
let watcher: PeerPhone;
let desktop: { id: string; publicKey: PeerPublicKey };
const consoleText: string[] = [];
const stops: Array<() => void> = [];
const phones: BrowserContext[] = [];

const until = untilShowing(() => [host, consoleText]);

const api = (account: Credentials, method: string, route: string, body?: unknown) =>
  asAccount({ identityUrl: stands.identity.url, controlPlaneUrl: stands.controlPlane.url }, account, method, route, body);

/** The guest's phone connection in guest mode, its tickets taken for the grant's device. */
function guestClient(grantId: string, deviceId: string): RemoteConnection {
  const guest = guestPhoneClient({ stands, guest: GUEST, grantId, deviceId, desktop });
  stops.push(guest.stop);
  return guest.connection;
}

const remoteStatus = () => page.evaluate(() => (window as unknown as { solvarine: { getRemoteStatus(): Promise<{ devices: Array<Record<string, unknown>> }> } }).solvarine.getRemoteStatus());
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'answered', (error: { code?: string; message?: string }) => error.code ?? error.message ?? 'failed');

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  // The web app's stand-in serves the phone build, where a guest joins.
  stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
  ownerUid = (await signUp(stands.identity, OWNER)).uid;
  await signUp(stands.identity, GUEST);
  await signUp(stands.identity, BROWSER_GUEST);
  host = startWindowHost({
    env: { SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url },
  });
  page = await host.openPage(browser, { prepare: async (opening) => void opening.on('console', (message) => consoleText.push(message.text())) });
  stands.identity.authoriseOrigin(new URL(page.url()).origin);
  stands.controlPlane.allowOrigin(new URL(page.url()).origin);
  await signInFromRail(page, OWNER.email, OWNER.password);
  watcher = await createPeerPhone({
    uid: ownerUid, idToken: () => idTokenOf(stands.identity, OWNER), documentsUrl: stands.documents.url, controlPlaneUrl: stands.controlPlane.url, relayUrl: stands.controlPlane.relayUrl,
  });
  desktop = await watcher.findDesktop();
}, 90_000);

afterAll(async () => {
  for (const stop of stops) stop();
  for (const context of phones) await context.close().catch(() => undefined);
  watcher?.close();
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  if (stands) await stands.close();
});

describe('guest access on the PC', () => {
  test('an accepted invitation is registered, served over its room within what the gate allows, and ends when the PC removes the device', async (context) => {
    if (!browser) return context.skip();
    const invite = await api(OWNER, 'POST', '/v1/invites', { desktopId: desktop.id, desktopPublicKey: desktop.publicKey, pcName: 'Studio', role: 'observe', accessHours: 2, guestEmail: GUEST.email });
    const accepted = await api(GUEST, 'POST', '/v1/invites/accept-email', { inviteId: invite.inviteId, deviceId: 'kim-phone-1', name: 'Kim', guestPublicKey: publicOf(VECTOR_PAIR_B) });
    const grantId = String(accepted.grantId);
    expect(accepted.desktopPublicKey).toEqual(desktop.publicKey);

    const device = await until(async () => (await remoteStatus()).devices.find((row) => row.id === 'kim-phone-1'), 'the guest device registered');
    expect(device).toMatchObject({ guest: true, grantId, role: 'observe', peerPublicKeyHash: await createPeerKeys({ subtle: crypto.subtle, randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)), indexedDB: {} as IDBFactory, text: (k) => k }).peerFingerprint(publicOf(VECTOR_PAIR_B)) });

    // The PC said it is available when it started; the guest hears so with its grant.
    expect(((await api(GUEST, 'GET', `/v1/invites/my?deviceId=kim-phone-1&grantId=${grantId}&knock=0`)).grant as Record<string, unknown>).hostOnline).toBe(true);

    const client = guestClient(grantId, 'kim-phone-1');
    await client.resume();
    expect(await client.call('guest:myAccess')).toMatchObject({ guest: true, role: 'observe' });
    const refusals = await Promise.all(['guest:list', 'guest:approve', 'remote:status', 'peer:call', 'no:such'].map((method) => codeOf(client.call(method))));
    expect(refusals).toEqual(['guest-role-denied', 'remote-desktop-only', 'guest-role-denied', 'remote-desktop-only', 'remote-desktop-only']);
    // An observer only watches.
    expect(await codeOf(client.call('sessions:send', 'some-session', 'hi'))).toBe('guest-role-denied');
    // Yet any guest may hand the host a file in their chat and read it back, through the room.
    const note = new Uint8Array(40 * 1024).map((_, i) => i % 253);
    const sent = await client.uploadDmAttachment(new File([note], 'note.txt', { type: 'text/plain' }));
    expect(sent.name).toMatch(/note\.txt$/);
    const back = await client.fetchDmAttachment(sent.path);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(note);

    await page.evaluate((id) => (window as unknown as { solvarine: { revokeDevice(id: string): Promise<unknown> } }).solvarine.revokeDevice(id), 'kim-phone-1');
    await until(() => (stands.controlPlane.relay.present(`g-${grantId}`, 'desktop') ? undefined : true), 'the PC leaving the room', 10_000);
    await until(() => (typeof stands.controlPlane.guests.grants.get(grantId)?.revokedAtMs === 'number' ? true : undefined), 'the orphan revoked at the service', 40_000);
    const ticket = await api(GUEST, 'POST', '/v1/relay/ticket', { deviceId: 'kim-phone-1', roomId: `g-${grantId}`, role: 'mobile' });
    expect(ticket.ticket).toBeUndefined();

    const logs = `${host.output.join('')}\n${consoleText.join('\n')}`;
    expect(logs).not.toContain(await idTokenOf(stands.identity, OWNER));
    expect(logs).not.toContain(desktop.publicKey.x);
    expect(logs).not.toContain(publicOf(VECTOR_PAIR_B).x);
  }, 120_000);

  test("a guest's further device is registered under its root; a child row of another e-mail never is", async (context) => {
    if (!browser) return context.skip();
    const invite = await api(OWNER, 'POST', '/v1/invites', { desktopId: desktop.id, desktopPublicKey: desktop.publicKey, pcName: 'Studio', role: 'collaborate', accessHours: 2, guestEmail: GUEST.email });
    const root = await api(GUEST, 'POST', '/v1/invites/accept-email', { inviteId: invite.inviteId, deviceId: 'kim-phone-2', name: 'Kim', guestPublicKey: publicOf(VECTOR_PAIR_B) });
    await until(async () => (await remoteStatus()).devices.find((row) => row.id === 'kim-phone-2'), 'the first device registered');
    const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const { x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
    const laptopKey = { kty: 'EC', crv: 'P-256', x, y };
    const child = await api(GUEST, 'POST', '/v1/invites/accept-email', { inviteId: invite.inviteId, deviceId: 'kim-laptop-2', name: 'Kim', guestPublicKey: laptopKey });
    const forged = { ...stands.controlPlane.guests.grants.get(String(child.grantId))!, id: 'forged-child', deviceId: 'mallory-dev', guestEmail: 'mallory@example.test', guestUid: 'mallory' };
    stands.controlPlane.guests.putGrant(forged);
    const laptop = await until(async () => (await remoteStatus()).devices.find((row) => row.id === 'kim-laptop-2'), 'the further device registered');
    expect(laptop).toMatchObject({ guest: true, grantId: child.grantId, parentGrantId: root.grantId, role: 'collaborate' });
    expect((await remoteStatus()).devices.some((row) => row.id === 'mallory-dev')).toBe(false);

    // "Remove this host" on the guest's side: the PC drops the device it served.
    await api(GUEST, 'POST', `/v1/invites/grants/${String(root.grantId)}/leave`, {});
    await until(async () => ((await remoteStatus()).devices.some((row) => row.id === 'kim-phone-2') ? undefined : true), 'the device of the guest who left removed');
  }, 60_000);

  test('a guest in the phone build accepts the mailed invitation, works over the grant room within what the gate allows, and sees its access end when the PC removes it', async (context) => {
    if (!browser) return context.skip();
    const invite = await api(OWNER, 'POST', '/v1/invites', { desktopId: desktop.id, desktopPublicKey: desktop.publicKey, pcName: 'Studio', role: 'collaborate', accessHours: 2, guestEmail: BROWSER_GUEST.email });
    const phone = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true });
    phones.push(phone);
    await phone.addInitScript({ content: "try { localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}" });
    const tab = await phone.newPage();
    const faults = watchPhoneFaults(tab);
    tab.on('console', (message) => consoleText.push(message.text()));
    const refusedPaths = new Set<string>();
    tab.on('response', (response) => void (response.status() === 403 && refusedPaths.add(new URL(response.url()).pathname)));
    await tab.goto(stands.webApp.url);
    const form = tab.locator('[data-auth-surface="credentials"]');
    await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(BROWSER_GUEST.email, { timeout: 30_000 });
    await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(BROWSER_GUEST.password);
    await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();

    const inbox = tab.getByRole('dialog', { name: text('guest.inboxTitle') });
    await inbox.getByText('Studio').first().waitFor({ timeout: 30_000 });
    await inbox.getByRole('button', { name: text('guest.connect') }).first().click();
    await tab.getByRole('alertdialog', { name: text('firstUse.acceptInvite.title') }).getByRole('button', { name: text('firstUse.continue') }).click();
    await tab.waitForURL(/\?guest-mode=1$/, { timeout: 30_000 });

    type GuestPage = { __solvarineGuestClient?: { call(method: string, ...args: unknown[]): Promise<unknown> } };
    const grant = await until(() => [...stands.controlPlane.guests.grants.values()].find((row) => row.inviteId === invite.inviteId), 'the grant of the accepted invitation');
    const grantId = String(grant.id);
    const device = await until(async () => (await remoteStatus()).devices.find((row) => row.grantId === grantId), 'the browser guest registered');
    const keys = createPeerKeys({ subtle: crypto.subtle, randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)), indexedDB: {} as IDBFactory, text: (k) => k });
    expect(device).toMatchObject({ guest: true, role: 'collaborate', id: grant.deviceId, peerPublicKeyHash: await keys.peerFingerprint(grant.guestPublicKey as PeerPublicKey) });
    await until(() => (stands.controlPlane.relay.present(`g-${grantId}`, 'mobile') && stands.controlPlane.relay.present(`g-${grantId}`, 'desktop') ? true : undefined), 'both ends in the grant room');
    await tab.waitForFunction(() => (window as unknown as GuestPage).__solvarineGuestClient !== undefined, undefined, { timeout: 30_000 });
    // The page has taken in the PC's own answer on its access (only that answer carries the shared sessions): an answer that came back after the access changed would belong to the old one and be dropped.
    await tab.waitForFunction(() => Array.isArray((JSON.parse(localStorage.getItem('solvarine.guestGrant') ?? '{}') as { sessionIds?: unknown }).sessionIds), undefined, { timeout: 30_000 });

    // Every call below goes through the page's own guest client, over the room.
    const codes = (calls: Array<[string, ...unknown[]]>) =>
      tab.evaluate(async (list) => {
        const client = (window as unknown as GuestPage).__solvarineGuestClient!;
        const out: string[] = [];
        for (const [method, ...args] of list) out.push(await client.call(method!, ...args).then(() => 'answered', (error: { code?: string; message?: string }) => error.code ?? error.message ?? 'failed'));
        return out;
      }, calls);
    expect(await tab.evaluate(() => (window as unknown as GuestPage).__solvarineGuestClient!.call('guest:myAccess'))).toMatchObject({ guest: true, role: 'collaborate' });
    expect(await codes([['guest:list'], ['guest:approve', grant.deviceId], ['remote:status'], ['peer:call', 'sessions:list', []], ['trust:sign', {}], ['no:such']])).toEqual([
      'guest-role-denied', 'remote-desktop-only', 'guest-role-denied', 'remote-desktop-only', 'remote-desktop-only', 'remote-desktop-only',
    ]);
    expect(await codes([['room:messages', 'no-such-room'], ['sessions:transcript', 'someone-elses-session']])).toEqual(['guest-room-denied', 'guest-session-not-shared']);
    // The owner shares one session with this guest: its transcript is read, another's still is not, and a second guest's neither.
    await page.evaluate((id) => (window as unknown as { solvarine: { shareGuestSession(id: string, session: string, share: boolean): Promise<unknown> } }).solvarine.shareGuestSession(id, 'shared-1', true), String(grant.deviceId));
    // The guest's page keeps the grant's shared sessions; an answer that comes back after they changed belongs to the old access and is dropped, so the calls wait until the page has the share.
    await tab.waitForFunction(() => (JSON.parse(localStorage.getItem('solvarine.guestGrant') ?? '{}') as { sessionIds?: string[] }).sessionIds?.includes('shared-1') === true, undefined, { timeout: 30_000 });
    expect(await codes([['sessions:transcript', 'shared-1'], ['sessions:transcript', 'someone-elses-session']])).toEqual(['answered', 'guest-session-not-shared']);
    const other = await api(OWNER, 'POST', '/v1/invites', { desktopId: desktop.id, desktopPublicKey: desktop.publicKey, pcName: 'Studio', role: 'collaborate', accessHours: 2, guestEmail: GUEST.email });
    const second = await api(GUEST, 'POST', '/v1/invites/accept-email', { inviteId: other.inviteId, deviceId: 'kim-phone-3', name: 'Kim', guestPublicKey: publicOf(VECTOR_PAIR_B) });
    await until(async () => (await remoteStatus()).devices.find((row) => row.id === 'kim-phone-3'), 'the second guest registered');
    const secondClient = guestClient(String(second.grantId), 'kim-phone-3');
    await secondClient.resume();
    expect(await codeOf(secondClient.call('sessions:transcript', 'shared-1'))).toBe('guest-session-not-shared');
    // The owner revokes the second guest at the service alone: the grant's snapshot closes its room on the PC.
    await api(OWNER, 'POST', `/v1/invites/grants/${String(second.grantId)}/revoke`, {});
    await until(() => (stands.controlPlane.relay.present(`g-${String(second.grantId)}`, 'desktop') ? undefined : true), "the PC closing the revoked grant's room");

    // What the guest's sessions left on this device for that PC.
    await tab.evaluate(() => ['solvarine.draft.s1', 'solvarine.snapshot.s1', 'solvarine.outbox.s1'].forEach((key) => localStorage.setItem(key, 'left over')));

    // The PC removes the device: its end leaves the room at once, and the guest's page ends its access.
    await page.evaluate((id) => (window as unknown as { solvarine: { revokeDevice(id: string): Promise<unknown> } }).solvarine.revokeDevice(id), String(grant.deviceId));
    await until(() => (stands.controlPlane.relay.present(`g-${grantId}`, 'desktop') ? undefined : true), 'the PC leaving the room');
    // A call now waits for a room that never comes back.
    const unanswered = tab.evaluate(() => Promise.race([(window as unknown as GuestPage).__solvarineGuestClient!.call('guest:myAccess').then(() => 'answered', () => 'failed'), new Promise((done) => setTimeout(() => done('no answer'), 2_000))]));
    expect(await unanswered).not.toBe('answered');
    // The next pass finds the device gone and revokes its grant at the service; the relay gives the guest no new ticket.
    await until(() => (typeof stands.controlPlane.guests.grants.get(grantId)?.revokedAtMs === 'number' ? true : undefined), 'the orphan revoked at the service', 10_000);
    expect((await api(BROWSER_GUEST, 'POST', '/v1/relay/ticket', { deviceId: grant.deviceId, roomId: `g-${grantId}`, role: 'mobile' })).ticket).toBeUndefined();
    await tab.getByText(text('guest.endedTitle')).waitFor({ timeout: 30_000 });
    await tab.getByText(packText('en', 'guest.endedRevoked').replace('{{pc}}', 'Studio')).waitFor();
    const kept = await tab.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('solvarine.draft') || key.includes('.snapshot.') || key.includes('.outbox')));
    expect(kept).toEqual([]);
    // The stand-ins' certificate is their own, so the browser never installs the app's worker from them: its
    // script fetch fails on the certificate, or, when the page has moved on to guest mode first, is cut off
    // unfinished ("unknown error"). The only refusals the page met are the relay's tickets for the ended grant.
    const workerRefused = (fault: string) => fault === 'console: An SSL certificate error occurred when fetching the script.' || fault === 'console: An unknown error occurred when fetching the script.';
    expect([...refusedPaths].filter((where) => where !== '/v1/relay/ticket')).toEqual([]);
    expect(faults.filter((fault) => !workerRefused(fault) && !fault.includes('status of 403'))).toEqual([]);
    const logs = `${host.output.join('')}\n${consoleText.join('\n')}`;
    expect(stands.identity.issuedTokens.filter((token) => logs.includes(token))).toEqual([]);
    expect(logs).not.toContain((grant.guestPublicKey as PeerPublicKey).x);
  }, 60_000);
});
