// The window's peer link host on the built host, signed in to a verified,
// registered account against the hosted stand-ins and their relay, with a
// test phone in Node on WebRTC (no ICE servers: only this machine's own
// addresses) and the relay: a new phone waits for the approval card whose
// code matches its own, Allow links it over the data channel and the relay
// room, Deny keeps it out until it asks by hand, a removed registration gets
// the sealed refusal, calls the host refuses come back as refusals on both
// links, tampered signalling and relay frames run nothing, a dropped relay is
// joined again, revoking retires both links, a returning phone gets one
// catch-up, a request the watch missed is answered from the poll while the
// rebuilt client keeps the links, and nothing secret reaches the logs.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { PeerPublicKey } from '../shared/peer';
import type { HostedStandIns } from '../hosted/stand-ins';
import { createPeerPhone, phoneKeys, type PeerPhone, type PhoneAttempt, type PhoneLink } from './harness/peer-phone';
import { PLAIN_ADDRESS_WEBRTC_ARGS, launchTestBrowser, type WindowHost } from './support/window-host';
import { packText } from './support/sign-in-texts';
import { startSignedInWindow } from './support/window-sign-in';
import { idTokenOf } from './support/hosted-accounts';
import { untilShowing } from './support/until';

const text = (key: string) => packText('en', key);
const EMAIL = 'pia@example.test';
const PASSWORD = 'first-secret';

let browser: Browser | undefined;
let stands: HostedStandIns;
let host: WindowHost;
let page: Page;
let uid: string;
let desktop: { id: string; publicKey: PeerPublicKey };
/**
 * Every phone made here is closed in afterAll, so a test that fails half way leaves none
 * connected.
 */
const phones: PeerPhone[] = [];
const consoleText: string[] = [];
/**
 * Codes seen on cards in all tests, kept for the last one, which searches the logs for them.
 */
const shownCodes: string[] = [];

/**
 * A function and not a value, because host is assigned only in beforeAll.
 */
const until = untilShowing(() => [host, consoleText], { ms: 20_000 });
const idToken = () => idTokenOf(stands.identity, { email: EMAIL, password: PASSWORD });

/**
 * Can be called only after beforeAll has set uid and stands. It gives the phone a fresh identity
 * on the same account, so a test's approvals and denials do not touch the phones of another.
 */
async function newPhone(name: string): Promise<PeerPhone> {
  const phone = await createPeerPhone({
    uid, idToken, name, documentsUrl: stands.documents.url, controlPlaneUrl: stands.controlPlane.url, relayUrl: stands.controlPlane.relayUrl,
  });
  phones.push(phone);
  return phone;
}

/**
 * A function because page is not set when the module loads. The locator looks the card up anew on
 * each use, so it also finds a card that replaced an earlier one.
 */
const card = () => page.getByRole('alertdialog', { name: text('dp.newDevice') });

/** The code the card shows, read from its labelled group. */
async function cardCode(): Promise<string> {
  await card().waitFor();
  const label = (await card().getByRole('group').getAttribute('aria-label')) ?? '';
  // The label is the title followed by the code, so cutting off the title's length and the space
  // leaves the bare code, with no gap between its digits to upset the comparison with the phone's
  // own.
  const code = label.slice(text('pair.codeTitle').length).trim();
  shownCodes.push(code);
  return code;
}

/** A request whose card shows the phone's own code and is denied there. */
async function deniedOnCard(phone: PeerPhone): Promise<PhoneAttempt> {
  const attempt = await phone.request(desktop);
  expect(await cardCode()).toBe(attempt.sas);
  await card().getByRole('button', { name: text('common.deny') }).click();
  // The click is made in the window, but the denial travels through the stored request, so the
  // phone learns of it a little later.
  await until(() => (attempt.statuses.at(-1) === 'denied' ? true : undefined), 'the denial');
  return attempt;
}

/**
 * Call this once the request is allowed, or when the phone is already known. The answer is awaited
 * before the links because a refusal arrives by the same way with another type and should fail
 * here, not as a link that never opens.
 */
async function linked(attempt: PhoneAttempt): Promise<{ direct: PhoneLink; relay: PhoneLink }> {
  expect(await attempt.answer()).toMatchObject({ type: 'answer' });
  const [direct, relay] = await Promise.all([attempt.direct(), attempt.relay()]);
  return { direct, relay };
}

