// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { resetBootRun } from '../../pages-common/hosted-account/gate/boot-run';
import type { GateUser, StandardGateDeps } from '../../pages-common/hosted-account/gate/StandardAuthGate';
import { fakeGateDeps } from '../../renderer/hosted-account/testing/gate-deps';
import { PhoneAuthGate, preloadPhoneSignIn } from './PhoneAuthGate';

/** A hosted account service whose user the test sets; registration succeeds. */
function service() {
  // The storage is handed over as a function, so it is looked up when the fake asks for it.
  // Setting the user inside act lets React finish the updates it causes before the test goes on.
  const fake = fakeGateDeps({ storage: () => localStorage });
  return { deps: fake.deps, setUser: (user: GateUser | null) => act(() => fake.setUser(user)) };
}

/**
 * The address is set before rendering because the gate chooses its row from the current address
 * while it renders.
 */
function show(path: string, configured: boolean, deps?: StandardGateDeps) {
  history.replaceState(null, '', path);
  render(
    <I18nProvider>
      <PhoneAuthGate identityConfigured={() => configured} deps={deps}>
        <p>the app</p>
      </PhoneAuthGate>
    </I18nProvider>,
  );
}

/**
 * Moves the fake clock by zero milliseconds, which runs timers already due and lets pending
 * promises continue, all inside act. It needs the fake timers of beforeEach.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The surface attribute wins over the app's text, so a gate page is reported by its own name;
 * "none" means that neither is on the page.
 */
const surface = () => document.querySelector('[data-auth-surface]')?.getAttribute('data-auth-surface') ?? (screen.queryByText('the app') ? 'app' : 'none');

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  vi.useFakeTimers();
  resetBootRun();
  localStorage.setItem('solvarine.pwaIntroDone', '1');
});
// Unmounting comes first, while the fake timers are still in place. Storage and address are then
// reset so that the next test does not inherit them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
  history.replaceState(null, '', '/');
});

describe("the phone's account gate", () => {
  it('an e-mail action link shows its page, never the sign-in form, with or without a service', async () => {
    // findByRole waits by polling on timers, which would stand still under the fake ones.
    vi.useRealTimers();
    for (const configured of [false, true]) {
      show('/auth/action?mode=verifyEmail', configured, service().deps);
      expect(await screen.findByRole('heading', { name: 'This link cannot be used' })).toBeTruthy();
      expect(document.querySelector('[data-auth-surface="credentials"]')).toBeNull();
      expect(screen.queryByText('the app')).toBeNull();
      // Without this the second round would find the first round's heading as well, and findByRole
      // fails on two matches.
      cleanup();
    }
  });

  // The two rows sit on either side of the shortest accepted state: 21 characters fall through to
  // the app, 22 open the hand-off page.
  it.each<[string, string, string]>([
    ['a hand-off state of 21 characters', `/?desktop-google=1&state=${'s'.repeat(21)}`, 'app'],
    ['a hand-off state of 22 characters', `/?desktop-google=1&state=${'s'.repeat(22)}`, 'google-handoff'],
  ])('without a service, %s', async (_name, path, expected) => {
    show(path, false);
    // Waits for dynamically imported chunks first; the settling after it lets React draw what they
    // brought.
    await act(() => vi.dynamicImportSettled());
    await settle();
    const shown = document.querySelector('[data-auth-surface]')?.getAttribute('data-auth-surface');
    expect(shown ?? surface()).toBe(expected);
  });

  it('without a service the app is let through; with one a signed-out phone sees the sign-in screen and a confirmed, registered account the app', async () => {
    show('/', false);
    // Read without settling: with no service the gate renders its children directly, with no chunk
    // to wait for.
    expect(surface()).toBe('app');
    cleanup();
    const hosted = service();
    // As the entry does: a build with a service has the sign-in screen loaded before the first render.
    await preloadPhoneSignIn(() => true);
    show('/', true, hosted.deps);
    hosted.setUser(null);
    await settle();
    expect(surface()).toBe('credentials');
    hosted.setUser({ uid: 'u1', email: 'ada@example.test', emailVerified: true, isAnonymous: false });
    await settle();
    await settle();
    expect(surface()).toBe('app');
  });
});

describe("the phone's account bridge", () => {
  it('a sign-in request of any intent opens the sign-in overlay', async () => {
    vi.useRealTimers();
    show('/', false);
    // The bridge does not look at the event's detail, so an unknown intent serves as well as a
    // known one. The app's text must still be there afterwards, since the overlay is drawn beside
    // the children and does not replace them.
    act(() => void globalThis.dispatchEvent(new CustomEvent('quilden:open-sign-in', { detail: { intent: 'no-such-intent' } })));
    expect(await screen.findByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
