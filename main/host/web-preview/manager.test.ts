/*
 * Drives the preview manager through its public methods with a clock moved by hand and an
 * authority made of plain maps and a set. Each test gets its own manager and state from one setup
 * function, changes that state to make time pass, sessions end or access vanish, and then checks
 * what the manager still answers. The discovery tests use real loopback servers and held ports,
 * which the helpers record so that they are closed after the test. The last group works on the
 * module-wide manager and therefore clears it before and after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOCK_CHANGES } from '../../../shared/values/testing';
import type { WebAppCandidate } from '../../../shared/net/web-app-discovery';
import { deadPort, refusingPort, startLoopbackApp, type HeldPort, type LoopbackApp } from './loopback-apps';
import { configureWebPreviews, disposeWebPreviews, PREVIEW_LIFE_MS, VIEWER_IDLE_MS, WebPreviewManager, webPreviews } from './manager';

const apps: LoopbackApp[] = [];
const held: HeldPort[] = [];
afterEach(async () => {
  // Emptying the arrays with splice(0) while handing their contents to close means the next test
  // starts without leftovers.
  await Promise.all([...apps.splice(0), ...held.splice(0)].map((app) => app.close()));
});

async function app(host = '127.0.0.1'): Promise<LoopbackApp> {
  const started = await startLoopbackApp((_request, response) => response.end('ok'), { host });
  apps.push(started);
  return started;
}

/**
 * An app on ::1 at a port number that nothing answers on over 127.0.0.1: IPv4
 * and IPv6 ports are separate, and another program on this machine may hold
 * the same number over IPv4, where a "localhost" app is looked for first. The
 * number is held over IPv4, refusing every connection, until the test ends.
 */
async function appOnlyOnIpv6(): Promise<LoopbackApp> {
  // The port number is chosen for ::1 first and may be taken over IPv4. In that case the app is
  // closed and another one tried. A discarded app stays in `apps`, so its close is called again
  // after the test.
  for (;;) {
    const started = await app('::1');
    const ipv4 = await refusingPort('127.0.0.1', started.port);
    if (ipv4) {
      held.push(ipv4);
      return started;
    }
    await started.close();
  }
}

/** A port number no app answers on, held for the test. */
async function heldDeadPort(): Promise<number> {
  const port = await deadPort();
  held.push(port);
  return port.port;
}

/**
 * Returns the live state along with the manager, so a test changes what the authority answers by
 * editing the maps or the set. Without the timer, sweeps happen only through `sweep`, `list` and
 * `start`.
 */
function setup() {
  // Moving `now` is time passing, read alike by both clocks; `wallShift` sets the system time apart.
  const clock = { now: 1_000_000, wallShift: 0 };
  const sessions = new Map([['s1', { cwd: '/work/a' }], ['s2', { cwd: '/work/b' }]]);
  const candidates = new Map<string, WebAppCandidate[]>();
  const principals = new Set(['desktop', 'phone-1']);
  const manager = new WebPreviewManager({
    now: () => clock.now + clock.wallShift,
    monotonic: () => clock.now,
    sweepTimer: false,
    authority: {
      session: (id) => sessions.get(id),
      candidates: (id) => candidates.get(id) ?? [],
      // Membership in the set alone decides; the session and the share flag are ignored here.
      allowed: (principal) => principals.has(principal),
    },
  });
  return { clock, sessions, candidates, principals, manager };
}

/**
 * The host is left out rather than set to undefined when not given; a candidate without one is
 * looked for on both loopback addresses.
 */
const candidate = (port: number, host?: '127.0.0.1' | '::1'): WebAppCandidate => ({ port, path: '/', ...(host ? { host } : {}), shareWithGuests: true });

