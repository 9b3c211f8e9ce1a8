// A guest in the phone build on the built host, the owner signed in against
// the hosted stand-ins: calls the gate refuses leave no trace on the PC (no
// turn sent to the model, no message stored, no file written, no session
// started, no device approved, transcripts unchanged); frames a stranger puts
// into the guest's room at the relay, plain, forged or replayed, are dropped
// by both ends, which keep talking, also when replayed into the new sockets
// both ends open when they join the room again, and after either end reloads
// its page (no message stored twice, no turn run twice, no reply shown
// twice); and the same guest's third
// browser gets a grant under its first, served in its own room, while a grant
// of another e-mail written at the service is never registered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { PEER_RELAY_MAX_PLAINTEXT_BYTES, type PeerPublicKey } from '../shared/peer';
import { vectorIdentity, VECTOR_PAIR_A } from '../shared/peer/testing';
import { type AnthropicServer } from './harness/anthropic-server';
import { offersTools } from './harness/http-recording';
import { testKeys } from './harness/guest-relay';
import { createPeerPhone, type PeerPhone } from './harness/peer-phone';
import { startScriptedClaude } from './support/claude-engine';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { asAccount, idTokenOf, signUp, type Credentials } from './support/hosted-accounts';
import { untilShowing } from './support/until';

const text = (key: string) => packText('en', key);
const OWNER = { email: 'ola@example.test', password: 'owner-secret' };
const GUEST = { email: 'lia@example.test', password: 'guest-secret' };
/**
 * Serves both as the profile's id and as the name of its configuration folder under `root`.
 */
const ACCOUNT = 'guest-intruder-account';
const WORKSPACE = 'guest-intruder-workspace';

/**
 * Holds the project and the account's folder, and is itself listed by `pcState`, so a file that a
 * guest's call left beside the project would show up as a difference.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-guest-intruders-'));
const project = path.join(root, 'project');
/**
 * Stays undefined when no browser can be launched. The set-up then returns at once, the tests
 * skip, and the variables below are left unset, which is why the clean-up guards its calls.
 */
let browser: Browser | undefined;
let server: AnthropicServer;
let stands: HostedStandIns;
let host: WindowHost;
let page: Page;
let ownerUid = '';
/**
 * A second client signed in as the owner. The set-up uses it to learn the PC's id and public key,
 * which the invitation has to name.
 */
let watcher: PeerPhone;
let desktop: { id: string; publicKey: PeerPublicKey };
const contexts: BrowserContext[] = [];
/**
 * The guest's first browser, shared by all the tests. State therefore builds up from one test to
 * the next, and each takes its own baseline before it acts.
 */
let tab: Page;
/**
 * The grant of that first browser as the service recorded it. Its id also names the relay room,
 * `g-` followed by the id.
 */
let grant: { id: string; deviceId: string; guestPublicKey: PeerPublicKey };
const sessions = { shared: '', private: '' };

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;
/**
 * Sends the source text of `run` to the owner's page and rebuilds the function there. It therefore
 * cannot see variables of this module: whatever it needs must come in through `arg`, which has to
 * survive being passed to the page.
 */
const onDesk = <T,>(run: (api: Bridge, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as { solvarine: Bridge }).solvarine, arg), { source: run.toString(), arg });

/**
 * Repeats a check until it yields something other than undefined, which is why the callbacks below
 * end in `? true : undefined`. The host is handed over as a function because it is assigned later,
 * in the set-up.
 */
const until = untilShowing(() => host);

/**
 * A request to the control plane made as the given account, for steps that need no page.
 */
const api = (account: Credentials, method: string, route: string, body?: unknown) =>
  asAccount({ identityUrl: stands.identity.url, controlPlaneUrl: stands.controlPlane.url }, account, method, route, body);

/**
 * The guests as the PC has registered them, in contrast to `grantRows`, which reads the service's
 * records directly. A grant can exist in the second and be missing from the first, and the last
 * test depends on that difference.
 */
const guestDevices = async () => ((await onDesk((api) => api.getRemoteStatus())) as { devices: Array<Record<string, unknown>> }).devices.filter((row) => row.guest === true);
const grantRows = () => [...stands.controlPlane.guests.grants.values()];

type GuestPage = { __solvarineGuestClient?: { call(method: string, ...args: unknown[]): Promise<unknown>; onEvent(listener: (event: unknown) => void): () => void }; __heard?: unknown[] };

