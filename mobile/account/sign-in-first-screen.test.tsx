// @vitest-environment happy-dom
// A signed-out phone on a slow link: the entry's load of the sign-in screen
// settles with English's core half alone, and the welcome it draws shows every
// text, while the rest of English has not arrived.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installPackLoaders, isLocaleLoaded } from '../../shared/i18n';
import EN_EXTRA from '../../i18n-packs/en.extra.json';
import EN_FIRST_SCREEN from '../../i18n-packs/en.first-screen.json';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { fakeGateDeps } from '../../renderer/hosted-account/testing/gate-deps';
import { PhoneAuthGate, preloadPhoneSignIn } from './PhoneAuthGate';

installPackLoaders({ extra: () => new Promise(() => undefined) });

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe("a signed-out phone's first screen", () => {
  it('is loaded and drawn before the extra half of English arrives', async () => {
    await preloadPhoneSignIn(() => true);
    expect(isLocaleLoaded('en')).toBe(false);
    const fake = fakeGateDeps({ storage: () => localStorage, termsAccepted: () => false });
    render(
      <I18nProvider englishExtra="on-first-need">
        <PhoneAuthGate identityConfigured={() => true} deps={fake.deps}>
          <p>the app</p>
        </PhoneAuthGate>
      </I18nProvider>,
    );
    act(() => fake.setUser(null));
    expect(await screen.findByRole('heading', { name: 'This web app is a remote for your PC' })).toBeTruthy();
    const shown = document.body.textContent ?? '';
    expect([...Object.keys(EN_FIRST_SCREEN), ...Object.keys(EN_EXTRA)].filter((key) => shown.includes(key))).toEqual([]);
  });
});