describe('web previews and their viewers', () => {
  it('restarts a preview started twice on one port: same id, viewers ended, a fresh hour and the new title', () => {
    const { manager, clock } = setup();
    const first = manager.start('s1', { port: 5173, title: 'Shop', path: '/shop' });
    const viewer = manager.open('s1', first.id);
    // A minute passes so that the renewed hour can be told from the first: the end must be
    // 1,060,000 + 3,600,000 = 4,660,000, not 4,600,000.
    clock.now += 60_000;
    const second = manager.start('s1', { port: 5173, title: 'x'.repeat(150), additionalPorts: [3001, 3001, 3002] });
    expect(second).toMatchObject({ id: first.id, path: '/shop', expiresAt: clock.now + PREVIEW_LIFE_MS, additionalPorts: [3001, 3002], shareWithGuests: false });
    expect(second.title).toHaveLength(100);
    // The id survived the restart, but the viewer opened before it did not.
    expect(() => manager.viewer('s1', viewer.id, 'desktop')).toThrow('preview-ended');
    expect(manager.start('s1', { port: 4000 }).title).toBe(':4000');
  });

  it.each([
    ['no input', undefined],
    ['a port below 1024', { port: 80 }],
    ['a fractional port', { port: 3000.5 }],
    ['a port as text', { port: '3000' }],
    ['five additional ports', { port: 3000, additionalPorts: [3001, 3002, 3003, 3004, 3005] }],
    ['additional ports that are not a list', { port: 3000, additionalPorts: 3001 }],
    ['an additional port out of range', { port: 3000, additionalPorts: [70000] }],
  ])('refuses a start with %s', (_name, input) => {
    // Every row fails with the same error, whether the main port, the list or one entry of the
    // list is at fault.
    expect(() => setup().manager.start('s1', input)).toThrow('preview-invalid-port');
  });

  it('holds five previews per session and eight viewers per principal over all sessions', () => {
    const { manager } = setup();
    const ids = [3000, 3001, 3002, 3003, 3004].map((port) => manager.start('s1', { port }).id);
    expect(() => manager.start('s1', { port: 3005 })).toThrow('preview-limit');
    const other = manager.start('s2', { port: 3000 }).id;
    // Five ids and the first two again make seven viewers; the one in s2 is the eighth, so the
    // next open is refused although s2 itself holds only one.
    const viewers = [...ids, ...ids.slice(0, 2)].map((id) => manager.open('s1', id));
    manager.open('s2', other);
    expect(() => manager.open('s2', other)).toThrow('preview-limit');
    // The limit is counted per principal, so the phone can still open a viewer while the desktop
    // is full.
    expect(manager.open('s2', other, 'phone-1').port).toBe(3000);
    manager.close('s1', viewers[0].id);
    expect(manager.open('s2', other).previewId).toBe(other);
  });

  it('ends a silent viewer after 120 s, a preview after its hour, and everything of a session that ended', () => {
    const { manager, clock, sessions } = setup();
    const preview = manager.start('s1', { port: 3000 });
    const idle = manager.open('s1', preview.id);
    const busy = manager.open('s1', preview.id);
    // At exactly 120,000 ms a viewer is not yet idle, as the limit must be exceeded. One more
    // millisecond puts the idle viewer at 120,001 and the busy one at 1.
    clock.now += VIEWER_IDLE_MS;
    // Not awaited: an async method runs synchronously up to its first await, and the viewer's time
    // is renewed before the command is run.
    void manager.request('s1', busy.id, { kind: 'keepalive' });
    clock.now += 1;
    manager.sweep();
    expect(() => manager.viewer('s1', idle.id, 'desktop')).toThrow('preview-ended');
    expect(manager.viewer('s1', busy.id, 'desktop').id).toBe(busy.id);

    clock.now = preview.expiresAt;
    // No sweep has run since the hour ended, so this call itself finds the preview expired and
    // stops it. A sweep beforehand would have removed the viewer and turned the error into
    // 'preview-ended'.
    expect(() => manager.viewer('s1', busy.id, 'desktop')).toThrow('preview-expired');
    expect(manager.list('s1')).toEqual([]);

    const next = manager.start('s2', { port: 3000 });
    const viewer = manager.open('s2', next.id);
    sessions.delete('s2');
    manager.sweep();
    expect(() => manager.viewer('s2', viewer.id, 'desktop')).toThrow('preview-ended');
    expect(() => manager.list('s2')).toThrow('preview-session-ended');
  });

  // A preview's end is noticed by the access check itself, so `keep` does nothing there. Idle time
  // is only compared in a sweep, and only a value above the limit counts, hence the call and the
  // extra millisecond.
  const lifetimes = [
    { name: "a preview's hour", life: PREVIEW_LIFE_MS, keep: () => {} },
    { name: "a silent viewer's idle time", life: VIEWER_IDLE_MS + 1, keep: (manager: WebPreviewManager) => manager.sweep() },
  ];
  it.each(lifetimes.flatMap((lifetime) => CLOCK_CHANGES.map((change) => ({ ...lifetime, ...change }))))(
    '$name, with the system time $change, $outcome',
    ({ life, keep, wallShift, elapsed, runs }) => {
      const { manager, clock } = setup();
      const preview = manager.start('s1', { port: 3000 });
      const viewer = manager.open('s1', preview.id);
      // The system time shifts after the viewer is open, so times recorded before the change are
      // compared with readings taken after it.
      clock.wallShift = wallShift;
      clock.now += elapsed(life);
      keep(manager);
      const stillOpen = () => manager.viewer('s1', viewer.id, 'desktop').id === viewer.id;
      if (runs) expect(stillOpen()).toBe(true);
      else expect(stillOpen).toThrow(/preview-(expired|ended)/);
    },
  );

  it('ends the viewers of a principal that lost access at the next sweep', async () => {
    const { manager, principals } = setup();
    const preview = manager.start('s1', { port: 3000, shareWithGuests: true });
    const viewer = manager.open('s1', preview.id, 'phone-1');
    // Access is missing only for the length of one sweep. Giving it back before the request shows
    // that the viewer was really ended and not just refused for the moment.
    principals.delete('phone-1');
    manager.sweep();
    principals.add('phone-1');
    await expect(manager.request('s1', viewer.id, { kind: 'keepalive' }, 'phone-1')).rejects.toThrow('preview-ended');
    expect(() => manager.viewer('s1', viewer.id, 'desktop')).toThrow('preview-ended');
  });

  it('refuses to open a preview of another session or for a principal without access', () => {
    const { manager } = setup();
    const preview = manager.start('s1', { port: 3000 });
    // A preview of another session is answered like one that does not exist, while a principal
    // without access gets its own error. `list` does not throw for such a principal but leaves the
    // previews out.
    expect(() => manager.open('s2', preview.id)).toThrow('preview-ended');
    expect(() => manager.open('s1', preview.id, 'stranger')).toThrow('preview-denied');
    expect(manager.list('s1', 'stranger')).toEqual([]);
  });
});