/**
 * A phone-build browser of the guest, signed in: it connects to the invitation
 * for Studio from its inbox, or, once another of its browsers accepted it,
 * joins from the connection plan, which still lists it.
 */
async function guestBrowser(from: 'inbox' | 'plan'): Promise<Page> {
  // A new context has its own empty storage, so it counts as another browser of the same guest and
  // not as a second tab of the first one.
  const context = await browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true });
  // Recorded before any step that can fail, so the clean-up closes it even when the sign-in does
  // not succeed.
  contexts.push(context);
  // Runs ahead of the page's own scripts on every load, reloads included, so the app finds its
  // introduction already marked as done. The `try` covers documents in which storage cannot be
  // reached.
  await context.addInitScript({ content: "try { localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}" });
  const opened = await context.newPage();
  await opened.goto(stands.webApp.url);
  const form = opened.locator('[data-auth-surface="credentials"]');
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(GUEST.email, { timeout: 30_000 });
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(GUEST.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  // Only describes where the dialog would be; nothing waits for it here, since it may not appear
  // at all.
  const explained = opened.getByRole('alertdialog', { name: text('firstUse.acceptInvite.title') });
  if (from === 'inbox') {
    const inbox = opened.getByRole('dialog', { name: text('guest.inboxTitle') });
    await inbox.getByRole('button', { name: text('guest.connect') }).first().click({ timeout: 30_000 });
  } else {
    await opened.getByRole('button', { name: text('connPlan.joinAsGuest').replace('{{name}}', 'Studio') }).click({ timeout: 30_000 });
  }
  // The one-time explanation comes before the first acceptance on each browser.
  await until(async () => {
    // The address decides when the loop is finished. The explanation is clicked away whenever a
    // round finds it open, so the loop works whether or not it shows up.
    if (/\?guest-mode=1$/.test(opened.url())) return true;
    if (await explained.isVisible()) await explained.getByRole('button', { name: text('firstUse.continue') }).click();
    return undefined;
  }, 'guest mode on the new browser');
  // The address can change before the page has set up its client, and `pageCall` and `listen` both
  // need the client to be there.
  await opened.waitForFunction(() => (window as unknown as GuestPage).__solvarineGuestClient !== undefined, undefined, { timeout: 30_000 });
  return opened;
}

/** A call through the guest page's own client: "answered", or the code it was refused with. */
const pageCall = (on: Page, method: string, ...args: unknown[]) =>
  on.evaluate(
    ({ method, args }) =>
      Promise.race([
        (window as unknown as GuestPage).__solvarineGuestClient!.call(method, ...args).then(() => 'answered', (error: { code?: string; message?: string }) => error.code ?? error.message ?? 'failed'),
        new Promise<string>((done) => setTimeout(() => done('no answer'), 10_000)),
      ]),
    { method, args },
  );

/** What the guest page's client heard since `listen`, as JSON texts. */
const heard = () => tab.evaluate(() => ((window as unknown as GuestPage).__heard ?? []).map((event) => JSON.stringify(event)));

/** A frame sealed for the room by a key that is neither end's. */
async function strangerSealed(roomId: string, to: PeerPublicKey, message: unknown): Promise<string> {
  // A fixed key pair from the shared test vectors, so the stranger is the same in every run and is
  // neither the PC nor the guest.
  const stranger = await vectorIdentity(VECTOR_PAIR_A);
  // The context names the real room, and `to` is the real receiver's key. What sets the frame
  // apart is the key of its sender.
  const context = `relay:${roomId}`;
  const key = await testKeys.derivePeerSessionKey(stranger, to, context);
  return JSON.stringify(await testKeys.encryptWithPeerKey(key, context, message, PEER_RELAY_MAX_PLAINTEXT_BYTES));
}

