// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { startIdentityStandIn, type IdentityStandIn } from '../../hosted/identity/server';
import { configureSignInClient } from './auth';
import { authClient } from './auth/sign-in-client';
import { registerSolvarine, sendSolvarinePasswordReset } from './auth/sign-in-methods';
import {
  controlPlaneRelayUrl,
  deleteSolvarineServiceAccount,
  fetchAdminInsights,
  reportFunnelStep,
  uploadUsageSnapshot,
  uploadUsageSummary,
  type UsageDayUpload,
} from './control-plane-client';
import { controlPlaneRuntime } from './control-plane-request';
import {
  acceptEmailGuestInvite,
  listGuestInviteInbox,
  listPendingGuestInvites,
  myGuestGrant,
  setGuestGrantExpiryRemote,
  updateGuestAccountPolicyRemote,
  updateGuestRoleRemote,
  updatePendingGuestInvite,
} from './guest-invites';
import { CONTROL_DEVICE_ID_KEY } from './control-device';
import { parseHostedSettings } from './hosted-settings';

/**
 * Both servers and their request and mail records are shared by the whole run. Tests therefore
 * compare against a count taken beforehand or look at the latest entries instead of expecting
 * empty records.
 */
let identity: IdentityStandIn;
let controlPlane: ControlPlaneStandIn;

beforeAll(async () => {
  identity = await startIdentityStandIn({ authorisedOrigins: [location.origin] });
  // The identity service has to be running first, because the control plane checks tokens and
  // sends mail through it, and the settings below need the address of both.
  controlPlane = await startControlPlaneStandIn({
    verifyIdToken: identity.verifyIdToken,
    allowedOrigins: [location.origin],
    mailAction: (kind, to, language) => identity.mailAction(kind, to, language),
  });
  const settings = parseHostedSettings(
    JSON.stringify({
      apiKey: 'k'.repeat(39),
      authDomain: location.host,
      projectId: identity.projectId,
      appId: 'web',
      identityUrl: identity.url,
      controlPlaneUrls: [controlPlane.url],
      operationsTestEmails: ['ops@example.com'],
    }),
  );
  configureSignInClient({ settings: () => settings });
  // Waits taken through this hook end at once, so the tests don't spend real time on them.
  controlPlaneRuntime.sleep = async () => undefined;
  await authClient().signInAnonymously();
});
afterAll(async () => {
  await controlPlane.close();
  await identity.close();
});
// The quiet-day and deletion tests remove this id, and without it uploads return before sending
// anything, so it is put back before each test.
beforeEach(() => localStorage.setItem(CONTROL_DEVICE_ID_KEY, 'device-1'));

