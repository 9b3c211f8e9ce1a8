// The phone's connection beyond the LAN against the built host's window peer
// host, signed in to the same account against the hosted stand-ins and their
// relay, with no remote server of the PC to reach: the phone's own
// `RemoteConnection` (its peer modules on Node's WebRTC, WebSocket, fetch and
// Web Crypto) pairs through the approval card whose code it shows, goes
// online over the data channel, keeps working over the relay alone, falls
// back to the relay when its data channel dies and joins a dropped room
// again, is refused until it asks by hand after Deny, and leaves no request
// document behind. The phone's connection page, served by the web-app
// stand-in and run in a phone-sized Chromium on the browser's own WebRTC,
// pairs the same way and goes online over its data channel; so does the phone
// app itself, signed in and paired from its own screens, which then answers a
// real session's tool card over that link and comes back online on a reload.
import fs from 'node:fs';
import path from 'node:path';
import { createECDH, generateKeyPairSync, randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { networkInterfaces, tmpdir } from 'node:os';
import { format } from 'node:util';
import { indexedDB } from 'fake-indexeddb';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { answerRecordedFirst } from './harness/answer-first-rtc';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HostedStandIns } from '../hosted/stand-ins';
import { createDocumentsClient, type DocumentsClient, type SocketLike as DocumentsSocket } from '../pages-common/hosted-account/documents';
import { ServerClock } from '../shared/net/server-clock';
import { createEnsureServerTime, type RelaySocketFactory } from '../shared/peer';
import { RemoteConnection } from '../mobile/connection/RemoteConnection';
import type { ConnectionDeps, SocketLike } from '../mobile/connection/connection-record';
import { createLivePeerPrimitives } from '../mobile/connection/peer/peer-primitives-live';
import type { RtcPeer } from '../mobile/connection/peer/direct-session';
import type { PushPage } from '../mobile/connection/push';
import { memoryStorage } from '../mobile/testing/fake-link';
import { DEFAULT_STORE, PLAIN_ADDRESS_WEBRTC_ARGS, launchTestBrowser, type WindowHost } from './support/window-host';
import { packText } from './support/sign-in-texts';
import { canonicalTrustBody } from '../shared/trust/statements';
import type { TranscriptMessage } from '../shared/transcript/messages';
import { signedInWindowOn } from './support/window-sign-in';
import { startHostedStandIns } from '../hosted/stand-ins';
import { buildPhoneHarness, PHONE, PHONE_USER_AGENT, watchPhoneFaults } from './support/phone-host';
import { messageTurn, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { idTokenOf, signUp } from './support/hosted-accounts';
import { untilShowing } from './support/until';

/**
 * Looks up a string of the English text pack by its key. Locators and expectations go through it,
 * so no screen wording is repeated in the tests.
 */
const text = (key: string) => packText('en', key);
const EMAIL = 'noor@example.test';
const PASSWORD = 'phone-secret';
/**
 * Everything the run writes to disk sits under this one temporary folder: the project, the
 * account's config folder and the file the Write card produces. afterAll removes it whole, so a
 * new path belongs under it too.
 */
const root = fs.mkdtempSync(path.join(tmpdir(), 'solvarine-phone-peer-'));
const project = path.join(root, 'project');
/**
 * Used both as the id of the seeded profile and as the name of its config folder under root. A
 * session started with this profile id therefore finds the folder given to the scripted engine.
 */
const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';
const WRITTEN = path.join(project, 'over-the-link.txt');
/** Put in every prompt the phones send: no stored document, relayed frame or log may hold it. */
const MARKER = `marker-${randomUUID()}`;
const RELAYED_ANSWER = 'The relayed prompt is answered.';
/** The ID tokens handed to this run and the pairing codes the card showed: never in a document or a log. */
const idTokens = new Set<string>();
/**
 * Filled by cardCode with digits only. The last test joins the set into one pattern, so a card
 * read by other means than cardCode would leave its code out of that search.
 */
const codesShown = new Set<string>();
/** What the phones run here wrote to the console, and what the pages did. */
const logLines: string[] = [];
/**
 * One undo function for each wrapped console level. They run at the very end of afterAll, so lines
 * written during shutdown still go through the wrappers.
 */
const restoreConsole: Array<() => void> = [];
/** The PC's sealed answers as the phones read them, by request id. */
const answersRead = new Map<string, unknown>();
/**
 * The globals are wrapped so that handles pass as unknown, which suits code written for both Node
 * and browsers. One object serves the server clock, the peer modules and the connection.
 */
const timers = {
  setTimeout: (run: () => void, ms: number): unknown => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run: () => void, ms: number): unknown => setInterval(run, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Stays undefined when no test browser could be launched. Setup then ends early and each test
 * skips itself, so the values declared below must not be read before that check.
 */
let browser: Browser | undefined;
let stands: HostedStandIns;
let host: WindowHost;
let page: Page;
let uid: string;
let harness: { folder: string; dispose(): void } | undefined;
let server: AnthropicServer | undefined;
/**
 * Each phone made by newPhone is added here. afterAll closes them from this list and the last test
 * takes the relay rooms to search from it, so a phone built some other way would be neither closed
 * nor searched.
 */
const phones: Phone[] = [];
/** The phone app's tab, kept from its pairing for the session over the link. */
let app: { context: BrowserContext; tab: Page; faults: string[]; online: boolean } | undefined;

/**
 * The page's faults but the browser's notes of a 404 (the web app has no PC
 * server of its own to answer the connection's check of one) and the worker's
 * registration, which this browser blocks and answers with nothing.
 */
const appFaults = (faults: string[]) => faults.filter((fault) => !fault.includes('status of 404') && !fault.includes("reading 'waiting'"));

/**
 * Takes the host through a function because it is only assigned in beforeAll. The conditions
 * passed to it return undefined for "not yet" and some other value once done, which is why so many
 * of them end in "? true : undefined". A third argument sets a longer limit than these 20 seconds.
 */
const until = untilShowing(() => host, { ms: 20_000 });

/**
 * Signs in again for each call and notes the token before handing it out, so the last test can
 * search for the exact string. The phones made by newPhone get their tokens here; the pages sign
 * in by themselves and are covered by that test's general token pattern.
 */
async function idToken(): Promise<string> {
  const token = await idTokenOf(stands.identity, { email: EMAIL, password: PASSWORD });
  idTokens.add(token);
  return token;
}

/**
 * Lists a collection through the documents REST address as the signed-in account. A reply without
 * a documents field reads as an empty list, and that is the result the waits for a deleted request
 * look for.
 */
async function restList(collection: string): Promise<unknown[]> {
  const response = await fetch(`${stands.documents.restUrl}/v1/projects/${stands.identity.projectId}/databases/(default)/documents/${collection}`, {
    headers: { authorization: `Bearer ${await idToken()}` },
  });
  return ((await response.json()) as { documents?: unknown[] }).documents ?? [];
}

/** Keeps every ICE candidate out of a peer connection, both ways: only the relay can carry the link. */
function withoutCandidates(peer: RTCPeerConnection): RtcPeer {
  // Accepts both kinds of line ending and joins with CRLF, which SDP requires. Only the candidate
  // lines go; ICE credentials and fingerprint stay, so the description is still valid and simply
  // names no address.
  const strip = (sdp: string) => sdp.split(/\r?\n/).filter((line) => !line.startsWith('a=candidate:')).join('\r\n');
  // Candidates can travel inside a description or one at a time, so both routes are closed in both
  // directions: the two descriptions are stripped, incoming candidates are dropped and the handler
  // for outgoing ones is never attached. Leaving one route open could let the data channel form.
  return new Proxy(peer, {
    get(target, name) {
      if (name === 'localDescription') {
        const local = target.localDescription;
        return local ? { type: local.type, sdp: strip(local.sdp) } : null;
      }
      if (name === 'setRemoteDescription') return (description: { type: 'answer'; sdp: string }) => target.setRemoteDescription({ ...description, sdp: strip(description.sdp) });
      // Resolves as if the candidate had been added, so the caller carries on normally and never
      // learns that it was dropped.
      if (name === 'addIceCandidate') return async () => undefined;
      if (name === 'onicecandidate') return null;
      // Read without the proxy as receiver, and methods are bound to the real peer. A class that
      // keeps its state in private fields throws when its getters or methods run with a proxy as
      // "this".
      const value: unknown = Reflect.get(target, name);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set(target, name, value) {
      // Swallows the handler but reports success. A set trap that returns false makes the
      // assignment throw in strict mode, and module code is strict.
      if (name === 'onicecandidate') return true;
      return Reflect.set(target, name, value);
    },
  }) as unknown as RtcPeer;
}

/** A browser's push manager that hands out one subscription of a push service's kind. */
function pushPage(): PushPage {
  // Web Push subscriptions carry a P-256 public key as p256dh and 16 random bytes as auth, so the
  // key pair is made on that curve. The private half is never used here.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The one piece of state behind the push manager: undefined before subscribe and after
  // unsubscribe. A second subscribe replaces it with a new endpoint.
  let made: { endpoint: string; applicationServerKey: Uint8Array } | undefined;
  // Builds a new object from the current state on each call and gives undefined when there is
  // none, which getSubscription turns into null as browsers do. Slicing the key first yields a
  // buffer of exactly its bytes, even if the given array was a view into a larger one.
  const subscription = () =>
    made && {
      endpoint: made.endpoint,
      options: { applicationServerKey: made.applicationServerKey.slice().buffer },
      toJSON: () => ({ endpoint: made!.endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } }),
      // The comma expression clears the state and then resolves to true, the value a browser gives
      // for a successful unsubscribe.
      unsubscribe: async () => ((made = undefined), true),
    };
  return {
    supported: () => true,
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    locale: () => 'en',
    pushManager: async () => ({
      getSubscription: async () => subscription() ?? null,
      subscribe: async ({ applicationServerKey }) => {
        made = { endpoint: `https://push.example.test/sub/${randomUUID()}`, applicationServerKey };
        return subscription()!;
      },
    }),
  };
}

/**
 * What newPhone hands back: the connection under test together with the parts a test needs to
 * disturb or inspect it from outside.
 */
interface Phone {
  connection: RemoteConnection;
  storage: ReturnType<typeof memoryStorage>;
  /**
   * Every peer connection the phone has made, dead ones included. Closing the whole list is how a
   * test kills the current data channel without having to know which entry is in use.
   */
  peers: RTCPeerConnection[];
  documents: DocumentsClient;
  /** The connection requests the phone wrote, in order (each one also names its relay room). */
  requestIds: string[];
}

/**
 * The request documents the phone reads, with the PC's answer noted; while
 * `swap.answer` is set, the answer read is replaced by it.
 */
async function readRequest(url: string, init: RequestInit | undefined, swap: { answer?: unknown } | undefined): Promise<Response> {
  const answer = await fetch(url, init);
  // A failed read goes back as it came, with its body still unread, so the phone handles the error
  // itself.
  if (!answer.ok) return answer;
  const body = (await answer.json()) as { fields?: Record<string, unknown> };
  // The match cannot be null: the only caller has already tested the address with the same ending
  // pattern.
  const requestId = decodeURIComponent(/\/requests\/([^/:?]+)$/.exec(url)![1]!);
  if (body.fields?.answer !== undefined) {
    // Noted before any swap, so the map holds what the PC really wrote even while the phone is
    // being given something else. The first answer for an id is kept and later reads of the same
    // document leave it alone.
    if (!answersRead.has(requestId)) answersRead.set(requestId, body.fields.answer);
    if (swap?.answer !== undefined) body.fields.answer = swap.answer;
  }
  // Reading the JSON used up the original body, so a new response is built from the possibly
  // changed fields with the original status.
  return new Response(JSON.stringify(body), { status: answer.status, headers: { 'content-type': 'application/json' } });
}

/**
 * Builds a phone from the real connection and peer modules with Node versions of what a browser
 * supplies. Passing the storage of an earlier phone acts as a page reload, since the saved PC and
 * the device registration are found in it. relayOnly removes the direct path, and swap lets the
 * test replace the PC's answers later.
 */
async function newPhone(name: string, options: { relayOnly?: boolean; storage?: ReturnType<typeof memoryStorage>; swap?: { answer?: unknown } } = {}): Promise<Phone> {
  const storage = options.storage ?? memoryStorage({ 'solvarine.deviceName': name });
  // The same clock goes to the peer modules and to the connection's serviceClock, so both judge
  // service time and its readiness alike once ensureServerTime has set it.
  const clock = new ServerClock();
  const ensureServerTime = createEnsureServerTime({ clock, bases: () => [stands.controlPlane.url], fetch, ...timers });
  const askControlPlane = async (path: string, body: string): Promise<unknown> => {
    const answer = await fetch(`${stands.controlPlane.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${await idToken()}` }, body });
    const parsed = (await answer.json()) as Record<string, unknown>;
    // Puts the HTTP status on the error, so code above can tell refusals apart by number and not
    // only by message.
    if (!answer.ok) throw Object.assign(new Error(String(parsed.error)), { status: answer.status });
    return parsed;
  };
  // Registers only when the storage holds no device id yet. A phone given existing storage keeps
  // its registration, whereas registering again would turn the simulated reload into a new device.
  if (!storage.get('solvarine.controlDeviceId')) {
    await askControlPlane('/v1/bootstrap', '{}');
    const registered = (await askControlPlane('/v1/devices/register', JSON.stringify({ deviceId: 'new', name, deviceKind: 'pwa' }))) as { deviceId: string };
    storage.set('solvarine.controlDeviceId', registered.deviceId);
  }
  const documents = createDocumentsClient({
    url: stands.documents.url,
    // Asks for a token on every call, and the next line never announces a change, so nothing here
    // depends on a cached token being refreshed.
    currentToken: () => idToken(),
    onTokenChange: () => () => undefined,
    openSocket: (url) => new WebSocket(url) as unknown as DocumentsSocket,
  });
  const peers: RTCPeerConnection[] = [];
  const requestIds: string[] = [];
  const peer = createLivePeerPrimitives({
    text,
    crypto: { subtle: webcrypto.subtle as unknown as SubtleCrypto, randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)), indexedDB },
    storage,
    // Watches the peer modules' own requests without changing what they send. Commits are read to
    // learn which requests the phone writes, single request reads pass through readRequest, and
    // the rest goes straight to fetch.
    fetch: (url, init) => {
      if (url.endsWith(':commit') && typeof init?.body === 'string') {
        const name = (JSON.parse(init.body) as { writes: Array<{ update?: { name?: string } }> }).writes[0]?.update?.name ?? '';
        // Only a name that ends at the request counts: ".../requests/abc" adds abc, while
        // ".../requests/abc/candidates/1" adds nothing. The id is added for each such commit, and
        // tests compare the list's length to see whether the phone asked again.
        const made = /\/requests\/([^/]+)$/.exec(name);
        if (made) requestIds.push(made[1]!);
      }
      // Leaves out addresses with a colon or a query after the id, so commits and collection
      // listings are not taken for the read of one request. A missing method counts as GET, as it
      // does in fetch.
      if (/\/requests\/[^/:?]+$/.test(url) && (init?.method ?? 'GET') === 'GET') return readRequest(url, init, options.swap);
      return fetch(url, init);
    },
    WebSocket: WebSocket as unknown as RelaySocketFactory,
    createPeerConnection: () => {
      // With no ICE servers there are only addresses of this machine to gather, and the run needs
      // no STUN or TURN service.
      const made = new RTCPeerConnection({ iceServers: [] });
      peers.push(made);
      return options.relayOnly ? withoutCandidates(made) : answerRecordedFirst(made as unknown as RtcPeer);
    },
    databaseUrl: () => `${stands.documents.restUrl}/v1/projects/${stands.identity.projectId}/databases/(default)`,
    projectId: () => stands.identity.projectId,
    documents: () => documents,
    idToken,
    requestControlPlane: (path, init) => askControlPlane(path, init.body),
    controlDeviceId: () => storage.get('solvarine.controlDeviceId'),
    controlPlaneRelayUrl: () => stands.controlPlane.relayUrl,
    relayHosts: { host: '', domain: '', stagingDomain: '' },
    syncServiceClock: ensureServerTime,
    serviceReady: () => clock.ready(),
    serviceNow: () => clock.now(),
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    randomId: randomUUID,
    timers,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
    recordSignalingStep: () => undefined,
    uid: () => uid,
  });
  // The page and its server share the web app's origin and the page is marked as hosted, so the
  // phone has no PC server on the LAN to use and has to go through the peer modules.
  const deps: ConnectionDeps = {
    storage,
    fetch: (url, init) => fetch(url, init),
    openSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
    now: () => Date.now(),
    timers,
    randomId: randomUUID,
    random: Math.random,
    pageOrigin: stands.webApp.url,
    serverOrigin: stands.webApp.url,
    hostedPage: true,
    online: () => true,
    visible: () => true,
    tab: { allowed: true, verify: async () => true, replaced: () => undefined },
    hosted: { configured: true, user: () => ({ uid, anonymous: false }) },
    peer,
    serviceClock: { ready: () => clock.ready(), now: () => clock.now() },
    noteStep: () => undefined,
    report: () => undefined,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
    pushPage: pushPage(),
  };
  const phone = { connection: new RemoteConnection(deps), storage, peers, documents, requestIds };
  // Added before it is returned, so a test that fails halfway still has its phone closed in
  // afterAll.
  phones.push(phone);
  return phone;
}

