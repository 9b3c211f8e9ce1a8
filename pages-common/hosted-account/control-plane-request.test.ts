// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startIdentityStandIn, type IdentityStandIn } from '../../hosted/identity/server';
import { configureSignInClient } from './auth';
import { authClient } from './auth/sign-in-client';
import { controlPlaneRuntime, requestControlPlane } from './control-plane-request';
import { parseHostedSettings } from './hosted-settings';

/**
 * Drives the control-plane requests end to end with a real anonymous sign-in against a local
 * identity server, while the control-plane hosts themselves are replaced by scripted answers. The
 * web cases mostly go through `run`, which loads the script, moves a fake clock forward and
 * reports the outcome together with when and where each call went. The replaced fetch takes
 * answers from `script` and records into `calls`; both are shared by the whole file and emptied
 * after each test. The desktop case puts a bridge on `globalThis` instead and expects `calls` to
 * stay empty.
 */
type Scripted = { status: number; body?: string; headers?: Record<string, string> } | 'hang';
let identity: IdentityStandIn;
const calls: { url: string; init: RequestInit; at: number }[] = [];
let script: Scripted[] = [];

beforeAll(async () => {
  identity = await startIdentityStandIn({ authorisedOrigins: [location.origin] });
  const settings = parseHostedSettings(
    JSON.stringify({
      apiKey: 'k'.repeat(39),
      authDomain: location.host,
      projectId: identity.projectId,
      appId: 'web',
      identityUrl: identity.url,
      controlPlaneUrls: ['https://primary.example', 'https://fallback.example'],
    }),
  );
  configureSignInClient({ settings: () => settings });
  // Needs the settings configured just before, and gives every test a current user; without a
  // token a request ends in the login error before it reaches any transport.
  await authClient().signInAnonymously();
  // A constant in place of chance makes the jittered waits repeatable, so the tests can compare
  // exact milliseconds.
  controlPlaneRuntime.random = () => 0.5;
  controlPlaneRuntime.fetch = (input, init = {}) => {
    calls.push({ url: String(input), init, at: Date.now() });
    // A request beyond the script gets a 500 and is still recorded, so an unexpected repeat shows
    // up in `calls`.
    const next = script.shift() ?? { status: 500 };
    if (next === 'hang') {
      // This promise settles only through the signal, so a hanging host ends when the time limit
      // in `fetchWithin` aborts it.
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    return Promise.resolve(new Response(next.body ?? null, { status: next.status, headers: next.headers }));
  };
});
afterAll(() => identity.close());
afterEach(() => {
  vi.useRealTimers();
  calls.length = 0;
  script = [];
  // The bridge is looked up anew at each request, so one left behind would send later web tests
  // down the desktop path.
  delete (globalThis as { solvarine?: unknown }).solvarine;
});

async function run(path: string, options: Parameters<typeof requestControlPlane>[1], scripted: Scripted[]) {
  script = scripted;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Read after the clock is faked, so the offsets in `waits` contain no real elapsed time.
  const started = Date.now();
  // Both handlers are attached before time moves; a request that fails during the advance is
  // therefore already handled and becomes a plain value to compare.
  const outcome = requestControlPlane(path, options).then(
    (value) => ({ value }),
    (error: Error & { status?: number }) => ({ error: error.message, status: error.status }),
  );
  await vi.advanceTimersByTimeAsync(30_000);
  return { outcome: await outcome, waits: calls.map((call) => call.at - started), hosts: calls.map((call) => new URL(call.url).host) };
}

describe('the web page control-plane transport', () => {
  it('repeats an idempotent POST answered 503 twice with jittered waits and answers the JSON of the 200', async () => {
    const r = await run('/v1/usage/snapshot', { method: 'POST', body: '{}' }, [{ status: 503 }, { status: 503 }, { status: 200, body: '{"ok":true}' }]);
    expect(r.outcome).toEqual({ value: { ok: true } });
    // Offsets from the start, not gaps: the second call comes after 1 s, the third 2 s after that.
    expect(r.waits).toEqual([0, 1_000, 3_000]);
  });

  it.each([
    ['Retry-After 3 is waited exactly', '3', [0, 3_000], { value: { ok: true } }],
    ['Retry-After 30 is beyond the budget: the 429 fails', '30', [0], { error: 'slow down', status: 429 }],
  ])('%s', async (_name, retryAfter, waits, outcome) => {
    // With Retry-After 30 the second answer stays unused, which the single entry in `waits`
    // confirms.
    const r = await run('/v1/thing', {}, [
      { status: 429, body: '{"error":"slow down"}', headers: { 'retry-after': retryAfter } },
      { status: 200, body: '{"ok":true}' },
    ]);
    expect(r.outcome).toEqual(outcome);
    expect(r.waits).toEqual(waits);
  });

  it('never repeats a POST that may not be repeated, and names the status when the body has no error', async () => {
    const r = await run('/v1/invites', { method: 'POST', body: '{}' }, [{ status: 503 }]);
    expect(r.outcome).toEqual({ error: 'Service connection failed (503)', status: 503 });
    expect(r.waits).toEqual([0]);
  });

  it('moves to the fallback host after 4.5 s without an answer from the primary', async () => {
    // The second call comes at exactly 4,500 ms because the change of host happens within one
    // attempt, with no retry wait in between.
    const r = await run('/v1/thing', { method: 'DELETE' }, ['hang', { status: 204 }]);
    expect(r.outcome).toEqual({ value: undefined });
    expect(r.hosts).toEqual(['primary.example', 'fallback.example']);
    expect(r.waits).toEqual([0, 4_500]);
  });

  it('shows the device limit with 4 when the answer names none', async () => {
    const r = await run('/v1/devices', { method: 'POST', body: '{}' }, [{ status: 403, body: '{"error":"device limit reached","kind":"pc"}' }]);
    expect(r.outcome).toMatchObject({ error: expect.stringContaining('already has 4 PCs registered') });
  });

  it('sends the ID token as Bearer and no attestation header without one', async () => {
    await run('/v1/thing', {}, [{ status: 204 }]);
    const headers = calls[0]!.init.headers as Record<string, string>;
    expect(headers.authorization).toBe(`Bearer ${await authClient().currentUser!.getIdToken()}`);
    expect(headers['x-firebase-appcheck']).toBeUndefined();
  });

  it('fails at once for an aborted signal, before any request', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    await expect(requestControlPlane('/v1/thing', { signal: controller.signal })).rejects.toThrow('stopped');
    expect(calls).toEqual([]);
  });
});

describe('the desktop window control-plane transport', () => {
  it('hands the host a GET with the token when no method is given, and answers nothing for 204', async () => {
    const requests: unknown[] = [];
    (globalThis as { solvarine?: unknown }).solvarine = {
      requestControlPlane: async (request: unknown) => {
        requests.push(request);
        // The body is deliberately not JSON: parsing it would throw, so resolving to undefined
        // shows that a 204 is answered without reading it.
        return { status: 204, body: 'ignored', retryAfter: null };
      },
    };
    await expect(requestControlPlane('/v1/thing?x=1')).resolves.toBeUndefined();
    expect(requests).toEqual([{ path: '/v1/thing?x=1', method: 'GET', token: await authClient().currentUser!.getIdToken() }]);
    expect(calls).toEqual([]);
  });
});
