/*
 * Drives signed policy and seat documents through delivery, storage and the next start, using real
 * Ed25519 keys and real files in a temporary folder. The surroundings are stubs that write what
 * happens into the shared variables below: audits, notices, leaves, suspensions, key requests.
 * `beforeEach` resets that state and enrols one member. A restart is played by building a new
 * enrolment record and a new documents object over the same folder, in that order, since the
 * second takes the first from the shared variable. Time moves only when a case moves `clock`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProcessRunner, createSecureStorage } from '../platform';
import { createFakeOsServices } from '../platform/testing';
import { StoreError } from '../store';
import {
  createAppliedDocuments,
  parseAnnouncements,
  tokenSubject,
  type AppliedDocuments,
  type AppliedDocumentsDeps,
  type LeaveReason,
  type SuspensionReason,
} from './applied-documents';
import type { AuditEventInput } from './audit-queue';
import { createEnrolmentRecord, type EnrolmentRecord, type PinnedKey } from './enrolment-record';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';
import type { SignedDoc } from './signed-documents';

const ORG = 'org_acme';
const UID = 'member-1';
/**
 * The clock starts here, so this is also the enrolment time. Reclaim and release cases place their
 * times one millisecond around it.
 */
const ENROLLED_AT = 1_700_000_000_000;

/**
 * Creates a key pair for each call and keeps the private half in the closure. `pinned` is the
 * public half in the form an enrolment stores; `sign` produces a complete envelope.
 */
function signer(keyId: string) {
  const pair = crypto.generateKeyPairSync('ed25519');
  return {
    pinned: { keyId, ed25519SpkiPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() } as PinnedKey,
    sign(payload: Record<string, unknown> | string, spoil = false): SignedDoc {
      // Text is signed as it stands, which lets a case sign something that is not valid JSON and
      // reach the parser with a good signature.
      const payloadJson = typeof payload === 'string' ? payload : JSON.stringify(payload);
      // Ed25519 takes no separate digest, hence the null. The signature covers the exact bytes of
      // `payloadJson`, so any later change to that text breaks it.
      const signature = crypto.sign(null, Buffer.from(payloadJson, 'utf8'), pair.privateKey);
      // Flipping the bits of one byte keeps the length and the base64 form intact, so only the
      // verification itself can fail.
      if (spoil) signature[0] ^= 0xff;
      // The envelope says revision 0 whatever the payload says. Cases that expect revision 5 to be
      // held thus also show that the signed payload's number counts, not the envelope's.
      return { payloadJson, sig: { algorithm: 'Ed25519', keyId, value: signature.toString('base64') }, revision: 0, orgId: ORG };
    },
  };
}

const pinned = signer('k1');
/**
 * Not among the keys pinned at enrolment; a document signed with it verifies only after the
 * published key list has been fetched.
 */
const rotated = signer('k2');

const policy = (revision: number, extra: Record<string, unknown> = {}) => ({ schemaVersion: 3, orgId: ORG, revision, issuedAt: 1, ...extra });
const seat = (revision: number, extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, orgId: ORG, uid: UID, revision, state: 'active', ...extra });

/** A JWT-shaped token naming the account; only its payload is read. */
const tokenFor = (sub: string) => `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.signature`;

let root: string;
let clock: number;
let record: EnrolmentRecord;
let audits: AuditEventInput[];
let notices: Array<{ title: string; body: string; values?: unknown; detail?: string }>;
let leaves: LeaveReason[];
let suspensions: SuspensionReason[];
/**
 * Records only the resume and usage-upload calls, in the order they happen.
 */
let calls: string[];
let updateReleases: Array<[unknown, unknown]>;
let statusChanges: number;
let keyRequests: OrgApiRequest[];
/**
 * What the key endpoint answers at the moment it is asked, so a case can publish a new key between
 * two deliveries.
 */
let publishedKeys: PinnedKey[];
let documents: AppliedDocuments;
/** Runs as a leave begins, before the enterprise folder goes. */
let onLeave: (() => void) | null;

const file = (name: string) => path.join(root, 'enterprise', name);

async function enrolmentRecord(): Promise<EnrolmentRecord> {
  // A new storage for each call, so a record sealed through an earlier one cannot be opened by the
  // next. Cases that need a restart use a shared storage instead.
  const secureStorage = createFakeOsServices().secureStorage;
  await secureStorage.ready();
  return createEnrolmentRecord({ userDataDir: root, secureStorage, log: () => {}, now: () => clock });
}

/** The documents as one start of the app holds them. */
function start(): AppliedDocuments {
  // Takes whatever `record` holds now. Replacing the record later does not reach a documents
  // object already built.
  return createAppliedDocuments(startDeps());
}

function startDeps(): AppliedDocumentsDeps {
  return {
    enrolment: record,
    requestOrgApi: async (request): Promise<OrgApiAnswer> => {
      keyRequests.push(request);
      return { status: 200, body: JSON.stringify({ publicKeys: publishedKeys }) };
    },
    enterpriseStatusChanged: () => {
      statusChanges += 1;
    },
    emitAuditEvent: (event) => audits.push(event),
    // Absent values and details are left out, so a case can compare a whole notice without listing
    // undefined fields.
    notifyLoudly: (title, body, values, detail) => notices.push({ title, body, ...(values ? { values } : {}), ...(detail ? { detail } : {}) }),
    membership: {
      leaveOrganization: (reason) => {
        // The hook goes first because releasing the enrolment removes the enterprise folder, and a
        // case may want to see the files as they were when the leave began.
        onLeave?.();
        leaves.push(reason);
        record.releaseEnrollment();
        // `documents` is looked up when the leave happens, so the object in use at that time is
        // the one emptied.
        documents.forgetDocuments();
      },
      noteSuspension: (reason) => suspensions.push(reason),
      resumeIfSuspended: () => calls.push('resume'),
      releaseLegacyOrgUpdateSource: (previous, next) => updateReleases.push([previous, next]),
      ensureOrgUsageUploader: () => calls.push('usage'),
    },
    log: () => {},
    now: () => clock,
  };
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'applied-docs-'));
  // Set before the record is created and saved, because the enrolment is stamped from this clock.
  clock = ENROLLED_AT;
  record = await enrolmentRecord();
  record.saveEnrollment({ orgId: ORG, uid: UID, role: 'member', publicKeys: [pinned.pinned] });
  audits = [];
  notices = [];
  leaves = [];
  suspensions = [];
  calls = [];
  updateReleases = [];
  statusChanges = 0;
  keyRequests = [];
  publishedKeys = [pinned.pinned];
  onLeave = null;
  documents = start();
  // Gives the member a valid token from the start. Doing so already triggers a resume and a usage
  // upload, which is why `calls` is emptied again on the next line.
  documents.setLatestIdToken(tokenFor(UID));
  calls = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const noticeTitles = () => notices.map((notice) => notice.title);
