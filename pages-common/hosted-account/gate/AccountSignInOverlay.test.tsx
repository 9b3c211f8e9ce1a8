// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { requestQuildenSignIn, resetQuildenAccount } from '../../../renderer/shell/quilden-account';
import { I18nProvider } from '../../i18n';
import AccountSignInOverlay from './AccountSignInOverlay';
import { resetBootRun } from './boot-run';
import { announceEmailVerified } from './slots';
import type { GateUser, StandardGateDeps } from './StandardAuthGate';
import { fakeGateDeps } from '../../../renderer/hosted-account/testing/gate-deps';

// Runs the sign-in overlay on fake timers and fake gate dependencies, once opened through the
// desktop bridge and otherwise rendered directly. The mocked `standardGateDeps` reads `testDeps`
// only when called, so it hands out the object that beforeEach has just built. The fake
// `observeUser` collects callbacks in `listeners`, and `tell` plays the identity service by
// calling them. A test therefore has to render first and call `tell` afterwards, since a user told
// earlier reaches nobody.
vi.mock('./standard-gate-deps', () => ({ standardGateDeps: () => testDeps }));

let testDeps: StandardGateDeps;
const listeners = new Set<(user: GateUser | null) => void>();
const tell = (user: GateUser | null) => listeners.forEach((next) => next(user));

function deps(): StandardGateDeps {
  const fake = fakeGateDeps({
    desktop: true,
    controlPlaneConfigured: () => false,
    observeUser: (next) => {
      // Unsubscribing really removes the callback, so `tell` does not reach an overlay that has
      // unmounted.
      listeners.add(next);
      return () => listeners.delete(next);
    },
    reportFunnelStep: vi.fn(),
    termsAccepted: () => false,
  });
  return fake.deps;
}

const flush = () => act(() => vi.advanceTimersByTimeAsync(20));

async function openFromTheShell() {
  const { DesktopAccountBridge } = await import('../../../renderer/hosted-account/gate/DesktopAccountBridge');
  render(
    <I18nProvider>
      <button type="button">rail account</button>
      <DesktopAccountBridge user={null} revision={0} checkVerification={async () => false} />
    </I18nProvider>,
  );
  // Focus starts on the rail button because closing the overlay must return it there; the first
  // test ends by reading the focused element's text.
  screen.getByRole('button', { name: 'rail account' }).focus();
  act(() => requestQuildenSignIn('sidebar'));
  await flush();
  // Advancing fake timers does not wait for a module still being imported, so pending dynamic
  // imports are awaited here and the second flush renders what they brought.
  await act(() => vi.dynamicImportSettled());
  await flush();
}

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  vi.useFakeTimers();
  resetBootRun();
  resetQuildenAccount();
  testDeps = deps();
  listeners.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the sign-in overlay', () => {
  it('opens on the shell’s request in its desktop form; Escape closes it and gives the focus back', async () => {
    await openFromTheShell();
    // A null user means signed out: the overlay's own observer ignores it and stays open.
    act(() => tell(null));
    const overlay = screen.getByRole('dialog', { name: 'Sign in to quilden' });
    expect(overlay.querySelector('[data-auth-surface="credentials"]')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue with Apple' })).toBeNull();
    expect(testDeps.reportFunnelStep).not.toHaveBeenCalled();
    expect(document.querySelector('main')).toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement?.textContent).toBe('rail account');
  });

  // Each row takes one of the overlay's two ways to close by itself: the user observer, or the
  // window event for a confirmed address.
  it.each<[string, () => void]>([
    ['a confirmed account is observed', () => tell({ uid: 'u1', email: 'ada@example.test', emailVerified: true, isAnonymous: false })],
    ['a confirmed address is announced', () => announceEmailVerified({ email: 'ada@example.test' })],
  ])('closes by itself when %s, and not for an unconfirmed one', async (_name, confirm) => {
    const onClose = vi.fn();
    render(
      <I18nProvider>
        <AccountSignInOverlay onClose={onClose} deps={testDeps} />
      </I18nProvider>,
    );
    // Neither user may close it: the first is a real account without a confirmed address, the
    // second is anonymous as well as unconfirmed.
    act(() => tell({ uid: 'u1', email: 'ada@example.test', emailVerified: false, isAnonymous: false }));
    act(() => tell({ uid: 'a1', email: null, emailVerified: false, isAnonymous: true }));
    // Checked before `confirm` runs, so the call expected below can come only from the
    // confirmation.
    expect(onClose).not.toHaveBeenCalled();
    act(confirm);
    expect(onClose).toHaveBeenCalled();
  });
});
