// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDocumentsStandIn, type DocumentsStandIn } from '../../hosted/documents/server';
import { createTokenSigner } from '../../hosted/identity/tokens';
import type { HostEvent } from '../shell/bridge';
import { createDocumentsClient, type DocumentsClient, type SocketLike } from '../../pages-common/hosted-account/documents';
import { ENTERPRISE_ENROLLED_EVENT, startEnterprisePolicyHost, type EnterpriseAnnouncement } from './enterprise-policy-host';

/**
 * Runs the policy host against a local documents server over real sockets and records what it
 * hands out in calls. Timers and the date are faked but socket traffic is not, so cases move the
 * clock by hand and wait for network effects with until or settle. They steer the host by changing
 * the stored documents, the status or the client, which are set afresh before each case.
 */
const signer = createTokenSigner();
const UID = 'member-1';
const ORG = 'org-a';

let documents: DocumentsStandIn;
let calls: Array<[string, unknown, unknown?]>;
/**
 * An Error stored here makes the status call throw; other values are returned as they are.
 */
let status: unknown;
let hostEvents: Set<(event: HostEvent) => void>;
let rebuilt: Set<() => void>;
let client: DocumentsClient;
let windowEvents: EventTarget;
let tokenForced: boolean[];
const teardowns: Array<() => void> = [];