/**
 * Changing turns alone alters the fingerprint while the device and day key stays the same, which
 * is how a changed snapshot of one day is made.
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
const sent = () => controlPlane.requests.filter((request) => request.path === '/v1/usage/snapshot' && request.method === 'POST');

describe('the usage upload', () => {
  it('sends a snapshot once per device and day, again when it changed, failed, or was forgotten beyond four keys', async () => {
    // The three answers serve the first snapshot, its changed version and the failing second day.
    // The repeated call in between returns before any request, so it uses up none of them.
    controlPlane.script('POST', '/v1/usage/snapshot', { status: 204 }, { status: 204 }, { status: 400, body: { error: 'bad day' } });
    await uploadUsageSnapshot(snapshot('2026-01-01'));
    await uploadUsageSnapshot(snapshot('2026-01-01'));
    expect(sent()).toHaveLength(1);
    expect(JSON.parse(sent()[0]!.body)).toMatchObject({ deviceId: 'device-1', day: '2026-01-01' });
    await uploadUsageSnapshot(snapshot('2026-01-01', 2));
    expect(sent()).toHaveLength(2);
    await expect(uploadUsageSnapshot(snapshot('2026-01-02'))).rejects.toThrow('bad day');
    controlPlane.script('POST', '/v1/usage/snapshot', ...Array.from({ length: 6 }, () => ({ status: 204 })));
    // The refused attempt was counted as request 3 but left no fingerprint, since that is written
    // after the request succeeds. The same record is therefore sent again as request 4.
    await uploadUsageSnapshot(snapshot('2026-01-02'));
    expect(sent()).toHaveLength(4);
    for (const day of ['2026-01-03', '2026-01-04', '2026-01-05']) await uploadUsageSnapshot(snapshot(day));
    // Days 3 to 5 are requests 5 to 7. Storing day 5 makes five keys, so the oldest, day 1, is
    // dropped; its unchanged snapshot is then no longer recognised and goes out as request 8.
    await uploadUsageSnapshot(snapshot('2026-01-01', 2));
    expect(sent()).toHaveLength(8);
    expect(sent().every((request) => /^Bearer \S+$/.test(String(request.headers.authorization)))).toBe(true);
  });

  it('sends nothing for a quiet day or without a registered device', async () => {
    const before = sent().length;
    // Observed profiles don't count as activity: with 3 of them but no tokens, cost, turns,
    // sessions or configured profiles the day is still quiet. The second call has 5 input tokens
    // and is stopped by the missing device id instead.
    await uploadUsageSummary({ today: { inputTokens: 0, costUsd: 0 }, coverage: { observedProfiles: 3 } });
    localStorage.removeItem(CONTROL_DEVICE_ID_KEY);
    await uploadUsageSummary({ today: { inputTokens: 5 } });
    expect(sent().length).toBe(before);
  });
});

describe('account deletion and the funnel', () => {
  it('removes the local traces only after the service deleted the account', async () => {
    const removed: string[] = [];
    // The void operator discards the number that push returns, so the function resolves to nothing
    // as the remover's type demands.
    const remover = async (principal: string) => void removed.push(principal);
    localStorage.setItem('solvarine.installId', 'install-1');
    controlPlane.script('DELETE', '/v1/account', { status: 500, body: { error: 'try later' } }, { status: 204 });
    // The service is asked before anything local is touched, so a failed deletion leaves the
    // device id and the diagnostics in place and the user can try again.
    await expect(deleteSolvarineServiceAccount(remover)).rejects.toThrow('try later');
    expect(localStorage.getItem(CONTROL_DEVICE_ID_KEY)).toBe('device-1');
    expect(removed).toEqual([]);
    await deleteSolvarineServiceAccount(remover);
    expect([localStorage.getItem(CONTROL_DEVICE_ID_KEY), localStorage.getItem('solvarine.installId')]).toEqual([null, null]);
    expect(removed).toEqual([authClient().currentUser!.uid]);
    const deletion = controlPlane.requests.filter((request) => request.method === 'DELETE').at(-1)!;
    expect(JSON.parse(deletion.body)).toEqual({ confirmation: 'DELETE' });
  });

  it('reports a first-run step once, without credentials, and nothing from a browser driven by automation', async () => {
    // navigator.webdriver is still true here, so the call returns before it writes its key; the
    // last expectation checks that no mark was left behind.
    reportFunnelStep('pwa_has_pc');
    Object.defineProperty(navigator, 'webdriver', { value: false, configurable: true });
    reportFunnelStep('pwa_intro');
    // The first call writes the mark before it starts its fetch, so this second one is stopped
    // even while the first request is still on its way.
    reportFunnelStep('pwa_intro');
    // The report is sent without a promise for the caller to await, so the test polls until the
    // request has arrived.
    await vi.waitFor(() => expect(controlPlane.requests.filter((request) => request.path === '/v1/funnel' && request.method === 'POST')).toHaveLength(1));
    const report = controlPlane.requests.find((request) => request.path === '/v1/funnel' && request.method === 'POST')!;
    expect([report.query, report.headers.authorization]).toEqual(['step=pwa_intro', undefined]);
    expect(localStorage.getItem('solvarine.funnel.pwa_has_pc')).toBeNull();
  });
});

describe('the account e-mails through the control plane', () => {
  // The control plane mails in the locale as given, the identity service's own e-mail in its language tag.
  it.each([
    ['verify', 200, 'resolves', 'pt'],
    ['verify', 429, 'auth/too-many-requests', null],
    ['verify', 400, 'resolves', 'pt-BR'],
    ['verify', 503, 'resolves', 'pt-BR'],
    ['reset', 200, 'resolves', 'pt'],
    ['reset', 429, 'auth/too-many-requests', null],
    ['reset', 400, 'auth/invalid-email', null],
    ['reset', 502, 'resolves', 'pt-BR'],
  ] as const)('a %s e-mail answered %i: %s, mailed in %s', async (kind, status, outcome, language) => {
    // Kind and status together give each case its own address, so no case meets an account created
    // by an earlier one.
    const email = `${kind}-${status}@example.com`;
    // A password reset needs an existing account under the address, whereas the verification case
    // registers the address itself from an anonymous session.
    if (kind === 'reset') await authClient().createUserWithEmailAndPassword(email, 'secret-pw');
    else await authClient().signInAnonymously();
    const route = kind === 'verify' ? '/v1/auth/verify-email' : '/v1/auth/password-reset';
    // Status 200 is not scripted, so the control plane handles the request itself and its mail
    // lands in the identity mailbox as pt. A mail in pt-BR shows that the identity service's own
    // e-mail was used instead. A 429 causes no such fallback, and a 400 causes it for verify but
    // not for reset.
    if (status !== 200) controlPlane.script('POST', route, { status, body: { error: 'scripted' } });
    const before = identity.mailbox.length;
    const run = kind === 'verify' ? registerSolvarine(email, 'secret-pw', 'pt') : sendSolvarinePasswordReset(email, 'pt');
    // Success and failure are folded into one string, so the table can name either resolves or the
    // expected error code.
    expect(await run.then(() => 'resolves', (error: { code?: string }) => error.code)).toBe(outcome);
    const mailed = identity.mailbox.slice(before);
    // A null language in the table means that no mail may go out at all, not that a mail lacks its
    // language.
    expect(mailed.map((mail) => mail.languageCode ?? null)).toEqual(language === null ? [] : [language]);
    if (language !== null) expect(mailed[0]).toMatchObject({ to: email, kind });
  });
});

describe('the operator insights and the relay address', () => {
  const asks = () => controlPlane.requests.filter((request) => request.method === 'GET' && request.path.startsWith('/v1/admin/'));

  it('a refusal of the operator reaches the caller; with no record of the service the lists are fetched and computed', async () => {
    const operator = await authClient().createUserWithEmailAndPassword('boss@example.com', 'secret-pw');
    // A 403 is rethrown at once. The next expectation proves that none of the operator lists was
    // requested after it.
    await expect(fetchAdminInsights()).rejects.toMatchObject({ status: 403 });
    expect(asks().map((request) => request.path)).toEqual(['/v1/admin/insights']);
    identity.setClaims(operator.uid, { admin: true });
    // The new claim reaches the service inside the id token, so a fresh token is forced; the
    // cached one would still lack the admin right.
    await operator.getIdToken(true);
    const now = Date.UTC(2026, 0, 10, 12);
    controlPlane.admin.users = [
      { uid: 'u1', email: 'a@example.com', createdAt: now - 86_400_000, anonymous: false },
      { uid: 'u2', email: ' OPS@example.com', createdAt: now, anonymous: false },
    ];
    // The string among the rows is dropped because it is not an object, which leaves one device to
    // count.
    controlPlane.admin.devices = [{ deviceId: 'd1', ownerUid: 'u1', kind: 'desktop', appVersion: '1.0.0', platform: 'linux', createdAt: now, lastSeenAt: now, revokedAt: null }, 'not a row'];
    // A 500 is no refusal of rights, so the lists are fetched instead. The funnel's failure is
    // replaced by an empty answer, which gives an unmeasurable funnel rather than a failed call.
    controlPlane.script('GET', '/v1/admin/insights', { status: 500, body: { error: 'later' } });
    controlPlane.script('GET', '/v1/admin/funnel', { status: 500 });
    // The window of 120 days is cut to 90, and the events request is cut further to 30 days. The
    // fixed clock keeps the computed result independent of the day the test runs.
    const insights = await fetchAdminInsights(120, () => now);
    expect(insights).toMatchObject({ windowDays: 90, totals: { users: 1, activePcs: 1 }, siteFunnel: { measurable: false }, truncated: [] });
    // The last six requests are the insights attempt and the five lists. The lists start together,
    // so their order of arrival isn't fixed and they are sorted before comparing; the time zone
    // depends on the machine and is cut off.
    const [first, ...lists] = asks().slice(-6).map((request) => `${request.path}?${request.query}`.replace(/&tz=.*/, ''));
    expect(first).toBe('/v1/admin/insights?days=90');
    expect(lists.sort()).toEqual([
      '/v1/admin/devices?limit=1000',
      '/v1/admin/events?days=30&limit=5000',
      '/v1/admin/funnel?days=90',
      '/v1/admin/usage?days=90&limit=5000',
      '/v1/admin/users?limit=1000&order=created',
    ]);

    // One event more than the requested limit of 5000 makes the service mark its answer as
    // truncated. The window of 0 days is raised to 1, which the funnel query then shows as days=1.
    controlPlane.admin.events = Array.from({ length: 5001 }, (_, i) => ({ uid: 'u1', deviceId: 'd1', name: 'message_sent', at: now - i }));
    expect((await fetchAdminInsights(0, () => now)).truncated).toEqual(['events']);
    expect(asks().some((request) => request.path === '/v1/admin/funnel' && request.query === 'days=1')).toBe(true);
    // When the service answers with an insights record of its own, that record is returned as it
    // is and nothing is computed from lists.
    controlPlane.script('GET', '/v1/admin/insights', { status: 200, body: { insights: { windowDays: 7, generatedAt: 1 } } });
    expect(await fetchAdminInsights(7)).toEqual({ windowDays: 7, generatedAt: 1 });
  });

  it('the relay address follows the control plane\'s scheme', () => {
    // The settings give neither a relay address nor a second control-plane URL, so the primary is
    // used, and its http scheme turns into ws.
    expect(controlPlaneRelayUrl()).toBe(`${controlPlane.url.replace('http:', 'ws:')}/v1/relay`);
  });
});