/**
 * The approval card in the PC's window. A locator looks afresh at each use, so the same call
 * serves to wait for a card, to press its buttons and to count that none is showing.
 */
const card = () => page.getByRole('alertdialog', { name: text('dp.newDevice') });

/** The account's device-trust entries with their statements read. */
function ledgerEntries(): Array<{ kind: unknown; by: unknown; epoch: unknown; statement: Record<string, unknown> }> {
  // The signed statement is stored as a JSON string in body, and the fields to match on, such as
  // mobileId, are inside it. A body that cannot be parsed becomes an empty statement, which no
  // search by mobileId finds.
  return stands.documents.list(`peerUsers/${uid}/deviceTrust`).map(({ data }) => {
    let statement: Record<string, unknown> = {};
    try {
      statement = JSON.parse(String(data.body)) as Record<string, unknown>;
    } catch {
      // an unreadable body names nothing
    }
    return { kind: data.kind, by: data.by, epoch: data.epoch, statement };
  });
}

/**
 * Waits for the card, then takes the code from the accessible label of its group, which is the
 * title followed by the code: the label "Title 123456" with the title "Title" gives "123456". The
 * code is noted without separators for the search in the last test.
 */
async function cardCode(): Promise<string> {
  await card().waitFor();
  const label = (await card().getByRole('group').getAttribute('aria-label')) ?? '';
  const code = label.slice(text('pair.codeTitle').length).trim();
  codesShown.add(code.replace(/\D/g, ''));
  return code;
}

