import { createPublicKey, randomUUID, verify } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOrgApiClient, type OrgApiClient } from '../../main/organisation/org-api';
import { parseOrgPolicy, readOrderedJson } from '../../shared/policy';
import { signUp, freshAddress } from '../../test/support/hosted-accounts';
import { startDocumentsStandIn, type DocumentsStandIn } from '../documents/server';
import { startIdentityStandIn, type IdentityStandIn } from '../identity/server';
import { startOrganisationStandIn, type OrganisationStandIn } from './server';
import type { PublishedKey, SignedEnvelope } from './signing';

let identity: IdentityStandIn;
let documents: DocumentsStandIn;
let organisation: OrganisationStandIn;
let client: OrgApiClient;
/**
 * Grants passed on to the document database, as `orgId:uid`. The list is not cleared between
 * tests; the new organisation id and account in each entry keep a lookup unambiguous.
 */
const memberships: string[] = [];
/**
 * Numbers the organisations. An id must not come back, because `createOrg` throws when the
 * organisation already exists.
 */
let orgCount = 0;

// The order matters: the document service needs the identity service's token check and project id,
// and the organisation service needs both of the others.
beforeAll(async () => {
  identity = await startIdentityStandIn();
  documents = await startDocumentsStandIn({ verifyIdToken: identity.verifyIdToken, projectId: identity.projectId });
  organisation = await startOrganisationStandIn({
    verifyIdToken: identity.verifyIdToken,
    documents: {
      set: (path, data) => documents.set(path, data),
      delete: (path) => documents.delete(path),
      // Notes the grant before passing it on, so a test can tell that joining also opened the
      // database to the member and did not just change the service's own member map.
      addMember: (orgId, uid) => {
        memberships.push(`${orgId}:${uid}`);
        documents.addMember(orgId, uid);
      },
    },
    // A fixed clock, so that an announcement's `createdAt` can be compared exactly.
    now: () => 1_700_000_000_000,
  });
  client = createOrgApiClient({ baseUrls: [organisation.url] });
});
// The optional calls matter when `beforeAll` failed part way: services that never started are
// undefined, and closing the others must still work.
afterAll(async () => {
  await Promise.all([organisation?.close(), documents?.close(), identity?.close()]);
});

let orgId: string;
// Runs before the admin tests too, which do not use this organisation. It has no members, invites
// or policy yet, so a test adds what it needs.
beforeEach(() => {
  orgCount += 1;
  orgId = `org_test_${orgCount}`;
  organisation.createOrg(orgId, { name: `Test ${orgCount}` });
});

/**
 * Signs up an account with the identity service. Despite the name, it belongs to no organisation
 * until a test adds it or it accepts an invite; several tests rely on that to get a 403.
 */
async function member(): Promise<{ uid: string; token: string }> {
  const session = await signUp(identity, { email: freshAddress('member'), password: 'password-1' });
  return { uid: session.uid, token: session.idToken };
}

/**
 * Sends a request through the app's own client. A refusal comes back as a status and does not
 * throw, so tests can compare 4xx answers directly. The answer must be JSON, or the parse throws.
 * Leaving out `body` sends none at all.
 */
async function call(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await client.requestOrgApi({ path, method, token, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: answer.status, json: JSON.parse(answer.body) as Record<string, unknown> };
}

/** Whether a document verifies against a key list, as the PC checks it. */
function verifies(doc: SignedEnvelope, keys: readonly PublishedKey[]): boolean {
  const key = keys.find((entry) => entry.keyId === doc.sig.keyId);
  // A key id missing from the list counts as a failed check, as can happen to a document signed
  // before a key rotation.
  if (!key) return false;
  // Ed25519 does its own hashing, so Node takes null as the algorithm. The signature covers the
  // exact bytes of `payloadJson`; parsing and serialising it again first could change them and
  // break the check.
  return verify(null, Buffer.from(doc.payloadJson, 'utf8'), createPublicKey(key.ed25519SpkiPem), Buffer.from(doc.sig.value, 'base64'));
}

/**
 * An audit event that passes the check, with a new id on each call. `fields` is spread last, so a
 * test can override one value to make it invalid. `orgId` is read at the time of the call, so it
 * must run inside a test, after `beforeEach` has set it.
 */
function event(uid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 1, eventId: randomUUID(), name: 'session_started', at: 1, uid, orgId, deviceId: 'd'.repeat(32), ...fields };
}