/**
 * Takes any collection path, nested ones included, such as the candidates below a single request.
 * A missing documents field reads as an empty list, which is what the clean-up check waits for.
 */
async function restList(collection: string): Promise<unknown[]> {
  const response = await fetch(`${stands.documents.restUrl}/v1/projects/${stands.identity.projectId}/databases/(default)/documents/${collection}`, {
    headers: { authorization: `Bearer ${await idToken()}` },
  });
  return ((await response.json()) as { documents?: unknown[] }).documents ?? [];
}

const requestPath = (requestId: string) => `peerUsers/${uid}/desktops/${desktop.id}/requests/${requestId}`;

beforeAll(async () => {
  browser = await launchTestBrowser(PLAIN_ADDRESS_WEBRTC_ARGS);
  if (!browser) return;
  // Console messages are collected from the opening on, since the last test searches everything
  // written and not just its own part.
  ({ stands, uid, host, page } = await startSignedInWindow(browser, { email: EMAIL, password: PASSWORD }, { prepare: async (opening) => void opening.on('console', (message) => consoleText.push(message.text())) }));
  await until(async () => ((await restList(`peerUsers/${uid}/desktops`)).length > 0 ? true : undefined), 'the PC’s presence', 40_000);
  // This phone never asks to be linked. It looks up the PC's record once, and the other phones
  // address their requests with it.
  const watcher = await newPhone('Presence watcher');
  desktop = await watcher.findDesktop();
}, 90_000);

afterAll(async () => {
  for (const phone of phones) phone.close();
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  if (stands) await stands.close();
});

