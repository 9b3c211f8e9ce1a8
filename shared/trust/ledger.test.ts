import { beforeAll, describe, expect, it } from 'vitest';
import {
  accountTrustAdmits, accountTrustSyncOf, approvalScope, evaluateTrustLedger, localApprovalStands, parseTrustMeta, shouldPublishLocalApproval,
  trustEntryOf, type TrustLedgerEntry, type TrustLedgerMeta, type TrustView,
} from './ledger';
import type { TrustMembership } from './statements';
import { joinFieldsOf, ledgerWriter, makeTestPc, type TestPc } from './testing/signed-ledger';

const UID = 'account1';
const T = 1_700_000_000_000;
const phone = { mobileId: 'phone-abcdef', fingerprint: 'f'.repeat(64) };
const w = ledgerWriter(UID);
let a: TestPc, b: TestPc, c: TestPc;

beforeAll(async () => {
  [a, b, c] = await Promise.all([makeTestPc('Alpha'), makeTestPc('Bravo'), makeTestPc('Charlie')]);
});

const rootMembership = (pc: TestPc, epoch = 0): TrustMembership => ({ epoch, rootKeyId: pc.keyId, viaRequestId: null, sponsorKeyId: null, at: T });
const joinedVia = (request: string, sponsor: TestPc, root: TestPc, epoch = 0): TrustMembership => ({ epoch, rootKeyId: root.keyId, viaRequestId: request, sponsorKeyId: sponsor.keyId, at: T });

function evaluate(entries: TrustLedgerEntry[], self?: TestPc, membership: TrustMembership | null = null, meta: TrustLedgerMeta | null = null) {
  return evaluateTrustLedger(entries, { uid: UID, meta, selfKeyId: self?.keyId ?? null, membership });
}

/** A ledger where A is root and joined B through request "request-0123456789ab". */
async function twoPcs(): Promise<TrustLedgerEntry[]> {
  return [await w.root(a, T), await w.pc(a, T), await w.join(a, b, T + 10)];
}

