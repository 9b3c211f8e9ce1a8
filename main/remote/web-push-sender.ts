// The Web Push request of one notice: `web-push` encrypts the payload
// (aes128gcm) and signs the VAPID token; the host's HTTP client carries it.
import webPush from 'web-push';
import type { HttpClient } from '../diagnostics';
import type { VapidKeys } from '../store';
import type { PushSend } from './push';

const SEND_TIMEOUT_MS = 30_000;
/** How long a push service may hold an undelivered notice. */
const TIME_TO_LIVE_S = 24 * 60 * 60;

export function createWebPushSender(options: { http: HttpClient; subject: string }): PushSend {
  return async (target, payload, vapid: VapidKeys) => {
    try {
      const details = webPush.generateRequestDetails(target, payload, {
        vapidDetails: { subject: options.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: TIME_TO_LIVE_S,
      });
      const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
      const response = await options.http.requestText({
        url: details.endpoint,
        method: details.method,
        headers,
        ...(details.body ? { body: new Uint8Array(details.body) } : {}),
        timeoutMs: SEND_TIMEOUT_MS,
        maxResponseChars: 64 * 1024,
      });
      if (response.status >= 200 && response.status < 300) return { ok: true };
      return { ok: false, status: response.status, error: response.body.slice(0, 200) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}
