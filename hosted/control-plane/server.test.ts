/*
 * Starts the control-plane server and checks, over HTTP, what it answers for diagnostics uploads,
 * gzip bundles, survey feedback and operator requests. The upload and feedback tests share the
 * plain server that is made anew before each test. The last two groups start their own servers
 * with a token check passed in and close them in `finally`, since the hooks know only the shared
 * one. Besides the answers, some tests read `requests`, the server's log of what arrived, to see
 * how a body or query was recorded.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIAGNOSTIC_POLICY_VERSION } from '../../shared/diagnostics/codes';
import { diagnosticsFixture, fixtureGroupId, insightsFixture } from './admin-fixtures';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from './server';

let standIn: ControlPlaneStandIn;

beforeEach(async () => {
  standIn = await startControlPlaneStandIn();
});

afterEach(async () => {
  await standIn.close();
});

const reports = (count: number, policyVersion = DIAGNOSTIC_POLICY_VERSION) =>
  Array.from({ length: count }, (_, i) => ({ id: `id-${i}`, policyVersion }));

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialised.
 */
async function upload(route: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${standIn.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as unknown };
}

describe('the stand-in diagnostics routes', () => {
  it('accepts reports of the current policy and rejects others, by id', async () => {
    const answer = await upload('/v1/diagnostics/anonymous', {
      policyVersion: DIAGNOSTIC_POLICY_VERSION,
      reports: [...reports(2), { id: 'old', policyVersion: '2025-01-01' }],
    });
    expect(answer).toEqual({ status: 200, body: { accepted: ['id-0', 'id-1'], rejected: ['old'] } });
  });

  // Each row breaks one condition and meets the others, for instance the wrong policy comes with a
  // token, so the status can be traced to its cause.
  it.each([
    ['an account upload without a token', '/v1/diagnostics', { policyVersion: DIAGNOSTIC_POLICY_VERSION, reports: reports(1) }, {}, 401],
    ['too many anonymous reports', '/v1/diagnostics/anonymous', { policyVersion: DIAGNOSTIC_POLICY_VERSION, reports: reports(6) }, {}, 413],
    ['another policy version', '/v1/diagnostics', { policyVersion: '2025-01-01', reports: reports(1) }, { authorization: 'Bearer t' }, 400],
    ['a body that is not JSON', '/v1/diagnostics/anonymous', '{', {}, 400],
  ])('refuses %s', async (_label, route, body, headers, status) => {
    expect((await upload(route, body, headers)).status).toBe(status);
  });
});

describe('the stand-in bundle route', () => {
  // The bearer token is a default, so passing `{}` removes it and passing `undefined` keeps it.
  const send = (body: Uint8Array<ArrayBuffer>, headers: Record<string, string> = { authorization: 'Bearer t' }) =>
    fetch(`${standIn.url}/v1/diagnostics/bundles`, { method: 'POST', headers: { 'content-type': 'application/octet-stream', ...headers }, body });

  it('records the gunzipped bundle and answers a reference code', async () => {
    const answer = await send(gzipSync(JSON.stringify({ source: 'desktop', note: 'hi' })));
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ code: expect.stringMatching(/^D-[A-Z0-9]{5}$/), retentionDays: 30 });
    // The log holds the text after decompression, so it parses directly as JSON.
    expect(JSON.parse(standIn.requests[0].body)).toEqual({ source: 'desktop', note: 'hi' });
  });

  it.each([
    ['without a token', gzipSync('{}'), {}, 401],
    ['that is not gzip', new Uint8Array(Buffer.from('{}')), undefined, 400],
  ])('refuses a bundle %s', async (_label, body, headers, status) => {
    expect((await send(body, headers)).status).toBe(status);
  });
});

