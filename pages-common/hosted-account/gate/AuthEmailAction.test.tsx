// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../i18n';
import AuthEmailAction, { type EmailActionService } from './AuthEmailAction';

/**
 * Drives the e-mail action page with a fake service and a hand-written address, so no identity
 * request or real navigation takes place. `open` renders the page for one query string and waits
 * until its start effect has settled, after which a test reads the heading or alert and checks
 * which service calls were made. The origin of `PAGE` matters too, as the page falls back to it
 * when it refuses a continue address.
 */
const PAGE = 'https://app.example.test/auth/action';
const failure = (code: string) => Object.assign(new Error(code), { code });

/**
 * By default each call succeeds and `check` reports a verification whatever the code. Overrides
 * are spread last, so a test replaces just the calls it is about.
 */
function service(overrides: Partial<EmailActionService> = {}) {
  return {
    verifyReset: vi.fn(async () => 'ada@example.test'),
    check: vi.fn(async () => ({ operation: 'VERIFY_EMAIL', email: 'ada@example.test' })),
    apply: vi.fn(async () => undefined),
    confirmReset: vi.fn(async () => undefined),
    refreshUser: vi.fn(async () => null),
    navigate: vi.fn(),
    ...overrides,
  };
}

async function open(query: string, given: EmailActionService) {
  render(
    <I18nProvider>
      <AuthEmailAction service={given} address={`${PAGE}${query}`} />
    </I18nProvider>,
  );
  // The empty async act lets the promise chain started by the effect run out, so assertions see
  // the outcome and not the processing card.
  await act(async () => undefined);
}

beforeAll(() => loadEnglishExtra());
afterEach(cleanup);

describe('the e-mail action page', () => {
  // The first link has no code and the second names a mode the page does not handle. Either one
  // ends in the error state before any service call.
  it.each(['?mode=verifyEmail', '?mode=deleteAccount&oobCode=abc'])('refuses %s without asking the service', async (query) => {
    const given = service();
    await open(query, given);
    expect(screen.getByRole('heading').textContent).toBe('This link cannot be used');
    expect(screen.getByRole('alert').textContent).toBe('The link is invalid or has already been used.');
    expect(given.check).not.toHaveBeenCalled();
  });

  it('confirms an address, and continues only to a trusted address', async () => {
    const given = service();
    await open('?mode=verifyEmail&oobCode=abc&continueUrl=https://evil.test/x', given);
    expect(screen.getByRole('heading').textContent).toBe('Email confirmed');
    expect(given.apply).toHaveBeenCalledWith('abc');
    expect(given.refreshUser).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Continue to quilden' }));
    expect(given.navigate).toHaveBeenCalledWith('https://app.example.test/');
  });

  // The default `check` answers VERIFY_EMAIL, which is not the operation expected for
  // recoverEmail, so the page raises the invalid-code error before it reaches `apply`.
  it('refuses a recovery link whose code is for a verification, without applying it', async () => {
    const given = service();
    await open('?mode=recoverEmail&oobCode=abc', given);
    expect(screen.getByRole('alert').textContent).toBe('The link is invalid or has already been used.');
    expect(given.apply).not.toHaveBeenCalled();
  });

  it.each([
    ['auth/expired-action-code', 'The link has expired. Request a new email from quilden.'],
    ['auth/invalid-action-code', 'The link is invalid or has already been used.'],
    ['auth/quota-exceeded', 'We could not complete the request. Try again shortly.'],
  ])('shows %s as its own text', async (code, text) => {
    await open('?mode=verifyEmail&oobCode=abc', service({ check: vi.fn(async () => Promise.reject(failure(code))) }));
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('keeps different passwords from the service, shows a weak one in the form, and saves a good one', async () => {
    const confirmReset = vi.fn(async (_code: string, password: string) => {
      // At six characters, weak12 satisfies the form's own minimum length, so this refusal can
      // come only from the service.
      if (password === 'weak12') throw failure('auth/weak-password');
    });
    await open('?mode=resetPassword&oobCode=abc', service({ confirmReset }));
    const submit = async (a: string, b: string) => {
      // The fields are looked up on each submission because the form is unmounted while a save is
      // processing, and a refused save mounts new inputs.
      const [first, second] = [screen.getByLabelText('New password'), screen.getByLabelText('Confirm new password')];
      fireEvent.change(first, { target: { value: a } });
      fireEvent.change(second, { target: { value: b } });
      // Submitting the form element directly bypasses the browser's own field checks; the async
      // act then waits for `confirmReset` to settle.
      await act(async () => void fireEvent.submit(first.closest('form')!));
    };
    await submit('secret1', 'secret2');
    expect(screen.getByRole('alert').textContent).toBe('The two passwords do not match.');
    expect(confirmReset).not.toHaveBeenCalled();
    // This submission also proves that the mismatch left the form usable, and the next one that a
    // refused password does.
    await submit('weak12', 'weak12');
    expect(screen.getByRole('alert').textContent).toBe('Use at least 6 characters for the password');
    await submit('good-secret', 'good-secret');
    expect(screen.getByRole('heading').textContent).toBe('Password changed');
  });
});