describe('guest invites and grants at the control plane', () => {
  // The page calls another origin, so preflight requests can be recorded under the same path; they
  // carry no useful body and are skipped.
  const last = (path: string) => controlPlane.requests.filter((request) => request.path === path && request.method !== 'OPTIONS').at(-1)!;

  // Each answer arrives as a successful response whose content breaks one rule: the id must be
  // that of the invite asked about, the expiry a number, the policy revision above 0, the role a
  // known one and the inbox a list.
  it.each([
    ['an invitation answer for another invite', () => updatePendingGuestInvite('inv-1', { role: 'full' }), '/v1/invites/inv-1/update', { invite: { id: 'inv-2' } }, 'Invalid invitation response'],
    ['an expiry that is not a number', () => setGuestGrantExpiryRemote('g-1', { kind: 'hours', hours: 2 }), '/v1/invites/grants/g-1/expiry', { expiresAtMs: 'soon' }, 'Invalid expiry response'],
    ['an account-policy revision 0', () => updateGuestAccountPolicyRemote('g-1', { mode: 'any' }), '/v1/invites/grants/g-1/account-policy', { accountSourcePolicyRevision: 0 }, 'Invalid account policy response'],
    ['a role not known', () => updateGuestRoleRemote('g-1', 'full'), '/v1/invites/grants/g-1/role', { role: 'owner', accountSourcePolicyRevision: 1 }, 'Invalid role response'],
    ['an inbox that is not a list', () => listGuestInviteInbox(), '/v1/invites/inbox', { invites: {} }, 'Invalid invitation response'],
  ] as const)('refuses %s', async (_name, run, route, body, text) => {
    // The inbox is the one route in the table that is read with GET; the others change something
    // and use POST.
    controlPlane.script(route.includes('inbox') ? 'GET' : 'POST', route, { body });
    await expect(run()).rejects.toThrow(text);
  });

  it('passes the records through, lists what is a list, and asks for its own grant without a grant id when none is given', async () => {
    // The slash in the id is encoded as %2F so that it stays within one path segment. Revision 0
    // is accepted for a role change, unlike for the account policy above.
    controlPlane.script('POST', '/v1/invites/grants/g%2F1/role', { body: { role: 'observe', accountSourcePolicyRevision: 0 } });
    expect(await updateGuestRoleRemote('g/1', 'observe')).toEqual({ role: 'observe', accountSourcePolicyRevision: 0 });
    expect(JSON.parse(last('/v1/invites/grants/g%2F1/role').body)).toEqual({ role: 'observe' });
    // Pending invites that are not a list read as empty, whereas the inbox refuses such an answer
    // with an error.
    controlPlane.script('GET', '/v1/invites/pending', { body: { invites: 'none' } });
    expect(await listPendingGuestInvites()).toEqual([]);
    controlPlane.script('GET', '/v1/invites/my', { body: { grant: { id: 'g-9' } } }, { body: {} });
    expect(await myGuestGrant('dev 1')).toEqual({ id: 'g-9' });
    // The blank in the device id is encoded, and without a grant id its parameter is left out
    // entirely instead of being sent empty.
    expect(last('/v1/invites/my').query).toBe('deviceId=dev%201&knock=0');
    await myGuestGrant('dev', 'g-9');
    expect(last('/v1/invites/my').query).toBe('deviceId=dev&grantId=g-9&knock=0');
    controlPlane.script('POST', '/v1/invites/accept-email', { body: { id: 'g-10' } });
    expect(await acceptEmailGuestInvite({ inviteId: 'i', deviceId: 'd', name: 'n', guestPublicKey: 'k' })).toEqual({ id: 'g-10' });
    // The caller doesn't pass resumeAccepted; the client adds it to the body on its own.
    expect(JSON.parse(last('/v1/invites/accept-email').body)).toMatchObject({ inviteId: 'i', resumeAccepted: true });
  });
});

describe('the site-analytics host of the page settings', () => {
  // Blanks around the host and capitals are tidied away, but a scheme, a blank inside or a value
  // that is no string gives an empty host. JSON.stringify drops an undefined value, so the last
  // case is a settings text without the key.
  it.each([
    ['stats.example.com', 'stats.example.com'],
    [' Stats.Example.COM ', 'stats.example.com'],
    ['https://stats.example.com', ''],
    ['stats example', ''],
    [7, ''],
    [undefined, ''],
  ])('%j reads as %j', (given, host) => {
    expect(parseHostedSettings(JSON.stringify({ siteAnalyticsHost: given })).siteAnalyticsHost).toBe(host);
  });
});
