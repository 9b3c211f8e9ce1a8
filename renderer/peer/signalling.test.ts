/*
 * Exercises the signalling operations against an in-memory document database and, for the REST
 * listing, a real HTTP server on the loopback address. `setup` builds a fresh database and
 * environment for each call and returns the operations together with a `rebuild` trigger. Tests
 * seed or read `db.docs` directly and drive listeners through writes, which notify synchronously.
 * The service clock and the wall clock are module variables that the environment reads at call
 * time, so a test can move either one after `setup`. They are set far apart, which makes an expiry
 * taken from the wrong clock fail its assertion.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPeerSignalling, isExpectedClientShutdown, subscribeAcrossClientRebuild, type PeerDocuments, type PeerDocumentSnapshot, type PeerSignallingEnv } from './signalling';

const key = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } as const;
/**
 * Returned by the database's `serverTimestamp()`, so an assertion can tell a field filled by the
 * database clock from one computed here.
 */
const SERVER_TS = { serverTimestamp: true };

/** An in-memory document database with live collection and document listeners. */
function memoryDocuments() {
  const docs = new Map<string, Record<string, unknown>>();
  const listeners = new Set<{ path: string; collection: boolean; next: (value: never) => void }>();
  // Holds accepted writes only: a refused `set` and an `update` of a missing document throw before
  // they are recorded. An empty list therefore proves that nothing reached the database.
  const writes: Array<[string, string, Record<string, unknown> | undefined]> = [];
  let refuse: ((path: string, data: Record<string, unknown>) => unknown) | null = null;
  // Direct children only. For `peerUsers/u/desktops/desk/requests`, the document
  // `requests/r/candidates/c2` leaves `r/candidates/c2`, which still has a slash and is skipped,
  // so candidates do not show up as requests.
  const childrenOf = (path: string): PeerDocumentSnapshot[] =>
    [...docs].filter(([p]) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/')).map(([p, data]) => ({ exists: true, id: p.slice(path.length + 1), data }));
  // Calls every listener after any change, whatever path was written. A watcher can therefore
  // receive the same snapshot several times, and tests must not count deliveries of unrelated
  // writes.
  const notify = () => {
    for (const listener of listeners) {
      if (listener.collection) listener.next(childrenOf(listener.path) as never);
      else listener.next({ exists: docs.has(listener.path), id: listener.path.split('/').at(-1)!, data: docs.get(listener.path) ?? null } as never);
    }
  };
  const api: PeerDocuments = {
    set: async (path, data) => {
      // The refusal is asked before anything is stored, so a rejected write leaves both the old
      // document and the write log as they were.
      const refusal = refuse?.(path, data);
      if (refusal) throw refusal;
      writes.push(['set', path, data]);
      docs.set(path, data);
      notify();
    },
    update: async (path, data) => {
      // An update must not create a document. The status write tests rely on this rejection for a
      // request that is gone.
      if (!docs.has(path)) throw Object.assign(new Error('missing'), { code: 'not-found' });
      writes.push(['update', path, data]);
      docs.set(path, { ...docs.get(path), ...data });
      notify();
    },
    delete: async (path) => {
      writes.push(['delete', path, undefined]);
      docs.delete(path);
      notify();
    },
    serverTimestamp: () => SERVER_TS,
    onDocument: (path, next) => {
      const listener = { path, collection: false, next: next as (value: never) => void };
      // Registered before the first delivery, so a write made inside that first callback already
      // reaches this listener.
      listeners.add(listener);
      next({ exists: docs.has(path), id: path.split('/').at(-1)!, data: docs.get(path) ?? null });
      return () => listeners.delete(listener);
    },
    onCollection: (path, next) => {
      const listener = { path, collection: true, next: next as (value: never) => void };
      listeners.add(listener);
      next(childrenOf(path));
      return () => listeners.delete(listener);
    },
    list: async (path) => childrenOf(path),
  };
  return { api, docs, writes, listeners, refuseWith: (fn: typeof refuse) => (refuse = fn) };
}

let serverTime = 10_000_000;
let wallTime = 0;
beforeEach(() => {
  // `publishPeerDesktop` stores the wall time of a refusal and takes 0 as no refusal, so the wall
  // clock must start above zero here.
  serverTime = 10_000_000;
  wallTime = 5;
});

/**
 * Fields in `extra` replace the defaults, which lets a test swap a single dependency such as the
 * clock check or the token.
 */
function setup(extra: Partial<PeerSignallingEnv> = {}) {
  const db = memoryDocuments();
  const rebuilt = new Set<() => void>();
  const env: PeerSignallingEnv = {
    documents: () => db.api,
    ensureServerTime: async () => {},
    serverTimeNow: () => serverTime,
    now: () => wallTime,
    onRebuilt: (listener) => {
      rebuilt.add(listener);
      return () => rebuilt.delete(listener);
    },
    rebuilding: () => false,
    idToken: async () => 'token',
    restDatabaseUrl: () => 'http://127.0.0.1:1/v1/projects/p/databases/(default)',
    fetch: (url, init) => fetch(url, init),
    requestControlPlane: async () => ({}),
    ...extra,
  };
  // Copies the set before running it, so listeners that register or unregister during a rebuild do
  // not change the round in progress.
  return { db, signalling: createPeerSignalling(env), rebuild: () => [...rebuilt].forEach((listener) => listener()), rebuilt };
}

const desktop = { id: 'desk', name: 'Studio', computerName: 'DESKTOP-42', publicKey: key, appVersion: '1.0.0' };
/**
 * The expiry is worked out when the helper is called, 60 s after the current service time, and
 * `fields` can override it, even with `undefined`.
 */
const request = (fields: Record<string, unknown> = {}) => ({ mobileId: 'phone', mobileName: 'Pixel', mobilePublicKey: key, offer: { c: 1 }, status: 'waiting', expiresAt: serverTime + 60_000, ...fields });

describe('presence', () => {
  it('writes the nicknamed form, falls back to the plain one for 30 minutes after a refusal, and retries on demand', async () => {
    const { db, signalling } = setup();
    // Refuses only data that carries `computerName`, as database rules unaware of that field
    // would. The plain form written next is accepted.
    db.refuseWith((_path, data) => ('computerName' in data ? Object.assign(new Error('rules'), { code: 'permission-denied' }) : null));
    await signalling.publishPeerDesktop('u', desktop);
    expect(db.docs.get('peerUsers/u/desktops/desk')).toEqual({
      ownerUid: 'u', name: 'DESKTOP-42', publicKey: key, appVersion: '1.0.0', updatedAt: SERVER_TS, expiresAt: serverTime + 240_000,
    });
    db.refuseWith(null);
    // The refusal was noted at wall time 5, so 1,799,999 ms have now passed, one short of the
    // 1,800,000 ms window. The nicknamed form must still be held back although the database would
    // accept it again.
    wallTime += 1_799_999;
    await signalling.publishPeerDesktop('u', desktop);
    expect(signalling.presenceNicknameSupported()).toBe(false);
    expect(db.docs.get('peerUsers/u/desktops/desk')).not.toHaveProperty('computerName');
    signalling.retryPresenceNickname();
    await signalling.publishPeerDesktop('u', desktop);
    expect(db.docs.get('peerUsers/u/desktops/desk')).toMatchObject({ name: 'Studio', computerName: 'DESKTOP-42' });
  });

  it('fails without touching the database when the service clock is unusable, and passes on other refusals', async () => {
    const { db, signalling } = setup({ ensureServerTime: () => Promise.reject(new Error('service-clock-unavailable')) });
    await expect(signalling.publishPeerDesktop('u', desktop)).rejects.toThrow('service-clock-unavailable');
    expect(db.writes).toEqual([]);
    const other = setup();
    // Any code other than `permission-denied` must reach the caller without a second, plain write.
    other.db.refuseWith(() => Object.assign(new Error('down'), { code: 'unavailable' }));
    await expect(other.signalling.publishPeerDesktop('u', desktop)).rejects.toThrow('down');
  });

  it('reads the host state, null for a missing or unknown one', async () => {
    const { db, signalling } = setup();
    const seen: unknown[] = [];
    const stop = signalling.watchDesktopState('u', 'desk', (state) => seen.push(state));
    await signalling.publishDesktopState('u', 'desk', 'updating');
    // Seeded straight into the map, which notifies nobody. The update that follows delivers the
    // unknown state, giving one null rather than two.
    db.docs.set('peerUsers/u/desktopStates/desk', { state: 'exploded', at: 1 });
    await db.api.update('peerUsers/u/desktopStates/desk', { at: 2 });
    stop();
    // The first null is the immediate delivery for the missing document. The `at` of 5 is the wall
    // time, used because the timestamp marker cannot be read as milliseconds.
    expect(seen).toEqual([null, { state: 'updating', at: 5 }, null]);
  });
});

describe('request watch', () => {
  it('delivers readable unexpired requests and deletes the expired ones', async () => {
    const { db, signalling } = setup();
    db.docs.set('peerUsers/u/desktops/desk/requests/live', request());
    // An expiry equal to the current service time already counts as expired, so this request has
    // to be deleted.
    db.docs.set('peerUsers/u/desktops/desk/requests/now', request({ expiresAt: serverTime }));
    db.docs.set('peerUsers/u/desktops/desk/requests/none', request({ expiresAt: undefined }));
    // Lacks the fields of a request, so it is neither delivered nor deleted: only readable
    // requests are judged by their expiry.
    db.docs.set('peerUsers/u/desktops/desk/requests/broken', { mobileId: 'phone' });
    const lists: string[][] = [];
    signalling.watchPeerRequests('u', 'desk', (requests) => lists.push(requests.map((r) => r.id)));
    await Promise.resolve();
    // Each delete notifies at once and runs the watch again inside the first delivery, so `lists`
    // gets several entries. Only the first is checked, and it must already leave out the expired
    // requests.
    expect(lists[0]).toEqual(['live']);
    expect([...db.docs.keys()].sort()).toEqual(['peerUsers/u/desktops/desk/requests/broken', 'peerUsers/u/desktops/desk/requests/live']);
  });

  it('binds again after each rebuild, one listener at a time, and none after stop', () => {
    const { db, signalling, rebuild, rebuilt } = setup();
    const stop = signalling.watchPeerRequests('u', 'desk', () => {});
    rebuild();
    rebuild();
    // One listener after two rebuilds shows that each new binding replaces the earlier one instead
    // of adding to it.
    expect(db.listeners.size).toBe(1);
    stop();
    rebuild();
    expect([db.listeners.size, rebuilt.size]).toEqual([0, 0]);
  });

  it('fails a status write for a request that is gone', async () => {
    const { signalling } = setup();
    await expect(signalling.denyPeerRequest('u', 'desk', 'gone')).rejects.toThrow('missing');
  });
});

describe('candidates', () => {
  it('delivers only the asked role and deletes all of a request at once', async () => {
    const { db, signalling } = setup();
    await signalling.publishPeerCandidate('u', 'desk', 'r', { id: 'c1', role: 'desktop', cipher: { a: 1 } });
    db.docs.set('peerUsers/u/desktops/desk/requests/r/candidates/c2', { role: 'mobile', cipher: { b: 2 } });
    // Has the asked role but no cipher, so the watch must leave it out, while the deletion at the
    // end must still remove it.
    db.docs.set('peerUsers/u/desktops/desk/requests/r/candidates/c3', { role: 'mobile' });
    const seen: unknown[] = [];
    signalling.watchPeerCandidates('u', 'desk', 'r', 'mobile', (list) => seen.push(list));
    expect(seen).toEqual([[{ id: 'c2', role: 'mobile', cipher: { b: 2 } }]]);
    expect(db.docs.get('peerUsers/u/desktops/desk/requests/r/candidates/c1')).toMatchObject({ ownerUid: 'u', expiresAt: serverTime + 120_000 });
    await signalling.deletePeerCandidates('u', 'desk', 'r');
    expect([...db.docs.keys()]).toEqual([]);
  });
});

describe('REST request listing', () => {
  let server: http.Server;
  let asked: http.IncomingMessage[] = [];
  let answer: (res: http.ServerResponse) => void = () => {};
  beforeEach(async () => {
    asked = [];
    server = http.createServer((req, res) => {
      asked.push(req);
      answer(res);
    });
    // Port 0 lets the system pick a free port; `base` reads it back and is therefore called only
    // once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/projects/p/databases/(default)`;
  const restDoc = (id: string, expiresAt: number) => ({
    name: `projects/p/databases/(default)/documents/peerUsers/u/desktops/desk/requests/${id}`,
    fields: {
      mobileId: { stringValue: 'phone' }, mobileName: { stringValue: 'Pixel' }, status: { stringValue: 'awaiting-approval' },
      mobilePublicKey: { mapValue: { fields: { kty: { stringValue: 'EC' } } } }, offer: { mapValue: { fields: {} } },
      expiresAt: { timestampValue: new Date(expiresAt).toISOString() },
    },
  });

  it('reads the first page of unexpired requests with the ID token', async () => {
    // Sends 62 documents. The first 50 are kept, namely `a`, `b` and `n0` to `n47`; `b` expires
    // exactly now and drops out, which leaves the 49 expected below.
    answer = (res) => res.end(JSON.stringify({ documents: [restDoc('a', serverTime + 5_000), restDoc('b', serverTime), ...Array.from({ length: 60 }, (_, i) => restDoc(`n${i}`, serverTime + 9_000))] }));
    const { signalling } = setup({ restDatabaseUrl: base });
    const listed = await signalling.listPeerRequests('u', 'de/sk');
    expect(listed[0]).toMatchObject({ id: 'a', status: 'waiting', awaitingApproval: true, expiresAt: serverTime + 5_000 });
    expect(listed).toHaveLength(49);
    // The slash in the desktop id must arrive as `%2F`, or it would split the id into two path
    // segments.
    expect(asked[0].url).toBe('/v1/projects/p/databases/(default)/documents/peerUsers/u/desktops/de%2Fsk/requests?pageSize=50');
    expect(asked[0].headers.authorization).toBe('Bearer token');
  });

  it.each([
    ['a refusal', (res: http.ServerResponse) => res.writeHead(403).end('{}'), 'requests-rest-403'],
  ])('fails on %s', async (_name, reply, message) => {
    answer = reply;
    const { signalling } = setup({ restDatabaseUrl: base });
    await expect(signalling.listPeerRequests('u', 'desk')).rejects.toThrow(message);
  });

  it('lists nothing without an ID token and gives up a hanging answer after 8 s', async () => {
    expect(await setup({ idToken: async () => null }).signalling.listPeerRequests('u', 'desk')).toEqual([]);
    const tokens = vi.fn(async () => 'token');
    expect(await setup({ restDatabaseUrl: () => '', idToken: tokens }).signalling.listPeerRequests('u', 'desk')).toEqual([]);
    // The endpoint is checked before the token is requested, so without one the token is not even
    // asked for.
    expect(tokens).not.toHaveBeenCalled();
    // Only the timeout functions are faked; the request itself still travels over a real socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      answer = () => {};
      const listing = setup({ restDatabaseUrl: base }).signalling.listPeerRequests('u', 'desk');
      // The rejection handler is attached before the clock moves, so the abort does not surface as
      // an unhandled rejection.
      const failed = expect(listing).rejects.toThrow(/abort/i);
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(8_000);
      await failed;
    } finally {
      vi.useRealTimers();
      // The unanswered request would keep its connection open, and the `server.close` in
      // `afterEach` waits for open connections.
      server.closeAllConnections();
    }
  });
});

describe('expected shutdown', () => {
  it.each([
    ['The documents client is shutting down.', true, true],
    ['The client has already been terminated', true, true],
    ['The documents client is shutting down.', false, false],
    ['permission-denied', true, false],
  ])('%s while rebuilding=%s is expected: %s', (message, rebuilding, expected) => {
    // Both conditions are needed: a shutdown message outside a rebuild and another error during
    // one are each unexpected.
    expect(isExpectedClientShutdown(new Error(message), rebuilding)).toBe(expected);
  });

  it('a stop during a rebuild leaves no listener', () => {
    const hooks = new Set<() => void>();
    // Goes up on each binding and down on each release, so 0 at the end means that nothing stayed
    // bound and nothing was released twice.
    let live = 0;
    const stop = subscribeAcrossClientRebuild(
      (listener) => (hooks.add(listener), () => hooks.delete(listener)),
      () => (live += 1, () => (live -= 1)),
    );
    stop();
    [...hooks].forEach((hook) => hook());
    expect(live).toBe(0);
  });
});