describe('joining an organisation', () => {
  it('by invite code: the member with the invite’s role and teams, the signing keys, and the workspace in the member’s list', async () => {
    const { uid, token } = await member();
    const code = organisation.createInvite(orgId, { role: 'admin', teams: ['red'] });
    const joined = await call(token, 'POST', '/v1/invites/accept', { code });
    expect(joined).toEqual({ status: 200, json: { orgId, name: `Test ${orgCount}`, role: 'admin', teams: ['red'], publicKeys: organisation.publicKeys(orgId) } });
    expect(memberships).toContain(`${orgId}:${uid}`);
    const listed = await call(token, 'GET', '/v1/me');
    // The list carries neither teams nor keys; a member gets those by accepting an invite or
    // enrolling.
    expect(listed.json.workspaces).toEqual([{ orgId, name: `Test ${orgCount}`, role: 'admin', workspaceType: 'organization' }]);
  });

  it('refuses an unknown code, a missing token and a token the identity service did not sign', async () => {
    const { token } = await member();
    expect((await call(token, 'POST', '/v1/invites/accept', { code: 'NOPE' })).status).toBe(404);
    // The signature is the last part of the token, so changing its final characters leaves the
    // claims readable but breaks the signature.
    const forged = `${token.slice(0, -4)}AAAA`;
    expect((await call(forged, 'GET', '/v1/me')).status).toBe(401);
    // Uses plain `fetch` because `call` always sends a token, and this case needs a request
    // without the header.
    const bare = await fetch(`${organisation.url}/v1/me`);
    expect(bare.status).toBe(401);
  });

  it('into a listed workspace only as its member', async () => {
    const { uid, token } = await member();
    // Enrolling does not make anyone a member. The organisation exists, so the answer is 403; an
    // unknown organisation would get 404.
    expect(await call(token, 'POST', `/v1/orgs/${orgId}/enroll`, {})).toMatchObject({ status: 403 });
    organisation.addMember(orgId, uid, { role: 'owner' });
    expect(await call(token, 'POST', `/v1/orgs/${orgId}/enroll`, {})).toEqual({
      status: 200,
      json: { orgId, name: `Test ${orgCount}`, role: 'owner', teams: [], publicKeys: organisation.publicKeys(orgId) },
    });
  });

  it('keeps no token among the requests it records', async () => {
    const { token } = await member();
    await call(token, 'GET', '/v1/me');
    expect(JSON.stringify(organisation.requests)).not.toContain(token);
    // `authenticated` records that an authorization header was present, not that its token was
    // accepted.
    expect(organisation.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/me', authenticated: true });
  });
});

describe('signed documents', () => {
  it('publishes a policy into the organisation’s current policy document, signed with the published key', () => {
    // No revision option is given, so the envelope takes the payload's own number, 4.
    const doc = organisation.publishPolicy(orgId, { schemaVersion: 3, orgId, revision: 4 });
    expect(documents.get(`orgs/${orgId}/policies/current`)).toEqual(doc);
    expect(doc).toMatchObject({ revision: 4, orgId, sig: { algorithm: 'Ed25519', keyId: organisation.publicKeys(orgId)[0]!.keyId } });
    expect(JSON.parse(doc.payloadJson)).toEqual({ schemaVersion: 3, orgId, revision: 4 });
    expect(verifies(doc, organisation.publicKeys(orgId))).toBe(true);
  });

  it('signs raw text as it stands, and can spoil a signature', () => {
    // A revision cannot be read out of plain text, so it is passed as an option; without it the
    // envelope would carry 0.
    const raw = organisation.publishPolicy(orgId, 'not json at all', { revision: 2 });
    expect(raw.payloadJson).toBe('not json at all');
    expect(verifies(raw, organisation.publicKeys(orgId))).toBe(true);
    const spoiled = organisation.publishPolicy(orgId, { revision: 3 }, { badSignature: true });
    expect(verifies(spoiled, organisation.publicKeys(orgId))).toBe(false);
  });

  it('after a key rotation publishes only the new key: earlier documents no longer verify, new ones do', async () => {
    const { uid, token } = await member();
    // The keys route answers members only, so without this line the request below would get 403
    // and no key list.
    organisation.addMember(orgId, uid);
    const before = organisation.publishPolicy(orgId, { revision: 1 });
    const rotated = organisation.rotateKey(orgId);
    const keys = await call(token, 'GET', `/v1/orgs/${orgId}/keys`);
    expect(keys.json.publicKeys).toEqual([rotated]);
    expect(verifies(before, [rotated])).toBe(false);
    expect(verifies(organisation.publishPolicy(orgId, { revision: 2 }), [rotated])).toBe(true);
  });

  // Seat revisions only move up. The first two publishes count from 0 to 1 and 2. The directive
  // given next brings its own 9, the service keeps the larger of 2 and 9, and the following
  // default seat gets 10.
  it('writes the member’s seat with the member’s teams, a new revision each time, or the directive it is given', async () => {
    const { uid } = await member();
    organisation.addMember(orgId, uid, { teams: ['red', 'blue'] });
    const first = organisation.publishSeat(orgId, uid);
    expect(JSON.parse(first.payloadJson)).toEqual({ schemaVersion: 1, orgId, uid, revision: 1, state: 'active', teams: ['red', 'blue'] });
    expect(documents.get(`orgs/${orgId}/seats/${uid}`)).toEqual(first);
    expect(organisation.publishSeat(orgId, uid).revision).toBe(2);
    const revoked = organisation.publishSeat(orgId, uid, { schemaVersion: 1, orgId, uid, revision: 9, state: 'revoked' });
    expect(revoked.revision).toBe(9);
    expect(organisation.publishSeat(orgId, uid).revision).toBe(10);
  });

  it('withdraws the policy and writes announcements with the time they were made', () => {
    organisation.publishPolicy(orgId, { revision: 1 });
    organisation.withdrawPolicy(orgId);
    expect(documents.get(`orgs/${orgId}/policies/current`)).toBeUndefined();
    const id = organisation.announce(orgId, { title: 'Maintenance', level: 'warn' });
    // Body and end date were not given, so they are stored as an empty string and null; the time
    // comes from the fixed clock.
    expect(documents.get(`orgs/${orgId}/announcements/${id}`)).toEqual({ title: 'Maintenance', body: '', level: 'warn', activeUntil: null, createdAt: 1_700_000_000_000 });
  });
});

describe('the audit upload', () => {
  // Adds the account through the control, skipping the invite route, so upload tests do not depend
  // on joining.
  async function enrolled(): Promise<{ uid: string; token: string }> {
    const account = await member();
    organisation.addMember(orgId, account.uid);
    return account;
  }
  // `events` is typed as unknown so that malformed batches can be sent as well.
  const upload = (token: string, events: unknown) => call(token, 'POST', `/v1/orgs/${orgId}/audit/events`, { events });

  it('keeps events in arrival order, each event id once', async () => {
    const { uid, token } = await enrolled();
    const batch = [event(uid), event(uid, { name: 'session_ended' })];
    expect(await upload(token, batch)).toEqual({ status: 200, json: { accepted: 2, duplicates: 0 } });
    // The same event id in capitals must count as a duplicate. The service compares ids as exact
    // strings in a set, so this holds only because the event reader brings both spellings to one
    // form.
    const upper = { ...batch[1]!, eventId: String(batch[1]!.eventId).toUpperCase() };
    const later = event(uid, { name: 'shell_executed', toolName: 'Terminal' });
    // Of the three events sent, the first and the capitalised one are already kept and only
    // `later` is new, giving 1 accepted and 2 duplicates.
    expect(await upload(token, [batch[0], upper, later])).toEqual({ status: 200, json: { accepted: 1, duplicates: 2 } });
    expect(organisation.auditEvents(orgId).map((kept) => kept.name)).toEqual(['session_started', 'session_ended', 'shell_executed']);
  });

  // Rows are functions because the uid and organisation exist only once the test runs. The first
  // two put a valid event ahead of the bad one: the service checks the whole batch before storing
  // anything, so the valid event must not be kept either. The organisation is checked before the
  // member, hence 400 for one and 403 for the other.
  it.each<[string, (uid: string) => unknown, number]>([
    ['an event of another organisation', (uid) => [event(uid), event(uid, { orgId: 'org_other' })], 400],
    ['an event of another member', (uid) => [event(uid), event('someone-else')], 403],
    ['an event id that is no UUID', (uid) => [event(uid, { eventId: 'x' })], 400],
    ['a detail text of 81 characters', (uid) => [event(uid, { detail: { kind: 'x'.repeat(81) } })], 400],
    ['a detail value that is a record', (uid) => [event(uid, { detail: { kind: {} } })], 400],
    ['an event that is no record', () => ['event'], 400],
    ['events that are no list', () => 'events', 400],
  ])('refuses a batch holding %s and keeps none of it', async (_name, batch, status) => {
    const { uid, token } = await enrolled();
    expect((await upload(token, batch(uid))).status).toBe(status);
    expect(organisation.auditEvents(orgId)).toEqual([]);
  });

  it('refuses an account that is no member', async () => {
    const { uid, token } = await member();
    expect((await upload(token, [event(uid)])).status).toBe(403);
  });

  // A content report that passes the check, with a new id each time; `fields` overrides single
  // values as in `event`.
  function report(uid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      schemaVersion: 1, reportId: randomUUID(), at: 1, uid, orgId, deviceId: 'd'.repeat(32), surface: 'message', reason: 'quarterly review',
      rules: [{ id: 'budget', name: 'Budget', count: 1, excerpts: ['budget-2026 plan'] }], ...fields,
    };
  }
  const sendReports = (token: string, reports: unknown) => call(token, 'POST', `/v1/orgs/${orgId}/content-reports`, { reports });

  it('keeps the content reports it accepts, each report id once, and refuses a batch with one that fails the check', async () => {
    const { uid, token } = await enrolled();
    const first = report(uid);
    expect(await sendReports(token, [first, report(uid, { reason: 'second' })])).toEqual({ status: 200, json: { accepted: 2, duplicates: 0 } });
    expect(await sendReports(token, [first])).toEqual({ status: 200, json: { accepted: 0, duplicates: 1 } });
    // A reason of nothing but spaces fails the reader, which gives 400. Neither this batch nor the
    // next adds to the reports listed at the end.
    expect((await sendReports(token, [report(uid, { reason: '   ' })])).status).toBe(400);
    expect((await sendReports(token, [report('someone-else')])).status).toBe(403);
    expect(organisation.contentReports(orgId).map((kept) => kept.reason)).toEqual(['quarterly review', 'second']);
    expect(organisation.contentReports(orgId)[0]).toMatchObject({ reportId: first.reportId, rules: [{ id: 'budget', excerpts: ['budget-2026 plan'] }] });
  });

  it('fails a route the number of times it is told, then answers again', async () => {
    const { uid, token } = await enrolled();
    // Queues two failures, and each matching request takes one off. They are answered before the
    // upload is looked at, so the first two events are not stored and just one is kept at the end.
    organisation.failRoute('POST', `/v1/orgs/${orgId}/audit/events`, 2);
    expect((await upload(token, [event(uid)])).status).toBe(503);
    expect((await upload(token, [event(uid)])).status).toBe(503);
    expect((await upload(token, [event(uid)])).status).toBe(200);
    expect(organisation.auditEvents(orgId)).toHaveLength(1);
  });

  it('answers again at once once a failing route is healed', async () => {
    const { uid, token } = await enrolled();
    // The lower-case method is deliberate: both controls convert it to capitals, so `post` and
    // `POST` name the same queue. Healing drops the 99 failures still waiting.
    organisation.failRoute('post', `/v1/orgs/${orgId}/audit/events`, 100);
    expect((await upload(token, [event(uid)])).status).toBe(503);
    organisation.healRoute('POST', `/v1/orgs/${orgId}/audit/events`);
    expect((await upload(token, [event(uid)])).status).toBe(200);
  });

  it('can leave a request unanswered, which the client gives up on', async () => {
    const { uid, token } = await enrolled();
    organisation.failRoute('POST', `/v1/orgs/${orgId}/audit/events`, 1, { hang: true });
    // A separate client with a short timeout, so the test fails fast without changing the shared
    // client. The service reads the request and never replies, leaving the timeout to end it.
    const impatient = createOrgApiClient({ baseUrls: [organisation.url], timeoutMs: 200 });
    await expect(impatient.requestOrgApi({ path: `/v1/orgs/${orgId}/audit/events`, method: 'POST', token, body: JSON.stringify({ events: [event(uid)] }) })).rejects.toThrow();
  });
});