/** Pairs by hand with the account's PC, answering the card with `answer`; resolves with the attempt's outcome. */
async function pairOnCard(phone: Phone, answer: 'dp.allow' | 'common.deny'): Promise<unknown> {
  const { rows } = await phone.connection.availableDesktops();
  // A row without a public key is passed over because pairDirect needs the key. The assertion
  // relies on beforeAll having waited for the PC to appear.
  const pc = rows.find((row) => row.publicKey !== undefined)!;
  // Started but not awaited, because the attempt ends only after the card below is answered and
  // awaiting it here would hang. Success and failure both become plain values, so a rejection that
  // comes early is not reported as unhandled and the caller can compare the outcome.
  const attempt = phone.connection.pairDirect({ id: pc.id, name: pc.name, publicKey: pc.publicKey! }, phone.storage.get('solvarine.deviceName')!, undefined, { manual: true }).then(
    () => 'paired',
    (error: unknown) => error,
  );
  const shown = await cardCode();
  // The phone works out its code in its own time, so it is polled. The two codes must agree before
  // the button is pressed, since that comparison is what the user is asked to make.
  expect(await until(() => phone.connection.pairingCode, 'the phone’s code')).toBe(shown);
  await card().getByRole('button', { name: text(answer) }).click();
  return attempt;
}

beforeAll(async () => {
  // Wrapped before anything else starts, so the phones' first lines are caught as well. Each line
  // is formatted as the console would print it and is still printed.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      logLines.push(format(...args));
      original.apply(console, args);
    };
    restoreConsole.push(() => (console[level] = original));
  }
  browser = await launchTestBrowser(PLAIN_ADDRESS_WEBRTC_ARGS);
  if (!browser) return;
  // The web app serves the phone's connection page, so a phone browser can pair through it too.
  harness = await buildPhoneHarness(['connection'], '/');
  // Beside the harness page, the phone app as shipped.
  fs.cpSync(path.resolve('out', 'mobile'), harness.folder, { recursive: true, force: false });
  // Started after the harness build and the copy above, because it serves that folder and the
  // pages must be in it.
  stands = await startHostedStandIns({ webAppFolder: harness.folder });
  uid = (await signUp(stands.identity, { email: EMAIL, password: PASSWORD })).uid;
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(root, ACCOUNT), { recursive: true });
  // The turns are listed in the order the tests need them: the answer to the relayed prompt, then
  // the Write tool call and the closing text of the session over the link. A new test that sends a
  // prompt needs its own turn at the matching place.
  const engine = await startScriptedClaude([
    textTurn(RELAYED_ANSWER),
    messageTurn([toolUseBlock('Write', { file_path: WRITTEN, content: 'sent over the peer link\n' }, 'toolu_peer_write')]),
    textTurn('The file is **written**.'),
  ], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  server = engine.server;
  // The store is seeded with a profile and a workspace under the fixed ids, since the phones name
  // them when they start a session. The window is signed in with the same credentials the phones
  // use, which puts both on one account.
  ({ host, page } = await signedInWindowOn(browser, stands, { email: EMAIL, password: PASSWORD }, {}, {
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Phone account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
    engineEnv: engine.engineEnv,
  }));
  page.on('console', (message) => logLines.push(message.text()));
  // Pairing starts from the account's list of PCs, so the tests wait until the window has written
  // its entry. Without this the first phone could find an empty list.
  await until(async () => ((await restList(`peerUsers/${uid}/desktops`)).length > 0 ? true : undefined), 'the PC’s presence', 40_000);
}, 90_000);

