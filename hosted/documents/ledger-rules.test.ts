import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createDocumentsClient, type DocumentsClient, type SocketLike } from '../../pages-common/hosted-account/documents';
import { canonicalTrustBody } from '../../shared/trust/statements';
import { makeTestPc } from '../../shared/trust/testing/signed-ledger';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../control-plane/server';
import { createTokenSigner } from '../identity/tokens';
import { startDocumentsStandIn, type DocumentsStandIn } from './server';

const signer = createTokenSigner();
const token = signer.sign({ sub: 'u1', email_verified: true });
let service: DocumentsStandIn;
let client: DocumentsClient;

/**
 * Call it only inside a test, since it reads `client`. `extra` is spread last, so a case can
 * replace a single field, even `at`, and keep the rest acceptable.
 */
const entry = (extra: Record<string, unknown> = {}) => ({ kind: 'pc', by: 'k', body: '{}', sig: 's', epoch: 0, at: client.serverTimestamp(), ...extra });
/**
 * Turns a refusal into its error code, so a denied write can be compared as a value instead of
 * failing the test by rejecting.
 */
const outcome = (write: Promise<void>) => write.then(() => 'written', (error: { code?: string }) => error.code);

beforeEach(async () => {
  service = await startDocumentsStandIn({ verifyIdToken: (text) => signer.verify(text), projectId: 'p1' });
  client = createDocumentsClient({ url: service.url, currentToken: async () => token, onTokenChange: () => () => undefined, openSocket: (url) => new WebSocket(url) as unknown as SocketLike });
});

afterEach(async () => {
  client.end();
  await service.close();
});

describe('the device-trust ledger rules of the document database stand-in', () => {
  it('creates an entry once with the service time and refuses changing, deleting, backdating and the meta', async () => {
    // Taken before the write, so it is a lower bound for the time the service stamps.
    const before = Date.now();
    expect(await outcome(client.set('peerUsers/u1/deviceTrust/root-0', entry()))).toBe('written');
    expect(service.get('peerUsers/u1/deviceTrust/root-0')?.at).toBeGreaterThanOrEqual(before);
    expect(await outcome(client.set('peerUsers/u1/deviceTrust/root-0', entry({ by: 'other' })))).toBe('permission-denied');
    expect(await outcome(client.update('peerUsers/u1/deviceTrust/root-0', { sig: 'x' }))).toBe('permission-denied');
    expect(await outcome(client.delete('peerUsers/u1/deviceTrust/root-0'))).toBe('permission-denied');
    // The id is unused and only `at` differs from an accepted entry: a client-chosen time one hour
    // back (3,600,000 ms).
    expect(await outcome(client.set('peerUsers/u1/deviceTrust/e2', entry({ at: before - 3_600_000 })))).toBe('permission-denied');
    expect(await outcome(client.set('peerUsers/u1/deviceTrustMeta/state', { epoch: 5 }))).toBe('permission-denied');
    expect(service.get('peerUsers/u1/deviceTrust/root-0')?.by).toBe('k');
  });

  it('holds the same rules over REST commits', async () => {
    const commit = (writes: unknown[]) =>
      fetch(`${service.restUrl}/v1/projects/p1/databases/(default)/documents:commit`, {
        method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ writes }),
      }).then((answer) => answer.status);
    const name = (path: string) => `projects/p1/databases/(default)/documents/${path}`;
    const fields = { kind: { stringValue: 'pc' } };
    // The transform is the REST counterpart of `serverTimestamp()`; the next commit differs by
    // sending a literal `at` and gets 403.
    expect(await commit([{ update: { name: name('peerUsers/u1/deviceTrust/a1'), fields }, updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }] }])).toBe(200);
    expect(await commit([{ update: { name: name('peerUsers/u1/deviceTrust/a2'), fields: { ...fields, at: { integerValue: '5' } } } }])).toBe(403);
    // Relies on the first commit having created `a1`, so the delete targets an existing entry.
    expect(await commit([{ delete: name('peerUsers/u1/deviceTrust/a1') }])).toBe(403);
    expect(await commit([{ update: { name: name('peerUsers/u1/deviceTrustMeta/state'), fields: { epoch: { integerValue: '3' } } } }])).toBe(403);
  });

  it('answers an equality query on join requests, live', async () => {
    const seen: string[][] = [];
    // Subscribed before either write; each callback appends the full list of matching ids, so the
    // last element is the current result.
    client.onWhere({ collection: 'peerUsers/u1/pcJoinRequests', field: 'target', equals: 'me' }, (snapshots) => seen.push(snapshots.map((s) => s.id)), () => undefined);
    await client.set('peerUsers/u1/pcJoinRequests/r1', { target: 'me' });
    await client.set('peerUsers/u1/pcJoinRequests/r2', { target: 'other' });
    await expect.poll(() => seen.at(-1)).toEqual(['r1']);
  });
});

