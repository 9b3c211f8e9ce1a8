// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { startIdentityStandIn, type IdentityStandIn } from '../../hosted/identity/server';
import { configureSignInClient } from './auth';
import { authClient } from './auth/sign-in-client';
import { CONTROL_DEVICE_ID_KEY, CONTROL_DEVICE_PRINCIPAL_KEY } from './control-device';
import { parseHostedSettings } from './hosted-settings';
import { provisionSolvarineUser } from './provisioning';
import { WINDOW_BUILD } from '../basics/build-info';
import { registerAgainWhenInvalidated } from '../../mobile/connection/registration-retry';
import { requestControlPlane } from './control-plane-request';

/**
 * Runs `provisionSolvarineUser` against an identity and a control-plane server started locally,
 * then checks which requests arrived and what `localStorage` holds. All tests share the two
 * servers, while page storage, the host object and the signed-in user are reset before each one.
 * The control plane's request log is not part of that reset, so a test empties it right before the
 * step it measures.
 */
let identity: IdentityStandIn;
let controlPlane: ControlPlaneStandIn;

beforeAll(async () => {
  // Identity starts first: the control plane verifies tokens through it, and the settings need the
  // addresses of both.
  identity = await startIdentityStandIn({ authorisedOrigins: [location.origin] });
  controlPlane = await startControlPlaneStandIn({ verifyIdToken: identity.verifyIdToken, allowedOrigins: [location.origin] });
  const settings = parseHostedSettings(
    JSON.stringify({ apiKey: 'k'.repeat(39), authDomain: location.host, projectId: identity.projectId, appId: 'web', identityUrl: identity.url, controlPlaneUrls: [controlPlane.url] }),
  );
  configureSignInClient({ settings: () => settings });
});
afterAll(async () => {
  await controlPlane.close();
  await identity.close();
});
beforeEach(async () => {
  localStorage.clear();
  // Tests that need a desktop host define this object themselves; left behind, it would turn a
  // later web-page test into a desktop one.
  delete (globalThis as { solvarine?: unknown }).solvarine;
  await authClient().signOut();
});

/**
 * POST paths in order of arrival. Requests with other methods, such as a CORS preflight, stay out
 * of the comparison.
 */
const routes = () => controlPlane.requests.filter((request) => request.method === 'POST').map((request) => request.path);