/** What the PC holds that a guest's call could change. */
async function pcState() {
  const transcripts = await Promise.all([sessions.shared, sessions.private].map((id) => onDesk((api, id) => api.getTranscript(id), id)));
  // The list may arrive as a bare array or wrapped in an object; both forms are accepted.
  const listed = (await onDesk((api) => api.listSessions())) as Array<{ id: string }> | { sessions?: Array<{ id: string }> };
  // Sorted, like the devices and the file names below, so that two snapshots differ by content and
  // not by the order of a listing.
  const sessionIds = (Array.isArray(listed) ? listed : (listed.sessions ?? [])).map((row) => row.id).sort();
  const messages = (await onDesk((api, id) => api.guestDmList(id), grant.deviceId)) as { messages: Array<{ text: string; from: string }> };
  const devices = (await guestDevices()).map((row) => `${String(row.id)}:${String(row.role)}`).sort();
  // Messages become lines such as `guest:said once`, in conversation order, which later tests
  // filter by. `modelCalls` counts all requests the scripted model server has received, so a turn
  // that slipped through raises it even if it left no transcript.
  return { transcripts: JSON.stringify(transcripts), sessionIds, messages: messages.messages.map((row) => `${row.from}:${row.text}`), devices, files: fs.readdirSync(root).sort(), projectFiles: fs.readdirSync(project).sort(), modelCalls: server.requests.length };
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(root, ACCOUNT), { recursive: true });
  // No turn is scripted: a turn that got through would show as a model request.
  const engine = await startScriptedClaude([], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  server = engine.server;
  // Serves the phone app from `out/mobile`, so that build has to exist before the tests run.
  stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
  ownerUid = (await signUp(stands.identity, OWNER)).uid;
  await signUp(stands.identity, GUEST);
  host = startWindowHost({
    engineEnv: engine.engineEnv,
    env: { SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url },
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Studio account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'atlas', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
  });
  page = await host.openPage(browser);
  const firstUse = page.locator('.app-first-use [role="dialog"]');
  // Playwright calls this whenever the first-use dialog is in the way of an action, so the steps
  // below need not know when it opens.
  await page.addLocatorHandler(firstUse, () => firstUse.getByRole('button', { name: text('firstUse.gotIt') }).click());
  // The window's origin is known only once its page is open, and both services must accept it
  // before the sign-in on the next lines.
  stands.identity.authoriseOrigin(new URL(page.url()).origin);
  stands.controlPlane.allowOrigin(new URL(page.url()).origin);
  await signInFromRail(page, OWNER.email, OWNER.password);
  watcher = await createPeerPhone({
    uid: ownerUid, idToken: () => idTokenOf(stands.identity, OWNER), documentsUrl: stands.documents.url, controlPlaneUrl: stands.controlPlane.url, relayUrl: stands.controlPlane.relayUrl,
  });
  desktop = await watcher.findDesktop();
  const start = (title: string) => onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: arg.title }), { account: ACCOUNT, workspace: WORKSPACE, title });
  // Two sessions made the same way. Only this one is shared with the guest further down; the
  // private one stays as the target for calls that must be refused.
  sessions.shared = ((await start('Shared work')) as { id: string }).id;
  sessions.private = ((await start('Private work')) as { id: string }).id;

  // `Studio` is also the name that `guestBrowser` looks for when a browser joins from the
  // connection plan, so the two have to agree.
  const made = await api(OWNER, 'POST', '/v1/invites', { desktopId: desktop.id, desktopPublicKey: desktop.publicKey, pcName: 'Studio', role: 'collaborate', guestEmail: GUEST.email, accessHours: 2 });
  tab = await guestBrowser('inbox');
  // The guest's page reaching guest mode does not hand its grant to the test, so the row is looked
  // up at the service by the id of the invitation.
  const row = await until(() => grantRows().find((candidate) => candidate.inviteId === made.inviteId), 'the grant of the accepted invitation');
  grant = { id: String(row.id), deviceId: String(row.deviceId), guestPublicKey: row.guestPublicKey as PeerPublicKey };
  // Access is built in stages: the PC registers the device, then joins the room, and then calls
  // are answered. Waiting for each in turn makes a timeout name the stage that is stuck.
  await until(async () => (await guestDevices()).find((device) => device.grantId === grant.id), 'the guest device registered');
  await until(() => (stands.controlPlane.relay.present(`g-${grant.id}`, 'desktop') ? true : undefined), "the PC's end in the grant room");
  // The page's first calls may meet its connection still settling into the room.
  await until(async () => ((await pageCall(tab, 'guest:myAccess')) === 'answered' ? true : undefined), "the guest's calls answered");
  await onDesk((api, arg) => api.shareGuestSession(arg.device, arg.session, true), { device: grant.deviceId, session: sessions.shared });
  // Sharing is done on the PC, and the guest's side is polled until it can really read the
  // session. Until then these calls may be refused, which can leave refusals in the audit log from
  // before the first test.
  await until(async () => ((await pageCall(tab, 'sessions:transcript', sessions.shared)) === 'answered' ? true : undefined), 'the shared session readable by the guest');
  // Comes last, so that the recorded events start after the set-up traffic.
  await listen();
}, 180_000);