describe('release and deletion', () => {
  it('answers the release poll without a token: enrolled, then released by an administrator', async () => {
    // The service does not need to know the device: an id that nobody released is simply reported
    // as not released, which the client turns into `enrolled`.
    expect(await client.requestDeviceRelease(orgId, 'device-1')).toBe('enrolled');
    organisation.releaseDevice(orgId, 'device-1');
    expect(await client.requestDeviceRelease(orgId, 'device-1')).toBe('admin-released');
    expect(await client.requestDeviceRelease(orgId, 'device-2')).toBe('enrolled');
    expect(organisation.requests.at(-1)).toMatchObject({ path: `/v1/orgs/${orgId}/devices/device-2/release`, authenticated: false });
  });

  it('a deleted organisation answers its member routes 410 org_deleted, leaves the member’s list, and the poll says so', async () => {
    const { uid, token } = await member();
    organisation.addMember(orgId, uid);
    // Made before the deletion so that the code is still found afterwards. The invite is looked up
    // first and the organisation checked second, so the answer is 410 and not the 404 of an
    // unknown code.
    const code = organisation.createInvite(orgId);
    organisation.deleteOrg(orgId);
    // Calls the client directly because `reportIfOrgDeleted` needs its answer as received, not the
    // parsed form `call` returns.
    const answer = await client.requestOrgApi({ path: `/v1/orgs/${orgId}/keys`, method: 'GET', token });
    expect(answer.status).toBe(410);
    const told: string[] = [];
    client.onOrgDeleted((id) => told.push(id));
    expect(client.reportIfOrgDeleted(orgId, answer)).toBe(true);
    expect(told).toEqual([orgId]);
    expect((await call(token, 'POST', `/v1/orgs/${orgId}/audit/events`, { events: [event(uid)] })).status).toBe(410);
    expect((await call(token, 'POST', '/v1/invites/accept', { code })).status).toBe(410);
    expect((await call(token, 'GET', '/v1/me')).json.workspaces).toEqual([]);
    expect(await client.requestDeviceRelease(orgId, 'device-1')).toBe('org-deleted');
  });
});