// Phones go first, while the services they talk to are still up, and each connection is reset
// before its peers are closed because a live connection answers a dead channel by falling back to
// the relay. The optional calls cover a setup that stopped partway.
afterAll(async () => {
  for (const phone of phones) {
    phone.connection.resetConnection();
    for (const peer of phone.peers) peer.close();
    phone.documents.end();
  }
  await app?.context.close().catch(() => undefined);
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  if (stands) await stands.close();
  await server?.close();
  harness?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
  for (const restore of restoreConsole) restore();
});

describe('the phone’s connection beyond the LAN', () => {
  test('pairing shows the card’s code; Allow brings it online over the data channel, saves the PC and leaves no request behind', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Iris’s phone');
    expect(await pairOnCard(phone, 'dp.allow')).toBe('paired');
    expect(phone.connection.state).toBe('online');
    await until(() => (phone.connection.connectionStats.transport === 'direct' ? true : undefined), 'the data channel');
    expect(await phone.connection.call('ping')).toMatchObject({ buildId: expect.any(String) });
    expect(await phone.connection.call('sessions:list')).toEqual(expect.any(Array));
    expect(phone.connection.pairedDesktop).toMatchObject({ id: expect.any(String), publicKey: { kty: 'EC' } });
    const pc = phone.connection.pairedDesktop!.id;
    // The deletion follows the pairing in its own time, so it is waited for and not checked at
    // once.
    await until(async () => ((await restList(`peerUsers/${uid}/desktops/${pc}/requests`)).length === 0 ? true : undefined), 'the request deleted');

    // A reloaded page (same storage and keys, a new connection) finds the saved PC again without a card.
    const reloaded = await newPhone('Iris’s phone', { storage: phone.storage });
    // Uses resume and not pairDirect: the new connection must find the PC from the shared storage
    // alone.
    await reloaded.connection.resume();
    await until(() => (reloaded.connection.state === 'online' ? true : undefined), 'online again', 60_000);
    expect(await card().count()).toBe(0);
    // Both connections hold the same storage and therefore the same phone identity. The second is
    // dropped before the first reconnects, so the steps below concern one live link.
    reloaded.connection.resetConnection();
    await phone.connection.reconnect();
    await until(() => (phone.connection.state === 'online' ? true : undefined), 'the first page online again');
    // Online again need not be over the data channel yet; it must be, before it can die.
    await until(() => (phone.connection.connectionStats.transport === 'direct' ? true : undefined), 'the data channel again');

    // Its data channel dies: the link falls back to the relay room and calls go on.
    const before = phone.connection.connectionStats;
    for (const peer of phone.peers) peer.close();
    // The counter is compared with its earlier value because reconnecting may already have counted
    // a fallback. Waiting for "online" alone would pass at once, before the dead channel had been
    // noticed.
    await until(() => (phone.connection.connectionStats.relayFallbacks > before.relayFallbacks && phone.connection.state === 'online' ? true : undefined), 'the relay fallback');
    expect(phone.connection.connectionStats.transport).toBe('cloud-relay');
    expect(await phone.connection.call('ping')).toMatchObject({ buildId: expect.any(String) });
  }, 90_000);

  test('with no candidates either way the link runs over the relay: a picture goes up and back, notifications turn on, replayed or altered PC frames run nothing, and a room the relay dropped is joined again', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Relay phone', { relayOnly: true });
    expect(await pairOnCard(phone, 'dp.allow')).toBe('paired');
    // Checked without waiting: with the candidates removed, the relay is the only path the pairing
    // could have come online over.
    expect(phone.connection.connectionStats.transport).toBe('cloud-relay');
    expect(await phone.connection.call('sessions:list')).toEqual(expect.any(Array));

    // A session started and sent to over the relay: the prompt shows once in its transcript, with the answer after it.
    const started = (await phone.connection.call('sessions:start', { profileId: ACCOUNT, workspaceId: WORKSPACE, permissionMode: 'default', title: 'Over the relay' })) as { id: string };
    // The marker goes out in the prompt so that the last test can look for it in the relayed
    // frames and stored documents.
    await phone.connection.call('sessions:send', { sessionId: started.id, text: `Relayed ${MARKER}`, attachments: [], clientRequestId: randomUUID() });
    // Searches the parts as one JSON string, so it does not matter which part holds the text. That
    // works because the marker and the answer contain no character that JSON escapes.
    const said = (message: TranscriptMessage, role: TranscriptMessage['role'], what: string) => message.role === role && JSON.stringify(message.parts).includes(what);
    const transcript = await until(async () => {
      const { messages } = (await phone.connection.call('sessions:transcriptPage', started.id)) as { messages: TranscriptMessage[] };
      return messages.some((message) => said(message, 'assistant', RELAYED_ANSWER)) ? messages : undefined;
    }, 'the relayed answer', 45_000);
    // Exactly one user message may hold the marker. A prompt delivered twice over the relay would
    // show up here as two.
    expect(transcript.filter((message) => said(message, 'user', MARKER))).toHaveLength(1);
    expect(phone.connection.connectionStats.transport).toBe('cloud-relay');

    // A 3 MB picture goes up in chunks and comes back the same.
    const picture = Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7) % 256);
    const sent = await phone.connection.uploadAttachment(new File([picture], 'picture.png', { type: 'image/png' }), { original: true });
    expect(sent).toMatchObject({ path: expect.any(String), name: expect.any(String) });
    const back = await phone.connection.fetchAttachment(sent.path);
    // Compared as buffers to a single boolean, because a failed deep comparison of three million
    // elements would be slow and unreadable.
    expect(Buffer.from(await back.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);

    // Notifications are turned on over the link, and the PC counts this phone.
    expect(await phone.connection.enablePush()).toBe('ok');
    expect(await phone.connection.pushStatus()).toMatchObject({ localSub: true, known: true, subscribers: expect.any(Number) });

    // A request's id is also the name of its relay room, so the last request written names the
    // room this phone is in now.
    const roomId = phone.requestIds.at(-1)!;

    // PC frames re-sent, with a flipped byte of `data` or `iv`, or sealed for another room run nothing; the next call works.
    const room = stands.controlPlane.relay;
    const other = await newPhone('Other room phone', { relayOnly: true });
    expect(await pairOnCard(other, 'dp.allow')).toBe('paired');
    // Sealed frames are recognised by their "iv" field. The last two the PC sent to the other
    // phone serve as well-formed frames that belong to a different room.
    const foreign = room.framesSeen(other.requestIds.at(-1)!).filter((frame) => frame.from === 'desktop' && frame.text.includes('"iv"')).slice(-2);
    const events: Array<{ type: string }> = [];
    const stopEvents = phone.connection.onEvent((event) => events.push(event));
    // The position is attached before filtering because resend takes the index in the room's full
    // list. Numbering the filtered list would send other frames again.
    const fromPc = room.framesSeen(roomId).map((frame, at) => ({ ...frame, at })).filter((frame) => frame.from === 'desktop' && frame.text.includes('"iv"'));
    expect(fromPc.length).toBeGreaterThan(0);
    // Changes the first character of the field's value to A, or to B if it was A already, so the
    // result always differs: "Qx" becomes "Ax" and "Ax" becomes "Bx". The rest of the frame stays
    // as it was and still parses.
    const flip = (value: string, field: 'data' | 'iv') => value.replace(new RegExp(`"${field}":"(.)`), (_whole, char: string) => `"${field}":"${char === 'A' ? 'B' : 'A'}`);
    // Each of the last four PC frames is tried three ways: repeated unchanged, with altered data
    // and with an altered iv. The unchanged copy matters because its seal is genuine and only its
    // repetition gives it away.
    for (const frame of fromPc.slice(-4)) {
      room.resend(roomId, frame.at);
      room.inject(roomId, 'mobile', flip(frame.text, 'data'));
      room.inject(roomId, 'mobile', flip(frame.text, 'iv'));
    }
    for (const frame of foreign) room.inject(roomId, 'mobile', frame.text);
    // Taken after the injected frames and compared after the next call. A difference would mean a
    // stray frame had settled a waiting call or left one behind.
    const pendingBefore = phone.connection.connectionContext().queueDepth;
    expect(await phone.connection.call('ping')).toMatchObject({ buildId: expect.any(String) });
    stopEvents();
    // The other phone's pairing may still be told to every phone; nothing else arrives.
    expect(events.filter((event) => event.type !== 'remote-changed')).toEqual([]);
    expect(phone.connection.connectionContext().queueDepth).toBe(pendingBefore);
    expect(phone.connection.state).toBe('online');
    // The relay saw only sealed frames: no method name, no session description.
    expect(room.framesSeen(roomId).filter((frame) => /sessions:list|peer:upload|"sdp"|a=ice-pwd/.test(frame.text))).toEqual([]);
    // A call made while the room is being joined again waits for it and is answered once.
    let meanwhile: Promise<unknown> | undefined;
    // The listener is set before the room is closed, because the call has to be made while the
    // phone is still joining again. The ??= keeps it to one call even if the state passes through
    // "connecting" several times.
    const stop = phone.connection.onState((state) => {
      if (state === 'connecting') meanwhile ??= phone.connection.call('ping');
    });
    // Closes only the phone's end of the room, so it is the phone that has to come back.
    stands.controlPlane.relay.closeEnd(roomId, 'mobile', 1011);
    await until(() => (phone.connection.connectionStats.rejoins > 0 && phone.connection.state === 'online' ? true : undefined), 'the rejoined room');
    stop();
    // If the phone had never reported "connecting" there would be no promise here and the
    // assertion would fail, so this also shows that the call was made during the interruption.
    await expect(meanwhile).resolves.toMatchObject({ buildId: expect.any(String) });
    expect(phone.connection.connectionStats.replayedRpcs).toBeGreaterThan(0);
  }, 90_000);

  test('a PC that forgot the phone: Deny on its card is remembered, no pass asks again, and asking by hand brings the card back', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Forgotten phone');
    expect(await pairOnCard(phone, 'dp.allow')).toBe('paired');
    // The phone's peer id is stored per account, and pairing has to have run before it can be
    // read.
    const mobileId = phone.storage.get(`solvarine.peer.mobile.${uid}`)!;
    // The PC approved the phone for the whole account too; forgetting it takes that approval back first, as the devices panel does.
    const approval = await until(() => ledgerEntries().find((entry) => entry.kind === 'device-approve' && entry.statement.mobileId === mobileId), 'the account-wide approval');
    // The removal repeats the fingerprint, signer and epoch of the approval it takes back. The
    // same string is signed and then stored as the body, since a signature covers exact characters
    // and a body written out again might not match it.
    const removal = canonicalTrustBody({ kind: 'device-remove', mobileId, fingerprint: approval.statement.fingerprint, v: 2, uid, by: approval.by, epoch: approval.epoch, issuedAt: Date.now() });
    // Signed inside the PC's window through its own bridge; the test itself holds no signing key.
    const sig = await page.evaluate((body) => (window as unknown as { solvarine: { deviceTrustSign(body: string): Promise<string> } }).solvarine.deviceTrustSign(body), removal);
    // Counted before the removal is written, so the wait below sees the ledger grow and does not
    // pass on the entries already there.
    const before = ledgerEntries().length;
    stands.documents.set(`peerUsers/${uid}/deviceTrust/${randomUUID()}`, { kind: 'device-remove', by: approval.by, body: removal, sig, at: Date.now(), epoch: approval.epoch });
    await until(() => (ledgerEntries().length > before ? true : undefined), 'the removal in the ledger');
    await page.evaluate((id) => (window as unknown as { solvarine: { revokeDevice(id: string): Promise<unknown> } }).solvarine.revokeDevice(id), mobileId);

    // Not awaited yet: the pass runs into the card and can only finish once that has been
    // answered.
    const pass = phone.connection.reconnect();
    const shown = await cardCode();
    expect(await until(() => phone.connection.pairingCode, 'the phone’s code')).toBe(shown);
    await card().getByRole('button', { name: text('common.deny') }).click();
    await pass;
    await until(() => (phone.connection.lastFailure?.key === 'conn.err.denied' ? true : undefined), 'the refusal');
    expect(phone.connection.state).toBe('offline');
    // A remembered refusal means the next pass writes no request at all. The count therefore has
    // to stay the same, not merely the card stay away.
    const asked = phone.requestIds.length;
    await phone.connection.reconnect();
    expect(phone.requestIds.length).toBe(asked);
    expect(phone.connection.lastFailure?.key).toBe('conn.err.denied');

    // Asking by hand is the way past the remembered refusal. It is started without awaiting for
    // the same reason as in pairOnCard, with the outcome turned into a value.
    const again = phone.connection.reRequestPairing().then(() => 'paired', (error: unknown) => error);
    await cardCode();
    await card().getByRole('button', { name: text('dp.allow') }).click();
    expect(await again).toBe('paired');
    expect(phone.connection.state).toBe('online');
  }, 90_000);

  test('a removed registration gets the sealed refusal: the pairing fails as replaced and nothing binds', async (context) => {
    if (!browser) return context.skip();
    const phone = await newPhone('Removed phone');
    // Replaces the registration with one marked as revoked while the phone's storage keeps the old
    // id. The phone goes on presenting a registration it has no reason to doubt until the PC
    // answers.
    stands.documents.set(`devices/${phone.storage.get('solvarine.controlDeviceId')}`, { ownerUid: uid, deviceKind: 'pwa', revokedAt: Date.now() });
    const { rows } = await phone.connection.availableDesktops();
    const pc = rows[0]!;
    // If the pairing succeeded the outcome would be undefined, which fails the next check, so an
    // unexpected success cannot pass unnoticed.
    const outcome = await phone.connection.pairDirect({ id: pc.id, name: pc.name, publicKey: pc.publicKey! }, 'Removed phone').catch((error: unknown) => error);
    expect(outcome).toMatchObject({ phase: 'auth', key: 'conn.err.registrationReplaced' });
    expect(phone.connection.connectionStats.transport).toBeUndefined();
    expect(phone.storage.get(`solvarine.device-invalidated.${uid}`)).not.toBeNull();
    expect(await card().count()).toBe(0);
  }, 60_000);

  test('an answer swapped for an earlier one of this phone or for another phone’s fails as a bad key and binds nothing; the true answer then pairs', async (context) => {
    if (!browser) return context.skip();
    // newPhone keeps a reference to this object, so setting its answer later changes what the
    // running phone reads. It starts empty, which lets the first pairing go through untouched.
    const swap: { answer?: unknown } = {};
    const phone = await newPhone('Swapped phone', { swap });
    expect(await pairOnCard(phone, 'dp.allow')).toBe('paired');
    const pc = phone.connection.pairedDesktop!;
    const earlier = answersRead.get(phone.requestIds.at(-1)!);
    // The map is shared by the whole run, and this takes an answer that a phone of an earlier test
    // has read. The test therefore needs at least one of those pairings to have run before it.
    const anothers = [...answersRead].find(([id]) => !phone.requestIds.includes(id))?.[1];
    expect(earlier).toBeDefined();
    expect(anothers).toBeDefined();
    phone.connection.resetConnection();
    const relay = stands.controlPlane.relay;
    // The two cases differ: the first answer was sealed for this very phone but for an older
    // request, the second for a different phone. Both must fail with the same key.
    for (const answer of [earlier, anothers]) {
      swap.answer = answer;
      const asked = phone.requestIds.length;
      const outcome = await phone.connection.pairDirect({ id: pc.id, name: pc.name, publicKey: pc.publicKey }, 'Swapped phone').catch((error: unknown) => error);
      expect(outcome).toMatchObject({ phase: 'auth', key: 'conn.err.badKey' });
      expect(phone.connection.state).not.toBe('online');
      // The list is cut at the length it had before this attempt, leaving just the rooms of this
      // round: with one earlier request, the slice starts at index 1.
      const swapped = phone.requestIds.slice(asked);
      expect(swapped.length).toBeGreaterThan(0);
      // The phone must give up before it sends anything, so these rooms may not hold a single
      // frame from it.
      for (const roomId of swapped) expect(relay.framesSeen(roomId).filter((frame) => frame.from === 'mobile')).toEqual([]);
    }
    swap.answer = undefined;
    // The same phone and PC pair once the real answers come through again, so the refusals left no
    // lasting mark. No card is expected, as the PC approved this phone in the first pairing.
    expect(await phone.connection.pairDirect({ id: pc.id, name: pc.name, publicKey: pc.publicKey }, 'Swapped phone').then(() => 'paired')).toBe('paired');
    expect(phone.connection.state).toBe('online');
    expect(await phone.connection.call('ping')).toMatchObject({ buildId: expect.any(String) });
    expect(await card().count()).toBe(0);
  }, 60_000);

  test('the phone page in a browser pairs through the card whose code it shows and goes online over a data channel on this machine’s own addresses', async (context) => {
    if (!browser) return context.skip();
    const phoneContext = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
    try {
      const tab = await phoneContext.newPage();
      const faults = watchPhoneFaults(tab);
      tab.on('console', (message) => logLines.push(message.text()));
      // The connection requests the page writes, read off its commits.
      const written = new Set<string>();
      tab.on('request', (request) => {
        if (!request.url().endsWith(':commit')) return;
        // The closing quote in the pattern means that only names ending at the request match, not
        // those of candidates beneath it. The set absorbs repeated writes of one request.
        for (const [, id] of (request.postData() ?? '').matchAll(/\/requests\/([A-Za-z0-9-]+)"/g)) written.add(id!);
      });
      // The page's own peer connections, kept so the test can read both session descriptions.
      await tab.addInitScript(() => {
        const scope = window as unknown as { RTCPeerConnection: new (config?: unknown) => object; __peers: object[] };
        const Native = scope.RTCPeerConnection;
        const made: object[] = [];
        scope.__peers = made;
        scope.RTCPeerConnection = class extends Native {
          constructor(config?: unknown) {
            super(config);
            made.push(this);
          }
        };
      });
      await tab.goto(`${stands.webApp.url}/testing/connection.html`);
      // Describes the globals the harness page exposes and those this test adds. It is a type
      // only, so functions sent to the browser may mention it although they can reach no variable
      // of the test.
      type PagePhone = {
        __phone: {
          connection: {
            state: string;
            pairingCode?: string;
            connectionStats: { transport?: string };
            pairedDesktop?: { id: string };
            availableDesktops(): Promise<{ rows: Array<{ id: string; name: string; publicKey?: unknown }> }>;
            pairDirect(pc: unknown, name: string, code?: string, options?: unknown): Promise<void>;
            call(method: string): Promise<unknown>;
          };
          account: { signIn(email: string, password: string): Promise<string>; provision(): Promise<unknown> };
        };
        __peers: Array<{ localDescription: { sdp: string } | null; remoteDescription: { sdp: string } | null }>;
        __pairing?: Promise<unknown>;
      };
      await tab.waitForFunction(() => (window as unknown as { __phone?: unknown }).__phone !== undefined);
      // The credentials are passed as an argument because the function runs in the page and cannot
      // see the constants of this file.
      expect(await tab.evaluate(([email, password]) => (window as unknown as PagePhone).__phone.account.signIn(email!, password!), [EMAIL, PASSWORD])).toBe(uid);
      await tab.evaluate(() => (window as unknown as PagePhone).__phone.account.provision());
      await tab.evaluate(async () => {
        const phone = (window as unknown as PagePhone).__phone;
        const { rows } = await phone.connection.availableDesktops();
        const pc = rows.find((row) => row.publicKey !== undefined)!;
        // The promise is parked on the window and not returned, since evaluate would otherwise
        // wait for it and the card could never be answered. A failure is turned into a string
        // because the result has to be serialised on its way out of the page.
        (window as unknown as PagePhone).__pairing = phone.connection.pairDirect({ id: pc.id, name: pc.name, publicKey: pc.publicKey }, 'Browser phone', undefined, { manual: true }).then(
          () => 'paired',
          (error: unknown) => String((error as { key?: string }).key ?? error),
        );
      });
      const shown = await cardCode();
      // waitForFunction goes on until it gets a truthy value, so a code that is not there yet
      // counts as false.
      const phoneCode = await tab.waitForFunction(() => (window as unknown as PagePhone).__phone.connection.pairingCode ?? false, undefined, { timeout: 20_000 });
      expect(await phoneCode.jsonValue()).toBe(shown);
      await card().getByRole('button', { name: text('dp.allow') }).click();
      expect(await tab.evaluate(() => (window as unknown as PagePhone).__pairing)).toBe('paired');
      await tab.waitForFunction(() => (window as unknown as PagePhone).__phone.connection.connectionStats.transport === 'direct', undefined, { timeout: 20_000 });
      const facts = await tab.evaluate(async () => {
        const phone = (window as unknown as PagePhone).__phone;
        const ping = await phone.connection.call('ping');
        const peers = (window as unknown as PagePhone).__peers;
        // Joins the descriptions of both sides for every connection the page made. One that never
        // got that far contributes an empty string.
        const sdp = peers.flatMap((peer) => [peer.localDescription?.sdp ?? '', peer.remoteDescription?.sdp ?? '']).join('\n');
        return { state: phone.connection.state, ping, pc: phone.connection.pairedDesktop?.id, saved: localStorage.getItem(`solvarine.peer.desktop.v2.${localStorage.getItem('solvarine.authPrincipalUid')}`), sdp };
      });
      expect(facts).toMatchObject({ state: 'online', ping: { buildId: expect.any(String) } });
      expect(JSON.parse(facts.saved ?? '{}')).toMatchObject({ id: facts.pc, publicKey: { kty: 'EC' } });
      // Both descriptions name only this machine's own addresses, plainly: host candidates, no mDNS name, nothing reflexive or relayed.
      const candidates = [...facts.sdp.matchAll(/^a=candidate:\S+ \S+ \S+ \S+ (\S+) \S+ typ (\S+)/gm)].map((match) => ({ address: match[1]!, type: match[2]! }));
      expect(candidates.length).toBeGreaterThan(0);
      const own = new Set(Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address)));
      expect(candidates.filter(({ address, type }) => type !== 'host' || !own.has(address))).toEqual([]);
      // Neither the request nor a candidate of it is left behind.
      await until(async () => ((await restList(`peerUsers/${uid}/desktops/${facts.pc}/requests`)).length === 0 ? true : undefined), 'the request deleted');
      expect(written.size).toBeGreaterThan(0);
      // An empty list of requests says nothing about candidates stored beneath one, so each
      // request the page wrote is looked up by its id.
      for (const id of written) expect(stands.documents.list(`peerUsers/${uid}/desktops/${facts.pc}/requests/${id}/candidates`)).toEqual([]);
      expect(faults.filter((fault) => !fault.includes('status of 404'))).toEqual([]);
    } finally {
      await phoneContext.close();
    }
  }, 60_000);

  test('the phone app signed in on its own screen asks its PC from the pairing screen, shows the card’s code through each stage, and Allow brings it online over a data channel', async (context) => {
    if (!browser) return context.skip();
    const phoneContext = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
    const tab = await phoneContext.newPage();
    // Marked as online only at the very end of this test. The next test skips itself otherwise, so
    // a failed pairing does not cause a second, misleading failure.
    app = { context: phoneContext, tab, faults: watchPhoneFaults(tab), online: false };
    tab.on('console', (message) => logLines.push(message.text()));
    // Every pairing stage the screen draws, however short-lived.
    await phoneContext.addInitScript(() => {
      const stages: string[] = [];
      (window as unknown as { __stages: string[] }).__stages = stages;
      // Adds a stage only when it differs from the last one noted, so repeated changes within a
      // stage give one entry. An observer is used because a stage may last too short a time for
      // polling to catch it.
      const note = () => {
        const stage = document.querySelector('[data-screen="pairing"] [data-stage]')?.getAttribute('data-stage');
        if (stage && stages.at(-1) !== stage) stages.push(stage);
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-stage'] });
    });
    await tab.goto(`${stands.webApp.url}/`);
    const form = tab.locator('[data-auth-surface="credentials"]');
    await tab.getByRole('button', { name: text('pwaIntro.hasPc') }).click({ timeout: 20_000 });
    await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(EMAIL);
    await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();

    const pairing = tab.locator('[data-screen="pairing"]');
    await pairing.getByRole('list', { name: text('pair.pcListAria') }).getByRole('button').first().click({ timeout: 30_000 });
    const shown = await cardCode();
    expect(await pairing.getByRole('group', { name: text('pair.codeTitle') }).getAttribute('aria-label', { timeout: 20_000 })).toBe(`${text('pair.codeTitle')} ${shown}`);
    await card().getByRole('button', { name: text('dp.allow') }).click();
    await tab.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
    // The whole sequence is compared, so a skipped, repeated or extra stage fails as well as a
    // wrong order.
    expect(await tab.evaluate(() => (window as unknown as { __stages: string[] }).__stages)).toEqual(['requesting', 'approval', 'finishing']);

    // Online over the data channel, as the connection button tells.
    const button = tab.locator('.phone-conn-button[data-connection="online"]');
    // Polled because the button can say "online" while the link still runs over the relay; the
    // title names the data channel once it has taken over.
    await expect.poll(() => button.getAttribute('title'), { timeout: 20_000 }).toBe(`${text('conn.detailsSwitch')} · ${text('conn.viaDirect')}`);
    const saved = JSON.parse((await tab.evaluate((id) => localStorage.getItem(`solvarine.peer.desktop.v2.${id}`), uid)) ?? '{}') as { id?: string };
    expect(saved).toMatchObject({ id: expect.any(String), publicKey: { kty: 'EC' } });
    await until(async () => ((await restList(`peerUsers/${uid}/desktops/${saved.id}/requests`)).length === 0 ? true : undefined), 'the request deleted');
    expect(appFaults(app.faults)).toEqual([]);
    app.online = true;
  }, 60_000);

  test('over that link the phone answers a session’s Write card, the file is written, and a reload is back online without a card', async (context) => {
    if (!app?.online) return context.skip();
    const { tab } = app;
    // The session is started in the PC's window and not by the phone, so the phone has to learn of
    // it over the link before it can open it.
    await page.evaluate(
      ({ profileId, workspaceId }) =>
        (window as unknown as { solvarine: { startSession(input: unknown): Promise<unknown> } }).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default', title: 'Over the peer link' }),
      { profileId: ACCOUNT, workspaceId: WORKSPACE },
    );
    // Home lists sessions with activity; a new one is opened from the session list.
    await tab.locator('[data-tab="sessions"]').click();
    await tab.locator('[data-screen="sessions"] .phone-session', { hasText: 'Over the peer link' }).locator('.phone-row-button').click({ timeout: 20_000 });
    const chat = tab.locator('[data-screen="chat"]');
    await chat.getByRole('textbox', { name: text('chat.placeholder') }).fill(`Write the file ${MARKER}`);
    await chat.getByRole('button', { name: text('chat.sendAria') }).click();
    const write = chat.getByRole('region', { name: 'Write' });
    await write.getByRole('button', { name: text('common.allow') }).click({ timeout: 40_000 });
    // The scripted answer has the word in Markdown bold, so finding it in a strong element shows
    // that the final turn arrived and was rendered.
    await chat.locator('.phone-answer strong', { hasText: 'written' }).waitFor({ timeout: 30_000 });
    // The content comes from the scripted tool call and is on disk only because the phone's Allow
    // let the tool run.
    expect(fs.readFileSync(WRITTEN, 'utf8')).toBe('sent over the peer link\n');

    await tab.reload();
    await tab.locator('.phone-conn-button[data-connection="online"]').waitFor({ timeout: 60_000 });
    // Nothing is tapped after the reload, so the app has to reopen the same chat by itself and
    // load its transcript again.
    await chat.locator('.phone-answer strong', { hasText: 'written' }).waitFor({ timeout: 30_000 });
    expect(await card().count()).toBe(0);
    expect(await chat.locator('.phone-bubble.is-user', { hasText: 'Write the file' }).count()).toBe(1);
    expect(appFaults(app.faults)).toEqual([]);
  }, 150_000);

  test('the pairing screen shows the digits the card shows before Allow, even when the PC’s waiting mark never reaches the phone; a swapped phone key gives other digits', async (context) => {
    if (!browser) return context.skip();
    // Contexts are collected as they are opened, so the finally block closes them even if signing
    // in or a later step throws.
    const contexts: BrowserContext[] = [];
    /** The phone app in a browser of its own, signed in on its own screen, at its pairing screen. */
    const signedInPairing = async (prepare: (tab: Page) => Promise<unknown>) => {
      const phoneContext = await browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
      contexts.push(phoneContext);
      const tab = await phoneContext.newPage();
      tab.on('console', (message) => logLines.push(message.text()));
      // Runs before the first page load, so routes are in place before the app sends a request
      // that they need to change.
      await prepare(tab);
      await tab.goto(`${stands.webApp.url}/`);
      const form = tab.locator('[data-auth-surface="credentials"]');
      await tab.getByRole('button', { name: text('pwaIntro.hasPc') }).click({ timeout: 20_000 });
      await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(EMAIL);
      await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(PASSWORD);
      await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
      const pairing = tab.locator('[data-screen="pairing"]');
      await pairing.getByRole('list', { name: text('pair.pcListAria') }).getByRole('button').first().click({ timeout: 30_000 });
      return { tab, pairing };
    };
    /** The digits the pairing screen shows at its approval stage, beside the instruction to compare them. */
    const phoneCode = async (pairing: ReturnType<Page['locator']>) => {
      const stage = pairing.locator('[data-stage="approval"]');
      await stage.waitFor({ timeout: 20_000 });
      await expect.poll(() => stage.textContent()).toContain(text('pair.codeInstruction'));
      const label = (await stage.getByRole('group', { name: text('pair.codeTitle') }).getAttribute('aria-label')) ?? '';
      return { digits: label.slice(text('pair.codeTitle').length).trim(), printed: (await stage.locator('.phone-safety-code').textContent())?.trim() };
    };
    try {
      // The request as this phone reads it back never carries the PC's waiting mark: the PC's write of it was lost.
      const unmarked = await signedInPairing((tab) =>
        tab.route(/\/requests\/[^/:?]+$/, async (route) => {
          if (route.request().method() !== 'GET') return route.fallback();
          const answer = await route.fetch();
          const body = (await answer.json()) as { fields?: { status?: { stringValue?: string } } };
          // Only this one status is rewritten and every other field passes through as the PC wrote
          // it. The phone therefore has to reach its approval stage without ever reading the
          // status it would normally be told by.
          if (body.fields?.status?.stringValue === 'awaiting-approval') body.fields.status.stringValue = 'waiting';
          await route.fulfill({ response: answer, json: body });
        }),
      );
      const shown = await cardCode();
      // The screen prints the six digits in two groups: 123456 appears as "123 456", while the
      // label holds them without the space.
      expect(await phoneCode(unmarked.pairing)).toEqual({ digits: shown, printed: `${shown.slice(0, 3)} ${shown.slice(3)}` });
      await card().getByRole('button', { name: text('dp.allow') }).click();
      await unmarked.tab.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });

      // A key swapped on the way: the request reaches the PC with another phone key in place of this phone's own.
      const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
      const swapped = await signedInPairing((tab) =>
        tab.route(/:commit$/, async (route) => {
          const sent = route.request().postDataJSON() as { writes?: Array<{ update?: { name?: string; fields?: Record<string, { mapValue?: { fields?: Record<string, { stringValue?: string }> } }> } }> };
          const key = sent.writes?.[0]?.update?.fields?.mobilePublicKey?.mapValue?.fields;
          // Commits that carry no phone key, or whose first write is not under a request, go on
          // unchanged. Signing in and other writes must keep working for the phone to get this
          // far.
          if (!key || !sent.writes?.[0]?.update?.name?.includes('/requests/')) return route.fallback();
          // Both coordinates come from the same generated key, so the result is still a valid
          // point on the curve and is not rejected as malformed. The difference has to show in the
          // digits.
          key.x = { stringValue: other.x! };
          key.y = { stringValue: other.y! };
          await route.fallback({ postData: JSON.stringify(sent) });
        }),
      );
      const swappedCard = await cardCode();
      const swappedPhone = await phoneCode(swapped.pairing);
      expect(swappedPhone.digits).toMatch(/^\d{6}$/);
      // The PC derives its digits from the key it received and the phone from its own, so the two
      // screens disagree, which is what tells the user to refuse.
      expect(swappedPhone.digits).not.toBe(swappedCard);
      // Denied so that no open card is left in the PC's window for the next test to mistake for
      // its own.
      await card().getByRole('button', { name: text('common.deny') }).click();
    } finally {
      for (const phoneContext of contexts) await phoneContext.close();
    }
  }, 90_000);

  test('a signed-in phone never sees the sign-in line while it asks; after Deny it is back at the PC list with the refusal and can ask again', async (context) => {
    if (!browser) return context.skip();
    const phoneContext = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
    try {
      const tab = await phoneContext.newPage();
      // Whether the sign-in line was ever drawn on the pairing screen, however briefly.
      await phoneContext.addInitScript((line) => {
        const seen = { signInLine: false };
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        // Once set, the flag stays set. characterData is observed too, because a text can change
        // inside an existing node without any element being added.
        new MutationObserver(() => {
          if (document.querySelector('[data-screen="pairing"]')?.textContent?.includes(line)) seen.signInLine = true;
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }, text('pair.signInHint'));
      await tab.goto(`${stands.webApp.url}/`);
      const form = tab.locator('[data-auth-surface="credentials"]');
      await tab.getByRole('button', { name: text('pwaIntro.hasPc') }).click({ timeout: 20_000 });
      await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(EMAIL);
      await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(PASSWORD);
      await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
      const pairing = tab.locator('[data-screen="pairing"]');
      const pcs = pairing.getByRole('list', { name: text('pair.pcListAria') }).getByRole('button');
      await pcs.first().tap({ timeout: 30_000 });
      await cardCode();
      await pairing.locator('[data-stage="approval"]').waitFor({ timeout: 20_000 });
      await card().getByRole('button', { name: text('common.deny') }).click();
      await pairing.getByRole('alert').getByText(text('conn.err.denied')).waitFor({ timeout: 20_000 });
      await pcs.first().waitFor({ timeout: 10_000 });
      // The row must be usable again as well as visible, since the second request below is made by
      // tapping it.
      await expect.poll(() => pcs.first().isEnabled()).toBe(true);
      // Read after the refusal, so it covers the whole attempt from the first drawing of the
      // pairing screen.
      expect(await tab.evaluate(() => (window as unknown as { __seen: { signInLine: boolean } }).__seen.signInLine)).toBe(false);
      // Asking again brings the card back.
      await pcs.first().tap();
      await cardCode();
      await card().getByRole('button', { name: text('common.deny') }).click();
      await pairing.getByRole('alert').getByText(text('conn.err.denied')).waitFor({ timeout: 20_000 });
    } finally {
      await phoneContext.close();
    }
  }, 90_000);

  // Has to stay last: it searches what the tests before it have stored, relayed, logged and noted.
  test('no stored document, relayed frame or log holds a prompt’s marker, a session description, an ID token, a relay ticket or a pairing code', async (context) => {
    if (!browser) return context.skip();
    const tickets = stands.controlPlane.relay.ticketsIssued();
    // Guards the search itself. Without tokens or tickets there would be nothing to look for, and
    // without codes the pattern below would have an empty alternative that matches almost any
    // text.
    expect([idTokens.size, tickets.length, codesShown.size].every((count) => count > 0)).toBe(true);
    const secrets = [MARKER, ...idTokens, ...tickets];
    // Covers line breaks both as real characters and as the escapes they become inside JSON, so a
    // description is found in either form.
    const sessionDescription = /v=0(\\r)?\\n|v=0\r?\n|a=ice-(ufrag|pwd)|a=fingerprint|a=candidate|"sdp"/;
    // Matches the general form of a signed token: three base64url parts, the first two starting
    // with the encoding of an opening brace and quote. It covers the tokens the pages obtained for
    // themselves, which idTokens does not hold.
    const anyIdToken = /eyJ[\w-]{8,}\.eyJ[\w-]{8,}\.[\w-]{8,}/;
    // The digits must stand alone, so the code 123456 is found in "code 123456." but not within a
    // longer number such as 91234567. Timestamps would otherwise set it off by chance.
    const code = new RegExp(`(?<!\\d)(${[...codesShown].join('|')})(?!\\d)`);
    const leaks = (text: string) => secrets.some((secret) => text.includes(secret)) || sessionDescription.test(text) || anyIdToken.test(text) || code.test(text);
    expect(stands.documents.storedVersions().length).toBeGreaterThan(0);
    expect(stands.documents.storedVersions().filter(({ text }) => leaks(text))).toEqual([]);
    // The rooms come from the requests noted by newPhone, as each id names its relay room.
    const rooms = phones.flatMap((phone) => phone.requestIds);
    expect(rooms.flatMap((roomId) => stands.controlPlane.relay.framesSeen(roomId)).filter((frame) => leaks(frame.text))).toEqual([]);
    // Output arrives in chunks that may break in the middle of a line, so it is joined before
    // being split into lines.
    expect(host.output.join('').split('\n').filter(leaks)).toEqual([]);
    expect(logLines.filter(leaks)).toEqual([]);
  });
});