const storedPolicy = () => JSON.parse(fs.readFileSync(file('policy.json'), 'utf8')) as SignedDoc;

describe('a delivered policy document', () => {
  it('is adopted at any first revision, stored compactly with its receipt time, and audited', async () => {
    // Moves the clock off the enrolment time, so the stored receipt time cannot be mistaken for
    // it.
    clock += 5;
    const doc = { extra: 'dropped', ...pinned.sign(policy(0, { update: { autoInstall: false } })) };
    expect(await documents.ingestSignedDoc(doc, 'policy')).toBe('adopted');
    // Comparing the raw text fixes the field order and the absence of white space, and shows that
    // the unknown `extra` field was dropped.
    expect(fs.readFileSync(file('policy.json'), 'utf8')).toBe(JSON.stringify({ payloadJson: doc.payloadJson, sig: doc.sig, revision: 0, orgId: ORG }));
    expect(JSON.parse(fs.readFileSync(file('policy-received-at.json'), 'utf8'))).toEqual({ receivedAt: clock });
    expect(documents.heldPolicy()?.policy.revision).toBe(0);
    expect(audits).toEqual([{ name: 'policy_applied', detail: { revision: 0, status: 'schema-3' } }]);
    // The first argument is undefined because no policy was held before this one.
    expect(updateReleases).toEqual([[undefined, documents.heldPolicy()?.policy.update]]);
    expect(statusChanges).toBe(1);
    expect(notices).toEqual([]);
  });

  it('moves the receipt time for the very same document again, but not for a re-signed one of the same revision', async () => {
    const doc = pinned.sign(policy(3));
    await documents.applySignedDoc(doc, 'policy');
    clock += 60_000;
    // The document is ignored as a revision but still counts as a fresh receipt, so the age of an
    // unchanged policy starts again each time the organisation serves it.
    expect(await documents.applySignedDoc(doc, 'policy')).toBe('revision-ignore');
    expect(documents.heldPolicy()?.receivedAt).toBe(clock);
    expect(JSON.parse(fs.readFileSync(file('policy-received-at.json'), 'utf8'))).toEqual({ receivedAt: clock });
    const refreshedAt = clock;
    clock += 60_000;
    // Ed25519 gives the same signature for the same text, so the payload has to differ to yield
    // another signature at the same revision. That document must neither refresh the receipt time
    // nor replace the stored one.
    const resigned = pinned.sign(policy(3, { maxPolicyAgeDays: 1 }));
    expect(await documents.applySignedDoc(resigned, 'policy')).toBe('revision-ignore');
    expect(documents.heldPolicy()?.receivedAt).toBe(refreshedAt);
    expect(storedPolicy().sig.value).toBe(doc.sig.value);
  });

  it('refuses an older revision with the rollback audit and notice, keeping the held one', async () => {
    await documents.applySignedDoc(pinned.sign(policy(5)), 'policy');
    // Drops the event of the first adoption, so only the rollback remains to compare.
    audits = [];
    expect(await documents.applySignedDoc(pinned.sign(policy(4)), 'policy')).toBe('revision-reject');
    expect(audits).toEqual([{ name: 'policy_rollback_rejected', detail: { revision: 4 } }]);
    expect(notices).toEqual([{ title: 'm.ent.policyRollbackTitle', body: 'm.ent.policyRollbackBody', values: { received: 4, current: 5 } }]);
    expect(documents.heldPolicy()?.policy.revision).toBe(5);
    // Checks the file as well as memory; a refused document must not become the one read at the
    // next start.
    expect(JSON.parse(storedPolicy().payloadJson).revision).toBe(5);
  });

  it('is adopted and audited when the member setting it releases is kept in memory but not saved', async () => {
    // Replaces a single membership callback. Both calls of `startDeps` share the same recording
    // variables, so audits and notices still arrive in one place.
    documents = createAppliedDocuments({
      ...startDeps(),
      membership: {
        ...startDeps().membership,
        // Stands for a setting that changed in memory but could not be written to disk. The policy
        // must still be adopted, or a full disk would keep a new policy from taking effect.
        releaseLegacyOrgUpdateSource: () => {
          throw new StoreError('store-not-saved', 'kept');
        },
      },
    });
    const doc = pinned.sign(policy(1, { permissionModeCeiling: 'warp-speed' }));
    expect(await documents.ingestSignedDoc(doc, 'policy')).toBe('adopted');
    // The degraded event comes before the applied one.
    expect(audits.map((event) => event.name)).toEqual(['policy_degraded', 'policy_applied']);
    expect(noticeTitles()).toEqual(['m.ent.policyDegradedTitle']);
  });

  // A field the parser cannot understand does not sink the whole document: "warp-speed" is no
  // known mode, yet the policy is adopted and the event names the field concerned.
  it('notes degraded fields in an audit event and a notice', async () => {
    const doc = pinned.sign(policy(1, { permissionModeCeiling: 'warp-speed' }));
    expect(await documents.applySignedDoc(doc, 'policy')).toBe('adopted');
    expect(audits.map((event) => event.name)).toEqual(['policy_degraded', 'policy_applied']);
    expect(audits[0].detail).toEqual({ reason: 'permissionModeCeiling' });
    expect(noticeTitles()).toEqual(['m.ent.policyDegradedTitle']);
  });

  // Columns: name, maker of the raw document, expected outcome, audits, notice titles, and an
  // optional notice detail. The bad-signature and wrong-organisation rows use revision 9, above
  // the held 2, so the revision cannot be what stops them. A policy of another organisation is
  // dropped without audit or notice.
  it.each<[string, () => unknown, string, AuditEventInput[], string[], string?]>([
    ['an envelope with a lower-case algorithm', () => ({ ...pinned.sign(policy(1)), sig: { ...pinned.sign(policy(1)).sig, algorithm: 'ed25519' } }), 'bad-envelope', [{ name: 'policy_apply_failed', detail: { reason: 'envelope' } }], ['m.ent.policyEnvelopeTitle'], 'envelope: invalid sig.algorithm'],
    ['a 300 KiB payload', () => ({ ...pinned.sign(policy(1)), payloadJson: ' '.repeat(300 * 1024) }), 'bad-envelope', [{ name: 'policy_apply_failed', detail: { reason: 'envelope' } }], ['m.ent.policyEnvelopeTitle'], 'envelope: invalid payloadJson'],
    ['nothing at all', () => null, 'bad-envelope', [{ name: 'policy_apply_failed', detail: { reason: 'envelope' } }], ['m.ent.policyEnvelopeTitle'], 'envelope: invalid signed doc'],
    ['a bad signature', () => pinned.sign(policy(9), true), 'bad-signature', [{ name: 'policy_apply_failed', detail: { reason: 'signature' } }], ['m.ent.policyBadSigTitle']],
    ['a signature that is not base64', () => ({ ...pinned.sign(policy(9)), sig: { algorithm: 'Ed25519', keyId: 'k1', value: '%%%' } }), 'bad-signature', [{ name: 'policy_apply_failed', detail: { reason: 'signature' } }], ['m.ent.policyBadSigTitle']],
    ['a payload that is no policy', () => pinned.sign({ schemaVersion: 3, orgId: ORG }), 'bad-policy', [{ name: 'policy_apply_failed', detail: { reason: 'parse' } }], ['m.ent.policyParseTitle'], 'invalid revision'],
    ['a payload that is not JSON', () => pinned.sign('{"revision":'), 'bad-policy', [{ name: 'policy_apply_failed', detail: { reason: 'parse' } }], ['m.ent.policyParseTitle'], 'invalid payloadJson'],
    ['a policy of another organisation', () => pinned.sign(policy(9, { orgId: 'org_other' })), 'wrong-org', [], []],
    ['a payload nested too deep to read', () => pinned.sign(`${'['.repeat(120_000)}${']'.repeat(120_000)}`), 'bad-policy', [{ name: 'policy_apply_failed', detail: { reason: 'parse' } }], ['m.ent.policyParseTitle'], 'invalid payloadJson'],
  ])('changes nothing for %s', async (_name, raw, outcome, expectedAudits, titles, detail) => {
    // Puts revision 2 in force first, so there is a file and a held policy that the bad delivery
    // could damage.
    await documents.applySignedDoc(pinned.sign(policy(2)), 'policy');
    const before = fs.readFileSync(file('policy.json'), 'utf8');
    audits = [];
    expect(await documents.ingestSignedDoc(raw(), 'policy')).toBe(outcome);
    expect(audits).toEqual(expectedAudits);
    expect(noticeTitles()).toEqual(titles);
    if (detail) expect(notices[0].detail).toBe(detail);
    expect(fs.readFileSync(file('policy.json'), 'utf8')).toBe(before);
    expect(documents.heldPolicy()?.policy.revision).toBe(2);
    // The one change comes from adopting revision 2; the refused delivery signals none.
    expect(statusChanges).toBe(1);
  });

  it('fetches the key list once for a document that does not verify, and adopts one signed under the fetched key', async () => {
    // The published list still holds only the first key, so the fetch brings nothing new and the
    // document stays refused.
    expect(await documents.applySignedDoc(rotated.sign(policy(1)), 'policy')).toBe('bad-signature');
    expect(keyRequests).toHaveLength(1);
    publishedKeys = [rotated.pinned];
    expect(await documents.applySignedDoc(rotated.sign(policy(1)), 'policy')).toBe('adopted');
    // One request for each of the two deliveries that did not verify with the pinned keys; there
    // is no repeated polling.
    expect(keyRequests.map((request) => request.path)).toEqual(['/v1/orgs/org_acme/keys', '/v1/orgs/org_acme/keys']);
    // The fetched list replaces the pinned keys rather than adding to them, so the first key is
    // gone afterwards.
    expect(record.enterpriseEnrollment()?.publicKeys).toEqual([rotated.pinned]);
  });

  it('judges a delivery that waited for the key list against what was adopted meanwhile', async () => {
    await documents.applySignedDoc(pinned.sign(policy(1)), 'policy');
    publishedKeys = [pinned.pinned, rotated.pinned];
    // Left pending on purpose: its key is not pinned yet, so this delivery waits for the key list
    // while revision 3 is adopted below.
    const waiting = documents.applySignedDoc(rotated.sign(policy(2)), 'policy');
    expect(await documents.applySignedDoc(pinned.sign(policy(3)), 'policy')).toBe('adopted');
    // Revision 2 was newer than the held revision 1 when it arrived, but it is compared after the
    // wait, when 3 is held. A comparison made before the wait would have replaced 3 with 2.
    expect(await waiting).toBe('revision-reject');
    expect(documents.heldPolicy()?.policy.revision).toBe(3);
    expect(notices).toEqual([{ title: 'm.ent.policyRollbackTitle', body: 'm.ent.policyRollbackBody', values: { received: 2, current: 3 } }]);
  });

  it('answers not-enrolled on a PC without an enrolment, reading and writing nothing', async () => {
    record.releaseEnrollment();
    expect(await documents.applySignedDoc(pinned.sign(policy(1)), 'policy')).toBe('not-enrolled');
    // Releasing the enrolment removed the folder, and the delivery must not create it again.
    expect(fs.existsSync(path.join(root, 'enterprise'))).toBe(false);
    expect(audits).toEqual([]);
  });

  it('signals a status change even when storing fails, and the failure reaches the caller', async () => {
    // A directory with something in it occupies the place of the policy file, so the write fails.
    fs.mkdirSync(file('policy.json'));
    fs.writeFileSync(path.join(file('policy.json'), 'inside'), 'x');
    await expect(documents.ingestSignedDoc(pinned.sign(policy(1)), 'policy')).rejects.toThrow();
    // Screens that show the enterprise state are told to refresh even though the caller receives
    // the error.
    expect(statusChanges).toBe(1);
  });
});

