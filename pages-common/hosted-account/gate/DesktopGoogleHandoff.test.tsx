// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../i18n';
import DesktopGoogleHandoff from './DesktopGoogleHandoff';

/**
 * Presses the Google button on the hand-off page with a fake service and checks where the browser
 * is sent. `press` renders the page for a given query string, clicks, waits for the credential and
 * returns the `navigate` spy. The sample state and the three-part credential have shapes that the
 * link builders accept, so a refusal in a test comes from the value it replaces.
 */
const STATE = 'S'.repeat(32);
const CREDENTIAL = 'aaa.bbb.ccc';

async function press(search: string, credential: () => Promise<string> = async () => CREDENTIAL) {
  const navigate = vi.fn();
  render(
    <I18nProvider>
      <DesktopGoogleHandoff state={STATE} service={{ credential, search: () => search, navigate }} />
    </I18nProvider>,
  );
  // The async act waits for the credential promise, so the done or failed card is in place when
  // `press` returns.
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' })));
  return navigate;
}

beforeAll(() => loadEnglishExtra());
afterEach(cleanup);

describe('the desktop Google hand-off page', () => {
  it('returns through the loopback listener when the address names its port', async () => {
    const navigate = await press(`?desktop-google=1&state=${STATE}&port=4567`);
    expect(navigate).toHaveBeenCalledWith(`http://127.0.0.1:4567/google-login?state=${STATE}&credential=${CREDENTIAL}`);
    // Even when the loopback address is used, the app link stays on the page as a second way back.
    expect(screen.getByRole('link', { name: 'Open quilden' }).getAttribute('href')).toBe(`solvarine://google-login?state=${STATE}&credential=${CREDENTIAL}`);
  });

  it('offers only the app link without a port', async () => {
    const navigate = await press(`?desktop-google=1&state=${STATE}`);
    expect(navigate).toHaveBeenCalledWith(`solvarine://google-login?state=${STATE}&credential=${CREDENTIAL}`);
  });

  it('refuses a credential that is not a token, and shows a failed pop-up as its text', async () => {
    // With no port in the address the app link is the only way back, and it is not built for this
    // credential, so the page shows the invalid-request text.
    await press('', async () => 'not-a-token');
    expect(screen.getByRole('alert').textContent).toBe('This sign-in request is not valid. Try again from the app.');
    // `press` renders a whole new page; without this the first would remain and the lookup by role
    // would find two buttons.
    cleanup();
    await press('', async () => Promise.reject(Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' })));
    expect(screen.getByRole('alert').textContent).toBe('Google sign-in was cancelled');
  });
});
