/*
 * Drives the window's phone verifier with a fake document source, host bridge, clock and timers. A
 * test holds the verifier for a uid, fires snapshots, errors or timers by hand, then reads the
 * live checks and the recorded reports. The verifier keeps its state in its module, so it is reset
 * after each case. Its first device list arrives through a promise, which is why cases settle
 * before they expect a watch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureDeviceVerifier,
  liveDeviceChecks,
  resetDeviceVerifier,
  retainRemoteDeviceVerifier,
  type DeviceDocSnapshot,
  type VerifierDeps,
} from './device-verifier';

interface Watch {
  id: string;
  snapshot(s: DeviceDocSnapshot): void;
  error(e: { code?: string }): void;
  removed: boolean;
}

/**
 * `devices` is what the host answers when asked for its status; later lists are pushed through
 * `changed`.
 */
function fakeDeps(devices: unknown[]) {
  const watches: Watch[] = [];
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const recorded: unknown[] = [];
  let remoteChanged: ((status: { devices?: unknown }) => void) | null = null;
  const deps: VerifierDeps = {
    source: {
      watch(id, snapshot, error) {
        const watch: Watch = { id, snapshot, error, removed: false };
        watches.push(watch);
        return () => void (watch.removed = true);
      },
    },
    getRemoteStatus: async () => ({ devices }),
    // Holds one listener, and the remover clears whichever is set. A uid switch therefore works
    // only because the old verifier unsubscribes before the new one subscribes.
    onRemoteChanged: (listener) => ((remoteChanged = listener), () => (remoteChanged = null)),
    recordPeerServerCheck: async (input) => void recorded.push(input),
    now: () => 1000,
    // Timers do not run by themselves; `fireTimers` runs those not cleared, whatever their delay.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return () => void (timer.cleared = true);
    },
  };
  const fireTimers = () => timers.filter((t) => !t.cleared).forEach((t) => t.run());
  return { deps, watches, recorded, fireTimers, changed: (status: { devices?: unknown }) => remoteChanged?.(status) };
}

/**
 * The defaults pass the verifier's filter for uid 'u1'. `over` is spread last, so it can change
 * the owner or add a recorded check.
 */
const phone = (id: string, serverDeviceId: string, over: Record<string, unknown> = {}) => ({ id, serverDeviceId, transport: 'direct', ownerUid: 'u1', ...over });
/**
 * A zero timeout runs after the promise callbacks already queued, so the status read has reached
 * the verifier by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => resetDeviceVerifier());

describe('the phone verifier', () => {
  it('starts for a holder that came before the window handed in its wiring', async () => {
    const fake = fakeDeps([phone('p1', 'server-id-1')]);
    // Without wiring this only notes the holder, and nothing is watched until
    // `configureDeviceVerifier` starts the verifier for that uid.
    const release = retainRemoteDeviceVerifier('u1');
    await settle();
    configureDeviceVerifier(fake.deps);
    await settle();
    expect(fake.watches.map((w) => w.id)).toEqual(['server-id-1']);
    fake.watches[0].snapshot({ fromCache: false, data: { deviceKind: 'pwa' } });
    expect(liveDeviceChecks().get('server-id-1')).toMatchObject({ state: 'done' });
    release();
    expect(fake.watches[0].removed).toBe(true);
  });

  it('ignores cache snapshots, fails a silent record at 15 s and lets a later server snapshot clear it', async () => {
    const fake = fakeDeps([phone('p1', 'server-id-1'), phone('other', 'server-id-2', { ownerUid: 'u2' })]);
    configureDeviceVerifier(fake.deps);
    retainRemoteDeviceVerifier('u1');
    await settle();
    expect(fake.watches.map((w) => w.id)).toEqual(['server-id-1']);
    // A cached snapshot neither ends the check nor clears its timer, which is why the timer can
    // still fail the record below.
    fake.watches[0].snapshot({ fromCache: true, data: { deviceKind: 'pwa' } });
    expect(liveDeviceChecks().get('server-id-1')).toEqual({ state: 'checking' });
    fake.fireTimers();
    expect(liveDeviceChecks().get('server-id-1')).toEqual({ state: 'error' });
    // The timeout leaves the listener open, so the server's answer replaces the error and is
    // reported.
    fake.watches[0].snapshot({ fromCache: false, data: { deviceKind: 'pwa' } });
    expect(liveDeviceChecks().get('server-id-1')?.state).toBe('done');
    expect(fake.recorded).toEqual([{ id: 'p1', serverDeviceId: 'server-id-1', verdict: 'active', uid: 'u1', source: 'watch', at: 1000 }]);
  });

  it('reports a refused record once as missing and does not report an unchanged verdict', async () => {
    const fake = fakeDeps([phone('p1', 'server-id-1', { serverCheck: { verdict: 'missing' } }), phone('p2', 'server-id-3')]);
    configureDeviceVerifier(fake.deps);
    retainRemoteDeviceVerifier('u1');
    await settle();
    // 'p1' already carries the verdict 'missing', so its refusal updates the live check without a
    // report; 'p2' has no verdict yet and is reported.
    fake.watches[0].error({ code: 'permission-denied' });
    fake.watches[1].error({ code: 'permission-denied' });
    expect(liveDeviceChecks().get('server-id-1')).toEqual({ state: 'done', snapshot: { found: false } });
    expect(fake.recorded).toEqual([expect.objectContaining({ id: 'p2', verdict: 'missing' })]);
    fake.watches[1].error({ code: 'unavailable' });
    expect(liveDeviceChecks().get('server-id-3')).toEqual({ state: 'error' });
  });

  it('follows the device list and keeps a new verifier across a uid switch', async () => {
    const fake = fakeDeps([phone('p1', 'server-id-1')]);
    configureDeviceVerifier(fake.deps);
    const releaseFirst = retainRemoteDeviceVerifier('u1');
    await settle();
    fake.changed({ devices: [] });
    expect(fake.watches[0].removed).toBe(true);
    const releaseSecond = retainRemoteDeviceVerifier('u2');
    // The switch to 'u2' has already stopped the first verifier, so this late release must not
    // stop the second one. The repeated call does nothing, as each release counts once.
    releaseFirst();
    releaseFirst();
    // A pushed list is applied at once, so no settling is needed before the check appears.
    fake.changed({ devices: [phone('p9', 'server-id-9', { ownerUid: 'u2' })] });
    expect(liveDeviceChecks().get('server-id-9')).toEqual({ state: 'checking' });
    releaseSecond();
    expect(liveDeviceChecks().size).toBe(0);
  });
});
