/*
 * Runs a PeerHostRun against an in-memory environment and checks what it publishes, admits, notes
 * and rebuilds. Each test builds its own run through `setup`, which records the outgoing calls in
 * plain arrays, and feeds requests in either through the captured watch listener or through the
 * list the poll reads. Fake timers drive the heartbeat, the write timeout and the poll, so a test
 * moves minutes ahead without waiting. The intake tests await `start` before delivering anything,
 * because the watch listener is only registered there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerHostRun, type HostRunEnv } from './host-run';
import type { PeerConnectionRequest } from './signalling-records';

const key = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } as const;
// Faking the timers also fakes `Date.now`, so both clocks handed to the run move in step with its
// intervals.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * Times are taken from the fake clock at the moment of the call, so a request made after advancing
 * counts from then. A negative `expiresIn` gives one that has already expired.
 */
function request(id: string, expiresIn: number, fields: Partial<PeerConnectionRequest> = {}): PeerConnectionRequest {
  return {
    id, desktopId: 'desk', mobileId: 'phone', mobileName: 'Pixel', mobileAgent: '', mobilePublicKey: key, offer: { v: 1, iv: '', data: '' } as never,
    status: 'waiting', awaitingApproval: false, registrationUnverified: false, createdAt: Date.now(), expiresAt: Date.now() + expiresIn, ...fields,
  };
}

/**
 * `overrides` replaces single signalling operations, while `env` replaces whole top-level fields;
 * a `signalling` passed in `env` would drop the recording ones.
 */
function setup(overrides: Partial<HostRunEnv['signalling']> = {}, env: Partial<HostRunEnv> = {}) {
  const notes: string[] = [];
  const admitted: string[] = [];
  const writes: Array<{ name: string; computerName?: string }> = [];
  const calls: string[] = [];
  let watchListener: (requests: PeerConnectionRequest[]) => void = () => {};
  // A rebuild lasts 60 s, longer than one 45 s heartbeat, so the next failing publish falls inside
  // it and shows whether a second rebuild starts.
  const rebuildClient = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 60_000)));
  const run = new PeerHostRun({
    uid: 'u', desktopId: 'desk-123456789', publicKey: key, appVersion: '1.0', identity: { name: 'Studio', computerName: 'DESKTOP-42' },
    documentTitle: () => '',
    signalling: {
      publishPeerDesktop: async (_uid, desktop) => void writes.push({ name: desktop.name, computerName: desktop.computerName }),
      presenceNicknameSupported: () => true,
      retryPresenceNickname: () => void calls.push('retry'),
      watchPeerRequests: (_uid, _desktop, listener) => ((watchListener = listener), () => void calls.push('unwatch')),
      listPeerRequests: async () => [],
      publishDesktopState: async (_uid, _desktop, state) => void calls.push(`state:${state}`),
      removePeerDesktop: async () => void calls.push('remove'),
      ...overrides,
    },
    note: (line) => notes.push(line),
    now: () => Date.now(),
    serverTimeNow: () => Date.now(),
    rebuildClient,
    admit: (r) => void admitted.push(r.id),
    ...env,
  });
  // `deliver` looks the listener up at call time, since `start` replaces the initial empty one
  // after `setup` has returned.
  return { run, notes, admitted, writes, calls, rebuildClient, deliver: (list: PeerConnectionRequest[]) => watchListener(list) };
}

describe('presence publishing', () => {
  // The second and third calls find a write in progress and collapse into one follow-up. Clearing
  // `hang` does not release the first write, so it ends by timeout at 15 s and the follow-up then
  // succeeds: two writes, one failure note, one recovery note.
  it('gives up a hanging write at 15 s and runs one more publish after it', async () => {
    let hang = true;
    const writes: number[] = [];
    const t = setup({ publishPeerDesktop: () => (writes.push(Date.now()), hang ? new Promise(() => {}) : Promise.resolve()) });
    void t.run.publish();
    void t.run.publish();
    void t.run.publish();
    hang = false;
    await vi.advanceTimersByTimeAsync(15_001);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writes).toHaveLength(2);
    expect(writes[1] - writes[0]).toBeGreaterThanOrEqual(15_000);
    expect(t.notes).toEqual(['[peer-presence] publish failed desktop=desk-123 error=presence write timeout (15s)', '[peer-presence] publish recovered desktop=desk-123']);
  });

  // With no success since time 0, the failing heartbeat at 135 s is still within the 150 s limit.
  // The one at 180 s passes it and starts a rebuild, and the one at 225 s finds that rebuild
  // running until 240 s. The clock error never leads to a rebuild.
  it.each([
    ['any failure', 'offline', 1],
    ['an unusable service clock', 'service-clock-unavailable', 0],
  ])('rebuilds the client on %s past 150 s without success, never twice at once', async (_name, message, rebuilds) => {
    const t = setup({ publishPeerDesktop: () => Promise.reject(new Error(message)) });
    void t.run.start();
    await vi.advanceTimersByTimeAsync(135_000);
    expect(t.rebuildClient).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(45_000 * 2);
    expect(t.rebuildClient).toHaveBeenCalledTimes(rebuilds);
    expect(t.notes.filter((line) => line.startsWith('[peer-presence] publish failed'))).toHaveLength(1);
    if (rebuilds) expect(t.notes).toContain('[peer-presence] wedged 180s - rebuilding the database client');
    t.run.stop();
  });

  it.each([
    [{ name: '', computerName: '' }, 'Window title', 'Window title'],
    [{ name: '', computerName: '' }, '', 'quilden Desktop'],
  ])('names a PC without a name after the window, else the product', async (identity, title, name) => {
    // The empty computer name is left out of the published record, hence `undefined` below.
    const t = setup({}, { identity, documentTitle: () => title });
    await t.run.publish();
    expect(t.writes).toEqual([{ name, computerName: undefined }]);
  });

  it('stops publishing when signing out, removes the presence and says why; available brings it back', async () => {
    const t = setup();
    await t.run.announce('signed-out');
    await t.run.publish();
    expect(t.writes).toEqual([]);
    expect(t.calls).toEqual(['remove', 'state:signed-out']);
    await t.run.announce('available');
    expect(t.calls.at(-1)).toBe('state:available');
    expect(t.writes).toHaveLength(1);
  });
});

