// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { GUEST_GRANT_KEY } from '../../../pages-common/hosted-account/stored-guest-grant';
import { PhoneAccountSection, type HostedAccountSource } from './PhoneAccountSection';
import { settleTurns } from '../../testing/settle';

/**
 * Exercises the account section with a hand-built source, so each test picks the user, whether an
 * identity service is configured and how sign-out ends. The hosted helper also captures the
 * section's listener, which lets a test announce an account change from outside. The mount helper
 * supplies spies for switching and navigation, so leaving the page is observed and not performed.
 * Storage is emptied before each test and the rendered tree removed after it.
 */
const settle = () => settleTurns(4);

/**
 * Null means nobody is signed in; a user whose email is null or missing is still signed in.
 */
type User = { email?: string | null } | null;

function hosted(user: User, { configured = true, signOut = async () => {} }: { configured?: boolean; signOut?: () => Promise<void> } = {}) {
  let listener: ((next: User) => void) | undefined;
  const source: HostedAccountSource = {
    configured: () => configured,
    current: () => user,
    // Keeps a single listener and returns the function that forgets it, so a push after
    // unsubscribing does nothing.
    observe: (next) => ((listener = next), () => (listener = undefined)),
    signOut: vi.fn(signOut),
  };
  // The push comes from outside any event, so act is needed to have React apply the resulting
  // update before the next assertion.
  return { source, push: (next: User) => act(() => listener?.(next)) };
}

function mount(source: HostedAccountSource, embedded = false) {
  const onSwitch = vi.fn();
  const navigate = vi.fn();
  render(
    <I18nProvider>
      <PhoneAccountSection onSwitch={onSwitch} embedded={embedded} navigate={navigate} source={source} />
    </I18nProvider>,
  );
  return { onSwitch, navigate };
}

const section = () => document.querySelector('[data-panel="hosted-account"]');
/**
 * getByRole throws when no such button exists, so calling this already asserts its presence.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeAll(() => loadEnglishExtra());
beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

describe('the hosted account on the settings screen', () => {
  // Each case fails one condition only: the first has a user but no service, the second a service
  // but no user.
  it.each<[string, User, boolean]>([
    ['a page without an identity service', { email: 'owner@example.com' }, false],
    ['a page with nobody signed in', null, true],
  ])('%s shows no account section', (_name, user, configured) => {
    mount(hosted(user, { configured }).source);
    expect(section()).toBeNull();
  });

  it('names the account, switches through the app root, and signs out to the sign-in gate with the guest grant gone', async () => {
    localStorage.setItem(GUEST_GRANT_KEY, '{"grantId":"g1"}');
    // The spaces around the address are deliberate: the text expected below has a single space
    // after the colon, so it matches only if the section trims.
    const { source } = hosted({ email: ' owner@example.com ' });
    const { onSwitch, navigate } = mount(source);
    expect(section()?.textContent).toContain('quilden account: owner@example.com');
    fireEvent.click(button('Sign in with another account'));
    expect(onSwitch).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Sign out of quilden'));
    await settle();
    expect(source.signOut).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(GUEST_GRANT_KEY)).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it('a failed sign-out stays here with the reason and can be tried again', async () => {
    // The null email also covers the wording for an account without an address, which reads Signed
    // in.
    const { source } = hosted({ email: null }, { signOut: async () => Promise.reject(new Error('network down')) });
    const { navigate } = mount(source);
    expect(section()?.textContent).toContain('Signed in');
    fireEvent.click(button('Sign out of quilden'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('network down');
    expect(navigate).not.toHaveBeenCalled();
    // The button has to be enabled again after the failure, or the sign-out could not be repeated.
    expect(button('Sign out of quilden').disabled).toBe(false);
  });

  it('inside the desktop app’s remote view offers only the switch, and goes when the account signs out elsewhere', async () => {
    const { source, push } = hosted({ email: 'owner@example.com' });
    mount(source, true);
    expect(screen.queryByRole('button', { name: 'Sign out of quilden' })).toBeNull();
    expect(button('Sign in with another account')).toBeTruthy();
    // The source's current() still returns the original user, so the section can disappear only by
    // acting on the value given to its listener.
    push(null);
    expect(section()).toBeNull();
  });
});
