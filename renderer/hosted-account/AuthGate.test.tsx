// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import AuthGate from './AuthGate';

/**
 * Renders the gate at a chosen address and checks which page stands in for the app. Cases go
 * through show, which sets the address before rendering because the gate reads it during render.
 * Afterwards the tree is unmounted and the address returns to the root.
 */
const CODE = `${'i'.repeat(10)}.${'s'.repeat(40)}`;

function show(path: string) {
  history.replaceState(null, '', path);
  render(
    <I18nProvider>
      <AuthGate>
        <p>the app</p>
      </AuthGate>
    </I18nProvider>,
  );
}

beforeAll(() => loadEnglishExtra());
afterEach(() => {
  cleanup();
  history.replaceState(null, '', '/');
});

describe('the account gate', () => {
  it('shows the e-mail action page for a path with a trailing slash and mounts nothing of the app', async () => {
    show('/auth/action/?mode=verifyEmail');
    expect(await screen.findByRole('heading', { name: 'This link cannot be used' })).toBeTruthy();
    expect(screen.queryByText('the app')).toBeNull();
  });

  it('shows the invite landing with the open link carrying the code', async () => {
    // The code travels in the fragment behind a language prefix, and the link must carry it on as
    // a query parameter.
    show(`/ko/join/#code=${CODE}`);
    const open = await screen.findByRole('link', { name: 'Open in the quilden PC app' });
    expect(open.getAttribute('href')).toBe(`solvarine://join?code=${CODE}`);
    expect(screen.queryByText('the app')).toBeNull();
  });

  it('shows the invalid-link alert for a code in the query', async () => {
    // This is the same well-formed code as above, so the alert comes from where it stands and not
    // from its shape.
    show(`/join?code=${CODE}`);
    expect((await screen.findByRole('alert')).textContent).toMatch(/^This invitation link is incomplete/);
  });
});

describe('the web pages’ branch', () => {
  it('removes a stored control device id that is the guest grant’s device id, and keeps another', async () => {
    localStorage.setItem('solvarine.guestGrant', JSON.stringify({ grantId: 'g', deviceId: 'guest-device' }));
    localStorage.setItem('solvarine.controlDeviceId', 'guest-device');
    show('/?workspace-picker=1');
    // Without a configured identity service a web page gets the sign-in setup card, never the app.
    expect(await screen.findByRole('heading', { name: 'Check the sign-in setup' })).toBeTruthy();
    expect(screen.queryByText('the app')).toBeNull();
    expect(localStorage.getItem('solvarine.controlDeviceId')).toBeNull();
    // Unmounts by hand, because a second show in the same case would leave two trees on the page.
    cleanup();
    localStorage.setItem('solvarine.controlDeviceId', 'own-device');
    show('/');
    expect(localStorage.getItem('solvarine.controlDeviceId')).toBe('own-device');
    // The afterEach hook resets only the address, so stored ids would otherwise reach later cases.
    localStorage.clear();
  });
});