describe('the stand-in survey feedback route', () => {
  it.each([
    ['with a bearer token', { authorization: 'Bearer t' }, 204],
    ['without one', {}, 401],
  ])('answers a post %s with %i', async (_label, headers, status) => {
    const answer = await fetch(`${standIn.url}/v1/survey/feedback`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{"text":"x"}' });
    expect(answer.status).toBe(status);
  });
});

describe('the stand-in with the identity stand-in', () => {
  it('refuses a Bearer that is not a valid, unexpired ID token of the identity service', async () => {
    const { startIdentityStandIn } = await import('../identity/server');
    let clock = Date.UTC(2026, 0, 1);
    const identity = await startIdentityStandIn({ now: () => clock });
    // The identity service must be up first, because its own token check is handed to this server.
    const guarded = await startControlPlaneStandIn({ verifyIdToken: identity.verifyIdToken });
    try {
      const session = (await (
        await fetch(`${identity.url}/v1/signUp`, { method: 'POST', body: '{}' })
      ).json()) as { idToken: string };
      const feedback = (token: string) =>
        fetch(`${guarded.url}/v1/survey/feedback`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{}' }).then((r) => r.status);
      expect(await feedback(session.idToken)).toBe(204);
      expect(await feedback('not-a-token')).toBe(401);
      // Exactly one hour after sign-up, the token that has just passed is refused; the clock
      // belongs to the identity service, which does the check.
      clock += 3_600_000;
      expect(await feedback(session.idToken)).toBe(401);
    } finally {
      await guarded.close();
      await identity.close();
    }
  });
});

describe('operator routes', () => {
  it('serves insights and diagnostics only while the account holds the admin claim, and keeps saved triage', async () => {
    // Kept in a variable because the test takes the claim away further down, and the
    // `accountClaims` callback reads this object afresh whenever it is called.
    const claims: Record<string, Record<string, unknown>> = { op: { admin: true } };
    const stand = await startControlPlaneStandIn({ verifyIdToken: (token) => ({ sub: token }), accountClaims: (uid) => claims[uid] ?? null });
    try {
      // Months count from 0 in `Date.UTC`, so 8 is September; a fixed time keeps the fixtures'
      // input the same on every run.
      stand.admin.insights = (days) => insightsFixture(days, Date.UTC(2026, 8, 20));
      stand.admin.diagnostics = diagnosticsFixture(Date.UTC(2026, 8, 20));
      const ask = async (path: string, init: RequestInit = {}, token = 'op') =>
        fetch(`${stand.url}${path}`, { ...init, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });
      const insights = await (await ask('/v1/admin/insights?days=7&tz=UTC')).json();
      expect(insights.insights.windowDays).toBe(7);
      const served = fixtureGroupId('a1');
      const saved = await ask(`/v1/admin/diagnostics/groups/${served}`, { method: 'POST', body: JSON.stringify({ state: 'fix-ready', commit: 'abc123', extra: 'dropped' }) });
      expect(saved.status).toBe(200);
      const overview = await (await ask('/v1/admin/diagnostics')).json();
      // `regressionId` was not part of the post, so the saved triage is laid over the served group
      // and does not replace it.
      expect(overview.groups.find((group: { id: string }) => group.id === served)).toMatchObject({ state: 'fix-ready', commit: 'abc123', regressionId: 'REG-12' });
      expect(overview.groups.find((group: { id: string }) => group.id === served).extra).toBeUndefined();
      // `encodeURIComponent` turns both the colons and the slash into escapes; the colons are put
      // back, so the query carries `auth:sign-in:auth%2Fx`.
      const one = await (await ask(`/v1/admin/diagnostics?group=${encodeURIComponent('auth:sign-in:auth/x').replaceAll('%3A', ':')}`)).json();
      expect(one.reports).toHaveLength(1);
      expect((await ask(`/v1/admin/diagnostics/groups/${fixtureGroupId('c3')}`, { method: 'POST', body: '{}' })).status).toBe(404);
      expect((await ask('/v1/admin/diagnostics/groups/auth:sign-in:x', { method: 'POST', body: '{}' })).status).toBe(404);
      // `stranger` passes the token check but has no claims, which gives 403 and not 401.
      expect((await ask('/v1/admin/insights?days=7', {}, 'stranger')).status).toBe(403);
      // With the claim gone, the same token is refused at the next request, so the admin right is
      // not remembered from earlier ones.
      claims.op = {};
      expect((await ask('/v1/admin/diagnostics')).status).toBe(403);
      expect(stand.requests[0]).toMatchObject({ method: 'GET', path: '/v1/admin/insights', query: 'days=7&tz=UTC' });
    } finally {
      await stand.close();
    }
  });
});
