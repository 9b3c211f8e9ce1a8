import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIdentityStandIn, type IdentityStandIn } from './server';

const PAGE = 'https://127.0.0.1:4443';
let identity: IdentityStandIn;

beforeAll(async () => {
  identity = await startIdentityStandIn({ authorisedOrigins: [PAGE] });
});
afterAll(() => identity.close());

/**
 * Manual redirect handling hands back the 303 itself, so its `location` can be read instead of
 * followed. The spread comes last, letting a test override the defaults.
 */
const choose = (fields: Record<string, string>) =>
  fetch(`${identity.url}/__/auth/choose`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ sub: 'google-tester', requestId: 'r1', ...fields }).toString(),
    redirect: 'manual',
  });
const redeem = (id: string, verifier: string) =>
  fetch(`${identity.url}/v1/redeemRedirect`, { method: 'POST', body: JSON.stringify({ id, verifier }) }).then(async (answer) => ({ status: answer.status, body: (await answer.json()) as Record<string, unknown> }));

describe('the identity stand-in\'s helper pages', () => {
  it('answers a pop-up\'s opener only at an authorised origin', async () => {
    const refused = await choose({ mode: 'popup', origin: 'https://elsewhere.example' });
    expect(refused.status).toBe(400);
    expect(await refused.text()).not.toContain('relay.js');
    const answered = await (await choose({ mode: 'popup', origin: PAGE })).text();
    expect(answered).toContain(`data-origin="${PAGE}"`);
    expect(answered).toContain('/__/auth/relay.js');
  });

  it('keeps a redirect\'s result once, for the verifier of its challenge, and returns only to an authorised page', async () => {
    const verifier = 'the-verifier';
    // Must match what `redeem` computes from the verifier: SHA-256 in unpadded base64url.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    expect((await choose({ mode: 'redirect', challenge, redirectUrl: 'https://elsewhere.example/app' })).status).toBe(400);

    // Each call stores a new result under a new id. The `?x=1` shows that only the fragment of the
    // page's address is replaced.
    const back = async (): Promise<string> => {
      const answer = await choose({ mode: 'redirect', challenge, redirectUrl: `${PAGE}/app?x=1` });
      expect(answer.status).toBe(303);
      const location = new URL(answer.headers.get('location')!);
      expect(`${location.origin}${location.pathname}${location.search}`).toBe(`${PAGE}/app?x=1`);
      return /^#authRedirect=(.+)$/.exec(location.hash)![1]!;
    };
    const id = await back();
    const kept = await redeem(id, verifier);
    expect(kept.status).toBe(200);
    const signIn = await fetch(`${identity.url}/v1/signInWithIdp`, { method: 'POST', body: JSON.stringify({ provider: 'google', providerToken: kept.body.providerToken }) });
    expect(((await signIn.json()) as { user: unknown }).user).toMatchObject({ email: 'tester@example.com', emailVerified: true });
    // The first redeem deleted the entry, so even the right verifier now finds nothing.
    expect(await redeem(id, verifier)).toMatchObject({ status: 400, body: { error: { code: 'auth/invalid-auth-event' } } });

    const guessed = await back();
    expect((await redeem(guessed, 'another-verifier')).status).toBe(400);
    // The wrong guess used up the id too, since `redeem` deletes the entry before comparing
    // challenges.
    expect((await redeem(guessed, verifier)).status).toBe(400);
  });

  it('answers the probes of the bare helper page with the queued statuses, then 200', async () => {
    // This is the live queue: each probe without a `requestId` shifts one status off, and an empty
    // queue gives 200.
    identity.helper.probeStatuses.push(503, 404);
    const statuses = [];
    // Probes run one after another because the expected order depends on it.
    for (let i = 0; i < 3; i += 1) statuses.push((await fetch(`${identity.url}/__/auth/handler`)).status);
    expect(statuses).toEqual([503, 404, 200]);
  });
});
