// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { announceHostStateToHooks } from '../shell/host-state';
import { DesktopPeerHost, type PeerHostDeps } from './DesktopPeerHost';
import type { PeerConnectionRequest } from './signalling-records';

beforeAll(() => loadEnglishExtra());
// Only the timers and the date are faked, so promises still settle by themselves. The clock starts
// at a fixed time, which the request's creation and expiry times build on.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_000_000 }));
// Unmounting comes first, while the fake clock is still installed, so timers started under it are
// also cleared under it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const key = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } as const;

/**
 * Builds the host's dependencies from fakes that write what they were asked to do into one shared
 * list. The tests read that list to see which calls were made and, at its end, in which order.
 */
function setup() {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  const rebuilt = new Set<() => void>();
  // Does nothing until the host subscribes. Each new subscription replaces it, so after a rebuild
  // deliver reaches the latest run's listener.
  let watch: (requests: PeerConnectionRequest[]) => void = () => {};
  const deps = {
    storage: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) },
    // A fixed id makes the stored desktop id, the identity scope and the request's desktopId
    // agree.
    randomUuid: () => 'desk-0000-1111',
    peerIdentity: async (scope: string) => (calls.push(`identity:${scope}`), { publicKey: key }) as never,
    signalling: {
      publishPeerDesktop: async (_uid: string, desktop: { name: string }) => void calls.push(`presence:${desktop.name}`),
      presenceNicknameSupported: () => true,
      retryPresenceNickname: () => {},
      // Stores the listener, logs the start and returns the unsubscribe function, which logs its
      // own call so that a test can see the watch end.
      watchPeerRequests: (_uid: string, _desk: string, listener: typeof watch) => ((watch = listener), calls.push('watch'), () => void calls.push('unwatch')),
      // The list stays empty, so a request can reach the host only through deliver.
      listPeerRequests: async () => [],
      publishDesktopState: async (_uid: string, _desk: string, state: string) => void calls.push(`state:${state}`),
      removePeerDesktop: async () => void calls.push('remove'),
      denyPeerRequest: async (_uid: string, _desk: string, id: string) => void calls.push(`denied:${id}`),
    } as unknown as PeerHostDeps['signalling'],
    bridge: {
      reportLocalDesktop: async (id: string) => void calls.push(`local:${id}`),
      getAppVersion: async () => '1.0',
      getPcIdentity: async () => ({ name: 'Studio', computerName: 'Studio' }),
      getHostname: async () => 'Studio',
      onEvent: () => () => {},
      note: () => {},
    },
    retainVerifier: () => () => void calls.push('release'),
    // Returns the matching removal, so an unmounted host no longer hears of rebuilds.
    onRebuilt: (listener: () => void) => (rebuilt.add(listener), () => rebuilt.delete(listener)),
    rebuildClient: async () => {},
    documentTitle: () => '',
    now: () => Date.now(),
    admission: {
      keys: {
        peerFingerprint: async () => 'f'.repeat(64),
        peerSas: async () => '123456',
        decryptPeerPayload: async (_i: unknown, _k: unknown, _c: string, payload: unknown) => payload,
        encryptPeerPayload: async () => ({}) as never,
      },
      bridge: {
        // With no earlier approval here and no server record below, the request has to wait for an
        // answer on the card.
        isPeerDeviceApproved: async () => false,
        requestPeerDeviceApproval: async () => {},
        denyPeerDevice: async () => {},
      },
      readServerDevice: async () => ({ found: false as const }),
      signalling: {
        answerPeerRequest: async () => {},
        markPeerRequestAwaitingApproval: async () => {},
        markPeerRequestRegistrationUnverified: async () => {},
        // Logs the same text as the denial fake of the host's own signalling, so the test accepts
        // a denial by either route.
        denyPeerRequest: async (_uid: string, _desk: string, id: string) => void calls.push(`denied:${id}`),
      },
      publishApproval: () => {},
      serverTimeNow: () => Date.now(),
    },
    answer: {} as PeerHostDeps['answer'],
  } satisfies PeerHostDeps;
  // Both helpers run inside act so that React applies the resulting state before the test goes on.
  // The listeners are copied to an array first, so one that unsubscribes during the round does not
  // disturb it.
  return { deps, calls, stored, rebuild: () => act(() => [...rebuilt].forEach((listener) => listener())), deliver: (list: PeerConnectionRequest[]) => act(() => watch(list)) };
}

/**
 * A function rather than a constant, because Date.now() must be read after the fake clock is
 * installed. The request then has two minutes left.
 */
const request = (): PeerConnectionRequest => ({
  id: 'request-1', desktopId: 'desk-0000-1111', mobileId: 'phone-1', mobileName: 'Pixel', mobileAgent: '', mobilePublicKey: key,
  offer: { type: 'offer', sdp: 'v=0' } as never, status: 'waiting', awaitingApproval: false, registrationUnverified: false,
  createdAt: Date.now(), expiresAt: Date.now() + 120_000,
});

/**
 * Moving the clock by 0 ms lets pending promises and timers already due finish without bringing
 * later timers forward.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('the desktop peer host', () => {
  it('publishes this PC under a lasting desktop id, takes a request to the card, and Deny answers it', async () => {
    const t = setup();
    const view = render(<I18nProvider><DesktopPeerHost user={{ uid: 'u1', email: 'me@example.com' }} deps={t.deps} /></I18nProvider>);
    await settle();
    // The storage key ends in the uid, so the desktop id is kept per account.
    expect(t.stored.get('solvarine.peer.desktop.u1')).toBe('desk-0000-1111');
    // Checks that these calls happened, not their order, since start-up has several asynchronous
    // steps.
    expect(t.calls).toEqual(expect.arrayContaining(['local:desk-0000-1111', 'identity:desktop:u1:desk-0000-1111', 'presence:Studio', 'state:available', 'watch']));
    t.deliver([request()]);
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'New device connection' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    await settle();
    expect(t.calls).toContain('denied:request-1');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    view.unmount();
    // On unmount the verifier is released before the watch ends, and nothing is logged after that.
    expect(t.calls.slice(-2)).toEqual(['release', 'unwatch']);
  });

  it('binds a new run after a client rebuild, and signing out removes the presence', async () => {
    const t = setup();
    render(<I18nProvider><DesktopPeerHost user={{ uid: 'u1', email: null }} deps={t.deps} /></I18nProvider>);
    await settle();
    t.rebuild();
    await settle();
    // Two watches and two presences mean exactly one further run for one rebuild.
    expect(t.calls.filter((call) => call === 'watch')).toHaveLength(2);
    expect(t.calls.filter((call) => call.startsWith('presence:'))).toHaveLength(2);
    await act(() => announceHostStateToHooks('signed-out'));
    // The presence is removed first and the signed-out state published after it, as the last call.
    expect(t.calls.slice(-2)).toEqual(['remove', 'state:signed-out']);
  });
});
