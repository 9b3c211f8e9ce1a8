// @vitest-environment happy-dom
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { CLOCK_CHANGES } from '../../../shared/values/testing';
import type { HostEvent } from '../../shell/bridge';
import { I18nProvider } from '../../../pages-common/i18n';
import { DesktopAmbientGate, RESUME_MS, type AmbientGateDeps, type AmbientUser, type HostProps } from './DesktopAmbientGate';

/**
 * The default is a verified, named account, the case in which the policy host mounts at once.
 * Tests override single fields, such as emailVerified, to reach the other states.
 */
function account(fields: Partial<AmbientUser> = {}): AmbientUser {
  return { uid: 'u1', email: 'ada@example.test', emailVerified: true, isAnonymous: false, getIdToken: async () => 'token', ...fields };
}

interface Harness {
  deps: AmbientGateDeps;
  setUser(user: AmbientUser | null): void;
  /**
   * Counts every mount and never goes down, whereas live falls again on unmount. A host mounted
   * once and then removed has mounts 1 and live 0.
   */
  mounts: Record<'peer' | 'guest' | 'execution' | 'policy', number>;
  live: Record<'peer' | 'guest' | 'execution' | 'policy', number>;
  provision: ReturnType<typeof vi.fn>;
  ensureAnonymous: ReturnType<typeof vi.fn>;
  reportAccount: ReturnType<typeof vi.fn>;
  allowReconnect: ReturnType<typeof vi.fn>;
  blocked: { value: boolean };
  hostEvent(event: HostEvent): void;
}

/**
 * Builds dependencies that need no network or host. The overrides are spread last, so a test's own
 * function replaces the default.
 */
function harness(overrides: Partial<AmbientGateDeps> = {}): Harness {
  let listener: ((user: AmbientUser | null) => void) | null = null;
  const hostListeners = new Set<(event: HostEvent) => void>();
  const mounts = { peer: 0, guest: 0, execution: 0, policy: 0 };
  const live = { peer: 0, guest: 0, execution: 0, policy: 0 };
  // Makes a host component whose effect has an empty dependency list, so it counts mounts and not
  // renders; a changed user prop leaves the numbers alone.
  const counting = (key: keyof typeof mounts) =>
    function Host(_props: HostProps) {
      useEffect(() => {
        mounts[key] += 1;
        live[key] += 1;
        return () => {
          live[key] -= 1;
        };
      }, []);
      return null;
    };
  // An object and not a plain boolean, so that the test and the closures below see the same value
  // when either changes it.
  const blocked = { value: false };
  const provision = vi.fn(async () => undefined);
  const ensureAnonymous = vi.fn(async () => undefined);
  const reportAccount = vi.fn(async () => undefined);
  // Lifts the block as a side effect, so the next registrationBlocked answers false, which the
  // retry test depends on.
  const allowReconnect = vi.fn(() => {
    blocked.value = false;
  });
  const deps: AmbientGateDeps = {
    identityConfigured: () => true,
    controlPlaneConfigured: () => true,
    testBoot: () => false,
    automated: () => false,
    // Subscribing reports nobody by itself, so the gate's user stays undefined until a test calls
    // setUser. After the unsubscribe the listener is null and setUser does nothing.
    observeUser: (next) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
    ensureAnonymous,
    signInWithGoogle: async () => undefined,
    refreshUser: async () => null,
    resendVerification: async () => undefined,
    startRelay: () => () => undefined,
    reportAccount,
    onHostEvent: (next) => {
      hostListeners.add(next);
      return () => hostListeners.delete(next);
    },
    provision,
    termsAccepted: () => true,
    rememberTerms: () => undefined,
    registrationBlocked: () => blocked.value,
    allowReconnect,
    storedDeviceId: () => 'device-1',
    reportEvent: () => undefined,
    errorCode: () => 'code',
    AccountBridge: () => null,
    hosts: { peer: counting('peer'), guest: counting('guest'), execution: counting('execution'), policy: counting('policy') },
    ...overrides,
  };
  return {
    deps,
    live,
    // Wrapped in act so that the state changes and effects caused by the report have run before
    // the test goes on. It has an effect only after show, when the gate has subscribed.
    setUser: (user) => act(() => listener?.(user)),
    mounts,
    provision,
    ensureAnonymous,
    reportAccount,
    allowReconnect,
    blocked,
    hostEvent: (event) => act(() => hostListeners.forEach((next) => next(event))),
  };
}

function show(h: Harness) {
  render(
    <I18nProvider>
      <DesktopAmbientGate deps={h.deps}>
        <p>the app</p>
      </DesktopAmbientGate>
    </I18nProvider>,
  );
}

