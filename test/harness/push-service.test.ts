// The push stand-in must refuse what a real push service refuses, or the
// delivery tests that lean on it would pass against a broken sender.
import webPush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestPushService, type TestPushService, type TestSubscription } from './push-service';

/**
 * Each test starts its own service on a free port, so `delivered` and `refused` begin empty.
 * `request` has web-push sign and encrypt a notice, then posts it through the service's own
 * client, and the tests compare the response status with those two lists.
 */
let service: TestPushService;
beforeEach(async () => {
  service = await startTestPushService();
});
afterEach(() => service.close());

const pcKeys = webPush.generateVAPIDKeys();
const otherKeys = webPush.generateVAPIDKeys();

function request(subscription: TestSubscription, options: { signedFor?: string; keys?: typeof pcKeys; flipByte?: boolean } = {}) {
  const details = webPush.generateRequestDetails({ ...subscription, endpoint: options.signedFor ?? subscription.endpoint }, 'héllo ✓', {
    vapidDetails: { subject: 'mailto:notifications@solvarine.invalid', ...(options.keys ?? pcKeys) },
    contentEncoding: 'aes128gcm',
    TTL: 60,
  });
  const body = new Uint8Array(details.body as Buffer);
  // The last 16 bytes are the GCM tag, so this flips a tag bit: the header still parses, but
  // decryption fails with 400.
  if (options.flipByte) body[body.length - 3] = (body[body.length - 3] as number) ^ 1;
  const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
  return service.client.requestText({ url: subscription.endpoint, method: 'POST', headers, body, timeoutMs: 5_000 });
}

describe('push service stand-in', () => {
  it('decrypts a notice signed with the subscription key', async () => {
    const subscription = service.subscribe(pcKeys.publicKey);
    expect((await request(subscription)).status).toBe(201);
    expect(service.delivered.map((row) => row.payload)).toEqual(['héllo ✓']);
  });

  it.each([
    { name: 'a token for another origin', options: { signedFor: 'https://push.example.test:1/push/sub-1' }, status: 401 },
    { name: 'a token of another key pair', options: { keys: otherKeys }, status: 403 },
    { name: 'a body changed on the way', options: { flipByte: true }, status: 400 },
  ])('refuses $name', async ({ options, status }) => {
    const subscription = service.subscribe(pcKeys.publicKey);
    expect((await request(subscription, options)).status).toBe(status);
    expect(service.delivered).toEqual([]);
    // `toMatchObject` still requires exactly one refusal, but leaves its `reason` unchecked.
    expect(service.refused).toMatchObject([{ endpoint: subscription.endpoint, status }]);
  });

  it('answers 404 for an endpoint it never handed out', async () => {
    const subscription = service.subscribe(pcKeys.publicKey);
    // The real keys stay because web-push needs them to encrypt; the endpoint lookup fails before
    // the token is checked.
    expect((await request({ ...subscription, endpoint: `${service.origin}/push/unknown` })).status).toBe(404);
  });
});