describe('device-trust ledger evaluation', () => {
  it('gives an empty epoch-0 ledger no root, no PCs and this PC not joined (no key without a key id)', async () => {
    const view = await evaluate([], a);
    expect([view.root, view.pcs.size, view.self]).toEqual([null, 0, 'not-joined']);
    expect((await evaluate([])).self).toBe('no-key');
  });

  it('makes the root a member and a joined PC joined only by its own join', async () => {
    const entries = await twoPcs();
    const root = await evaluate(entries, a, rootMembership(a));
    expect(root.self).toBe('joined');
    expect([...root.pcs.keys()].sort()).toEqual([a.keyId, b.keyId].sort());
    expect(root.pcs.get(b.keyId)).toMatchObject({ addedBy: a.keyId, since: T + 10, name: 'Bravo', ecdh: b.ecdh });
    expect((await evaluate(entries, b, joinedVia('request-0123456789ab', a, a))).self).toBe('joined');
    // Listed as a member, but its stored membership names another request.
    expect((await evaluate(entries, b, joinedVia('another-request-0001', a, a))).self).toBe('not-joined');
  });

  it.each([
    ['a root stored under another id', async () => [{ ...(await w.root(a, T)), id: 'other-id' }], 1],
    ['a PC statement stored as root-0', async () => [{ ...(await w.pc(a, T)), id: 'root-0' }], 1],
    ['a body changed in one character after signing', async () => {
      const entry = await w.pc(a, T);
      return [{ ...entry, body: entry.body.replace('"Alpha"', '"Alphb"') }];
    }, 1],
    ['another account', async () => [await w.sign(a, { kind: 'pc', issuedAt: T, uid: 'otheraccount', key: a.key, ecdh: a.ecdh, name: 'A' })], 1],
    ['a write 61 s before its issue time', async () => [await w.sign(a, { kind: 'pc', issuedAt: T, at: T - 61_000, key: a.key, ecdh: a.ecdh, name: 'A' })], 1],
    ['a write 10 min and 1 ms after its issue time', async () => [await w.sign(a, { kind: 'pc', issuedAt: T, at: T + 600_001, key: a.key, ecdh: a.ecdh, name: 'A' })], 1],
    ['writes exactly 60 s before and 10 min after', async () => [
      await w.sign(a, { kind: 'pc', issuedAt: T, at: T - 60_000, key: a.key, ecdh: a.ecdh, name: 'A' }),
      await w.sign(a, { kind: 'pc', issuedAt: T + 1, at: T + 600_001, key: a.key, ecdh: a.ecdh, name: 'A' }),
    ], 0],
    ['a second document with the same body (skipped, not counted)', async () => {
      const entry = await w.pc(a, T);
      return [entry, { ...entry, id: 'copy' }];
    }, 0],
    ['a PC statement signed by another key', async () => [await w.sign(a, { kind: 'pc', issuedAt: T, key: a.key, ecdh: a.ecdh, name: 'A' }, b)], 1],
    ['a signature over 200 characters', async () => [{ ...(await w.pc(a, T)), sig: 'A'.repeat(201) }], 1],
    ['a statement of an epoch the meta does not have', async () => [await w.pc(a, T, 1)], 1],
  ])('refuses %s', async (_name, build, rejected) => {
    expect((await evaluate(await build(), a)).rejected).toBe(rejected);
  });

  it('refuses a root of epoch 1 and every old statement after a reset, leaving the meta root the only member', async () => {
    const meta: TrustLedgerMeta = { epoch: 1, root: { key: c.key, ecdh: c.ecdh, name: 'Charlie', keyId: 'ignored' }, resetAt: T + 100 };
    const entries = [...(await twoPcs()), await w.sign(a, { kind: 'root', issuedAt: T, epoch: 1, key: a.key, ecdh: a.ecdh, name: 'Alpha', id: 'root-0' })];
    const view = await evaluate(entries, a, rootMembership(a), meta);
    expect(view.rejected).toBe(4);
    expect([...view.pcs.keys()]).toEqual([c.keyId]);
    expect(view.root).toEqual({ keyId: c.keyId, at: T + 100 });
    expect(view.self).toBe('reset');
    expect((await evaluate(entries, c, null, meta)).self).toBe('joined');
  });

  it('applies a join before a removal at the same time, and a removed sponsor adds nobody', async () => {
    const sameTime = [...(await twoPcs()), await w.remove(a, b, T + 10)];
    expect((await evaluate(sameTime, a)).pcs.has(b.keyId)).toBe(false);
    const late = [...(await twoPcs()), await w.remove(a, b, T + 20), await w.join(b, c, T + 30, 'request-cccccccccccc')];
    expect((await evaluate(late, a)).pcs.has(c.keyId)).toBe(false);
  });

  it('tells a removed PC who removed it and lists a PC that turned itself off as departed', async () => {
    const removed = [...(await twoPcs()), await w.remove(a, b, T + 20)];
    const view = await evaluate(removed, b, joinedVia('request-0123456789ab', a, a));
    expect([view.self, view.removedBy]).toEqual(['removed', a.keyId]);
    const left = await evaluate([...(await twoPcs()), await w.remove(b, b, T + 30)], a);
    expect(left.departed).toEqual([{ keyId: b.keyId, name: 'Bravo', at: T + 30 }]);
  });

  it('keeps the ECDH key and name of a member from its verified join when a forged one is listed first', async () => {
    const forged = await w.sign(c, { kind: 'pc-join', issuedAt: T + 5, key: b.key, ecdh: c.ecdh, name: 'Impostor', target: b.keyId, request: 'request-forged-00001' });
    const entries = [await w.root(a, T), await w.pc(a, T), forged, await w.join(a, b, T + 10)];
    const view = await evaluate(entries, a);
    expect(view.rejected).toBe(1);
    expect(view.pcs.get(b.keyId)).toMatchObject({ ecdh: b.ecdh, name: 'Bravo' });
  });

  describe('a join written by a PC that is no member, for a real member with an ECDH key of its own', () => {
    let mallory: TestPc;
    beforeAll(async () => {
      mallory = await makeTestPc('Mallory');
    });
    // Mallory's own statement is accepted for her key; her join for Bravo verifies under it.
    const forgedPair = async (issuedAt: number) => [
      { ...(await w.pc(mallory, T + 1)), id: '0000-forged-pc' },
      { ...(await w.sign(mallory, { kind: 'pc-join', issuedAt, key: b.key, ecdh: mallory.ecdh, name: 'Impostor', target: b.keyId, request: 'request-forged-00001' })), id: '0000-forged-join' },
    ];
    const bSponsorsC = async () => [await twoPcs(), [await w.join(b, c, T + 30, 'request-cccccccccccc')]];

    it.each([
      ['listed first, issued before the real join', async () => { const [base, tail] = await bSponsorsC(); return [...(await forgedPair(T + 5)), ...base, ...tail]; }],
      ['listed first, issued after the real join', async () => { const [base, tail] = await bSponsorsC(); return [...(await forgedPair(T + 20)), ...base, ...tail]; }],
      ['listed between the real joins', async () => { const [base, tail] = await bSponsorsC(); return [...base, ...(await forgedPair(T + 5)), ...tail]; }],
      ['listed last', async () => { const [base, tail] = await bSponsorsC(); return [...base, ...tail, ...(await forgedPair(T + 5))]; }],
    ])('keeps Bravo’s own keys when the forged statements are %s', async (_name, build) => {
      const entries = await build();
      const views = [
        await evaluate(entries, a, rootMembership(a)),
        await evaluate(entries, b, joinedVia('request-0123456789ab', a, a)),
        await evaluate(entries, c, joinedVia('request-cccccccccccc', b, a)),
        await evaluate([...entries].reverse(), a, rootMembership(a)),
      ];
      for (const view of views) {
        expect(view.pcs.get(b.keyId)).toMatchObject({ ecdh: b.ecdh, key: b.key, name: 'Bravo', addedBy: a.keyId, since: T + 10 });
        expect(view.pcs.get(c.keyId)).toMatchObject({ ecdh: c.ecdh, addedBy: b.keyId });
        expect(view.pcs.has(mallory.keyId)).toBe(false);
        expect(view.names.get(b.keyId)).toBe('Bravo');
        expect(view.rejected).toBe(1);
      }
      expect(views.map((view) => view.self)).toEqual(['joined', 'joined', 'joined', 'joined']);
    });

    it('takes a member’s keys from a join its signer was a member for, even one removed since', async () => {
      const entries = [...(await forgedPair(T + 5)), ...(await twoPcs()), await w.join(b, c, T + 30, 'request-cccccccccccc'), await w.remove(a, b, T + 40)];
      const view = await evaluate(entries, a, rootMembership(a));
      expect(view.pcs.has(b.keyId)).toBe(false);
      expect(view.pcs.get(c.keyId)).toMatchObject({ ecdh: c.ecdh, name: 'Charlie', addedBy: b.keyId });
    });
  });

  describe('a removed PC that writes backdated statements after its removal', () => {
    const S = 1_000;
    const M = 60_000;
    let outsider: TestPc, d: TestPc;
    beforeAll(async () => {
      [outsider, d] = await Promise.all([makeTestPc('Outsider'), makeTestPc('Delta')]);
    });
    // A is root, joins B at 10 s; B, still a member, joins C at 30 s; A removes B at 60 s. At 5 min
    // B writes statements dated 59 s; A, still root, writes a join of D dated 59 s at the same time.
    const ledger = async () => [
      await w.root(a, T),
      await w.pc(a, T),
      await w.join(a, b, T + 10 * S, 'request-bbbbbbbbbbbb'),
      await w.join(b, c, T + 30 * S, 'request-cccccccccccc'),
      await w.remove(a, b, T + 60 * S),
      await w.pc(outsider, T + 5 * M),
      await w.sign(b, { kind: 'pc-remove', issuedAt: T + 59 * S, at: T + 5 * M, target: a.keyId }),
      await w.sign(b, { kind: 'pc-join', issuedAt: T + 59 * S, at: T + 5 * M, ...joinFieldsOf(outsider, 'request-oooooooooooo') }),
      await w.sign(b, { kind: 'device-approve', issuedAt: T + 59 * S, at: T + 5 * M, ...phone, serverDeviceId: 'server-device-1', name: 'Stolen' }),
      await w.sign(b, { kind: 'name', issuedAt: T + 59 * S, at: T + 5 * M, targetKind: 'pc', target: a.keyId, name: 'Renamed' }),
      await w.sign(a, { kind: 'pc-join', issuedAt: T + 59 * S, at: T + 5 * M, ...joinFieldsOf(d, 'request-dddddddddddd') }),
    ];
    // A, the root; B, the removed PC; C, joined by B before its removal; the outsider, claiming B's join.
    const readers = () => [
      [a, rootMembership(a)],
      [b, joinedVia('request-bbbbbbbbbbbb', a, a)],
      [c, joinedVia('request-cccccccccccc', b, a)],
      [outsider, joinedVia('request-oooooooooooo', b, a)],
    ] as const;

    it.each([['in the order written', false], ['in reverse order', true]])('keeps A root and B removed, read %s by every PC', async (_name, reverse) => {
      const entries = await ledger();
      if (reverse) entries.reverse();
      const selves: unknown[] = [];
      for (const [pc, membership] of readers()) {
        const view = await evaluate(entries, pc, membership);
        selves.push([view.self, view.removedBy]);
        expect(view.root).toEqual({ keyId: a.keyId, at: T });
        expect([...view.pcs.keys()].sort()).toEqual([a.keyId, c.keyId, d.keyId].sort());
        expect(view.pcs.get(a.keyId)).toMatchObject({ name: 'Alpha', addedBy: null });
        expect(view.pcs.get(d.keyId)).toMatchObject({ addedBy: a.keyId, since: T + 59 * S, ecdh: d.ecdh });
        expect(view.devices.get(`${phone.mobileId}|${phone.fingerprint}`)?.approved ?? false).toBe(false);
        expect(view.rejected).toBe(2);
      }
      expect(selves).toEqual([['joined', null], ['removed', a.keyId], ['joined', null], ['not-joined', null]]);
    });
  });

  describe('a statement by a removed PC written at the same millisecond as its removal', () => {
    const S = 1_000;
    const W = T + 3 * 60 * S;
    const other = { mobileId: 'phone-other', fingerprint: 'e'.repeat(64) };
    const deviceOf = (view: TrustView, which: typeof phone) => view.devices.get(`${which.mobileId}|${which.fingerprint}`);
    let outsider: TestPc;
    beforeAll(async () => {
      outsider = await makeTestPc('Outsider');
    });
    // A is root, joins B at 10 s and approves a phone at 20 s; A's removal of B, dated 60 s, is
    // written at W. B's statement is dated 59 s, inside its membership, and written at `at`.
    const cases: Array<[string, (at: number) => Promise<TrustLedgerEntry>, (view: TrustView) => boolean]> = [
      ['a removal of its remover', (at) => w.sign(b, { kind: 'pc-remove', issuedAt: T + 59 * S, at, target: a.keyId }), (view) => !view.pcs.has(a.keyId)],
      ['a join', (at) => w.sign(b, { kind: 'pc-join', issuedAt: T + 59 * S, at, ...joinFieldsOf(outsider, 'request-oooooooooooo') }), (view) => view.pcs.has(outsider.keyId)],
      ['a phone approval', (at) => w.sign(b, { kind: 'device-approve', issuedAt: T + 59 * S, at, ...other, serverDeviceId: 'server-device-2', name: 'Other' }), (view) => deviceOf(view, other)?.approved === true],
      ['a phone removal', (at) => w.sign(b, { kind: 'device-remove', issuedAt: T + 59 * S, at, ...phone }), (view) => deviceOf(view, phone)?.approved === false],
      ['a PC name', (at) => w.sign(b, { kind: 'name', issuedAt: T + 59 * S, at, targetKind: 'pc', target: a.keyId, name: 'Renamed' }), (view) => view.names.get(a.keyId) === 'Renamed'],
      ['a phone name', (at) => w.sign(b, { kind: 'name', issuedAt: T + 59 * S, at, targetKind: 'device', target: `${phone.mobileId}|${phone.fingerprint}`, name: 'Renamed' }), (view) => deviceOf(view, phone)?.name === 'Renamed'],
    ];
    const ledger = async (statement: TrustLedgerEntry) => [
      await w.root(a, T),
      await w.pc(a, T),
      await w.join(a, b, T + 10 * S, 'request-bbbbbbbbbbbb'),
      await w.approve(a, phone, T + 20 * S),
      await w.sign(a, { kind: 'pc-remove', issuedAt: T + 60 * S, at: W, target: b.keyId }),
      statement,
    ];

    it.each(cases)('loses to the removal: %s', async (_name, write, tookEffect) => {
      const entries = await ledger(await write(W));
      for (const order of [entries, [...entries].reverse()]) {
        const view = await evaluate(order, a, rootMembership(a));
        expect(tookEffect(view)).toBe(false);
        expect(view.pcs.has(b.keyId)).toBe(false);
        expect(view.pcs.has(a.keyId)).toBe(true);
      }
    });

    it.each(cases)('counts when written a millisecond before the removal: %s', async (_name, write, tookEffect) => {
      const entries = await ledger(await write(W - 1));
      for (const order of [entries, [...entries].reverse()]) expect(tookEffect(await evaluate(order, a, rootMembership(a)))).toBe(true);
    });
  });

  it('counts phone approvals only by members, and an approval and removal at one time leave the phone out', async () => {
    const byOutsider = [...(await twoPcs()), await w.pc(c, T), await w.approve(c, phone, T + 20)];
    expect((await evaluate(byOutsider, a)).devices.size).toBe(0);
    const sameTime = [...(await twoPcs()), await w.approve(a, phone, T + 20), await w.removeDevice(b, phone, T + 20)];
    expect((await evaluate(sameTime, a)).devices.get(`${phone.mobileId}|${phone.fingerprint}`)?.approved).toBe(false);
    const again = [...sameTime, await w.approve(a, phone, T + 21)];
    expect((await evaluate(again, a)).devices.get(`${phone.mobileId}|${phone.fingerprint}`)).toMatchObject({ approved: true, approver: a.keyId, approvedAt: T + 21 });
  });

  it('names a PC by its latest offer and clears a computer name a later statement lacks', async () => {
    const rename = await w.sign(b, { kind: 'name', issuedAt: T + 50, targetKind: 'pc', target: a.keyId, name: 'Studio' });
    const entries = [await w.root(a, T), await w.sign(a, { kind: 'pc', issuedAt: T + 1, key: a.key, ecdh: a.ecdh, name: 'Alpha', computerName: 'WS-01' }), await w.join(a, b, T + 10), rename];
    expect((await evaluate(entries, a)).pcs.get(a.keyId)).toMatchObject({ name: 'Studio', computerName: 'WS-01' });
    const later = [...entries, await w.pc(a, T + 60)];
    const pc = (await evaluate(later, a)).pcs.get(a.keyId)!;
    expect([pc.name, pc.computerName]).toEqual(['Alpha', undefined]);
  });
});

