/*
 * Drives the window reporter from start to delivery with a real outbox on an in-process database,
 * while the network, user, page and clock are replaced. A test seeds reports through a separate
 * outbox instance or raises a failure, starts the reporter, moves the clock and then checks the
 * recorded requests or what is still stored. Order matters: seeding and consent usually come
 * before `start()`, and the clock must be moved with `advance`, because database work needs real
 * turns between fake timers.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIAGNOSTIC_POLICY_VERSION, DiagnosticFault, reportFailure, type ErrorReport } from '../../shared/diagnostics';
import type { SolvarineUser } from '../hosted-account';
import { createIndexedDiagnosticOutbox } from './outbox';
import { startReporter } from './reporter';
import { memoryStorage, report, settle, type MemoryStorage } from './testing/report-fixtures';

const NOW = Date.UTC(2026, 9, 1, 12);
let serial = 0;
let name: string;
let storage: MemoryStorage;
let win: EventTarget;
let page: EventTarget & { visibilityState: DocumentVisibilityState };
let user: SolvarineUser | null;
let calls: { url: string; headers: Record<string, string>; reports: ErrorReport[] }[];
/**
 * Prepared answers, used one per request in order; once the list is empty, requests succeed.
 */
let answers: (() => Promise<Response>)[];
let stop: (() => void) | undefined;

/**
 * Writes the current policy version, which is what the reporter takes as consent. It raises no
 * event, so a running reporter has to be told separately.
 */
const accept = () => storage.setItem('solvarine.privacyVersion', DIAGNOSTIC_POLICY_VERSION);
const signedIn = (uid: string): SolvarineUser => ({
  uid,
  isAnonymous: false,
  getIdToken: async () => `token-of-${uid}`,
  getIdTokenResult: async () => ({ token: `token-of-${uid}`, expirationTime: new Date(NOW + 3_600_000).toUTCString() }),
});

/**
 * Records the request before answering, so a call that never gets its answer is counted as well.
 */
async function fakeFetch(url: string | URL | Request, init?: RequestInit): Promise<Response> {
  const body = JSON.parse(String(init?.body)) as { reports: ErrorReport[] };
  calls.push({ url: String(url), headers: init?.headers as Record<string, string>, reports: body.reports });
  const next = answers.shift();
  if (next) return next();
  return new Response(JSON.stringify({ accepted: body.reports.map((r) => r.id), rejected: [] }), { status: 200 });
}

/**
 * Stays unsettled for good, so only the reporter's own time limit or a cancellation can end such a
 * flush.
 */
const hanging = () => new Promise<Response>(() => {});

function start() {
  stop = startReporter({
    build: { appVersion: '1.0.0', buildId: '1.0.0-0123456789abcdef', controlPlaneUrls: ['https://cp.example/'] },
    win,
    document: page as unknown as Document,
    navigator: { userAgent: 'Mozilla/5.0 Chrome/120.0.1', platform: 'Linux x86_64', onLine: true },
    storage,
    hostDiagnostics: undefined,
    // Evaluated when asked, so a test can sign a user in by assigning `user` after the start.
    currentUser: () => user,
    fetch: fakeFetch as typeof fetch,
    // The same name and storage as the inspecting outboxes, which is why these see what the
    // reporter stored.
    createOutbox: () => createIndexedDiagnosticOutbox({ name, storage }),
    installWatchdog: () => () => {},
    now: Date.now,
    // A constant draw keeps delays that depend on chance the same in each run, so the tests can
    // check them closely.
    random: () => 0,
  });
}

/**
 * Advances the fake clock in small steps: the database answers on real
 * macrotasks, so its work must finish between the timers, as it would.
 */
