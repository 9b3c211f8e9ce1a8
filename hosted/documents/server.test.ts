/*
 * Runs the document service in process and drives it through its client over WebSocket and through
 * fetch over REST, checking what each account may read, write, page and commit. Each test gets a
 * fresh service with u1 and u2 as members of org-a, and tokens come from the one signer the
 * service also verifies with. Documents are placed either with service.set, which applies no
 * access rules, or through a client or a commit, which are subject to them. Clients are collected
 * as they are made, so that the teardown can end them before it closes the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createDocumentsClient, SHUTTING_DOWN_MESSAGE, type DocumentsClient, type DocumentsError, type SocketLike } from '../../pages-common/hosted-account/documents';
import { createTokenSigner } from '../identity/tokens';
import { startDocumentsStandIn, type DocumentsStandIn } from './server';

/**
 * Made at module level because the it.each table below signs tokens while tests are being
 * collected, before beforeEach has run.
 */
const signer = createTokenSigner();
let service: DocumentsStandIn;
let clients: DocumentsClient[];
let tokenListeners: Array<() => void>;

/**
 * The token callback is read anew whenever the client asks, so a test can change a variable and
 * the same client picks it up. The made client is registered for the teardown, and its token
 * listener is kept for a test to call by hand.
 */
function client(token: () => string | null): DocumentsClient {
  const made = createDocumentsClient({
    url: service.url,
    currentToken: async () => token(),
    onTokenChange: (listener) => {
      tokenListeners.push(listener);
      return () => undefined;
    },
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  clients.push(made);
  return made;
}

/**
 * Settles on whichever comes first, a snapshot or an error code, and does not reject, so a refusal
 * can be compared like a value. Later snapshots call resolve again without effect. The listener
 * stays open until its client is ended.
 */
function firstAnswer(listen: (next: (value: unknown) => void, error: (error: DocumentsError) => void) => void): Promise<unknown> {
  return new Promise((resolve) => listen(resolve, (error) => resolve(error.code)));
}

beforeEach(async () => {
  service = await startDocumentsStandIn({ verifyIdToken: (token) => signer.verify(token), projectId: 'p1' });
  service.addMember('org-a', 'u1');
  service.addMember('org-a', 'u2');
  clients = [];
  tokenListeners = [];
});

afterEach(async () => {
  for (const made of clients) made.end();
  await service.close();
});

describe('the document database stand-in', () => {
  // None of these documents is stored, so an admitted read still answers with a snapshot whose
  // exists is false. The table thus tests the read rules alone, apart from the data.
  it.each([
    ['a member reads the policy', signer.sign({ sub: 'u1' }), 'orgs/org-a/policies/current', 'snapshot'],
    ['a member reads its own seat', signer.sign({ sub: 'u1' }), 'orgs/org-a/seats/u1', 'snapshot'],
    ['a member is refused another member’s seat', signer.sign({ sub: 'u1' }), 'orgs/org-a/seats/u2', 'permission-denied'],
    ['a stranger is refused the policy', signer.sign({ sub: 'u9' }), 'orgs/org-a/policies/current', 'permission-denied'],
    ['a forged token is refused', `${signer.sign({ sub: 'u1' })}x`, 'orgs/org-a/policies/current', 'permission-denied'],
    ['no token is refused', null, 'orgs/org-a/policies/current', 'permission-denied'],
    ['another path is refused', signer.sign({ sub: 'u1' }), 'orgs/org-a/secrets/key', 'permission-denied'],
  ])('%s', async (_case, token, path, expected) => {
    const answer = await firstAnswer((next, error) => client(() => token).onDocument(path, next, error));
    expect(answer === expected || (expected === 'snapshot' && typeof answer === 'object')).toBe(true);
  });

  it('sends the token again when it changes, so a later listener is admitted', async () => {
    let token: string | null = null;
    const made = client(() => token);
    expect(await firstAnswer((next, error) => made.onDocument('orgs/org-a/policies/current', next, error))).toBe('permission-denied');
    token = signer.sign({ sub: 'u1' });
    for (const listener of tokenListeners) listener();
    // The service sends no reply to a token message, so there is nothing to await; the pause gives
    // the new token time to arrive before the next listen is judged.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await firstAnswer((next, error) => made.onDocument('orgs/org-a/policies/current', next, error))).toEqual({ exists: false, id: 'current', data: null });
  });

  it('ending the client ends every listener with the shutting-down error', async () => {
    const made = client(() => signer.sign({ sub: 'u1' }));
    await firstAnswer((next, error) => made.onDocument('orgs/org-a/policies/current', next, error));
    // Only the error callback resolves this promise, so if end were silent the test would time
    // out.
    const ended = new Promise<string>((resolve) => made.onQuery({ collection: 'orgs/org-a/announcements', orderBy: 'createdAt', limit: 5 }, () => undefined, (error) => resolve(error.message)));
    made.end();
    expect(await ended).toBe(SHUTTING_DOWN_MESSAGE);
  });

  it('lets an account write only its own peer subtree, stamping server times and telling collection listeners', async () => {
    const made = client(() => signer.sign({ sub: 'u1' }));
    const lists: string[][] = [];
    const sources: unknown[] = [];
    made.onCollection('peerUsers/u1/desktops', (snapshots, metadata) => {
      lists.push(snapshots.map((snapshot) => snapshot.id));
      sources.push(metadata);
    }, () => undefined);
    await made.set('peerUsers/u1/desktops/d1', { name: 'Studio', updatedAt: made.serverTimestamp() });
    expect(service.get('peerUsers/u1/desktops/d1')).toEqual({ name: 'Studio', updatedAt: expect.any(Number) });
    await made.update('peerUsers/u1/desktops/d1', { name: 'Den' });
    await expect(made.update('peerUsers/u1/desktops/gone', { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    await expect(made.set('peerUsers/u2/desktops/d1', { name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Membership of org-a lets u1 read the policy but not write it, since writes are confined to
    // its own peer subtree.
    await expect(made.set('orgs/org-a/policies/current', { name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await firstAnswer((next, error) => made.onCollection('peerUsers/u2/desktops', next, error))).toBe('permission-denied');
    // The service sends the new snapshot before the written reply on the same socket, so the last
    // list has arrived once this resolves.
    await made.delete('peerUsers/u1/desktops/d1');
    // In order: the empty list on listening, d1 after set, d1 again after update, and empty after
    // delete. The refused writes return before any listener is told, so they add no entry.
    expect(lists).toEqual([[], ['d1'], ['d1'], []]);
    expect(new Set(sources.map((metadata) => JSON.stringify(metadata)))).toEqual(new Set(['{"fromCache":false,"hasPendingWrites":false}']));
    service.refusePresenceComputerName(true);
    await expect(made.set('peerUsers/u1/desktops/d1', { name: 'Studio', computerName: 'PC-1' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The rule looks for the field computerName and not at values, so the same PC-1 text passes as
    // a name.
    await made.set('peerUsers/u1/desktops/d1', { name: 'PC-1' });
  });

  describe('over REST', () => {
    // A function because service is assigned in beforeEach, after this describe body has run.
    const base = () => `${service.restUrl}/v1/projects/p1/databases/(default)/documents`;
    const get = async (path: string, sub: string | null) => {
      const response = await fetch(`${base()}/${path}`, { headers: sub ? { authorization: `Bearer ${signer.sign({ sub })}` } : {} });
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    };
    const commit = async (sub: string, writes: unknown[]) =>
      (await fetch(`${base()}:commit`, { method: 'POST', headers: { authorization: `Bearer ${signer.sign({ sub })}` }, body: JSON.stringify({ writes }) })).status;
    const name = (path: string) => `projects/p1/databases/(default)/documents/${path}`;

    // REST reads cover the account's peer subtree and its own device records, so the policy is
    // refused to u1 even though it is a member and could read it live. A bare devices path names
    // no single record and is refused as well.
    it.each([
      ['its own peer document', 'peerUsers/u1/desktops/d1', 'u1', 200],
      ['a missing document of its own', 'peerUsers/u1/desktops/none', 'u1', 404],
      ['another account’s peer document', 'peerUsers/u1/desktops/d1', 'u2', 403],
      ['no token', 'peerUsers/u1/desktops/d1', null, 403],
      ['its own device record', 'devices/dev-1', 'u1', 200],
      ['another owner’s device record', 'devices/dev-1', 'u2', 403],
      ['the devices collection', 'devices', 'u1', 403],
      ['an organisation document', 'orgs/org-a/policies/current', 'u1', 403],
    ])('reading %s answers %s', async (_case, path, sub, status) => {
      service.set('peerUsers/u1/desktops/d1', { name: 'Studio' });
      service.set('devices/dev-1', { ownerUid: 'u1', deviceKind: 'pwa', blocked: false });
      expect((await get(path, sub)).status).toBe(status);
    });

    it('types values, pages a collection and commits creations only where nothing stands, with the request time', async () => {
      const made = client(() => signer.sign({ sub: 'u1' }));
      // Written through the client because the service records which fields it stamped, and
      // service.set clears that record; the timestamp type of at below depends on it.
      await made.set('peerUsers/u1/desktops/d1', { name: 'Studio', n: 3, ratio: 0.5, on: true, key: { x: 'a' }, list: ['b'], none: null, at: made.serverTimestamp() });
      const { body } = await get('peerUsers/u1/desktops/d1', 'u1');
      expect(body.fields).toMatchObject({
        name: { stringValue: 'Studio' }, n: { integerValue: '3' }, ratio: { doubleValue: 0.5 }, on: { booleanValue: true },
        key: { mapValue: { fields: { x: { stringValue: 'a' } } } }, list: { arrayValue: { values: [{ stringValue: 'b' }] } }, none: { nullValue: null },
        at: { timestampValue: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
      });
      for (const id of ['r1', 'r2', 'r3']) service.set(`peerUsers/u1/desktops/d1/requests/${id}`, { mobileId: id });
      // Three documents with a page size of 2: the first page holds offsets 0 and 1 and returns 2
      // as the token for the next.
      const first = await get('peerUsers/u1/desktops/d1/requests?pageSize=2', 'u1');
      expect(first.body.documents.map((doc: { name: string }) => doc.name.split('/').at(-1))).toEqual(['r1', 'r2']);
      const second = await get(`peerUsers/u1/desktops/d1/requests?pageSize=2&pageToken=${first.body.nextPageToken}`, 'u1');
      // Comparing the whole body also proves that no nextPageToken is sent: 2 + 2 is not below 3.
      expect(second.body).toEqual({ documents: [expect.objectContaining({ name: name('peerUsers/u1/desktops/d1/requests/r3') })] });

      const create = { update: { name: name('peerUsers/u1/marks/m1'), fields: { by: { stringValue: 'u1' } } }, currentDocument: { exists: false }, updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }] };
      expect(await commit('u1', [create])).toBe(200);
      expect(service.get('peerUsers/u1/marks/m1')).toEqual({ by: 'u1', at: expect.any(Number) });
      expect(await commit('u1', [create])).toBe(409);
      expect(await commit('u2', [{ delete: name('peerUsers/u1/marks/m1') }])).toBe(403);
      // All or none: a refused write keeps the delete before it from happening.
      expect(await commit('u1', [{ delete: name('peerUsers/u1/marks/m1') }, { delete: name('peerUsers/u2/marks/m1') }])).toBe(403);
      expect(service.get('peerUsers/u1/marks/m1')).toBeDefined();
      expect(await commit('u1', [{ delete: name('peerUsers/u1/marks/m1') }])).toBe(200);
      expect(service.get('peerUsers/u1/marks/m1')).toBeUndefined();
    });

    // u2 asks first while the document still stands, so its 403 shows the rights check; u1 then
    // deletes it and asks once more. The parent d1 is not stored, which does not matter because
    // documents are separate keys.
    it('deletes one document by REST, refuses another account’s and answers 404 once it is gone', async () => {
      service.set('peerUsers/u1/desktops/d1/requests/r9', { mobileId: 'r9' });
      const del = async (sub: string) =>
        (await fetch(`${base()}/peerUsers/u1/desktops/d1/requests/r9`, { method: 'DELETE', headers: { authorization: `Bearer ${signer.sign({ sub })}` } })).status;
      expect(await del('u2')).toBe(403);
      expect(await del('u1')).toBe(200);
      expect(service.get('peerUsers/u1/desktops/d1/requests/r9')).toBeUndefined();
      expect(await del('u1')).toBe(404);
    });
  });

  it('guest grants are read by their owner through its query, by their guest, and the root also by the guest of a child', async () => {
    service.set('guestGrants/root', { ownerUid: 'o1', guestUid: 'g1', role: 'full' });
    service.set('guestGrants/child', { ownerUid: 'o1', guestUid: 'g2', parentGrantId: 'root' });
    service.set('guestGrants/elsewhere', { ownerUid: 'o2', guestUid: 'g1' });
    const as = (sub: string) => client(() => signer.sign({ sub }));
    // A query by field comes back unsorted, so ids are sorted for comparison; an error code is
    // passed through as it is.
    const ids = (value: unknown) => (Array.isArray(value) ? value.map((snapshot: { id: string }) => snapshot.id).sort() : value);
    const owned = (sub: string, equals: string) => firstAnswer((next, error) => as(sub).onWhere({ collection: 'guestGrants', field: 'ownerUid', equals }, next, error));
    expect(ids(await owned('o1', 'o1'))).toEqual(['child', 'root']);
    // The value asked for has to be the reader's own uid, whatever the data holds.
    expect(await owned('o1', 'o2')).toBe('permission-denied');
    const read = (sub: string, path: string) => firstAnswer((next, error) => as(sub).onDocument(path, next, error));
    // g2 is not named in root, but is the guest of child, whose parentGrantId is root.
    expect(await read('g2', 'guestGrants/root')).toMatchObject({ exists: true, id: 'root' });
    expect(await read('g2', 'guestGrants/elsewhere')).toBe('permission-denied');
    expect(await read('g9', 'guestGrants/child')).toBe('permission-denied');
    // A missing grant is reported as missing to any signed-in account, while an existing one is
    // refused to g9, as the read before this shows.
    expect(await read('g9', 'guestGrants/missing')).toMatchObject({ exists: false });
  });

  it('execution documents are read by the accounts they name, with a second condition on the state unless the index is missing', async () => {
    service.set('executionLeases/open', { accountOwnerUid: 'e1', customerUid: 'c1', state: 'ready' });
    service.set('executionLeases/asked', { accountOwnerUid: 'e1', customerUid: 'c2', state: 'requested' });
    service.set('executionLeases/done', { accountOwnerUid: 'e1', customerUid: 'c1', state: 'closed' });
    service.set('executionAccountRefresh/e1', { uid: 'e1', desktopId: 'd1', deviceId: 'v1', requestId: 'r1', expiresAtMs: 1 });
    service.set('guestGrants/g', { ownerUid: 'o1', guestUid: 'e1' });
    const ids = (value: unknown) => (Array.isArray(value) ? value.map((snapshot: { id: string }) => snapshot.id).sort() : value);
    const where = (sub: string, collection: string, field: string, equals: string, anyOf?: { field: string; values: string[] }) =>
      firstAnswer((next, error) => client(() => signer.sign({ sub })).onWhere({ collection, field, equals, ...(anyOf ? { anyOf } : {}) }, next, error)).then(ids);
    const live = { field: 'state', values: ['requested', 'ready'] };
    // done has the state closed and drops out here; without the second condition it is returned
    // too.
    expect(await where('e1', 'executionLeases', 'accountOwnerUid', 'e1', live)).toEqual(['asked', 'open']);
    expect(await where('e1', 'executionLeases', 'accountOwnerUid', 'e1')).toEqual(['asked', 'done', 'open']);
    expect(await where('c1', 'executionLeases', 'customerUid', 'c1', live)).toEqual(['open']);
    expect(await where('c1', 'executionLeases', 'accountOwnerUid', 'e1')).toBe('permission-denied');
    expect(await where('e1', 'executionAccountRefresh', 'uid', 'e1')).toEqual(['e1']);
    expect(await where('c1', 'executionAccountRefresh', 'uid', 'e1')).toBe('permission-denied');
    expect(await where('e1', 'guestGrants', 'guestUid', 'e1')).toEqual(['g']);
    expect(await where('e1', 'executionLeases', 'accountOwnerUid', 'e1', { field: 'state', values: [] })).toBe('invalid-argument');
    // The switch affects just queries with a second condition, so the same query without one still
    // answers.
    service.refuseTwoConditionQueries(true);
    expect(await where('e1', 'executionLeases', 'accountOwnerUid', 'e1', live)).toBe('failed-precondition');
    expect(await where('e1', 'executionLeases', 'accountOwnerUid', 'e1')).toEqual(['asked', 'done', 'open']);
  });
});