describe('metered providers, access, publishing and spend', () => {
  it('makes the member a personal workspace once, registers, lists, checks, publishes and removes its providers', async () => {
    const { uid, token } = await member();
    const created = await call(token, 'POST', '/v1/workspaces', { name: 'Mine' });
    expect(created.status).toBe(201);
    // Refused because the account already owns a personal workspace that is not deleted; the name
    // plays no part, and another one would be refused too.
    expect((await call(token, 'POST', '/v1/workspaces', { name: 'Mine' })).status).toBe(409);
    const personal = created.json.orgId as string;
    expect((await call(token, 'GET', '/v1/me')).json.workspaces).toEqual([{ orgId: personal, name: 'Mine', role: 'owner', workspaceType: 'personal' }]);

    const registered = await call(token, 'POST', `/v1/orgs/${personal}/providers`, { kind: 'vertex', label: 'Vertex', config: { gcpProjectId: 'p1', region: 'us-east5' } });
    expect(registered.status).toBe(201);
    const providerId = registered.json.providerId as string;
    // This kind is not among those the service registers. The listing below, with a single
    // provider, shows that the refused one left nothing behind.
    expect((await call(token, 'POST', `/v1/orgs/${personal}/providers`, { kind: 'openrouter', label: 'x' })).status).toBe(400);
    expect((await call(token, 'GET', `/v1/orgs/${personal}/providers`)).json.providers).toEqual([{ id: providerId, kind: 'vertex', label: 'Vertex', config: { gcpProjectId: 'p1', region: 'us-east5' } }]);

    expect(await call(token, 'GET', `/v1/orgs/${personal}/providers/${providerId}/access`)).toEqual({ status: 200, json: { allowed: true, orgId: personal, uid, providerId } });
    // Access is allowed until a status is set here, so the same check answers 200 above and 403
    // below.
    organisation.setAccess(personal, providerId, 403);
    expect((await call(token, 'GET', `/v1/orgs/${personal}/providers/${providerId}/access`)).status).toBe(403);

    expect((await call(token, 'POST', `/v1/orgs/${personal}/policy/publish`)).status).toBe(200);
    const doc = documents.get(`orgs/${personal}/policies/current`) as unknown as SignedEnvelope;
    expect(verifies(doc, organisation.publicKeys(personal))).toBe(true);
    // A new workspace starts at revision 0, so the first publish is 1. In the signed policy the
    // provider's config fields sit beside its id and kind, not under `config` as in the listing.
    expect(JSON.parse(doc.payloadJson)).toMatchObject({ orgId: personal, revision: 1, providers: [{ id: providerId, kind: 'vertex', label: 'Vertex', gcpProjectId: 'p1', region: 'us-east5' }] });
    // A member's PC takes the published document as a policy it can apply.
    expect(parseOrgPolicy(readOrderedJson(doc.payloadJson)).policy.providers).toEqual([expect.objectContaining({ id: providerId, kind: 'vertex' })]);

    expect((await call(token, 'DELETE', `/v1/orgs/${personal}/providers/${providerId}`)).status).toBe(200);
    expect((await call(token, 'DELETE', `/v1/orgs/${personal}/providers/${providerId}`)).status).toBe(404);
  });

  it('keeps usage snapshots and answers them with the spend a test set', async () => {
    const { uid, token } = await member();
    organisation.addMember(orgId, uid);
    // No spend is set yet, so the answer has no `spent` field at all. The route takes any valid
    // JSON as a snapshot, which is why a bare `day` is enough.
    expect((await call(token, 'POST', `/v1/orgs/${orgId}/usage/snapshot`, { day: 'd' })).json).toEqual({ ok: true });
    organisation.setSpent(orgId, uid, { todayUsd: 60, monthUsd: 61 });
    expect((await call(token, 'POST', `/v1/orgs/${orgId}/usage/snapshot`, { day: 'e' })).json).toEqual({ ok: true, spent: { todayUsd: 60, monthUsd: 61 } });
    expect(organisation.uploads(orgId).map((upload) => upload.body)).toEqual([{ day: 'd' }, { day: 'e' }]);
  });

  it('serves the price list without a token', async () => {
    organisation.setPriceList([{ id: 'z-ai/glm-5', pricing: { prompt: '0.000003', completion: '0.000015' } }]);
    // The price list is answered before the caller is identified, so no authorization header is
    // needed.
    const answer = await fetch(`${organisation.url}/api/v1/models`);
    expect(await answer.json()).toEqual({ data: [{ id: 'z-ai/glm-5', pricing: { prompt: '0.000003', completion: '0.000015' } }] });
  });
});