describe('web-app discovery', () => {
  it('starts reachable candidates with the others as additional ports and marks dead ones', async () => {
    const { manager, candidates } = setup();
    const [web, api, dead] = [await app(), await app(), await heldDeadPort()];
    candidates.set('s1', [candidate(web.port), candidate(dead), candidate(api.port, '127.0.0.1')]);
    await manager.discover('s1');
    const listed = manager.list('s1');
    // The dead candidate gets no preview and is not named as an additional port; the two live apps
    // name each other.
    expect(listed.map((preview) => [preview.port, preview.additionalPorts, preview.discovered])).toEqual([
      [web.port, [api.port], true],
      [api.port, [web.port], true],
    ]);
    // After the second pass the closed app keeps its preview and only its state changes.
    await api.close();
    await manager.discover('s1');
    expect(manager.list('s1').map((preview) => preview.state)).toEqual(['ready', 'unavailable']);
  });

  it('keeps a stopped port away until it is started by hand, and adds nothing to a full session', async () => {
    const { manager, candidates } = setup();
    const web = await app();
    candidates.set('s1', [candidate(web.port)]);
    await manager.discover('s1');
    // Stopping with the default third argument also bars the port from discovery, so the next pass
    // leaves the list empty.
    manager.stop('s1', manager.list('s1')[0].id);
    await manager.discover('s1');
    expect(manager.list('s1')).toEqual([]);
    expect(manager.start('s1', { port: web.port }).discovered).toBeUndefined();
    // Passing false stops the preview without barring its port. That way only the five previews
    // started next can keep the port out of the last pass.
    manager.stop('s1', manager.list('s1')[0].id, false);
    for (const port of [3000, 3001, 3002, 3003, 3004]) manager.start('s1', { port });
    await manager.discover('s1');
    expect(manager.list('s1').map((preview) => preview.port)).not.toContain(web.port);
  });

  it('finds an app mentioned as localhost that listens only on ::1, and reaches it there', async () => {
    const { manager, candidates } = setup();
    const web = await appOnlyOnIpv6();
    candidates.set('s1', [candidate(web.port)]);
    await manager.discover('s1');
    const [preview] = manager.list('s1');
    const viewer = manager.open('s1', preview.id);
    const answer = await manager.request('s1', viewer.id, { kind: 'http', method: 'GET', path: '/' });
    expect(answer).toMatchObject({ status: 200 });
  });

  it('answers within two seconds when all five candidates are dead, and runs one pass at a time', async () => {
    const { manager, candidates } = setup();
    // No host is given, so each candidate has two addresses tried in turn, at up to about a second
    // each. The five must be probed side by side to stay within two seconds.
    const dead = await Promise.all([1, 2, 3, 4, 5].map(() => heldDeadPort()));
    candidates.set('s1', dead.map((port) => candidate(port)));
    // Before a later timer of this process: timers fire in the order they are due, however late the loop runs.
    let later: NodeJS.Timeout | undefined;
    const laterTimer = new Promise<string>((resolve) => (later = setTimeout(() => resolve('two seconds'), 2_000)));
    const first = manager.discover('s1');
    // The second caller gets the very same promise, not just an equal result.
    expect(manager.discover('s1')).toBe(first);
    expect(await Promise.race([first.then(() => 'answered'), laterTimer])).toBe('answered');
    clearTimeout(later);
    expect(manager.list('s1')).toEqual([]);
  });

  it('does nothing for a principal without access', async () => {
    const { manager, candidates } = setup();
    const web = await app();
    candidates.set('s1', [candidate(web.port)]);
    await manager.discover('s1', 'stranger');
    // The pass ends before any probe, so the app has not even seen a HEAD request.
    expect(web.requests).toHaveLength(0);
  });
});

describe('the one manager of the host', () => {
  it('is unavailable before an authority is configured and replaced when configured again', () => {
    disposeWebPreviews();
    // The authority is module state that outlives `disposeWebPreviews`, so it is taken away
    // explicitly to get back to the unconfigured state.
    configureWebPreviews(undefined as never);
    expect(() => webPreviews()).toThrow('preview-unavailable');
    const authority = { session: () => ({ cwd: '/' }), candidates: () => [], allowed: () => true };
    configureWebPreviews(authority);
    const first = webPreviews();
    first.start('s', { port: 3000 });
    // Even the same authority object leads to a new manager, and the preview started on the first
    // one is gone.
    configureWebPreviews(authority);
    expect(webPreviews()).not.toBe(first);
    expect(webPreviews().list('s')).toEqual([]);
    // This manager was made without test options and runs its own sweep timer, which the disposal
    // stops.
    disposeWebPreviews();
  });
});
