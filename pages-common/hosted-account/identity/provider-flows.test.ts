// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_RESULT_MESSAGE, popupProviderToken } from './provider-flows';

/**
 * Drives `popupProviderToken` with `open` replaced by a spy. The spy records the address it is
 * given, the tests read the request id from it, and `post` dispatches the answers as message
 * events on the window. With `authDomain` set to the page's own host, `helperOrigin` keeps the
 * page's scheme, so `location.origin` is the origin a result must have.
 */
const config = { apiKey: 'k', authDomain: location.host, projectId: 'p', appId: 'a', identityUrl: 'http://127.0.0.1:9' };

function openFakePopup(): { popup: { closed: boolean }; requestId: () => string } {
  const popup = { closed: false };
  let url = '';
  vi.spyOn(globalThis, 'open').mockImplementation((address) => {
    url = String(address);
    return popup as unknown as Window;
  });
  return { popup, requestId: () => new URL(url).searchParams.get('requestId') ?? '' };
}

const post = (data: unknown, origin: string, source: unknown): void =>
  void window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the provider pop-up', () => {
  it('takes a result only from its own pop-up, at the auth domain\'s origin, with its request id', async () => {
    const { popup, requestId } = openFakePopup();
    const result = popupProviderToken(config, { providerId: 'google' });
    const message = (id: string, token: string) => ({ type: AUTH_RESULT_MESSAGE, requestId: id, providerToken: token });
    // The first three messages each break one check: origin, source window, request id. The
    // promise settles only once, so accepting any of them would yield its token instead of `ours`.
    post(message(requestId(), 'from-another-origin'), 'https://evil.example', popup);
    post(message(requestId(), 'from-another-window'), location.origin, {});
    post(message('another-request', 'for-another-request'), location.origin, popup);
    post(message(requestId(), 'ours'), location.origin, popup);
    expect(await result).toBe('ours');
  });

  it('fails as closed by the user when the pop-up closes without a result, and as blocked when none opens', async () => {
    // Faked before the call, so that the poll's interval is created on the fake clock.
    vi.useFakeTimers();
    const { popup } = openFakePopup();
    const result = popupProviderToken(config, { providerId: 'google' }).catch((error: { code: string }) => error.code);
    popup.closed = true;
    // The poll sees the closed pop-up at 250 ms and the grace period ends at 550 ms, well within
    // the second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe('auth/popup-closed-by-user');
    vi.spyOn(globalThis, 'open').mockReturnValue(null);
    await expect(popupProviderToken(config, { providerId: 'google' })).rejects.toMatchObject({ code: 'auth/popup-blocked' });
  });
});