/**
 * Advances the fake clock by 0 ms, which lets settled promises and zero-delay timers run without
 * reaching any interval of the gate.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

// The assertions compare English wording, so these texts must be loaded before the first render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  vi.useFakeTimers();
  // One test switches this to false. Setting it again before every test, and keeping it
  // configurable, stops that value from leaking into the next one.
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the gate's clearInterval calls reach
  // the same clock that made the intervals.
  cleanup();
  vi.useRealTimers();
});

describe('the desktop ambient gate', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with the verification boot %s asks for an anonymous user %i times while signed out, and always shows the app', async (testBoot, asked) => {
    const h = harness({ testBoot: () => testBoot });
    show(h);
    expect(screen.getByText('the app')).toBeTruthy();
    // Until here the user is undefined, meaning not known yet. Only an explicit null makes the
    // gate ask for an anonymous user.
    h.setUser(null);
    await flush();
    expect(h.ensureAnonymous).toHaveBeenCalledTimes(asked);
    expect(h.reportAccount).toHaveBeenLastCalledWith(null);
  });

  it('gives a verified account the policy host at once and the other hosts only after registration', async () => {
    let finish!: () => void;
    const h = harness();
    // Holds the registration open until finish is called, so the state between sign-in and
    // registration can be inspected.
    h.provision.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    show(h);
    h.setUser(account());
    await flush();
    expect(h.reportAccount).toHaveBeenLastCalledWith('u1');
    expect(h.mounts).toMatchObject({ policy: 1, peer: 0, guest: 0, execution: 0 });
    await act(async () => {
      finish();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(h.mounts).toMatchObject({ peer: 1, guest: 1, execution: 1 });
  });

  it.each(CLOCK_CHANGES)('registers again when the window comes back after 5 min of real time, with the system time $change: the quiet $outcome', async ({ wallShift, elapsed, runs }) => {
    const h = harness();
    show(h);
    h.setUser(account());
    await flush();
    // The first registration has already called provision, so only calls beyond this number count.
    const before = h.provision.mock.calls.length;
    // Moves the system time without firing any timer. The gate measures its pause with
    // monotonicNow, so this shift alone must not decide the result.
    vi.setSystemTime(Date.now() + wallShift);
    await act(() => vi.advanceTimersByTimeAsync(elapsed(RESUME_MS)));
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await flush();
    expect(h.provision.mock.calls.length - before).toBe(runs ? 0 : 1);
  });

  it('a refused device shows the reconnect text, offline the network text, coming online retries nothing, the retry registers again', async () => {
    const h = harness();
    // Set before the render, so the very first registration run stops at the block and provision
    // is never reached.
    h.blocked.value = true;
    show(h);
    h.setUser(account());
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('This device connection was removed.');
    expect(h.provision).not.toHaveBeenCalled();

    await act(async () => {
      // The gate's online() reads navigator.onLine while its listener waits for the event, so both
      // are changed together, the property first.
      Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByRole('alert').textContent).toContain('Could not reach the sign-in server');
    await act(async () => {
      Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
    });
    // The block still stands, and an unforced run stops at it before provision, so the count stays
    // at 0.
    expect(h.provision).not.toHaveBeenCalled();

    // The button asks for a forced retry, which calls allowReconnect and then provision, so the
    // alert goes away and the peer host mounts.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(h.allowReconnect).toHaveBeenCalledWith('u1');
    expect(h.provision).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(h.mounts.peer).toBe(1);
  });

  it('ignores a Google return without a credential and signs in with one', async () => {
    const signInWithGoogle = vi.fn(async () => undefined);
    const h = harness({ signInWithGoogle });
    show(h);
    // The object credential fails the gate's string check. Sending both events and expecting one
    // call shows that only the string got through.
    h.hostEvent({ type: 'google-login-return', credential: { token: 'x' } });
    h.hostEvent({ type: 'google-login-return', credential: 'a.b.c' });
    await flush();
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(signInWithGoogle).toHaveBeenCalledWith('a.b.c');
  });

  it('a device invalidated while registered unmounts the registered hosts and waits for the retry', async () => {
    const h = harness();
    show(h);
    h.setUser(account());
    await flush();
    expect(h.mounts.peer).toBe(1);
    await act(async () => {
      // The gate reacts only if uid and deviceId both match its own account and stored device,
      // here 'u1' and 'device-1'.
      window.dispatchEvent(new CustomEvent('solvarine:device-registration-invalidated', { detail: { uid: 'u1', deviceId: 'device-1' } }));
    });
    expect(screen.getByRole('alert').textContent).toContain('This device connection was removed.');
    // The policy host needs only a verified account, so it stays mounted while the three hosts
    // that need a registration are removed.
    expect(h.live).toMatchObject({ peer: 0, guest: 0, execution: 0, policy: 1 });
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(h.provision).toHaveBeenCalledTimes(1);
  });

  it('an unverified account sees the confirmation banner, and the completion dialog opens once when the poll finds it confirmed', async () => {
    // refreshUser returns this same object, which the test changes in place later. React sees no
    // new user then, so the gate has to render again through its revision counter.
    const user = account({ emailVerified: false });
    const refreshUser = vi.fn(async () => user);
    const h = harness({ refreshUser });
    show(h);
    h.setUser(user);
    await flush();
    expect(screen.getByRole('status').textContent).toContain('ada@example.test');
    expect(h.provision).not.toHaveBeenCalled();

    user.emailVerified = true;
    // One poll period, VERIFICATION_POLL_MS. Changing the field alone renders nothing; the poll
    // has to find it.
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(screen.getByRole('dialog', { name: 'Your email address is confirmed. You can now use quilden.' })).toBeTruthy();
    expect(h.provision).toHaveBeenCalledTimes(1);
    // Several buttons may carry this name, so the last one in the document is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    // Two more poll periods pass, in which the closed dialog must not come back.
    await act(() => vi.advanceTimersByTimeAsync(24_000));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