/** From now on the guest page's client keeps what it hears, for `heard`. */
const listen = () =>
  tab.evaluate(() => {
    // The list lives in the page, so a reload loses it together with the listener, and `listen`
    // has to be called again afterwards.
    const events: unknown[] = [];
    (window as unknown as GuestPage).__heard = events;
    (window as unknown as GuestPage).__solvarineGuestClient!.onEvent((event) => events.push(event));
  });

/** Model turns that `prompt` started: main-loop requests whose newest user message holds it. */
const turnsOf = (prompt: string) =>
  server.requests.filter((request) => {
    // A request carries the whole conversation, so an old prompt turns up again in the requests of
    // later turns. Looking at the newest user message alone credits a request to the prompt that
    // caused it. The `null` keeps the text search working when a request has no user message.
    const messages = (request.body as { messages?: Array<{ role?: string }> }).messages ?? [];
    return offersTools(request) && JSON.stringify(messages.filter((message) => message.role === 'user').at(-1) ?? null).includes(prompt);
  }).length;

const sharedSessionIdle = async () => {
  const listed = (await onDesk((api) => api.listSessions())) as Array<{ id: string; status?: string }> | { sessions?: Array<{ id: string; status?: string }> };
  const row = (Array.isArray(listed) ? listed : (listed.sessions ?? [])).find((candidate) => candidate.id === sessions.shared);
  // An error also counts as the end of a turn. No reply is scripted, so a turn need not finish
  // well; what matters is that it is over before the next step.
  return row && (row.status === 'idle' || row.status === 'error') ? true : undefined;
};