// The tests share one window and account and rely on their order: the device count in the second
// test is exactly one because the first has linked one phone and nothing else has been allowed
// yet.
describe('the window’s peer link host', () => {
  test('a new phone waits for the card with its own code; Allow links it over the data channel and the relay, and its next request needs no card', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Mina’s phone');
    const attempt = await phone.request(desktop);
    expect(await cardCode()).toBe(attempt.sas);
    // Uses includes and not the last entry, because the list of statuses keeps growing and may
    // have moved on between two looks.
    await until(() => (attempt.statuses.includes('awaiting-approval') ? true : undefined), 'the awaiting-approval status');
    await card().getByRole('button', { name: text('dp.allow') }).click();
    const { direct, relay } = await linked(attempt);
    expect(attempt.statuses).toContain('approved');
    // Both routes get the same calls, so a link that opens but does not carry calls fails here.
    for (const link of [direct, relay]) {
      expect(await link.call('ping')).toMatchObject({ kind: 'result', result: expect.anything() });
      expect(await link.call('sessions:list')).toMatchObject({ kind: 'result', result: expect.any(Array) });
    }
    // Without ICE servers both sides offer only addresses of this machine: nothing leaves it.
    const own = new Set(Object.values(os.networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address)));
    // Picks the address and the type from each candidate line and joins them as "host" plus the
    // address. The slice(5) below then cuts the type and its space off again to look the address
    // up among this machine's own.
    const offered = attempt.descriptions().flatMap((sdp) => [...sdp.matchAll(/^a=candidate:\S+ \S+ \S+ \S+ (\S+) \S+ typ (\S+)/gm)].map((match) => `${match[2]} ${match[1]}`));
    // With no candidates at all the filter below would give an empty list and prove nothing.
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.filter((candidate) => !candidate.startsWith('host ') || !own.has(candidate.slice(5)))).toEqual([]);
    await until(async () => ((await restList(`${requestPath(attempt.requestId)}/candidates`)).length === 0 ? true : undefined), 'the candidates cleaned up');

    // Its candidates this time are sealed for other ids: they are ignored, and its own checks of the PC's addresses suffice.
    const again = await phone.request(desktop, { candidateContext: (requestId, candidateId) => `${requestId}:other-${candidateId}` });
    // The phone is known by now, so this resolves without anyone pressing Allow. If a card were
    // required, the wait for the answer would run out.
    const next = await linked(again);
    expect(await next.direct.call('ping')).toMatchObject({ kind: 'result' });
    // The status list shows the phone was never asked to wait, and the count shows the window has
    // no card open.
    expect(again.statuses).not.toContain('awaiting-approval');
    expect(await card().count()).toBe(0);
  }, 60_000);

  test('the linked phone counts on the home screen’s remote apps chip and is listed among the connected devices', async (context) => {
    if (!browser) return context.skip();
    await page.getByRole('button', { name: 'Home', exact: true }).click({ timeout: 5_000 });
    // This PC has no AI account: looking around shows the home screen's account row with its chips.
    await page.getByRole('button', { name: new RegExp(text('firstRunPaths.browse')) }).click({ timeout: 5_000 });
    const chip = page.locator('.home-limit-chip', { hasText: text('desktopHome.devices') });
    // A chip that is not there yet gives null after half a second, so the polling goes on. If the
    // count never comes, the outer catch adds the chip's text, the host's remote status and the
    // stored records, which tells whether the phone is missing in storage, in the host or just on
    // screen.
    await until(async () => ((await chip.locator('strong').textContent({ timeout: 500 }).catch(() => null)) === '1' ? true : undefined), 'the chip to count the phone', 20_000).catch(async (error: Error) => {
      throw new Error(`${error.message}\nchip: ${await chip.textContent({ timeout: 500 }).catch(() => '(none)')}\nstatus: ${JSON.stringify(await page.evaluate(() => (window as any).solvarine.getRemoteStatus()))}\nrecords: ${JSON.stringify(stands.documents.list('devices'))}`);
    });
    await chip.click();
    await page.getByRole('button', { name: text('desktopHome.manageDevices') }).click();
    const panel = page.getByRole('dialog', { name: text('devices.title') });
    // The text comes from the language pack with its placeholders still in it, so the numbers are
    // put in here: one approved device of one in total.
    await panel.getByText(text('deviceLink.summary').replace('{{approved}}', '1').replace('{{total}}', '1')).waitFor({ timeout: 10_000 });
    await panel.getByText('Mina’s phone').first().waitFor();
    expect(await panel.getByText(text('devices.empty')).count()).toBe(0);
    await page.keyboard.press('Escape');
    // The tests share the window, so the dialog must be gone before the next one looks for its
    // card.
    await panel.waitFor({ state: 'detached' });
  }, 60_000);

  test('after Deny a phone is denied without a card until it asks by hand; a removed registration gets the sealed refusal', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Lost phone');
    await deniedOnCard(phone);

    const retry = await phone.request(desktop);
    // Nobody touches the window here, so this denial comes from the host remembering the earlier
    // one. The card is counted after it has arrived, when the request is already settled.
    await until(() => (retry.statuses.at(-1) === 'denied' ? true : undefined), 'the silent denial');
    expect(await card().count()).toBe(0);

    // The same phone and key as before; the intent alone brings the card back, which lets its
    // owner ask again after a mistaken Deny.
    const manual = await phone.request(desktop, { intent: 'manual' });
    expect(await cardCode()).toBe(manual.sas);
    await card().getByRole('button', { name: text('common.deny') }).click();
    // The check for no card further down would otherwise still see this one while it closes.
    await card().waitFor({ state: 'detached' });

    const removed = await newPhone('Removed phone');
    // Written straight into the stored records and not through the window, so the registration is
    // already revoked when the phone makes its very first request.
    stands.documents.set(`devices/${removed.controlDeviceId}`, { ownerUid: uid, deviceKind: 'pwa', revokedAt: Date.now() });
    const refused = await removed.request(desktop);
    // The phone does get an answer, but of another type than the one that opens links, and without
    // anyone being asked.
    expect(await refused.answer()).toMatchObject({ type: 'quilden-refused' });
    expect(await card().count()).toBe(0);
  }, 60_000);

  test('calls the host refuses answer refusals on both links, malformed frames answer nothing, and later calls are answered', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Caller phone');
    const attempt = await phone.request(desktop);
    await cardCode();
    await card().getByRole('button', { name: text('dp.allow') }).click();
    const links = await linked(attempt);
    for (const link of [links.direct, links.relay]) {
      // A mix of names the phone may not use and names that do not exist. All get the same code,
      // so the answer does not tell the two apart. The name __proto__ is found on every ordinary
      // object, so a plain property lookup would take it for a known method.
      for (const method of ['peer:call', 'peer:approve', 'trust:sign', 'remote:apply', 'profiles:logout', 'no:such', '__proto__']) {
        const answer = await link.call(method, []);
        expect(answer, method).toMatchObject({ kind: 'result', code: 'remote-desktop-only', error: expect.any(String) });
        // A refusal must not carry a result beside its error.
        expect(answer, method).not.toHaveProperty('result');
      }
      const before = link.frames.length;
      // Four frames of a wrong shape: an id that is text, a method that is a number, an event sent
      // by the phone, and a cancel for a call that was never made. The data channel also gets a
      // long string that is not a frame at all.
      link.send({ kind: 'call', id: 'text-id', method: 'ping', args: [] });
      link.send({ kind: 'call', id: 900_001, method: 7, args: [] });
      link.send({ kind: 'event', id: 900_002, method: 'ping' });
      link.send({ kind: 'cancel', id: 900_003 });
      if (link === links.direct) link.send('x'.repeat(49_153));
      expect(await link.call('ping')).toMatchObject({ kind: 'result' });
      // The ping went out after the bad frames, so its answer shows the link survived them and
      // marks the moment to count. One result since before means that none of them was answered.
      expect(link.frames.slice(before).filter((frame) => frame.kind === 'result')).toHaveLength(1);
    }
    // The refused sign-out did not happen: the window is still signed in.
    expect(await page.getByRole('button', { name: text('account.railSignedOut') }).count()).toBe(0);
  }, 60_000);

  test('a phone without the shell or files is refused those calls on both links', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Limited phone');
    const attempt = await phone.request(desktop);
    await cardCode();
    await card().getByRole('button', { name: text('dp.allow') }).click();
    const links = await linked(attempt);
    // Changes the phone's permissions through the window's own bridge, as the desktop user would,
    // not over the phone's link.
    const bridge = (id: string, patch: Record<string, unknown>) =>
      page.evaluate(([device, change]) => (window as unknown as { solvarine: { setDeviceCapability(id: string, patch: unknown): Promise<unknown> } }).solvarine.setDeviceCapability(device as string, change), [id, patch] as const);
    // The links are already open at this point, so the new limits have to hold for running links
    // and not just for the next one.
    await bridge(phone.mobileId, { allowShell: false, allowFiles: false });
    for (const link of [links.direct, links.relay]) {
      // Each limit has its own code, different from the general refusal, so the phone can tell
      // which permission it lacks.
      expect(await link.call('terminal:run', ['s1', 'ls'])).toMatchObject({ kind: 'result', code: 'device-shell-denied' });
      expect(await link.call('files:read', [{ path: '/etc/hostname' }])).toMatchObject({ kind: 'result', code: 'device-files-denied' });
    }
  }, 60_000);

  test('tampered signalling links nothing', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Tampering phone');
    // A valid key pair that does not belong to the requesting phone, so the first case fails on
    // whose key sealed the offer and not on a malformed key.
    const stranger = await phoneKeys.createPeerIdentity();
    const cases: Array<[string, Parameters<PeerPhone['request']>[1]]> = [
      ['an offer sealed by another key', { sealWith: stranger }],
      ['an offer sealed for another request', { sealFor: 'another-request' }],
      ['an offer of another type', { offer: (offer) => ({ ...offer, type: 'answer' }) }],
    ];
    // The code matches (the phone's key is its own), but Allow finds an offer it cannot take.
    for (const [name, how] of cases) {
      // The same phone asks again in each round and gets a card each time: these denials follow an
      // Allow, unlike the pressed Deny that silences later requests.
      const attempt = await phone.request(desktop, how);
      expect(await cardCode(), name).toBe(attempt.sas);
      await card().getByRole('button', { name: text('dp.allow') }).click();
      await until(() => (attempt.statuses.at(-1) === 'denied' ? true : undefined), name);
      // The log line is built with the short ids of this very request, so a link bound for another
      // one cannot match. The output arrives in pieces and is joined first, as a line may be split
      // between two of them.
      expect(host.output.join('').includes(`transport bound device=${phone.mobileId.slice(0, 8)} transport=direct request=${attempt.requestId.slice(0, 8)}`), name).toBe(false);
    }
    // Replaces one part of the public key in a copy and leaves the other fields as they were. The
    // request is denied with no card, so nobody is asked to compare a code for such a key.
    const badKey = await phone.request(desktop, {
      fields: (fields) => ({ ...fields, mobilePublicKey: { ...(fields.mobilePublicKey as object), x: 'A'.repeat(44) } }),
    });
    await until(() => (badKey.statuses.at(-1) === 'denied' ? true : undefined), 'the request with a bad key denied');
    // Expired one second before it is sent. The host deletes it where it denies the others, and
    // the phone sees that as the status deleted.
    const expired = await phone.request(desktop, { expiresAt: Date.now() - 1_000 });
    await until(() => (expired.statuses.at(-1) === 'deleted' ? true : undefined), 'the expired request deleted');
    expect(await card().count()).toBe(0);
  }, 60_000);

  test('a linked phone: its id with another key gets a card with another code, replayed or altered relay frames run nothing, a dropped relay is joined again, and revoking it retires both links', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Linked phone');
    const attempt = await phone.request(desktop);
    await cardCode();
    await card().getByRole('button', { name: text('dp.allow') }).click();
    const { direct, relay } = await linked(attempt);

    // Takes over the linked phone's id and name but has its own keys. Name and id alone must
    // therefore not count as the known phone.
    const impostor = await createPeerPhone({
      uid, idToken, name: 'Linked phone', mobileId: phone.mobileId,
      documentsUrl: stands.documents.url, controlPlaneUrl: stands.controlPlane.url, relayUrl: stands.controlPlane.relayUrl,
    });
    phones.push(impostor);
    const imposture = await impostor.request(desktop);
    const shown = await cardCode();
    expect(shown).toBe(imposture.sas);
    // The code follows from the keys, so it is the one thing on the card that gives the stranger
    // away: it equals the stranger's own code and not that of the linked phone.
    expect(shown).not.toBe(attempt.sas);
    await card().getByRole('button', { name: text('common.deny') }).click();
    await card().waitFor({ state: 'detached' });

    const room = stands.controlPlane.relay;
    // Counts the frames already in the room, so that those of the next ping can be told from the
    // earlier ones.
    const before = room.framesSeen(attempt.requestId).length;
    const first = await relay.call('ping');
    // Positions are worked out before the filter, since resend needs the place in the whole room:
    // with 10 frames before, the third new one is number 12 whoever sent it. Filtering first would
    // number the phone's frames alone and replay the wrong ones.
    const sent = room.framesSeen(attempt.requestId).slice(before).map((frame, at) => ({ ...frame, at: before + at })).filter((frame) => frame.from === 'mobile');
    expect(sent.length).toBeGreaterThan(0);
    for (const frame of sent) {
      room.resend(attempt.requestId, frame.at);
      // Swaps the first character of the data for an A, or for a B if it is an A already, so the
      // altered frame differs from the original in every case.
      const altered = frame.text.replace(/"data":"(.)/, (_whole, char: string) => `"data":"${char === 'A' ? 'B' : 'A'}`);
      room.inject(attempt.requestId, 'desktop', altered);
    }
    expect(await relay.call('ping')).toMatchObject({ kind: 'result' });
    // A replayed ping that ran would be answered a second time under the same id. The fresh ping
    // above went through after the replays, so a second answer would have had its chance to
    // arrive.
    expect(relay.frames.filter((frame) => frame.kind === 'result' && frame.id === first.id)).toHaveLength(1);

    // Closes just the PC's end of the room; 1011 is the WebSocket code for an unexpected server
    // error. The phone's end stays open.
    room.closeEnd(attempt.requestId, 'desktop', 1011);
    // The end has to be seen leaving first. Waiting straight away for it to be present could
    // succeed on the old connection and show no rejoining.
    await until(() => (room.present(attempt.requestId, 'desktop') ? undefined : true), 'the PC’s relay end gone');
    await until(() => (room.present(attempt.requestId, 'desktop') ? true : undefined), 'the relay joined again');
    expect(await direct.call('ping')).toMatchObject({ kind: 'result' });
    expect(await relay.call('ping')).toMatchObject({ kind: 'result' });

    await page.evaluate((id) => (window as unknown as { solvarine: { revokeDevice(id: string): Promise<unknown> } }).solvarine.revokeDevice(id), phone.mobileId);
    const retired = (route: string) => `[peer-rpc] retired device=${phone.mobileId.slice(0, 8)} transport=${route} request=${attempt.requestId.slice(0, 8)}`;
    // The request id in the line is that of the first attempt, so both routes of the real phone
    // must be retired. The next wait checks from the phone's side that the channel did close.
    await until(() => (['direct', 'relay'].every((route) => host.output.join('').includes(retired(route))) ? true : undefined), 'both links retired');
    await until(() => (direct.closed ? true : undefined), 'the data channel closed');
  }, 60_000);

  test('a phone back after a gap gets one catch-up with the count of what it missed', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Returning phone');
    const first = await phone.request(desktop);
    await cardCode();
    await card().getByRole('button', { name: text('dp.allow') }).click();
    await linked(first);
    first.close();
    // The data channel closes; the relay end stays, told that the phone left the room.
    const device = phone.mobileId.slice(0, 8);
    const gone = [`[peer-rpc] channel close device=${device} transport=direct request=${first.requestId.slice(0, 8)}`, `[peer-relay] peer left device=${device}`];
    // Both routes must be gone before anything changes. With one still open, the changes below
    // would be delivered and not counted as missed.
    await until(() => (gone.every((line) => host.output.join('').includes(line)) ? true : undefined), 'the phone gone from both links');
    // Revoking devices that are not there still tells every window of a remote change.
    for (const id of ['gone-device-1', 'gone-device-2']) {
      await page.evaluate((gone) => (window as unknown as { solvarine: { revokeDevice(id: string): Promise<unknown> } }).solvarine.revokeDevice(gone), id);
    }
    const back = await linked(await phone.request(desktop));
    // Merges the events of both links, because the catch-up may come on either one but must come
    // once in total, not once per link.
    const resyncs = () => [...back.direct.events, ...back.relay.events].filter((event) => event.type === 'remote-resync');
    await until(() => (resyncs().length > 0 ? true : undefined), 'the catch-up');
    // Going over the link once more before the exact comparison gives a second catch-up time to
    // show itself.
    expect(await back.direct.call('ping')).toMatchObject({ kind: 'result' });
    expect(resyncs()).toEqual([{ type: 'remote-resync', missed: expect.any(Number) }]);
    // The two revocations above are the least it missed; other changes in the gap may raise the
    // number.
    expect(resyncs()[0]!.missed).toBeGreaterThanOrEqual(2);
  }, 60_000);

  test('a request the dead watch missed is answered from the poll, and the rebuilt client keeps both links of a linked phone', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Steady phone');
    const attempt = await phone.request(desktop);
    await cardCode();
    await card().getByRole('button', { name: text('dp.allow') }).click();
    const links = await linked(attempt);
    // The order matters: the first phone is linked while the watch still works, and the late phone
    // asks only after it has failed, so its request can be found by the poll alone.
    stands.documents.failListeners();
    const late = await newPhone('Late phone');
    // Dated 20 seconds back, so to the host the request looks as if it had been waiting for a
    // while.
    const missed = await late.request(desktop, { fields: (fields) => ({ ...fields, createdAt: Date.now() - 20_000 }) });
    await until(() => (host.output.join('').includes('[peer-requests] listener missed 1 request(s)') ? true : undefined), 'the missed request seen by the poll', 20_000);
    expect(await cardCode()).toBe(missed.sas);
    await card().getByRole('button', { name: text('common.deny') }).click();
    for (const link of [links.direct, links.relay]) expect(await link.call('ping')).toMatchObject({ kind: 'result' });
    // The links must be the same ones as before, not new ones opened after the rebuild, so neither
    // may have closed in between.
    expect(links.direct.closed || links.relay.closed).toBe(false);
    expect(host.output.join('')).not.toContain('database client rebuild failed');
  }, 60_000);

  test('no ID token, short code or sealed text reaches the host’s output or the console, and a phone name with a line break stays one line', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Two\nLines phone');
    // The line break is in the name of a phone that goes through a whole request and a card, so it
    // has had its chance to be logged. It also adds a code to the list, which is then not empty
    // even if this test runs alone.
    await deniedOnCard(phone);
    // Takes the host's output and the console since the start, so this test has to stay last to
    // cover what all the others wrote.
    const written = [...host.output, ...consoleText].join('\n');
    // Very short tokens are passed over, as they could turn up in ordinary text by chance. The
    // filter returns the tokens it found, so a failure shows which one leaked.
    expect(stands.identity.issuedTokens.filter((token) => token.length >= 12 && written.includes(token))).toEqual([]);
    // The word boundaries keep a code from matching inside a longer run of digits, such as a
    // timestamp.
    expect(shownCodes.filter((code) => new RegExp(`\\b${code}\\b`).test(written))).toEqual([]);
    // These lines belong to a session description in clear text, so finding one would mean that an
    // opened offer or answer was logged.
    expect(written).not.toMatch(/a=ice-pwd:|a=fingerprint:/);
    // If the break were written as it is, the rest of the name would begin a line of its own and
    // could pass for a separate log entry.
    expect(written.split('\n').filter((line) => line.startsWith('Lines phone'))).toEqual([]);
  }, 60_000);
});
