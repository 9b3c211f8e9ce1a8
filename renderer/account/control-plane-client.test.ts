// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { startIdentityStandIn, type IdentityStandIn } from '../../hosted/identity/server';
import { configureSignInClient } from './auth';
import { authClient } from './auth/sign-in-client';
import { deleteSolvarineServiceAccount, reportFunnelStep, uploadUsageSnapshot, uploadUsageSummary, type UsageDayUpload } from './control-plane-client';
import { controlPlaneRuntime } from './control-plane-request';
import { CONTROL_DEVICE_ID_KEY } from './control-device';
import { parseHostedSettings } from './hosted-settings';

/**
 * Exercises the usage upload, account deletion and funnel report against two servers started once
 * for the suite, and judges them by the requests the control plane recorded. The servers, one
 * anonymous sign-in and the request list are shared by the tests, so recorded requests pile up
 * from test to test. Answers are scripted by method and path before the calls that consume them.
 */
let identity: IdentityStandIn;
let controlPlane: ControlPlaneStandIn;

beforeAll(async () => {
  identity = await startIdentityStandIn({ authorisedOrigins: [location.origin] });
  // Identity has to be running first, because the control plane checks tokens with its
  // verifyIdToken and the settings need both addresses.
  controlPlane = await startControlPlaneStandIn({ verifyIdToken: identity.verifyIdToken, allowedOrigins: [location.origin] });
  const settings = parseHostedSettings(
    JSON.stringify({ apiKey: 'k'.repeat(39), authDomain: location.host, projectId: identity.projectId, appId: 'web', identityUrl: identity.url, controlPlaneUrls: [controlPlane.url] }),
  );
  // The settings must be in place before authClient() signs in below.
  configureSignInClient({ settings: () => settings });
  // Waits that go through this hook end at once, so a scripted failure does not slow the suite.
  controlPlaneRuntime.sleep = async () => undefined;
  // This user supplies the Bearer token checked on the uploads and the uid expected by the
  // deletion test.
  await authClient().signInAnonymously();
});
afterAll(async () => {
  await controlPlane.close();
  await identity.close();
});
// Set again before each test, because the quiet-day and deletion tests both remove it.
beforeEach(() => localStorage.setItem(CONTROL_DEVICE_ID_KEY, 'device-1'));

/**
 * Only the day and turns vary, so equal arguments give equal snapshots and a different turns value
 * counts as a change.
 */
const snapshot = (day: string, turns = 1): UsageDayUpload => ({
  day,
  observedProfiles: 1,
  observedSessions: 1,
  configuredProfiles: 1,
  turns,
  inputTokens: 10,
  outputTokens: 5,
  cacheReadTokens: 0,
  cacheCreationTokens: 0,
  apiListPriceEquivalentUsd: 0.01,
});
/**
 * The method is checked as well, so a preflight request to the same path is not counted.
 */
const sent = () => controlPlane.requests.filter((request) => request.path === '/v1/usage/snapshot' && request.method === 'POST');

describe('the usage upload', () => {
  it('sends a snapshot once per device and day, again when it changed, failed, or was forgotten beyond four keys', async () => {
    controlPlane.script('POST', '/v1/usage/snapshot', { status: 204 }, { status: 204 }, { status: 400, body: { error: 'bad day' } });
    await uploadUsageSnapshot(snapshot('2026-01-01'));
    await uploadUsageSnapshot(snapshot('2026-01-01'));
    expect(sent()).toHaveLength(1);
    expect(JSON.parse(sent()[0]!.body)).toMatchObject({ deviceId: 'device-1', day: '2026-01-01' });
    await uploadUsageSnapshot(snapshot('2026-01-01', 2));
    expect(sent()).toHaveLength(2);
    // This is the third request; it consumes the scripted 400, and a failed day must not be
    // remembered as sent.
    await expect(uploadUsageSnapshot(snapshot('2026-01-02'))).rejects.toThrow('bad day');
    controlPlane.script('POST', '/v1/usage/snapshot', ...Array.from({ length: 6 }, () => ({ status: 204 })));
    await uploadUsageSnapshot(snapshot('2026-01-02'));
    expect(sent()).toHaveLength(4);
    for (const day of ['2026-01-03', '2026-01-04', '2026-01-05']) await uploadUsageSnapshot(snapshot(day));
    // Day 01 went out with 2 turns before, but days 02 to 05 have since filled the four remembered
    // keys. It is sent again: 4 requests, plus 3 for the loop, plus this one makes 8.
    await uploadUsageSnapshot(snapshot('2026-01-01', 2));
    expect(sent()).toHaveLength(8);
    expect(sent().every((request) => /^Bearer \S+$/.test(String(request.headers.authorization)))).toBe(true);
  });

  it('sends nothing for a quiet day or without a registered device', async () => {
    // Earlier uploads are still in the list, so the test compares with a starting count instead of
    // zero.
    const before = sent().length;
    await uploadUsageSummary({ today: { inputTokens: 0, costUsd: 0 }, coverage: { observedProfiles: 3 } });
    localStorage.removeItem(CONTROL_DEVICE_ID_KEY);
    await uploadUsageSummary({ today: { inputTokens: 5 } });
    expect(sent().length).toBe(before);
  });
});

describe('account deletion and the funnel', () => {
  it('removes the local traces only after the service deleted the account', async () => {
    const removed: string[] = [];
    const remover = async (principal: string) => void removed.push(principal);
    localStorage.setItem('solvarine.installId', 'install-1');
    controlPlane.script('DELETE', '/v1/account', { status: 500, body: { error: 'try later' } }, { status: 204 });
    await expect(deleteSolvarineServiceAccount(remover)).rejects.toThrow('try later');
    // After the 500 the device id must still be there and the remover must not have run, so that
    // deletion can be tried again.
    expect(localStorage.getItem(CONTROL_DEVICE_ID_KEY)).toBe('device-1');
    expect(removed).toEqual([]);
    await deleteSolvarineServiceAccount(remover);
    expect([localStorage.getItem(CONTROL_DEVICE_ID_KEY), localStorage.getItem('solvarine.installId')]).toEqual([null, null]);
    expect(removed).toEqual([authClient().currentUser!.uid]);
    const deletion = controlPlane.requests.filter((request) => request.method === 'DELETE').at(-1)!;
    expect(JSON.parse(deletion.body)).toEqual({ confirmation: 'DELETE' });
  });

  it('reports a first-run step once, without credentials, and nothing from a browser driven by automation', async () => {
    // Called before webdriver is overridden to false; the last expectation checks that this step
    // left no stored mark either.
    reportFunnelStep('pwa_has_pc');
    Object.defineProperty(navigator, 'webdriver', { value: false, configurable: true });
    reportFunnelStep('pwa_intro');
    reportFunnelStep('pwa_intro');
    // reportFunnelStep is not awaited, so the request has to be polled for.
    await vi.waitFor(() => expect(controlPlane.requests.filter((request) => request.path === '/v1/funnel' && request.method === 'POST')).toHaveLength(1));
    const report = controlPlane.requests.find((request) => request.path === '/v1/funnel' && request.method === 'POST')!;
    expect([report.query, report.headers.authorization]).toEqual(['step=pwa_intro', undefined]);
    expect(localStorage.getItem('solvarine.funnel.pwa_has_pc')).toBeNull();
  });
});