describe('decisions on a ledger view', () => {
  let joined: TrustView, outside: TrustView;
  const serverDeviceId = 'server-device-1';
  beforeAll(async () => {
    const entries = [...(await twoPcs()), await w.approve(b, phone, T + 100), await w.removeDevice(a, { mobileId: 'phone-zzzzzz', fingerprint: 'e'.repeat(64) }, T + 110)];
    joined = await evaluate(entries, a, rootMembership(a));
    outside = await evaluate(entries, c);
  });

  const admit = (view: TrustView | null, patch: Partial<Parameters<typeof accountTrustAdmits>[1]> = {}) =>
    accountTrustAdmits(view, { ...phone, claim: serverDeviceId, serverPeerMobileId: null, localDeniedAt: null, ...patch });

  it.each([
    ['no view', () => admit(null), 'no-ledger'],
    ['this PC not joined', () => admit(outside), 'not-joined'],
    ['an unknown phone', () => admit(joined, { mobileId: 'phone-unknown' }), 'untrusted'],
    ['another registration', () => admit(joined, { claim: 'server-device-2' }), 'registration'],
    ['a denial here at the approval time', () => admit(joined, { localDeniedAt: T + 100 }), 'denied-here'],
  ])('refuses a phone with %s', (_name, run, reason) => {
    expect(run()).toEqual({ ok: false, reason });
  });

  it('admits an approved phone with its approver name, also when the server record names the phone', () => {
    expect(admit(joined)).toMatchObject({ ok: true, approverName: 'Bravo' });
    expect(admit(joined, { claim: 'server-device-2', serverPeerMobileId: phone.mobileId, localDeniedAt: T + 99 }).ok).toBe(true);
  });

  it('decides publishing, standing approvals, the card scope and the host sync together', () => {
    const removedPhone = { mobileId: 'phone-zzzzzz', fingerprint: 'e'.repeat(64) };
    expect([
      shouldPublishLocalApproval(joined, { ...phone, serverDeviceId, approvedAt: T }),
      shouldPublishLocalApproval(joined, { ...phone, serverDeviceId: 'server-device-2', approvedAt: T }),
      shouldPublishLocalApproval(joined, { ...removedPhone, serverDeviceId, approvedAt: T + 110 }),
      shouldPublishLocalApproval(joined, { ...removedPhone, serverDeviceId, approvedAt: T + 111 }),
      shouldPublishLocalApproval(outside, { ...removedPhone, serverDeviceId, approvedAt: T + 111 }),
    ]).toEqual([false, true, false, true, false]);
    expect([
      localApprovalStands(joined, removedPhone.mobileId, removedPhone.fingerprint, T + 110),
      localApprovalStands(joined, removedPhone.mobileId, removedPhone.fingerprint, T + 111),
      localApprovalStands(outside, removedPhone.mobileId, removedPhone.fingerprint, T),
    ]).toEqual([false, true, true]);
    expect([approvalScope(joined), approvalScope(outside), approvalScope(null)]).toEqual(['joined', 'not-joined', 'not-joined']);
    expect(accountTrustSyncOf(joined)).toEqual({
      uid: UID, joined: true,
      approved: [{ id: phone.mobileId, fingerprint: phone.fingerprint, name: 'Phone' }],
      removed: [{ id: removedPhone.mobileId, fingerprint: removedPhone.fingerprint, at: T + 110 }],
    });
    expect(accountTrustSyncOf(outside)).toEqual({ uid: UID, joined: false, approved: [], removed: [] });
  });
});