describe('provisioning against the stand-ins', () => {
  it('bootstraps a new user, registers the device and stores it for the principal; later it only registers', async () => {
    const user = await authClient().signInAnonymously();
    // Emptied after the sign-in, so the list below holds only what provisioning sent.
    controlPlane.requests.length = 0;
    const first = await provisionSolvarineUser();
    expect(routes()).toEqual(['/v1/bootstrap', '/v1/devices/register']);
    expect(localStorage.getItem(CONTROL_DEVICE_ID_KEY)).toBe(first?.deviceId);
    // The principal joins the user id and the kind of sign-in, so an anonymous user `u1` is stored
    // as `u1:anonymous`; the password user further down ends in `:account`.
    expect(localStorage.getItem(CONTROL_DEVICE_PRINCIPAL_KEY)).toBe(`${user.uid}:anonymous`);
    controlPlane.requests.length = 0;
    // The device id and principal stored by the first run are still there, which is why no
    // bootstrap precedes this registration.
    await provisionSolvarineUser();
    expect(routes()).toEqual(['/v1/devices/register']);
  });

  it('bootstraps again when the service asks for it, and reports a host without an organisation as not enrolled', async () => {
    await authClient().signInAnonymously();
    // Acts as the desktop host. Its `requestControlPlane` forwards to the same local server, so
    // requests sent through the host still show up in `routes()`.
    (globalThis as { solvarine?: unknown }).solvarine = {
      getAppVersion: async () => '1.2.3',
      enterpriseStatus: async () => {
        // A host that does not know this method must not stop provisioning; the failure is
        // reported as `local-enrollment-missing` in the registration body.
        throw new Error('Unknown method: enterprise:status');
      },
      requestControlPlane: async (request: { path: string; method: string; token: string; body?: string }) => {
        const answer = await fetch(`${controlPlane.url}${request.path}`, {
          method: request.method,
          headers: { authorization: `Bearer ${request.token}` },
          body: request.body,
        });
        return { status: answer.status, body: await answer.text(), retryAfter: null };
      },
    };
    // An id already stored for this principal makes provisioning try the registration first. The
    // server has not bootstrapped this new user, so the expected order is register, bootstrap,
    // register, and the stored id must survive the retry.
    localStorage.setItem(CONTROL_DEVICE_ID_KEY, 'device-old');
    localStorage.setItem(CONTROL_DEVICE_PRINCIPAL_KEY, `${authClient().currentUser!.uid}:anonymous`);
    localStorage.setItem(`quilden.diagnosticConsent:${authClient().currentUser!.uid}:anonymous`, '2026-09-14');
    controlPlane.requests.length = 0;
    const result = await provisionSolvarineUser();
    expect(routes()).toEqual(['/v1/devices/register', '/v1/bootstrap', '/v1/devices/register']);
    expect(result?.deviceId).toBe('device-old');
    // The last request is the repeated registration. `toMatchObject` ignores further fields in its
    // body.
    expect(JSON.parse(controlPlane.requests.at(-1)!.body)).toMatchObject({
      name: 'quilden Desktop',
      deviceKind: 'desktop',
      appVersion: '1.2.3',
      enterpriseState: 'local-enrollment-missing',
    });
  });

  it("reports an enrolled host's policy revision and its queued and stalled audit events with the device", async () => {
    await authClient().signInAnonymously();
    (globalThis as { solvarine?: unknown }).solvarine = {
      getAppVersion: async () => '1.2.3',
      // The queue length passes through as 3, whereas the stall time is reduced to a flag: a
      // timestamp here becomes `enterpriseAuditStalled: true`.
      enterpriseStatus: async () => ({ enrolled: true, tampered: false, policyRevision: 4, seatRevoked: false, auditQueued: 3, auditStalledSince: 1_700_000_000_000 }),
      requestControlPlane: async (request: { path: string; method: string; token: string; body?: string }) => {
        const answer = await fetch(`${controlPlane.url}${request.path}`, { method: request.method, headers: { authorization: `Bearer ${request.token}` }, body: request.body });
        return { status: answer.status, body: await answer.text(), retryAfter: null };
      },
    };
    controlPlane.requests.length = 0;
    await provisionSolvarineUser();
    expect(JSON.parse(controlPlane.requests.at(-1)!.body)).toMatchObject({
      enterpriseState: 'managed',
      enterprisePolicyRevision: 4,
      enterpriseSeatRevoked: false,
      enterpriseAuditQueued: 3,
      enterpriseAuditStalled: true,
    });
  });

  it('stores nothing when the user signs out while it runs', async () => {
    await authClient().signInAnonymously();
    // The bootstrap is scripted to succeed, so a refusal by the server cannot be what ends the
    // run.
    controlPlane.script('POST', '/v1/bootstrap', { status: 200, body: { uid: 'x' } });
    // Not awaited, so the sign-out below overtakes it. The `catch` is attached at once and turns
    // the rejection into its message.
    const running = provisionSolvarineUser().catch((error: Error) => error.message);
    await authClient().signOut();
    // Either message passes, since the sign-out may be noticed at different points of the run.
    expect(await running).toMatch(/Sign-in is required|Account changed during authentication/);
    expect(localStorage.getItem(CONTROL_DEVICE_ID_KEY)).toBeNull();
  });

  it('a web page registers as the phone app with its peer mobile id and version; a refused device registers again before pairing', async () => {
    const user = await authClient().createUserWithEmailAndPassword('guest@example.test', 'long-password-1');
    controlPlane.requests.length = 0;
    const { deviceId } = (await provisionSolvarineUser())!;
    const body = JSON.parse(controlPlane.requests.at(-1)!.body);
    // With no host object the page registers as `pwa`, and the peer mobile id sent must equal the
    // one kept in storage under the user's id.
    expect(body).toMatchObject({ name: 'quilden Remote', deviceKind: 'pwa', appVersion: WINDOW_BUILD.appVersion, peerMobileId: localStorage.getItem(`solvarine.peer.mobile.${user.uid}`) });
    expect(localStorage.getItem(CONTROL_DEVICE_PRINCIPAL_KEY)).toBe(`${user.uid}:account`);

    controlPlane.script('POST', '/v1/usage/snapshot', { status: 403, body: { error: 'registered device required' } });
    // The outcome of this call does not matter, only that the scripted 403 leaves a mark naming
    // the refused device.
    await requestControlPlane('/v1/usage/snapshot', { method: 'POST', body: JSON.stringify({ deviceId }) }).catch(() => undefined);
    const mark = `solvarine.device-invalidated.${user.uid}`;
    expect(localStorage.getItem(mark)).toBe(deviceId);
    // Backed by the page's own `localStorage`, so the retry finds the mark just written and its
    // removal can be checked below.
    const storage = { get: (key: string) => localStorage.getItem(key), set: (key: string, value: string) => localStorage.setItem(key, value), remove: (key: string) => localStorage.removeItem(key) };
    controlPlane.requests.length = 0;
    await registerAgainWhenInvalidated({ storage, provision: () => provisionSolvarineUser(false) }, user.uid);
    // The user was bootstrapped earlier in this test, so one registration is enough, and it must
    // clear the mark.
    expect(routes()).toEqual(['/v1/devices/register']);
    expect(localStorage.getItem(mark)).toBeNull();
  });
});