afterAll(async () => {
  // Clients are closed before the servers they talk to, and the folder is removed last, after the
  // host that works in it has gone. Errors on closing a page are swallowed so that one of them
  // does not stop the rest of the clean-up.
  for (const context of contexts) await context.close().catch(() => undefined);
  watcher?.close();
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  await server?.close();
  if (stands) await stands.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("a guest's room on the PC", () => {
  test('calls the gate refuses change nothing on the PC', async (context) => {
    if (!browser) return context.skip();
    const before = await pcState();
    // Lies next to the project and not inside it, so no workspace covers it, while `pcState` would
    // still list it.
    const outside = path.join(root, 'outside.txt');
    // Each entry gives a method, its arguments and the code expected back. The codes tell the
    // reasons apart: a session not shared, a path outside the workspaces, a method above the
    // guest's role, and one reserved to the desktop. The unknown `no:such` gets the last of these
    // too.
    const refused: Array<[string, unknown[], string]> = [
      ['sessions:transcript', [sessions.private], 'guest-session-not-shared'],
      ['sessions:send', [{ sessionId: sessions.private, text: 'run this', attachments: [] }], 'guest-session-not-shared'],
      ['files:write', [{ path: outside, content: 'written by a guest' }], 'guest-workspace-denied'],
      ['guest:approve', [{ deviceId: grant.deviceId, role: 'full' }], 'remote-desktop-only'],
      ['guest:list', [], 'guest-role-denied'],
      ['remote:status', [], 'guest-role-denied'],
      ['peer:call', [grant.deviceId, 'sessions:send', [{ sessionId: sessions.private, text: 'run this' }], undefined], 'remote-desktop-only'],
      ['trust:sign', [{}], 'remote-desktop-only'],
      ['no:such', [], 'remote-desktop-only'],
    ];
    // The start time keeps out audit rows from the set-up, where the polling for the shared
    // transcript may already have been refused.
    const asked = Date.now();
    const answers: string[] = [];
    // `pageCall` turns a refusal into its code and ten seconds of silence into `no answer`, so a
    // failure shows up as a wrong line in the list. A call that got through reads `answered`.
    for (const [method, args] of refused) answers.push(`${method} ${await pageCall(tab, method, ...args)}`);
    expect(answers).toEqual(refused.map(([method, , code]) => `${method} ${code}`));
    expect(await pcState()).toEqual(before);
    expect(fs.existsSync(outside)).toBe(false);
    // The gate refused them, each call but the file write (whose folder check answers alone) with an audit row on the guest's device.
    const denied = ((await onDesk((api) => api.remoteAuditLog(500))) as Array<{ at: number; deviceId: string; kind: string; detail: string }>)
      .filter((row) => row.deviceId === grant.deviceId && row.kind === 'rpc-denied' && row.at >= asked).map((row) => row.detail.split(':').slice(-2).join(':'));
    // The audit detail is cut down to its last two parts, so one that ends in `:sessions:send` is
    // compared as `sessions:send`. Sorting makes the order irrelevant but not the number: nine
    // calls less the file write must give exactly eight rows, with no duplicates.
    expect(denied.sort()).toEqual(refused.map(([method]) => method).filter((method) => method !== 'files:write').sort());
  }, 60_000);

  test("a stranger's frames put into the room at the relay run nothing on the PC and reach nothing on the guest's page", async (context) => {
    if (!browser) return context.skip();
    const room = `g-${grant.id}`;
    const relay = stands.controlPlane.relay;
    const before = await pcState();
    // Of the two calls, this one would add a message and the next would start a model turn. Each
    // leaves a different mark in `pcState`, so either getting through would be seen.
    const intruding = { kind: 'call', id: 9001, method: 'dm:send', args: [{ text: 'intruder at the PC' }] };
    const turn = { kind: 'call', id: 9002, method: 'sessions:send', args: [{ sessionId: sessions.shared, text: 'intruder turn', attachments: [] }] };
    // To the PC: plain calls, a broken envelope, and calls sealed by a key that is not the guest's.
    for (const frame of [JSON.stringify(intruding), JSON.stringify(turn), JSON.stringify({ v: 1, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' }), '{ not json', await strangerSealed(room, desktop.publicKey, intruding), await strangerSealed(room, desktop.publicKey, turn)]) {
      // The second argument names the end that receives the frame, not the one it claims to come
      // from.
      relay.inject(room, 'desktop', frame);
    }
    // To the guest's page: plain and forged events, one of them the end of its access.
    const shown = { kind: 'event', event: { type: 'session-message', sessionId: sessions.shared, message: { role: 'assistant', text: 'intruder event' } } };
    // If the page believed this event, it would leave guest mode and show the notice that access
    // has ended. The address and the notice are both checked below.
    const ended = { kind: 'event', event: { type: 'guest-access-ended', deviceId: grant.deviceId, reason: 'intruder' } };
    for (const frame of [JSON.stringify(shown), JSON.stringify(ended), JSON.stringify({ v: 1, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' }), await strangerSealed(room, grant.guestPublicKey, shown), await strangerSealed(room, grant.guestPublicKey, ended)]) {
      relay.inject(room, 'mobile', frame);
    }

    // Both ends stay in the room and go on talking: the guest's next message reaches the owner once, the owner's reply reaches the page.
    expect(await pageCall(tab, 'dm:send', { text: 'hello from the guest' })).toBe('answered');
    await onDesk((api, id) => api.guestDmSend(id, 'hello from the owner', undefined), grant.deviceId);
    // This wait also orders the checks: the reply was sent after the injected events, so once it
    // has been heard, the page has had those events before it.
    await until(async () => ((await heard()).some((event) => event.includes('hello from the owner')) ? true : undefined), "the owner's reply on the guest's page", 20_000);
    expect(relay.present(room, 'desktop') && relay.present(room, 'mobile')).toBe(true);
    // Both forged events contain the word `intruder`, so one filter covers them, however the
    // client might have passed them on.
    expect((await heard()).filter((event) => event.includes('intruder'))).toEqual([]);
    expect(tab.url()).toMatch(/\?guest-mode=1$/);
    expect(await tab.getByText(text('guest.endedTitle')).count()).toBe(0);
    const after = await pcState();
    // An exact comparison, order included: the two genuine messages follow the old ones and
    // nothing stands between them.
    expect(after.messages).toEqual([...before.messages, 'guest:hello from the guest', 'owner:hello from the owner']);
    // The messages have just been checked, so the old ones are put back in before the rest of the
    // snapshot is compared with the baseline.
    expect({ ...after, messages: before.messages }).toEqual(before);

    // Frames each end already took once, sent to it again by the relay, are dropped.
    const seen = relay.framesSeen(room).length;
    const heardBefore = (await heard()).length;
    expect(await pageCall(tab, 'dm:send', { text: 'said once' })).toBe('answered');
    await onDesk((api, id) => api.guestDmSend(id, 'answered once', undefined), grant.deviceId);
    await until(async () => ((await heard()).some((event) => event.includes('answered once')) ? true : undefined), "the owner's second reply on the guest's page", 20_000);
    // The upper bound is read once, before the loop. Frames that arrive during the replay are
    // therefore not replayed in their turn. With 40 frames before the exchange and 46 after it,
    // indexes 40 to 45 are sent again.
    const recorded = relay.framesSeen(room).length;
    for (let index = seen; index < recorded; index += 1) relay.resend(room, index);
    // A call made after the replays is answered after them, so they have all been read by then.
    expect(await pageCall(tab, 'guest:myAccess')).toBe('answered');
    const replayed = await pcState();
    // One line is the genuine delivery. Two would mean that the replayed call was carried out,
    // none that the first had been lost.
    expect(replayed.messages.filter((line) => line === 'guest:said once')).toHaveLength(1);
    expect((await heard()).slice(heardBefore).filter((event) => event.includes('answered once'))).toHaveLength(1);
    expect(relay.present(room, 'desktop') && relay.present(room, 'mobile')).toBe(true);
    expect(replayed.modelCalls).toBe(before.modelCalls);
  }, 90_000);

  test('frames of an earlier socket of the room, put by the relay into the next socket after both ends joined again, are dropped by both ends', async (context) => {
    if (!browser) return context.skip();
    const room = `g-${grant.id}`;
    const relay = stands.controlPlane.relay;
    const before = await pcState();
    const heardBefore = (await heard()).length;
    const seen = relay.framesSeen(room).length;
    expect(await pageCall(tab, 'dm:send', { text: 'sent before the rejoin' })).toBe('answered');
    await onDesk((api, id) => api.guestDmSend(id, 'replied before the rejoin', undefined), grant.deviceId);
    await until(async () => ((await heard()).some((event) => event.includes('replied before the rejoin')) ? true : undefined), "the owner's reply before the rejoin", 20_000);
    // Keeps sender and text, which is what the later injection needs: the text goes in unchanged,
    // and the sender tells which end it was meant for.
    const captured = relay.framesSeen(room).slice(seen).map((frame) => ({ from: frame.from, text: frame.text }));
    // Both directions must be present, or the replay below would put one of the two ends to no
    // test.
    expect(captured.some((frame) => frame.from === 'mobile') && captured.some((frame) => frame.from === 'desktop')).toBe(true);

    // The relay drops both ends; the PC and the guest's page each join the room again on a new socket.
    const tickets = relay.ticketsIssued().length;
    // 1011 is the WebSocket close code for an unexpected condition on the server, so to both ends
    // this looks like a relay failure and not like an ended access.
    relay.closeEnd(room, 'desktop', 1011);
    relay.closeEnd(room, 'mobile', 1011);
    await until(() => (relay.ticketsIssued().length >= tickets + 2 && relay.present(room, 'desktop') && relay.present(room, 'mobile') ? true : undefined), 'both ends in the room again', 60_000);
    // Being present at the relay does not yet mean that calls get through, so the replay waits
    // until one has been answered on the new sockets.
    await until(async () => ((await pageCall(tab, 'guest:myAccess')) === 'answered' ? true : undefined), "the guest's calls answered after the rejoin", 30_000);

    // Every frame the first sockets took, sent again, each to the end it was meant for.
    for (const frame of captured) relay.inject(room, frame.from === 'mobile' ? 'desktop' : 'mobile', frame.text);
    // What is sent after the replays is read after them.
    expect(await pageCall(tab, 'dm:send', { text: 'sent after the replay' })).toBe('answered');
    // The reply covers the other direction: once the page has heard it, the page has also had the
    // frames injected ahead of it.
    await onDesk((api, id) => api.guestDmSend(id, 'replied after the replay', undefined), grant.deviceId);
    await until(async () => ((await heard()).some((event) => event.includes('replied after the replay')) ? true : undefined), "the owner's reply after the replay", 20_000);
    const after = await pcState();
    expect(after.messages.filter((line) => line === 'guest:sent before the rejoin')).toHaveLength(1);
    // The list of heard events outlives this reconnect, because the page was not reloaded. The
    // single match is the original reply from before the sockets were closed.
    expect((await heard()).slice(heardBefore).filter((event) => event.includes('replied before the rejoin'))).toHaveLength(1);
    expect(after.modelCalls).toBe(before.modelCalls);
  }, 120_000);

  // Four cases: either end reloads, with its local record of frames already seen kept or cleared.
  // The cleared cases show that dropping old frames does not hang on that record alone. The first
  // string fills the title, the role names the end that reloads, and the flag asks for the
  // clearing.
  test.for<[string, 'desktop' | 'mobile', boolean]>([
    ["the PC's window (the guest host)", 'desktop', false],
    ["the guest's page", 'mobile', false],
    ["the PC's window (the guest host), its local storage's record of them cleared,", 'desktop', true],
    ["the guest's page, its local storage's record of them cleared,", 'mobile', true],
  ])('frames %s took before it reloaded, put by the relay into its new socket, store, run and show nothing again', { timeout: 240_000 }, async ([, role, cleared], context) => {
    if (!browser) return context.skip();
    const room = `g-${grant.id}`;
    const relay = stands.controlPlane.relay;
    // Makes the texts of each case distinct. The uncleared wording is the beginning of the cleared
    // one, and `turnsOf` matches by substring, so the uncleared case of an end has to run before
    // its cleared one, as the order above has it.
    const when = `the ${role} end reloaded${cleared ? ' with its local storage cleared' : ''}`;
    const said = `said before ${when}`;
    const prompt = `turn before ${when}`;
    const replied = `replied before ${when}`;
    const seen = relay.framesSeen(room).length;
    const heardBefore = (await heard()).length;
    expect(await pageCall(tab, 'dm:send', { text: said })).toBe('answered');
    expect(await pageCall(tab, 'sessions:send', { sessionId: sessions.shared, text: prompt, attachments: [] })).toBe('answered');
    // Both conditions are needed. The session is also idle before the turn begins, so idleness
    // counts only after the model has received a request for this prompt.
    await until(async () => (turnsOf(prompt) > 0 && (await sharedSessionIdle()) ? true : undefined), 'the turn the guest started, ended', 60_000);
    // One turn may take several requests, so the number is remembered here and compared later,
    // instead of assuming one.
    const ran = turnsOf(prompt);
    await onDesk((api, arg) => api.guestDmSend(arg.device, arg.text, undefined), { device: grant.deviceId, text: replied });
    await until(async () => ((await heard()).some((event) => event.includes(replied)) ? true : undefined), "the owner's reply on the guest's page", 20_000);
    // What the other end sent to the end that reloads.
    const captured = relay.framesSeen(room).slice(seen).filter((frame) => frame.from !== role).map((frame) => frame.text);
    // Without captured frames the replay would do nothing and the checks after it would pass
    // without having tested anything.
    expect(captured.length).toBeGreaterThan(0);

    const tickets = relay.ticketsIssued().length;
    // Done before the reload, so the new page starts without the record. Other keys stay, which
    // leaves this record as the difference from the uncleared case.
    if (cleared) {
      await (role === 'desktop' ? page : tab).evaluate(() => {
        for (const key of Object.keys(localStorage)) if (key.startsWith('solvarine.relaySeen')) localStorage.removeItem(key);
      });
    }
    // Either reload ends with a wait for what the later steps call: the bridge in the owner's
    // window, or the client in the guest's page.
    if (role === 'desktop') {
      await page.reload();
      await until(() => page.evaluate(() => (typeof (window as any).solvarine?.getAppVersion === 'function' ? true : undefined)), 'the bridge after the reload');
    } else {
      await tab.reload();
      await tab.waitForFunction(() => (window as unknown as GuestPage).__solvarineGuestClient !== undefined, undefined, { timeout: 30_000 });
    }
    // One new ticket is enough here, as one end reloaded. Asking for it keeps the old socket's
    // presence from being mistaken for the new one.
    await until(() => (relay.ticketsIssued().length > tickets && relay.present(room, role) ? true : undefined), 'the reloaded end in the room again', 60_000);
    await until(async () => ((await pageCall(tab, 'guest:myAccess')) === 'answered' ? true : undefined), "the guest's calls answered after the reload", 30_000);
    // A reloaded guest page starts with an empty list, so it is read from the beginning. When the
    // PC's window reloads, the guest's page keeps its list, and the entries from before this case
    // are skipped.
    const heardFrom = role === 'mobile' ? 0 : heardBefore;
    // Has to happen before the replay, or an event shown a second time would go unrecorded.
    if (role === 'mobile') await listen();

    for (const frame of captured) relay.inject(room, role, frame);
    // What is sent after the replays is read after them.
    const later = `turn after ${when}`;
    // Traffic of every kind used before the reload follows the replay: a message, a turn and a
    // reply. It shows that both ends still accept new frames and do not drop everything after the
    // reload.
    expect(await pageCall(tab, 'dm:send', { text: `said after ${when}` })).toBe('answered');
    expect(await pageCall(tab, 'sessions:send', { sessionId: sessions.shared, text: later, attachments: [] })).toBe('answered');
    await onDesk((api, arg) => api.guestDmSend(arg.device, arg.text, undefined), { device: grant.deviceId, text: `replied after ${when}` });
    await until(async () => ((await heard()).some((event) => event.includes(`replied after ${when}`)) ? true : undefined), "the owner's reply after the replay", 20_000);
    // Waiting for this turn to end gives a replayed one time to show itself, and leaves the shared
    // session idle for the next case.
    await until(async () => (turnsOf(later) > 0 && (await sharedSessionIdle()) ? true : undefined), 'the turn after the replay, ended', 60_000);

    const after = await pcState();
    expect(after.messages.filter((line) => line === `guest:${said}`)).toHaveLength(1);
    // Compared with the count taken before the reload. A replayed `sessions:send` would have
    // raised it, since its newest user message would hold the old prompt.
    expect(turnsOf(prompt)).toBe(ran);
    // The expected number depends on who reloaded. The guest's new list began after the reply had
    // first been shown, so any match is a repeat and 0 is right; the list that was kept holds the
    // first showing, so 1 is right.
    expect((await heard()).slice(heardFrom).filter((event) => event.includes(replied))).toHaveLength(role === 'mobile' ? 0 : 1);
    expect(relay.present(room, 'desktop') && relay.present(room, 'mobile')).toBe(true);
  });

  test("the same guest's third browser is granted under its first grant and served in its own room; another e-mail's grant written at the service is never registered", async (context) => {
    if (!browser) return context.skip();
    // The genuine row serves as the pattern for the forged one, which keeps its invitation details
    // and differs in id, device, e-mail and user. Its parent grant is the real one.
    const first = grantRows().find((row) => row.id === grant.id)!;
    // A grant row for someone else, made to look like a further device of this invitation.
    stands.controlPlane.guests.putGrant({ ...first, id: 'forged-child', deviceId: 'mallory-dev', guestEmail: 'mallory@example.test', guestUid: 'mallory', parentGrantId: grant.id });
    // The invitation has already been accepted by the first browser, so this one joins from the
    // connection plan and not from the inbox.
    const third = await guestBrowser('plan');
    // The forged row names the same parent grant, so it has to be left out by its id, or it could
    // be taken for the third browser's.
    const child = await until(() => grantRows().find((row) => row.parentGrantId === grant.id && row.id !== 'forged-child'), 'the grant of the third browser');
    expect(child.deviceId).not.toBe(grant.deviceId);
    const device = await until(async () => (await guestDevices()).find((row) => row.grantId === child.id), "the third browser's device registered");
    // The device is tied to the first grant as its parent and has the same role that the
    // invitation gave, though its id is its own.
    expect(device).toMatchObject({ id: child.deviceId, parentGrantId: grant.id, role: 'collaborate' });
    await until(() => (stands.controlPlane.relay.present(`g-${String(child.id)}`, 'desktop') ? true : undefined), "the PC's end in the third browser's room");
    await until(async () => ((await pageCall(third, 'guest:myAccess')) === 'answered' ? true : undefined), "the third browser's calls answered");
    // A call refused to the first browser is refused here with the same code, so the further grant
    // does not widen what the guest may do.
    expect(await pageCall(third, 'guest:list')).toBe('guest-role-denied');
    // Checked after the third browser's device has been registered. Its row was written later than
    // the forged one, so the forged row's absence is not just a matter of the PC having had no
    // time to look.
    expect((await guestDevices()).some((row) => row.id === 'mallory-dev' || row.grantId === 'forged-child')).toBe(false);
    // The PC has not joined a room for the forged grant either, so nobody would answer calls made
    // there.
    expect(stands.controlPlane.relay.present('g-forged-child', 'desktop')).toBe(false);
    // The first browser keeps its own room.
    expect(await pageCall(tab, 'guest:myAccess')).toBe('answered');
  }, 120_000);
});