describe('the control plane stand-in resetting an account PC list', () => {
  let plane: ControlPlaneStandIn;
  // The control plane reads this variable through a closure, so a test moves time by assigning to
  // it. The hook below resets it, or one test's jump would carry into the next.
  let now = 1_700_000_000_000;
  beforeEach(async () => {
    now = 1_700_000_000_000;
    plane = await startControlPlaneStandIn({
      verifyIdToken: (text) => signer.verify(text),
      // Uses the service's own `get` and `set`, not the client, whose writes to this same document
      // are refused.
      now: () => now,
      trustMeta: { read: (uid) => service.get(`peerUsers/${uid}/deviceTrustMeta/state`), write: (uid, meta) => service.set(`peerUsers/${uid}/deviceTrustMeta/state`, meta) },
    });
  });
  afterEach(() => plane.close());

  const post = (body: unknown, bearer = token) =>
    fetch(`${plane.url}/v1/device-trust/reset`, { method: 'POST', headers: { authorization: `Bearer ${bearer}` }, body: JSON.stringify(body) })
      .then(async (answer) => [answer.status, ((await answer.json()) as { error?: string }).error ?? 'ok']);

  it('takes only a signed reset of the caller, once a day, and the mailed link writes the next epoch', async () => {
    const pc = await makeTestPc('Alpha');
    // The signature covers this exact text, so the signed and the sent string must match; repeated
    // calls agree as long as `now` stays put.
    const body = (uid = 'u1', by = pc.keyId) => canonicalTrustBody({ v: 2, kind: 'reset-request', uid, epoch: 0, by, key: pc.key, ecdh: pc.ecdh, name: 'Alpha', issuedAt: now, lang: 'en' });
    const other = await makeTestPc('Other');
    // Correctly signed, but it names `u2` while the token belongs to `u1`.
    expect(await post({ body: body('u2'), sig: await pc.sign(body('u2')) })).toEqual([400, 'invalid-request']);
    // Here `by` names one PC's key id while `key` belongs to another; the following case has
    // matching fields but the wrong signer.
    expect(await post({ body: body('u1', other.keyId), sig: await pc.sign(body('u1', other.keyId)) })).toEqual([400, 'invalid-request']);
    expect(await post({ body: body(), sig: await other.sign(body()) })).toEqual([400, 'invalid-request']);
    expect(await post({ body: body(), sig: await pc.sign(body()) }, signer.sign({ sub: 'u1', email_verified: false }))).toEqual([409, 'email-unverified']);
    // Succeeds after four refusals, which shows that a refused request does not use up the
    // allowance. The identical repeat, with the clock unmoved, does hit the limit.
    expect(await post({ body: body(), sig: await pc.sign(body()) })).toEqual([200, 'ok']);
    expect(await post({ body: body(), sig: await pc.sign(body()) })).toEqual([429, 'reset-limit']);
    const [mail] = plane.trustResetMails;
    now += 10 * 60_000;
    expect((await fetch(mail!.link)).status).toBe(200);
    // Epoch 0 in the request becomes 1, and `resetAt` is the time the link was opened, 600,000 ms
    // after the request. Opening the link again answers 410.
    expect(service.get('peerUsers/u1/deviceTrustMeta/state')).toEqual({ epoch: 1, root: { key: pc.key, ecdh: pc.ecdh, name: 'Alpha', keyId: pc.keyId }, resetAt: now });
    expect((await fetch(mail!.link)).status).toBe(410);
  });

  it('refuses a link opened after 30 minutes', async () => {
    const pc = await makeTestPc('Alpha');
    const body = canonicalTrustBody({ v: 2, kind: 'reset-request', uid: 'u1', epoch: 0, by: pc.keyId, key: pc.key, ecdh: pc.ecdh, name: 'Alpha', issuedAt: now });
    await post({ body, sig: await pc.sign(body) });
    // One millisecond past the limit: 1,800,001 ms after the request.
    now += 30 * 60_000 + 1;
    expect((await fetch(plane.trustResetMails[0]!.link)).status).toBe(410);
    expect(service.get('peerUsers/u1/deviceTrustMeta/state')).toBeUndefined();
  });
});