describe('the admin routes', () => {
  const KEY = 'admin-key-for-the-test-0123456789';
  // Separate from `organisation`, which was started without an admin key and has to stay so for
  // the 404 check below.
  let admin: OrganisationStandIn;
  beforeAll(async () => {
    admin = await startOrganisationStandIn({
      verifyIdToken: identity.verifyIdToken,
      documents: { set: (path, data) => documents.set(`admin/${path}`, data), delete: (path) => documents.delete(`admin/${path}`), addMember: () => {} },
      adminKey: KEY,
    });
    // Both tests here share this organisation. The revisions expected below start at 1, so a
    // policy published to it earlier would shift them.
    admin.createOrg('org_admin');
  });
  afterAll(async () => {
    await admin?.close();
  });

  // Returns the raw text because `GET /admin` answers plain text; the other callers parse the JSON
  // themselves.
  const adminCall = async (method: string, path: string, body?: unknown, key = KEY) => {
    const answer = await fetch(`${admin.url}${path}`, { method, headers: { authorization: `Bearer ${key}` }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    const text = await answer.text();
    return { status: answer.status, text };
  };

  it('answer only to the admin key, and not at all on a service given none', async () => {
    expect((await adminCall('GET', '/admin', undefined, 'wrong-key')).status).toBe(401);
    expect((await fetch(`${admin.url}/admin`)).status).toBe(401);
    // Even the right key gets 404 here: a service without an admin key does not reveal that the
    // routes exist.
    expect((await fetch(`${organisation.url}/admin`, { headers: { authorization: `Bearer ${KEY}` } })).status).toBe(404);
    const listing = await adminCall('GET', '/admin');
    expect(listing.status).toBe(200);
    expect(listing.text).toContain('POST   /admin/orgs/{orgId}/policy');
  });

  it('publish a policy signed with the published key, at the next revision unless one is given, and the other controls', async () => {
    // Without a revision the route takes the last one plus 1, so two publishes give 1 and 2. A
    // given 9 is used as it stands.
    const first = await adminCall('POST', '/admin/orgs/org_admin/policy', { engineAllowlist: ['claude'] });
    expect(JSON.parse(first.text)).toEqual({ revision: 1 });
    expect(JSON.parse((await adminCall('POST', '/admin/orgs/org_admin/policy', {})).text)).toEqual({ revision: 2 });
    expect(JSON.parse((await adminCall('POST', '/admin/orgs/org_admin/policy', { revision: 9 })).text)).toEqual({ revision: 9 });
    const doc = documents.get('admin/orgs/org_admin/policies/current') as unknown as SignedEnvelope;
    expect(verifies(doc, admin.publicKeys('org_admin'))).toBe(true);
    // The last publish sent only a revision; the route filled in the schema version and
    // organisation, enough for the app's own policy reader to accept it.
    expect(parseOrgPolicy(readOrderedJson(doc.payloadJson, 'payloadJson')).policy).toMatchObject({ schemaVersion: 3, orgId: 'org_admin', revision: 9 });
    const code = JSON.parse((await adminCall('POST', '/admin/orgs/org_admin/invites', { role: 'admin' })).text) as { code: string };
    expect(code.code).toMatch(/^[A-Z2-9]{8}$/);
    expect((await adminCall('POST', '/admin/orgs/org_admin/announcements', { title: 'Maintenance' })).status).toBe(200);
    expect((await adminCall('POST', '/admin/orgs/org_admin/announcements', {})).status).toBe(400);
    // Sent without a body, which the admin routes read as an empty object.
    const keyId = (JSON.parse((await adminCall('POST', '/admin/orgs/org_admin/keys/rotate')).text) as { keyId: string }).keyId;
    expect(admin.publicKeys('org_admin').map((key) => key.keyId)).toEqual([keyId]);
    expect((await adminCall('GET', '/admin/orgs/org_admin/policy')).status).toBe(405);
    expect((await adminCall('DELETE', '/admin/orgs/org_admin/policy')).status).toBe(200);
    expect(documents.get('admin/orgs/org_admin/policies/current')).toBeUndefined();
    expect((await adminCall('POST', '/admin/orgs/org_none/policy', {})).status).toBe(404);
    // An array is valid JSON but not an object, so it is refused before any control runs.
    expect((await adminCall('POST', '/admin/orgs/org_admin/policy', [1])).status).toBe(400);
  });
});