function newClient(): DocumentsClient {
  return createDocumentsClient({
    url: documents.url,
    currentToken: async () => signer.sign({ sub: UID }),
    onTokenChange: () => () => undefined,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
}

/** Lets real sockets and queued callbacks run, without moving the faked clock. */
async function settle(rounds = 40): Promise<void> {
  // setImmediate is not in the list of faked functions, so these rounds pass while setTimeout and
  // Date stand still.
  for (let round = 0; round < rounds; round++) await new Promise((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean): Promise<void> {
  // Gives up after 400 rounds, so a condition that is never met fails at the expect and does not
  // hang.
  for (let round = 0; round < 400 && !condition(); round++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

function start(): () => void {
  const stop = startEnterprisePolicyHost(
    {
      uid: UID,
      getIdToken: async (force = false) => {
        // Tokens are numbered by request, and the recorded flag later shows which requests were
        // forced.
        tokenForced.push(force);
        return `token-${tokenForced.length}`;
      },
    },
    {
      authToken: async (token) => calls.push(['token', token]),
      status: async () => {
        if (status instanceof Error) throw status;
        return status;
      },
      policyDoc: async (data, kind) => calls.push([kind, data]),
      announcements: async (notices) => calls.push(['announcements', notices]),
      onHostEvent: (handler) => {
        hostEvents.add(handler);
        return () => hostEvents.delete(handler);
      },
      onRebuilt: (listener) => {
        rebuilt.add(listener);
        return () => rebuilt.delete(listener);
      },
      // Reads the variable at each call, so a case that assigns a new client hands it to the
      // running host.
      documents: () => client,
      windowEvents,
      now: () => Date.now(),
      warn: () => undefined,
    },
  );
  // A case may also call stop itself, so stop has to bear a second call from afterEach.
  teardowns.push(stop);
  return stop;
}

const sent = (kind: string) => calls.filter(([name]) => name === kind).map(([, value]) => value);
const announced = () => sent('announcements') as EnterpriseAnnouncement[][];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_000_000);
  documents = await startDocumentsStandIn({ verifyIdToken: (token) => signer.verify(token) });
  documents.addMember(ORG, UID);
  calls = [];
  status = { enrolled: true, orgId: ORG };
  hostEvents = new Set();
  rebuilt = new Set();
  windowEvents = new EventTarget();
  tokenForced = [];
  client = newClient();
});

afterEach(async () => {
  // splice empties the list while returning it, so no stop is carried into the next case. The
  // hosts stop before their client and server close.
  for (const stop of teardowns.splice(0)) stop();
  client.end();
  await documents.close();
  vi.useRealTimers();
});

describe('the organisation policy host', () => {
  it('hands over a policy already written at subscription and at each change; a seat only once written', async () => {
    documents.set(`orgs/${ORG}/policies/current`, { envelope: 'v1', signature: 's1' });
    start();
    await until(() => sent('policy').length === 1);
    expect(sent('policy')).toEqual([{ envelope: 'v1', signature: 's1' }]);
    expect(sent('token')).toEqual(['token-1']);
    expect(sent('seat')).toEqual([]);

    documents.set(`orgs/${ORG}/policies/current`, { envelope: 'v2', signature: 's2' });
    documents.set(`orgs/${ORG}/seats/${UID}`, { envelope: 'seat', signature: 's3' });
    await until(() => sent('policy').length === 2 && sent('seat').length === 1);
    documents.delete(`orgs/${ORG}/policies/current`);
    // An absent call cannot be waited for with until, so the traffic is left to settle before the
    // count is checked: the deletion must hand over nothing.
    await settle();
    expect(sent('policy')).toHaveLength(2);
  });

  it('reads the five newest announcements and sends the live ones with a title, an empty list once all expired', async () => {
    const now = Date.now();
    const add = (id: string, createdAt: number, fields: Record<string, unknown>) => documents.set(`orgs/${ORG}/announcements/${id}`, { createdAt, ...fields });
    add('oldest', 1, { title: 'Too old to be read' });
    add('a', 2, { title: 'Warn', level: 'warn', body: 'x'.repeat(2_500), activeUntil: now + 60_000 });
    // The end time is a string here, which is read as no end time, so this notice stays live
    // whatever the clock says.
    add('b', 3, { title: 'Error reads as info', level: 'error', activeUntil: String(now + 1) });
    add('c', 4, { title: '' });
    add('d', 5, { title: 'Expired', activeUntil: now - 1 });
    add('e', 6, { title: 't'.repeat(200) });
    start();
    await until(() => announced().length === 1);
    const [list] = announced();
    // Of six documents the five newest are e, d, c, b and a. The empty title drops c and the past
    // end time drops d, which leaves e, b, a in newest-first order.
    expect(list!.map((notice) => notice.id)).toEqual(['e', 'b', 'a']);
    expect(list![0]!.title).toHaveLength(128);
    expect(list![1]).toMatchObject({ level: 'info', activeUntil: null });
    expect(list![2]!.body).toHaveLength(2_000);
    expect(list![2]!.level).toBe('warn');

    for (const id of ['a', 'b', 'e', 'oldest']) documents.delete(`orgs/${ORG}/announcements/${id}`);
    // One list came before and each of the four deletions adds one, making five. Without a, the
    // notice named oldest moves into the newest five, giving e, b, oldest; then e, oldest; then
    // oldest alone; then an empty list, as c and d still do not qualify.
    await until(() => announced().length === 5);
    expect(announced().at(-1)).toEqual([]);
  });

  it('closes every listener when the status names another organisation, and subscribes again only at the poll', async () => {
    start();
    // Three listeners make a full subscription: the policy, the seat and the announcements.
    await until(() => documents.listenerCount() === 3);
    status = { enrolled: true, orgId: 'org-b' };
    for (const handler of hostEvents) handler({ type: 'enterprise-status', status });
    await until(() => documents.listenerCount() === 0);
    documents.addMember('org-b', UID);
    // The status already names org-b, so the listeners opened at this five-minute mark belong to
    // the new organisation.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await until(() => documents.listenerCount() === 3);
  });

  it('retries a failed listener after 60 s behind a forced token push, and keeps it closed while the status fails', async () => {
    start();
    await until(() => documents.listenerCount() === 3);
    documents.failListeners();
    await until(() => documents.listenerCount() === 0);
    // Stops one millisecond short of the minute to show that nothing reopens early; the single
    // millisecond below completes it.
    await vi.advanceTimersByTimeAsync(59_999);
    await settle();
    expect(documents.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => documents.listenerCount() === 3);
    // Counts only requests made with force set: three, as many as the listeners that failed.
    expect(tokenForced.filter(Boolean)).toHaveLength(3);

    status = new Error('status unavailable');
    documents.failListeners();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(documents.listenerCount()).toBe(0);
  });

  it('replaces every listener by new ones on a rebuilt client', async () => {
    documents.set(`orgs/${ORG}/policies/current`, { envelope: 'v1' });
    start();
    await until(() => sent('policy').length === 1);
    client.end();
    // The new client must be in place before the rebuilt listeners run, since the host then asks
    // for the current one.
    client = newClient();
    for (const listener of rebuilt) listener();
    // The policy has not changed; it arrives a second time because a new subscription delivers the
    // document as it stands.
    await until(() => sent('policy').length === 2);
    expect(documents.listenerCount()).toBe(3);
  });

  it('when not enrolled pushes the token at start and every 20 minutes, and subscribes at once on enrolment', async () => {
    status = { enrolled: false, orgId: null };
    start();
    await settle();
    expect(sent('token')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(sent('token')).toHaveLength(2);
    expect(documents.listenerCount()).toBe(0);
    // Set before the event is sent, because the event itself carries no status.
    status = { enrolled: true, orgId: ORG };
    windowEvents.dispatchEvent(new Event(ENTERPRISE_ENROLLED_EVENT));
    await until(() => documents.listenerCount() === 3);
  });

  it('sends the null token last at teardown and nothing after it', async () => {
    const stop = start();
    await until(() => documents.listenerCount() === 3);
    stop();
    // Written after stop to tempt a late hand-over. An hour of faked time also passes the retry,
    // poll and token intervals, so the null token being last shows that none of them still runs.
    documents.set(`orgs/${ORG}/policies/current`, { envelope: 'late' });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await settle();
    expect(calls.at(-1)).toEqual(['token', null]);
    expect(sent('policy')).toEqual([]);
    await until(() => documents.listenerCount() === 0);
  });
});