describe('a delivered seat document', () => {
  // A function, because the record and its device id are new for each case.
  const deviceId = () => record.enterpriseEnrollment()!.deviceId;

  it('stores an active seat and removes a revocation marker', async () => {
    // Left over as if from an earlier revocation; an adopted active seat has to clear it.
    fs.writeFileSync(file('seat-revoked.marker'), 'revoked\n');
    expect(await documents.applySignedDoc(pinned.sign(seat(1, { teams: ['red'] })), 'seat')).toBe('adopted');
    expect(documents.heldSeat()?.directive.teams).toEqual(['red']);
    expect(fs.existsSync(file('seat.json'))).toBe(true);
    expect(fs.existsSync(file('seat-revoked.marker'))).toBe(false);
    expect(leaves).toEqual([]);
  });

  // Columns: name, delivered revision, payload changes, expected outcome, expected leaves, all
  // against a held revision 2. At the held revision an active seat is ignored but a revoked one is
  // adopted. A reclaim requested before the enrolment is refused even at revision 9, since it was
  // meant for an earlier membership; one at exactly the enrolment time counts.
  it.each<[string, number, Record<string, unknown>, string, LeaveReason[]]>([
    ['a revoked seat of a higher revision', 3, { state: 'revoked' }, 'adopted', ['reclaimed']],
    ['a revoked seat of the held revision', 2, { state: 'revoked' }, 'adopted', ['reclaimed']],
    ['a revoked seat of a lower revision', 1, { state: 'revoked' }, 'seat-revision-reject', []],
    ['a revoked seat whose reclaim predates the enrolment', 9, { state: 'revoked', reclaim: { commandId: 'c', requestedAt: ENROLLED_AT - 1 } }, 'seat-revoke-before-enrollment', []],
    ['a revoked seat whose reclaim follows the enrolment', 9, { state: 'revoked', reclaim: { commandId: 'c', requestedAt: ENROLLED_AT } }, 'adopted', ['reclaimed']],
    ['an active seat of the held revision', 2, {}, 'seat-revision-ignore', []],
    ['an active seat of a lower revision', 1, {}, 'seat-revision-reject', []],
    ['a seat of another member', 5, { uid: 'member-2' }, 'wrong-seat', []],
    ['a seat of another organisation', 5, { orgId: 'org_other' }, 'wrong-seat', []],
    ['a payload that is no seat', 5, { uid: 7 }, 'bad-seat', []],
  ])('%s: %s', async (_name, revision, extra, outcome, leaving) => {
    await documents.applySignedDoc(pinned.sign(seat(2)), 'seat');
    expect(await documents.applySignedDoc(pinned.sign(seat(revision, extra)), 'seat')).toBe(outcome);
    expect(leaves).toEqual(leaving);
    // Neither an adopted nor a refused seat in this table leaves an audit event or a notice.
    expect(audits).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('stores a revoked seat with its marker before the leave it starts, and starts one leave only', async () => {
    await documents.applySignedDoc(pinned.sign(seat(1)), 'seat');
    let onDisk: boolean[] = [];
    onLeave = () => {
      // Looks at the disk in the middle of the leave, because afterwards the folder is gone. Both
      // files must already be there, so that a crash during the leave still leaves the revocation
      // on record.
      onDisk = [fs.existsSync(file('seat.json')), fs.existsSync(file('seat-revoked.marker'))];
    };
    expect(await documents.applySignedDoc(pinned.sign(seat(2, { state: 'revoked' })), 'seat')).toBe('adopted');
    expect(onDisk).toEqual([true, true]);
    expect(leaves).toEqual(['reclaimed']);
  });

  // A release must be strictly later than the enrolment; at the same millisecond it is not
  // honoured, unlike a reclaim. A release also lets a seat of the held revision be adopted, where
  // an ordinary one would be ignored.
  it.each<[string, number, number, string, LeaveReason[]]>([
    ['a release after the enrolment on a seat of the held revision', 2, ENROLLED_AT + 1, 'adopted', ['admin-released']],
    ['a release at the enrolment time', 2, ENROLLED_AT, 'seat-revision-ignore', []],
    ['a release after the enrolment on a newer seat', 3, ENROLLED_AT + 1, 'adopted', ['admin-released']],
  ])('%s', async (_name, revision, at, outcome, leaving) => {
    await documents.applySignedDoc(pinned.sign(seat(2)), 'seat');
    expect(await documents.applySignedDoc(pinned.sign(seat(revision, { releasedDevices: [{ deviceId: deviceId(), at }] })), 'seat')).toBe(outcome);
    expect(leaves).toEqual(leaving);
  });

  it('reads a seat payload nested too deep as no seat', async () => {
    expect(await documents.applySignedDoc(pinned.sign(`${'['.repeat(120_000)}${']'.repeat(120_000)}`), 'seat')).toBe('bad-seat');
  });

  it('refuses a bad signature for a seat as for a policy', async () => {
    expect(await documents.applySignedDoc(pinned.sign(seat(1), true), 'seat')).toBe('bad-signature');
    // The event carries the policy name although the document was a seat; both kinds share the
    // signature check.
    expect(audits).toEqual([{ name: 'policy_apply_failed', detail: { reason: 'signature' } }]);
    expect(documents.heldSeat()).toBeNull();
    expect(fs.existsSync(file('seat.json'))).toBe(false);
  });
});

describe('documents read back at the next start', () => {
  async function restart(): Promise<void> {
    // The record has to be replaced first, since `start` passes the current one on. `ensureLoaded`
    // then reads the stored files without any delivery.
    record = await enrolmentRecordSharingKey();
    documents = start();
    documents.ensureLoaded();
  }

  // The fake secure storage seals with a key of its own per instance; a restart keeps the sealed record readable by reusing it.
  let sharedStorage: Awaited<ReturnType<typeof readyStorage>>;
  async function readyStorage() {
    const storage = createFakeOsServices().secureStorage;
    await storage.ready();
    return storage;
  }
  async function enrolmentRecordSharingKey(): Promise<EnrolmentRecord> {
    return createEnrolmentRecord({ userDataDir: root, secureStorage: sharedStorage, log: () => {}, now: () => clock });
  }

  beforeEach(async () => {
    // The outer setup has already enrolled through a storage with a different key. That record
    // could not be opened here, so the folder is cleared and the enrolment repeated with the
    // shared storage.
    fs.rmSync(path.join(root, 'enterprise'), { recursive: true, force: true });
    sharedStorage = await readyStorage();
    record = await enrolmentRecordSharingKey();
    record.saveEnrollment({ orgId: ORG, uid: UID, role: 'member', publicKeys: [pinned.pinned] });
    documents = start();
    // Policy 2 and seat 4 are the stored state every case in this group starts from, both received
    // at the enrolment time.
    await documents.applySignedDoc(pinned.sign(policy(2)), 'policy');
    await documents.applySignedDoc(pinned.sign(seat(4, { team: 'red' })), 'seat');
    notices = [];
  });

  it('keeps the stored documents in force when nothing is delivered', async () => {
    // Time passes before the restart, so reading the stored policy can be told apart from
    // receiving it anew.
    clock += 1_000;
    await restart();
    expect(documents.heldPolicy()?.policy.revision).toBe(2);
    expect(documents.heldPolicy()?.receivedAt).toBe(ENROLLED_AT);
    expect(documents.heldSeat()?.directive.team).toBe('red');
    expect(documents.seatTampered()).toBe(false);
    expect(notices).toEqual([]);
    // Stored documents are checked with the pinned keys alone; loading makes no request.
    expect(keyRequests).toEqual([]);
  });

  // The payload is a JSON text inside a JSON file, so its quotes appear escaped and the
  // replacement must match them that way. Changing revision 2 to 7 breaks the signature, while
  // cutting the file at 40 characters breaks the JSON. A deleted file gives no notice.
  it.each<[string, () => void, string | null]>([
    ['an edited payload', () => fs.writeFileSync(file('policy.json'), fs.readFileSync(file('policy.json'), 'utf8').replace('\\"revision\\":2', '\\"revision\\":7')), 'm.ent.policyCacheBadSigTitle'],
    ['a truncated file', () => fs.writeFileSync(file('policy.json'), fs.readFileSync(file('policy.json'), 'utf8').slice(0, 40)), 'm.ent.policyCacheCorruptTitle'],
    ['an envelope that is no envelope', () => fs.writeFileSync(file('policy.json'), '[]'), 'm.ent.policyCacheCorruptTitle'],
    ['a deleted file', () => fs.rmSync(file('policy.json')), null],
  ])('holds no policy after %s', async (_name, damage, title) => {
    damage();
    await restart();
    expect(documents.heldPolicy()).toBeNull();
    expect(noticeTitles()).toEqual(title ? [title] : []);
    // A delivered document that fails verification makes the key list be fetched; a stored one
    // does not.
    expect(keyRequests).toEqual([]);
  });

  it('does not use a stored policy of another organisation, silently', async () => {
    fs.writeFileSync(file('policy.json'), JSON.stringify(pinned.sign(policy(2, { orgId: 'org_other' }))));
    await restart();
    expect(documents.heldPolicy()).toBeNull();
    expect(notices).toEqual([]);
  });

  // Without a sealed receipt the time comes from the receipt file, or from the policy file's
  // modification time if that is missing or unreadable. A time ahead of the clock is cut to now:
  // ten days in the future becomes `ENROLLED_AT + 1_000`, the clock at the restart. Otherwise a
  // future date would postpone the expiry.
  it.each<[string, () => void, number]>([
    ['a missing receipt file takes the policy file time', () => {
      fs.rmSync(file('policy-received-at.json'));
      fs.utimesSync(file('policy.json'), new Date(ENROLLED_AT - 60_000), new Date(ENROLLED_AT - 60_000));
    }, ENROLLED_AT - 60_000],
    ['a receipt time in the future is taken as now', () => fs.writeFileSync(file('policy-received-at.json'), JSON.stringify({ receivedAt: ENROLLED_AT + 10 * 86_400_000 })), ENROLLED_AT + 1_000],
    ['an unreadable receipt file takes the policy file time', () => {
      fs.writeFileSync(file('policy-received-at.json'), '{"receivedAt":');
      fs.utimesSync(file('policy.json'), new Date(ENROLLED_AT - 5_000), new Date(ENROLLED_AT - 5_000));
    }, ENROLLED_AT - 5_000],
  ])('%s, for an enrolment record kept before receipts were sealed', async (_name, change, receivedAt) => {
    // Has to come before the restart, because a sealed receipt would override whatever `change`
    // does to the files.
    writeRecordWithoutReceipt();
    change();
    clock += 1_000;
    await restart();
    expect(documents.heldPolicy()?.receivedAt).toBe(receivedAt);
  });

  /** The sealed and plain copies as a version that sealed no policy receipt wrote them. */
  function writeRecordWithoutReceipt(): void {
    // Takes the two receipt fields out and keeps all the rest, so the record is otherwise a valid
    // enrolment.
    const { policyRevision: _revision, policyReceivedAt: _at, ...older } = record.enterpriseEnrollment()!;
    const text = JSON.stringify(older, null, 2);
    // Sealed with the shared storage, so the next start can open it, and both copies hold the same
    // text.
    fs.writeFileSync(file('enrollment.secure'), sharedStorage.encryptString(text));
    fs.writeFileSync(file('enrollment.json'), text);
  }

  describe('when the stored files are put back or edited while the app is closed', () => {
    const olderDoc = () => pinned.sign(policy(1, { maxPolicyAgeDays: 3 }));

    it('refuses an older, validly signed policy put back in place, until the organisation serves the current one', async () => {
      const older = JSON.stringify(olderDoc());
      // Adopting revision 3 also seals that number in the enrolment record, which is what the
      // older file is measured against after the restart.
      await documents.applySignedDoc(pinned.sign(policy(3, { maxPolicyAgeDays: 3 })), 'policy');
      audits = [];
      fs.writeFileSync(file('policy.json'), older);
      await restart();
      expect(documents.heldPolicy()).toBeNull();
      expect(audits).toEqual([{ name: 'policy_rollback_rejected', detail: { revision: 1 } }]);
      expect(notices).toEqual([{ title: 'm.ent.policyRollbackTitle', body: 'm.ent.policyRollbackBody', values: { received: 1, current: 3 } }]);
      // The older document delivered again is refused as well; the current one is taken.
      expect(await documents.applySignedDoc(JSON.parse(older), 'policy')).toBe('revision-reject');
      // Refusing the stored file leaves no policy in force, yet the sealed revision still applies:
      // 1 is below 3 although nothing is held.
      expect(documents.heldPolicy()).toBeNull();
      // Revision 3 equals the sealed number and is still adopted, because nothing is held.
      // Ignoring it as already known would leave the member without a policy.
      expect(await documents.applySignedDoc(pinned.sign(policy(3, { maxPolicyAgeDays: 3 })), 'policy')).toBe('adopted');
      expect(documents.heldPolicy()?.policy.revision).toBe(3);
    });

    it('judges the age from the sealed receipt time, whatever the receipt file says', async () => {
      // Four days pass, and then both the receipt file and the file time are set to claim that the
      // policy has just arrived.
      clock += 4 * 86_400_000;
      fs.writeFileSync(file('policy-received-at.json'), JSON.stringify({ receivedAt: clock }));
      fs.utimesSync(file('policy.json'), new Date(clock), new Date(clock));
      await restart();
      expect(documents.heldPolicy()?.receivedAt).toBe(ENROLLED_AT);
      // Counted from the sealed time the policy is four days old, past the limit of two; by the
      // edited files it would have been fresh.
      expect(documents.policyStale(2)).toBe(true);
      // The very same document again is a real receipt, and it is sealed.
      expect(await documents.applySignedDoc(storedPolicy(), 'policy')).toBe('revision-ignore');
      await restart();
      // The repeated delivery moved the sealed time as well, so the second restart still sees the
      // new one.
      expect(documents.heldPolicy()?.receivedAt).toBe(clock);
    });

    it('seals the receipt of a record kept before receipts were sealed at its first start, so a later rollback is refused', async () => {
      await documents.applySignedDoc(pinned.sign(policy(3)), 'policy');
      writeRecordWithoutReceipt();
      clock += 1_000;
      await restart();
      expect(documents.heldPolicy()?.policy.revision).toBe(3);
      // The first start without a sealed revision takes the stored policy as the baseline and
      // writes its number into the record. From then on revision 1 is refused.
      expect(record.enterpriseEnrollment()).toMatchObject({ policyRevision: 3 });
      fs.writeFileSync(file('policy.json'), JSON.stringify(olderDoc()));
      await restart();
      expect(documents.heldPolicy()).toBeNull();
      expect(noticeTitles()).toEqual(['m.ent.policyRollbackTitle']);
    });

    it('takes a newer stored policy whose receipt was not yet sealed, its age counted from the last sealed receipt', async () => {
      clock += 1_000;
      // Writes revision 4 past the delivery path, as if the app had stopped after storing the
      // policy and before sealing its receipt.
      fs.writeFileSync(file('policy.json'), JSON.stringify(pinned.sign(policy(4))));
      fs.writeFileSync(file('policy-received-at.json'), JSON.stringify({ receivedAt: clock }));
      await restart();
      expect(documents.heldPolicy()?.policy.revision).toBe(4);
      // The newer document is accepted because its signature holds and its revision is higher. Its
      // later receipt time comes only from the plain file, so the age keeps counting from the
      // sealed time, which can only make the policy expire sooner.
      expect(documents.heldPolicy()?.receivedAt).toBe(ENROLLED_AT);
      expect(record.enterpriseEnrollment()).toMatchObject({ policyRevision: 4, policyReceivedAt: ENROLLED_AT });
    });
  });

  it('tells a stale policy by its receipt time and age limit', async () => {
    await restart();
    expect(documents.policyExpiresAt(2)).toBe(ENROLLED_AT + 2 * 86_400_000);
    expect(documents.policyExpiresAt(null)).toBeNull();
    // Exactly two days after receipt is still within the limit; the first stale moment is one
    // millisecond later.
    clock = ENROLLED_AT + 2 * 86_400_000;
    expect(documents.policyStale(2)).toBe(false);
    clock += 1;
    expect(documents.policyStale(2)).toBe(true);
    // No age limit means the policy does not go stale.
    expect(documents.policyStale(null)).toBe(false);
  });

  // A seat that is present but cannot be used counts as tampered, as does a marker without its
  // seat. The team name "red" lies inside the signed payload, so changing it breaks the signature.
  // Only the seat of another organisation gives no notice.
  it.each<[string, () => void, string | null]>([
    ['a deleted seat behind a revocation marker', () => {
      fs.rmSync(file('seat.json'));
      fs.writeFileSync(file('seat-revoked.marker'), 'revoked\n');
    }, 'm.ent.seatMarkerOrphanTitle'],
    ['an edited seat', () => fs.writeFileSync(file('seat.json'), fs.readFileSync(file('seat.json'), 'utf8').replace('red', 'blue')), 'm.ent.seatBadSigTitle'],
    ['a truncated seat', () => fs.writeFileSync(file('seat.json'), '{"payloadJson'), 'm.ent.seatUnreadableTitle'],
    ['a seat of another organisation', () => fs.writeFileSync(file('seat.json'), JSON.stringify(pinned.sign(seat(4, { orgId: 'org_other' })))), null],
  ])('counts the seat as tampered after %s', async (_name, damage, title) => {
    damage();
    await restart();
    expect(documents.seatTampered()).toBe(true);
    expect(documents.heldSeat()).toBeNull();
    expect(noticeTitles()).toEqual(title ? [title] : []);
  });

  // The counterpart to the marker case above: without a marker, a missing seat file is an ordinary
  // state and not a sign of interference.
  it('has no seat and no tampering when the seat file is simply gone', async () => {
    fs.rmSync(file('seat.json'));
    await restart();
    expect(documents.seatTampered()).toBe(false);
    expect(documents.heldSeat()).toBeNull();
  });

  it('restores the revocation marker of a stored revoked seat', async () => {
    // The marker file does not exist at this point; it has to be derived from the stored seat, so
    // that deleting the seat later is still noticed.
    fs.writeFileSync(file('seat.json'), JSON.stringify(pinned.sign(seat(5, { state: 'revoked' }))));
    await restart();
    expect(documents.heldSeat()?.directive.state).toBe('revoked');
    expect(fs.readFileSync(file('seat-revoked.marker'), 'utf8')).toBe('revoked\n');
  });
});

describe('an older enterprise or user-data folder put back whole while the app is closed', () => {
  // The platform's own secure storage: its key file lies in the user-data folder, so a copy of that folder opens the
  // sealed record it holds; the kept values lie in a per-user folder outside it.
  let outside: string;
  async function restart(): Promise<void> {
    // Builds the storage anew from the same two folders, so whatever survives the restart comes
    // from disk. The empty PATH keeps programs on the test machine from being found by name.
    const secureStorage = createSecureStorage({
      runner: createProcessRunner({ env: { PATH: '' } }),
      platform: 'linux',
      env: {},
      userDataDir: root,
      keptValuesDir: path.join(outside, 'kept'),
    });
    await secureStorage.ready();
    record = createEnrolmentRecord({ userDataDir: root, secureStorage, log: () => {}, now: () => clock });
    documents = start();
    documents.ensureLoaded();
  }

  beforeEach(async () => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'applied-docs-outside-'));
    fs.rmSync(path.join(root, 'enterprise'), { recursive: true, force: true });
    // Creates a record on this storage before enrolling; the one from the outer setup was sealed
    // by a different storage.
    await restart();
    record.saveEnrollment({ orgId: ORG, uid: UID, role: 'member', publicKeys: [pinned.pinned] });
    await documents.applySignedDoc(pinned.sign(policy(1)), 'policy');
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  /** Copies a folder now; the function returned puts the copy back whole in its place. */
  function copyOf(folder: string): () => void {
    // Lies outside `root`, so that replacing the whole user-data folder does not delete the copy
    // itself.
    const copy = path.join(outside, 'copy');
    fs.cpSync(folder, copy, { recursive: true });
    return () => {
      // Removed first, since copying over the folder would leave files that were added after the
      // copy was made.
      fs.rmSync(folder, { recursive: true, force: true });
      fs.cpSync(copy, folder, { recursive: true });
    };
  }

  // The folders are given as functions because `root` gets its value only in the setup of each
  // case.
  it.each([
    ['the enterprise folder', () => path.join(root, 'enterprise')],
    ['the user-data folder with the secure storage key', () => root],
  ])('refuses the older policy when %s is put back, also after leaving, until the organisation serves the current one; a new enrolment starts afresh', async (_what, folder) => {
    const putBack = copyOf(folder());
    expect(await documents.applySignedDoc(pinned.sign(policy(2)), 'policy')).toBe('adopted');
    // Revision 2 was adopted after the copy, so policy file, receipt and sealed record all fall
    // back together to a consistent revision 1. Nothing inside the folder shows that it is older.
    putBack();
    audits = [];
    notices = [];
    await restart();
    // The sealed record of revision 1 opens as it did then; the floor kept outside the folder still bars revision 1.
    expect(record.enterpriseEnrollment()).toMatchObject({ orgId: ORG, policyRevision: 1 });
    expect(documents.heldPolicy()).toBeNull();
    expect(audits).toEqual([{ name: 'policy_rollback_rejected', detail: { revision: 1 } }]);
    expect(notices).toEqual([{ title: 'm.ent.policyRollbackTitle', body: 'm.ent.policyRollbackBody', values: { received: 1, current: 2 } }]);
    expect(await documents.applySignedDoc(pinned.sign(policy(1)), 'policy')).toBe('revision-reject');
    expect(await documents.applySignedDoc(pinned.sign(policy(2)), 'policy')).toBe('adopted');

    // Left, and the older folder put back once more: the floor still bars it.
    record.releaseEnrollment();
    documents.forgetDocuments();
    putBack();
    notices = [];
    await restart();
    expect(documents.heldPolicy()).toBeNull();
    expect(noticeTitles()).toEqual(['m.ent.policyRollbackTitle']);

    // A new enrolment takes whatever revision its organisation serves, this one's or another's.
    for (const orgId of [ORG, 'org_beta']) {
      record.releaseEnrollment();
      documents.forgetDocuments();
      await restart();
      record.saveEnrollment({ orgId, uid: UID, role: 'member', publicKeys: [pinned.pinned] });
      // Revision 0 is below the floor of 2 and must still be taken after enrolling again. The
      // envelope's organisation is overridden because `sign` always writes the first one.
      expect(await documents.applySignedDoc({ ...pinned.sign(policy(0, { orgId })), orgId }, 'policy')).toBe('adopted');
    }
  });
});

describe('the member ID token', () => {
  // Each of these leaves the token from the setup in place; a malformed value is not treated as a
  // sign-out. The second row names the right member and is still ignored because of its line
  // break.
  it.each([
    ['too short', 'x'.repeat(15)],
    ['with a line break', `${tokenFor(UID)}\n`],
    ['not a text', 1234567890123456],
    ['missing', undefined],
  ])('ignores a token %s', (_name, token) => {
    documents.setLatestIdToken(token);
    expect(documents.latestToken()).toBe(tokenFor(UID));
    expect(suspensions).toEqual([]);
  });

  it("suspends for another account's token and withholds it from organisation uploads", () => {
    documents.setLatestIdToken(tokenFor('member-2'));
    expect(suspensions).toEqual(['other-account']);
    // The token is withheld entirely, so nothing is uploaded to the organisation under another
    // account.
    expect(documents.latestToken()).toBeNull();
    expect(calls).toEqual([]);
  });

  it("resumes for the member's own token and starts the usage upload", () => {
    documents.setLatestIdToken(tokenFor(UID));
    // Resuming comes first, then the upload.
    expect(calls).toEqual(['resume', 'usage']);
    expect(documents.latestToken()).toBe(tokenFor(UID));
  });

  // Null is the one value that clears the token. Suspending after a sign-out is left to the
  // account reconciliation tested further down.
  it('clears the token on null without suspending', () => {
    documents.setLatestIdToken(null);
    expect(documents.latestToken()).toBeNull();
    expect(suspensions).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('hands out any token while not enrolled', () => {
    // Without an enrolment there is no member to compare with, so the token is neither checked nor
    // withheld.
    record.releaseEnrollment();
    documents.setLatestIdToken(tokenFor('member-2'));
    expect(documents.latestToken()).toBe(tokenFor('member-2'));
    expect(suspensions).toEqual([]);
  });

  // Whatever cannot be read yields null instead of an error. The overlong row has a readable
  // payload, since the padding goes into its last part; it is refused for its length alone.
  it.each<[string, unknown, string | null]>([
    ['a JWT', tokenFor('abc'), 'abc'],
    ['no dots', 'a'.repeat(40), null],
    ['a payload that is not JSON', `head.${Buffer.from('{sub').toString('base64url')}.sig`, null],
    ['a numeric subject', `head.${Buffer.from('{"sub":5}').toString('base64url')}.sig`, null],
    ['an overlong token', `${tokenFor('abc')}${'x'.repeat(16_384)}`, null],
    ['null', null, null],
  ])('reads the subject of %s', (_name, token, subject) => {
    expect(tokenSubject(token)).toBe(subject);
  });
});

describe('the signed-in account against the enrolment', () => {
  // Columns: name, account id, outcome, suspensions, calls. Only null means a sign-out. An id that
  // is malformed says nothing about who is signed in, so it neither suspends nor resumes: the
  // outcome is "kept" with no call recorded. The member's id followed by a line feed is not
  // trimmed into a match.
  it.each<[string, unknown, string, SuspensionReason[], string[]]>([
    ['the member', UID, 'kept', [], ['resume']],
    ['another account', 'member-2', 'suspended', ['other-account'], []],
    ['a sign-out', null, 'suspended', ['session-ended'], []],
    ['an id that is no account', 'x'.repeat(129), 'kept', [], []],
    ['an empty id', '', 'kept', [], []],
    ['white space alone', '   ', 'kept', [], []],
    ['an id with a NUL', `${UID}\u0000`, 'kept', [], []],
    ['an id with a line feed', `${UID}\n`, 'kept', [], []],
    ['a number', 7, 'kept', [], []],
  ])('%s: %s', async (_name, uid, outcome, suspended, called) => {
    expect(await documents.reconcileEnterpriseAccount(uid)).toBe(outcome);
    expect(suspensions).toEqual(suspended);
    expect(calls).toEqual(called);
  });

  it('leaves a tampered enrolment on sign-out only', async () => {
    // Removing the sealed copy while the plain one stays is what makes the enrolment count as
    // tampered. A new record is needed because the old one has already read its files.
    fs.rmSync(file('enrollment.secure'));
    record = await enrolmentRecord();
    documents = start();
    expect(record.enterpriseEnrollmentTampered()).toBe(true);
    // Even the right account does not clear the tampering, and it does not make the member leave
    // either.
    expect(await documents.reconcileEnterpriseAccount(UID)).toBe('kept');
    expect(leaves).toEqual([]);
    expect(await documents.reconcileEnterpriseAccount(null)).toBe('left');
    expect(leaves).toEqual(['signed-out']);
    // The leave released the enrolment, so a second sign-out finds nothing to act on.
    expect(await documents.reconcileEnterpriseAccount(null)).toBe('not-enrolled');
  });
});

describe('announcements', () => {
  it('keeps at most five, each with an id and a title, cut to size', () => {
    const input = [
      { id: 'a'.repeat(70), title: 't'.repeat(200), body: 'b'.repeat(2_100), level: 'warn', activeUntil: 5 },
      { id: 'no-title', body: 'x' },
      { id: '', title: 'no id' },
      'not a record',
      { id: 'e', title: 'E', level: 'WARN', activeUntil: 'later' },
      { id: 'f', title: 'F' },
    ];
    const kept = documents.setEnterpriseAnnouncements(input);
    // Two of the six entries remain. The last one is valid yet missing, because the limit of five
    // applies to the incoming list before unusable entries are dropped. "WARN" in capitals becomes
    // "info", a time that is no number becomes null, and a missing body becomes empty text.
    expect(kept).toEqual([
      { id: 'a'.repeat(64), title: 't'.repeat(128), body: 'b'.repeat(2_000), level: 'warn', activeUntil: 5 },
      { id: 'e', title: 'E', body: '', level: 'info', activeUntil: null },
    ]);
    expect(documents.enterpriseAnnouncements()).toEqual(kept);
    // A single record that is not wrapped in a list gives an empty result, not a list of one.
    expect(parseAnnouncements({ id: 'x', title: 'y' })).toEqual([]);
  });

  it('empties the list when not enrolled, and on leaving', () => {
    documents.setEnterpriseAnnouncements([{ id: 'a', title: 'A' }]);
    // Called directly here, while the member is still enrolled, so the list is emptied by the
    // forgetting itself and not by the missing enrolment.
    documents.forgetDocuments();
    expect(documents.enterpriseAnnouncements()).toEqual([]);
    record.releaseEnrollment();
    expect(documents.setEnterpriseAnnouncements([{ id: 'a', title: 'A' }])).toEqual([]);
  });
});