async function advance(ms: number): Promise<void> {
  await settle();
  // For 1,900 ms this makes seven steps of 250 and one of 150. With zero the loop is skipped, and
  // only work that is already due runs.
  for (let left = ms; left > 0; left -= 250) {
    await vi.advanceTimersByTimeAsync(Math.min(250, left));
    await settle();
  }
  // Settled database work may have set a timer that is due at once; this runs it without moving
  // the clock.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

async function seed(principal: string, count: number): Promise<void> {
  const outbox = createIndexedDiagnosticOutbox({ name, storage });
  // Times rise by one millisecond per index, so the seeded reports have a definite age order.
  // Waiting for all of them before closing matters, since a closed outbox rejects what it has not
  // written.
  await Promise.all(Array.from({ length: count }, (_, i) => outbox.add(principal, report(NOW - 60_000 + i, { operation: `seed${i}` }))));
  outbox.close();
}

beforeEach(() => {
  // Intervals are faked here too, but the real macrotasks the database needs are left alone.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW });
  name = `reporter-${(serial += 1)}`;
  storage = memoryStorage();
  win = new EventTarget();
  page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  user = null;
  calls = [];
  answers = [];
});
afterEach(() => {
  // Stops the reporter while the fake timers are still installed, so its cleanup acts on the
  // timers it created.
  stop?.();
  stop = undefined;
  vi.useRealTimers();
});

describe('the window reporter', () => {
  it('stores reports before consent without sending them, and flushes at once on consent', async () => {
    start();
    reportFailure(new DiagnosticFault('network'), { area: 'ui', operation: 'page.load' });
    // More than a minute passes without a request, so neither the start nor a periodic flush sends
    // before consent.
    await advance(65_000);
    expect(calls).toEqual([]);
    const outbox = createIndexedDiagnosticOutbox({ name, storage });
    expect(await outbox.pending('installation')).toHaveLength(1);
    outbox.close();

    accept();
    win.dispatchEvent(new Event('solvarine:diagnostic-consent-changed'));
    // The clock stands still here, so the request must come from the event and not from a timer
    // that has run down.
    await advance(0);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://cp.example/v1/diagnostics/anonymous');
    expect(calls[0].reports[0]).toMatchObject({ area: 'ui', operation: 'page.load', platform: 'web', buildId: '1.0.0-0123456789abcdef', runtimeVersion: '120.0.1' });
    // Installation reports go to the anonymous route and must not carry a user's token.
    expect(calls[0].headers.Authorization).toBeUndefined();
  });

  it('sends up to 5 installation reports, then up to 20 of the signed-in user, and comes back for more', async () => {
    await seed('installation', 7);
    await seed('u1', 25);
    user = signedIn('u1');
    accept();
    start();
    await advance(0);
    expect(calls.map((c) => [c.url, c.reports.length, c.headers.Authorization])).toEqual([
      ['https://cp.example/v1/diagnostics/anonymous', 5, undefined],
      ['https://cp.example/v1/diagnostics', 20, 'Bearer token-of-u1'],
    ]);
    // What the first round left, 7 − 5 = 2 and 25 − 20 = 5, follows within two seconds, without
    // waiting for a regular interval.
    await advance(2_000);
    expect(calls.slice(2).map((c) => c.reports.length)).toEqual([2, 5]);
  });

  it('holds flushes for the Retry-After of a 503', async () => {
    await seed('installation', 1);
    answers.push(async () => new Response('busy', { status: 503, headers: { 'Retry-After': '120' } }));
    accept();
    start();
    await advance(0);
    expect(calls).toHaveLength(1);
    await advance(3_000);
    // Coming online normally invites a flush, but it must not cut the wait short.
    win.dispatchEvent(new Event('online'));
    // 3,000 + 116,000 gives 119 seconds, just under the 120 demanded; the next 1,500 ms cross that
    // limit.
    await advance(116_000);
    expect(calls).toHaveLength(1);
    await advance(1_500);
    expect(calls).toHaveLength(2);
  });

  it('settles nothing for ids the answer names that were not sent', async () => {
    await seed('installation', 1);
    // Neither accepted entry matches the report that was sent, one is not even a string, and
    // `rejected` is no list. The report must therefore remain stored.
    answers.push(async () => new Response(JSON.stringify({ accepted: ['not-sent', 7], rejected: null }), { status: 200 }));
    accept();
    start();
    await advance(0);
    const outbox = createIndexedDiagnosticOutbox({ name, storage });
    expect(await outbox.pending('installation')).toHaveLength(1);
    outbox.close();
  });

  it.each([
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['an unreadable Retry-After', () => new Response('busy', { status: 503, headers: { 'Retry-After': 'soon' } })],
  ])('fails a flush on %s and waits out the back-off only', async (_label, answer) => {
    await seed('installation', 1);
    answers.push(async () => answer());
    accept();
    start();
    await advance(0);
    // Asks for a flush during the back-off, which has to hold until about two seconds after the
    // failure: no second request at 1,900 ms, one by 2,100 ms.
    win.dispatchEvent(new Event('online'));
    await advance(1_900);
    expect(calls).toHaveLength(1);
    await advance(200);
    expect(calls).toHaveLength(2);
  });

  it('counts a flush that runs past 10 s as failed', async () => {
    await seed('installation', 1);
    answers.push(hanging);
    accept();
    start();
    // The hanging request uses up its ten seconds here; the same two-second back-off is then
    // measured from that point.
    await advance(10_000);
    win.dispatchEvent(new Event('online'));
    await advance(1_900);
    expect(calls).toHaveLength(1);
    await advance(200);
    expect(calls).toHaveLength(2);
  });

  it('drops a flush cancelled by signing in without counting a failure, and starts anew at once', async () => {
    await seed('installation', 1);
    await seed('u1', 1);
    // Only the first request hangs; those after the sign-in get the default success.
    answers.push(hanging);
    accept();
    start();
    await advance(0);
    expect(calls).toHaveLength(1);
    user = signedIn('u1');
    win.dispatchEvent(new CustomEvent('solvarine:auth-principal-changed', { detail: { uid: 'u1', anonymous: false } }));
    await advance(0);
    // The installation report is sent twice because the cancelled flush settled nothing. Both new
    // requests come with the clock standing still, so no back-off was applied.
    expect(calls.map((c) => c.url)).toEqual([
      'https://cp.example/v1/diagnostics/anonymous',
      'https://cp.example/v1/diagnostics/anonymous',
      'https://cp.example/v1/diagnostics',
    ]);
  });

  it('drops the failures of a removed principal and skips its partition', async () => {
    await seed('u1', 1);
    user = signedIn('u1');
    accept();
    start();
    // Sent right after the start, before any time passes, so the removal competes with the
    // reporter's first flush.
    win.dispatchEvent(new CustomEvent('quilden:diagnostic-principal-deleted', { detail: { principal: 'u1' } }));
    reportFailure(new DiagnosticFault('network'), { area: 'ui', operation: 'after.removal' });
    await advance(5_000);
    // The anonymous route ends differently, so this filter looks at signed-in requests only.
    expect(calls.filter((c) => c.url.endsWith('/v1/diagnostics'))).toEqual([]);
    const outbox = createIndexedDiagnosticOutbox({ name, storage });
    // The seeded report must be gone from the database too, and not merely left unsent.
    expect(await outbox.pending('u1')).toEqual([]);
    outbox.close();
  });

  it('does not start without a control-plane address', () => {
    // Without an address there is nothing to stop, so the result is undefined and the shared
    // `stop` stays unset.
    expect(startReporter({ build: { appVersion: '1', buildId: '', controlPlaneUrls: [] } })).toBeUndefined();
  });
});