describe('request intake', () => {
  // Once `later` is withdrawn, `sooner` with 60 s still outranks `older` with 30 s, so `older` is
  // parked again. Only withdrawing `sooner` as well lets it through. Skips are noted once per
  // request id, so repeated deliveries leave one line.
  it('admits each request once in expiry order, parks an older one and takes it up after a refusal', async () => {
    const t = setup();
    await t.run.start();
    const later = request('later', 90_000);
    const sooner = request('sooner', 60_000);
    t.deliver([later, sooner]);
    t.deliver([later, sooner]);
    expect(t.admitted).toEqual(['sooner', 'later']);
    const older = request('older', 30_000);
    t.deliver([older]);
    t.deliver([older]);
    expect(t.notes.filter((line) => line.includes('reason=older'))).toEqual(['[peer-requests] skipped device=phone request=older reason=older expiresInMs=30000']);
    t.run.takeUpOlderRequests(later);
    expect(t.admitted).toEqual(['sooner', 'later']);
    t.run.takeUpOlderRequests(sooner);
    expect(t.admitted).toEqual(['sooner', 'later', 'older']);
    t.run.stop();
  });

  it('takes up a parked request once the newest was refused', async () => {
    const t = setup();
    await t.run.start();
    const newest = request('newest', 90_000);
    t.deliver([newest]);
    t.deliver([request('older', 30_000)]);
    t.run.takeUpOlderRequests(newest);
    expect(t.admitted).toEqual(['newest', 'older']);
    expect(t.notes).toContain('[peer-requests] taking up 1 earlier request(s) device=phone after refusing request=newest');
    t.run.stop();
  });

  // Each request is delivered twice to show that neither an admission nor the expiry note repeats.
  it.each([
    ['approved', () => request('a', 60_000, { status: 'approved' }), []],
    ['expired', () => request('a', -1), []],
    ['awaiting approval', () => request('a', 60_000, { awaitingApproval: true }), ['a']],
  ])('with a request %s admits %j', async (_name, make, admitted) => {
    const t = setup();
    await t.run.start();
    const given = make();
    t.deliver([given]);
    t.deliver([given]);
    expect(t.admitted).toEqual(admitted);
    expect(t.notes.filter((line) => line.includes('reason=expired'))).toHaveLength(_name === 'expired' ? 1 : 0);
    t.run.stop();
  });

  // The claimed ten years are cut to 180 s. At 181 s that has passed, and the next request expires
  // at 301 s, so it ranks as newer; uncapped, it would be refused as older.
  it('holds a request claiming to live far ahead to the lease, so the phone\'s next request is not locked out', async () => {
    const t = setup();
    await t.run.start();
    t.deliver([request('far', 10 * 365 * 24 * 3_600_000)]);
    await vi.advanceTimersByTimeAsync(181_000);
    t.deliver([request('next', 120_000)]);
    expect(t.admitted).toEqual(['far', 'next']);
    t.run.stop();
  });

  // The list is filled only after the first poll has read it empty. The poll at 10 s admits the
  // request but finds it too young to count as missed; at 20 s its age exceeds 15 s, which starts
  // the rebuild without a second admission.
  it('rebuilds the client when the poll finds requests the watch missed, and answers them from the poll', async () => {
    let listed: PeerConnectionRequest[] = [];
    const t = setup({ listPeerRequests: async () => listed });
    await t.run.start();
    listed = [request('missed', 100_000, { createdAt: Date.now() })];
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.rebuildClient).toHaveBeenCalledTimes(1);
    expect(t.notes).toContain('[peer-requests] listener missed 1 request(s) oldest=20s - answering from poll, rebuilding the database client');
    expect(t.admitted).toEqual(['missed']);
    t.run.stop();
  });

  // The one poll and one write come from `start` itself. Left running, 100 s would add two
  // heartbeats and ten polls.
  it('stops the watch, the heartbeat and the poll on stop', async () => {
    const polls = vi.fn(async () => []);
    const t = setup({ listPeerRequests: polls });
    await t.run.start();
    t.run.stop();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(t.calls).toContain('unwatch');
    expect(polls).toHaveBeenCalledTimes(1);
    expect(t.writes).toHaveLength(1);
  });
});
