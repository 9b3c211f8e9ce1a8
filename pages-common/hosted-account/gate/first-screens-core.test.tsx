// @vitest-environment happy-dom
// The sign-in gate's first screens (the welcome of a first visit, its guide,
// the sign-in form, the wait for the account) are drawn before English's extra
// half arrives, on a phone and in the window alike: every text they draw is in
// the core half, so none shows as its key while the rest of English is still
// on its way over a slow link.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPackLoaders } from '../../../shared/i18n';
import EN_EXTRA from '../../../i18n-packs/en.extra.json';
import EN_FIRST_SCREEN from '../../../i18n-packs/en.first-screen.json';
import { I18nProvider } from '../../i18n';
import { resetBootRun } from './boot-run';
import { StandardAuthGate, type StandardGateDeps } from './StandardAuthGate';

// The extra half never arrives here: what shows is what the core half holds.
installPackLoaders({ extra: () => new Promise(() => undefined) });

const EXTRA_KEYS = [...Object.keys(EN_FIRST_SCREEN), ...Object.keys(EN_EXTRA)];
const noOperation = { stage() {}, details() {}, succeed() {}, fail() {}, cancel() {}, abandon() {} };

function deps(overrides: Partial<StandardGateDeps>, stored: Record<string, string>, signedOut: boolean): StandardGateDeps {
  const store = new Map(Object.entries(stored));
  return {
    desktop: false,
    identityConfigured: () => true,
    controlPlaneConfigured: () => true,
    nativeShell: () => false,
    remoteBridge: () => null,
    pendingRedirect: () => false,
    observeUser: (next) => {
      if (signedOut) queueMicrotask(() => next(null));
      return () => undefined;
    },
    signIn: async () => undefined,
    register: async () => undefined,
    signInWithGoogle: async () => undefined,
    signInWithApple: async () => undefined,
    startGoogleLogin: async () => true,
    sendPasswordReset: async () => undefined,
    resendVerification: async () => undefined,
    refreshUser: async () => null,
    signOut: async () => undefined,
    googleHelperCheck: async () => undefined,
    provision: async () => undefined,
    reportFunnelStep: () => undefined,
    termsAccepted: () => false,
    rememberTerms: () => undefined,
    reportEvent: () => undefined,
    errorCode: () => 'code',
    beginOperation: () => noOperation,
    ownControlDeviceId: () => null,
    storage: () => ({ getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value) }),
    downloadUrl: 'https://example.test/download/',
    copyText: async () => undefined,
    ...overrides,
  };
}

/** Every key of the extra half that the page shows in place of its text, in words or in a label. */
function keysShown(): string[] {
  const shown = [document.body.textContent ?? ''];
  for (const element of document.body.querySelectorAll('*')) {
    for (const name of ['aria-label', 'placeholder', 'title', 'alt', 'value']) {
      const value = element.getAttribute(name);
      if (value) shown.push(value);
    }
  }
  const all = shown.join('\n');
  return EXTRA_KEYS.filter((key) => all.includes(key));
}

beforeEach(() => {
  resetBootRun();
  localStorage.clear();
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
});
afterEach(cleanup);

describe("the sign-in gate's first screens with only English's core half", () => {
  it.each<[string, Partial<StandardGateDeps>, Record<string, string>, boolean, string, string?]>([
    ['a first visit on a phone', {}, {}, true, 'intro'],
    ['a first visit in the phone app', { nativeShell: () => true }, {}, true, 'intro'],
    ['the guide of a first visit', {}, {}, true, 'download-guide', 'Not on my PC yet'],
    ['the guide in the phone app', { nativeShell: () => true }, {}, true, 'download-guide', 'Not on my PC yet'],
    ['a returning phone signed out', { termsAccepted: () => true }, { 'solvarine.pwaIntroDone': '1' }, true, 'credentials'],
    ['a phone before its account is known', {}, { 'solvarine.pwaIntroDone': '1' }, false, 'booting'],
    ['the window signed out', { desktop: true }, {}, true, 'credentials'],
    ['the window before its account is known', { desktop: true }, {}, false, 'booting'],
  ])('%s draws every text', async (_name, overrides, stored, signedOut, surface, press) => {
    render(
      <I18nProvider englishExtra="on-first-need">
        <StandardAuthGate deps={deps(overrides, stored, signedOut)}>
          <p>the app</p>
        </StandardAuthGate>
      </I18nProvider>,
    );
    if (press) fireEvent.click(await screen.findByRole('button', { name: press }));
    await vi.waitFor(() => expect(document.querySelector(`[data-auth-surface="${surface}"]`)).toBeTruthy());
    await act(() => Promise.resolve());
    expect(keysShown()).toEqual([]);
  });
});
