// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../i18n';
import RemoteSignInOnDesktop from './RemoteSignInOnDesktop';

// The assertions below compare English wording, so the extra English strings are loaded before
// rendering.
beforeAll(() => loadEnglishExtra());
afterEach(cleanup);

describe("the remote window's sign-in request", () => {
  it('a failed request says so and the button asks again; an answered one waits for the desktop', async () => {
    // The first call rejects and later ones resolve, so one mounted page goes through both
    // outcomes.
    const signInOnDesktop = vi.fn().mockRejectedValueOnce(new Error('unavailable')).mockResolvedValue(undefined);
    render(
      <I18nProvider>
        <RemoteSignInOnDesktop bridge={{ signInOnDesktop }} />
      </I18nProvider>,
    );
    const button = screen.getByRole('button', { name: 'Sign in / Create account' });
    // The async act lets the rejected promise reach its handler and re-render before the alert is
    // read.
    await act(async () => fireEvent.click(button));
    expect(screen.getByRole('alert').textContent).toBe('Could not sign in. Check your details and try again.');
    await act(async () => fireEvent.click(button));
    // Asking again turns the failed state back to idle, and the resolved call then sets waiting,
    // so alert and status are not shown together.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Continue in the sign-in window — this screen opens by itself when you finish.');
    expect(signInOnDesktop).toHaveBeenCalledTimes(2);
  });
});
