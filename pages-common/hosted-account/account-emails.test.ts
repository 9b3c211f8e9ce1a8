/*
 * Runs sendAccountEmailViaService against a fake desktop bridge that records requests and answers
 * with a fixed status or throws. The cases pin the request that goes out and how each answer
 * becomes sent, fallback or a coded error.
 */
import { describe, expect, it } from 'vitest';
import { sendAccountEmailViaService } from './account-emails';
import { parseHostedSettings } from './hosted-settings';

const settings = parseHostedSettings(JSON.stringify({ controlPlaneUrls: ['https://cp.example'] }));

function desktop(answer: number | Error) {
  const requests: unknown[] = [];
  return {
    requests,
    bridge: {
      requestControlPlane: async (request: unknown) => {
        // Recorded before the throw, so a refused request would still show in the list.
        requests.push(request);
        if (answer instanceof Error) throw answer;
        return { status: answer };
      },
    },
  };
}

describe('the account e-mails through the desktop bridge', () => {
  it('sends the body as JSON text with the given token', async () => {
    const { bridge, requests } = desktop(204);
    expect(await sendAccountEmailViaService('verify', { locale: 'de', idToken: 't' }, { settings, configured: true, desktop: bridge })).toBe('sent');
    expect(requests).toEqual([{ path: '/v1/auth/verify-email', method: 'POST', token: 't', body: '{"locale":"de"}' }]);
  });

  // Status 400 blames the address only for a reset, since a verification sends none. A bridge that
  // throws leaves no status, which ends as fallback.
  it.each([
    ['reset', 429, 'auth/too-many-requests'],
    ['reset', 400, 'auth/invalid-email'],
    ['verify', 400, 'fallback'],
    ['reset', new Error('Service request is not allowed.'), 'fallback'],
  ] as const)('a %s answered %s gives %s', async (kind, answer, outcome) => {
    const { bridge } = desktop(answer);
    // Turns a coded rejection into its code, so results and errors compare against the same table
    // column.
    const result = await sendAccountEmailViaService(kind, { locale: 'en', idToken: 't', email: 'a@example.com' }, { settings, configured: true, desktop: bridge }).catch(
      (error: { code: string }) => error.code,
    );
    expect(result).toBe(outcome);
  });

  it('a verification without an ID token falls back without a request', async () => {
    const { bridge, requests } = desktop(204);
    expect(await sendAccountEmailViaService('verify', { locale: 'en' }, { settings, configured: true, desktop: bridge })).toBe('fallback');
    // The missing token is caught before the bridge is touched.
    expect(requests).toEqual([]);
  });
});