describe('ledger documents as read', () => {
  it.each([
    [null, { epoch: 0, root: null, resetAt: null }],
    [{ epoch: 0, root: 'anything' }, { epoch: 0, root: null, resetAt: null }],
    [{ epoch: -1 }, null],
    [{ epoch: 1.5 }, null],
    [{ epoch: 2, root: { name: 'x' } }, null],
    ['text', null],
  ])('reads the meta %j', (fields, expected) => {
    expect(parseTrustMeta(fields)).toEqual(expected);
  });

  it('keeps a higher epoch root, cutting its computer name and ignoring a key id of another type', async () => {
    const meta = parseTrustMeta({ epoch: 2, root: { key: a.key, ecdh: a.ecdh, name: 'Alpha', keyId: 7, computerName: 'c'.repeat(90) }, resetAt: 'soon' });
    expect(meta).toEqual({ epoch: 2, root: { key: a.key, ecdh: a.ecdh, name: 'Alpha', keyId: '', computerName: 'c'.repeat(80) }, resetAt: null });
    expect(parseTrustMeta({ epoch: 2, root: { key: a.key, ecdh: a.ecdh, name: '' } })).toBeNull();
  });

  it('drops stored documents with fields of other types', () => {
    const good = { kind: 'pc', by: 'k', body: '{}', sig: 's', at: 5, epoch: 0 };
    expect(trustEntryOf('x', good)).toEqual({ id: 'x', ...good });
    for (const patch of [{ at: 'now' }, { at: Number.NaN }, { sig: 5 }, { epoch: '0' }, { body: null }]) expect(trustEntryOf('x', { ...good, ...patch })).toBeNull();
  });
});
