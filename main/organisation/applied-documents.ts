// The organisation documents in force on an enrolled PC: the adopted policy
// and the member's seat directive. The window hands each document over as it
// changes; it is verified against the pinned keys (one key refresh allowed per
// delivery), held to the revision rule, stored in the enterprise folder and
// read back at the next start. What is found on disk and cannot be trusted
// fails closed: a stored policy that does not verify or read is not used (the
// strictest policy applies), and a seat that does not verify, read or belong
// to this organisation, or a revocation marker without its seat, counts as a
// revoked seat.
//
// Beside the documents: the member's ID token as the window hands it over, the
// reconciliation of the signed-in account with the enrolment, and the
// organisation's announcements.
//
// State (one record per host process): the held policy and seat (not loaded
// yet, none, or the document with its parsed payload and receipt time), the
// seat-tampered flag, the held token and its subject, the announcements, and
// the flag that a revoked seat has already started a leave.
import fs from 'node:fs';
import path from 'node:path';
import {
  parseOrgPolicy,
  policyAppliedSchemaStatus,
  readOrderedJson,
  seatReleasesDevice,
  shouldAdoptRevision,
  type OrgPolicy,
  type OrgUpdate,
} from '../../shared/policy';
import type { ApplyOutcome } from '../../shared/host-api/answers/organisation';
import { errorText, plausibleAccountUid } from '../../shared/values';
import type { AuditEventInput } from './audit-queue';
import { replaceFile, sealedPolicyReceipt, type EnrolmentRecord } from './enrolment-record';
import type { LoudNotice } from './loud-notice';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';
import { createSignatureCheck, parseSeatDirective, parseSignedDoc, type SeatDirective, type SignedDoc } from './signed-documents';
import { makePrivateDir, writePrivateFileWhole } from '../private-files';
import type { SuspensionReason } from '../../shared/host-api/answers/organisation';
export type { SuspensionReason } from '../../shared/host-api/answers/organisation';

export const POLICY_FILE = 'policy.json';
export const POLICY_RECEIVED_AT_FILE = 'policy-received-at.json';
export const SEAT_FILE = 'seat.json';
export const SEAT_REVOKED_MARKER_FILE = 'seat-revoked.marker';
const SEAT_REVOKED_MARKER_TEXT = 'revoked\n';
const DAY_MS = 86_400_000;
const MIN_TOKEN_LENGTH = 16;
const MAX_TOKEN_LENGTH = 16_384;
export const ANNOUNCEMENTS_MAX = 5;
const ANNOUNCEMENT_ID_MAX = 64;
const ANNOUNCEMENT_TITLE_MAX = 128;
const ANNOUNCEMENT_BODY_MAX = 2_000;
const DEGRADED_REASON_ENTRIES = 3;
const DEGRADED_REASON_MAX = 80;

export type SignedDocKind = 'policy' | 'seat';

export type { ApplyOutcome };

export type LeaveReason = 'reclaimed' | 'signed-out' | 'other-account' | 'unenrolled' | 'admin-released' | 'org-deleted';
export type AccountReconciliation = 'kept' | 'suspended' | 'left' | 'not-enrolled';

export interface HeldPolicy {
  doc: SignedDoc;
  policy: OrgPolicy;
  receivedAt: number;
}

export interface HeldSeat {
  doc: SignedDoc;
  directive: SeatDirective;
  receivedAt: number;
}

export interface EnterpriseAnnouncement {
  id: string;
  title: string;
  body: string;
  level: 'info' | 'warn';
  activeUntil: number | null;
}

/** What the membership (suspension, leaving, the update source and usage) does when the documents or the account call for it. */
export interface MembershipActions {
  leaveOrganization(reason: LeaveReason): void | Promise<void>;
  noteSuspension(reason: SuspensionReason): void;
  resumeIfSuspended(): void;
  /** Called with the previous and the newly adopted policy's update settings. */
  releaseLegacyOrgUpdateSource(previous: OrgUpdate | undefined, next: OrgUpdate | undefined): void;
  ensureOrgUsageUploader(): void;
}

export interface AppliedDocumentsDeps {
  enrolment: Pick<EnrolmentRecord, 'enterpriseEnrollment' | 'enterpriseEnrollmentTampered' | 'updatePinnedKeys' | 'recordPolicyReceipt' | 'policyRevisionFloor' | 'enterpriseStoragePath'>;
  requestOrgApi(request: OrgApiRequest): Promise<OrgApiAnswer>;
  enterpriseStatusChanged(): void;
  emitAuditEvent(event: AuditEventInput): void;
  notifyLoudly: LoudNotice;
  membership: MembershipActions;
  log(line: string): void;
  now?: () => number;
}

export interface AppliedDocuments {
  /** Applies a delivered document and then signals a status change, whatever came of it. */
  ingestSignedDoc(raw: unknown, kind: SignedDocKind): Promise<ApplyOutcome>;
  applySignedDoc(raw: unknown, kind: SignedDocKind): Promise<ApplyOutcome>;
  /** Loads whichever of the policy and the seat has not been loaded yet. */
  ensureLoaded(): void;
  loadPolicyFromDisk(): void;
  loadSeatFromDisk(): void;
  loadReceivedAt(): number;
  /** The held policy, seat and tampered flag; null for a document not held (or not loaded yet). */
  heldPolicy(): HeldPolicy | null;
  heldSeat(): HeldSeat | null;
  seatTampered(): boolean;
  policyExpiresAt(maxAgeDays: number | null | undefined): number | null;
  policyStale(maxAgeDays: number | null | undefined): boolean;
  setLatestIdToken(token: unknown): void;
  /** The held token, or null while enrolled when it names another account. */
  latestToken(): string | null;
  reconcileEnterpriseAccount(uid: unknown): Promise<AccountReconciliation>;
  setEnterpriseAnnouncements(input: unknown): EnterpriseAnnouncement[];
  enterpriseAnnouncements(): EnterpriseAnnouncement[];
  /** What leaving the organisation forgets: documents back to not loaded, the flags and the announcements cleared. */
  forgetDocuments(): void;
}

/** "seat" when the window says so, "policy" for anything else. */
export function signedDocKind(value: unknown): SignedDocKind {
  return value === 'seat' ? 'seat' : 'policy';
}

/** The `sub` claim of a JWT's payload; null for no token, an overlong one, or a payload that does not read. */
export function tokenSubject(token: unknown): string | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  const payload = token.split('.')[1];
  if (payload === undefined || payload === '') return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const sub = (claims as Record<string, unknown>).sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}

function acceptableToken(token: unknown): token is string | null {
  return token === null || (typeof token === 'string' && token.length >= MIN_TOKEN_LENGTH && !/[\r\n]/.test(token));
}

function textCut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The window's announcements as the PC keeps them: at most five, each with an id and a title. */
export function parseAnnouncements(input: unknown): EnterpriseAnnouncement[] {
  if (!Array.isArray(input)) return [];
  const kept: EnterpriseAnnouncement[] = [];
  for (const entry of input.slice(0, ANNOUNCEMENTS_MAX)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const item = entry as Record<string, unknown>;
    const announcement: EnterpriseAnnouncement = {
      id: textCut(item.id, ANNOUNCEMENT_ID_MAX),
      title: textCut(item.title, ANNOUNCEMENT_TITLE_MAX),
      body: textCut(item.body, ANNOUNCEMENT_BODY_MAX),
      level: item.level === 'warn' ? 'warn' : 'info',
      activeUntil: typeof item.activeUntil === 'number' && Number.isFinite(item.activeUntil) ? item.activeUntil : null,
    };
    if (announcement.id !== '' && announcement.title !== '') kept.push(announcement);
  }
  return kept;
}

type Loadable<T> = { loaded: false } | { loaded: true; held: T | null };
const NOT_LOADED = { loaded: false } as const;

export function createAppliedDocuments(deps: AppliedDocumentsDeps): AppliedDocuments {
  const now = deps.now ?? Date.now;
  const { enrolment, membership } = deps;
  let policyState: Loadable<HeldPolicy> = NOT_LOADED;
  let seatState: Loadable<HeldSeat> = NOT_LOADED;
  let seatTampered = false;
  let latestIdToken: string | null = null;
  let latestSubject: string | null = null;
  let announcements: EnterpriseAnnouncement[] = [];
  let reclaimHandled = false;

  const signatures = createSignatureCheck({
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    updatePinnedKeys: (keys) => enrolment.updatePinnedKeys(keys),
    requestOrgApi: (request) => deps.requestOrgApi(request),
    heldIdToken: () => latestIdToken,
  });

  const file = (name: string) => path.join(enrolment.enterpriseStoragePath(), name);
  const held = <T>(state: Loadable<T>): T | null => (state.loaded ? state.held : null);

  function storeDocument(name: string, doc: SignedDoc): void {
    makePrivateDir(enrolment.enterpriseStoragePath());
    replaceFile(file(name), JSON.stringify(doc));
  }

  function storeReceivedAt(receivedAt: number): void {
    try {
      writePrivateFileWhole(file(POLICY_RECEIVED_AT_FILE), JSON.stringify({ receivedAt }));
    } catch (error) {
      deps.log(`[enterprise] policy receipt time not stored: ${errorText(error)}`.slice(0, 300));
    }
  }

  /** The highest adopted revision and its receipt time, as sealed in the enrolment record; null for a record older than that. */
  function sealedReceipt() {
    return sealedPolicyReceipt(enrolment.enterpriseEnrollment());
  }

  /** Seals a receipt that only moves the time of the same document; a failure is logged, as for the receipt file. */
  function sealReceiptQuietly(revision: number, receivedAt: number): void {
    try {
      enrolment.recordPolicyReceipt({ revision, receivedAt });
    } catch (error) {
      deps.log(`[enterprise] policy receipt not sealed: ${errorText(error)}`.slice(0, 300));
    }
  }

  function markSeatRevoked(revoked: boolean): void {
    if (revoked) replaceFile(file(SEAT_REVOKED_MARKER_FILE), SEAT_REVOKED_MARKER_TEXT);
    else fs.rmSync(file(SEAT_REVOKED_MARKER_FILE), { force: true });
  }

  function loadReceivedAt(): number {
    const at = now();
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file(POLICY_RECEIVED_AT_FILE), 'utf8'));
      const receivedAt = typeof parsed === 'object' && parsed !== null ? (parsed as { receivedAt?: unknown }).receivedAt : undefined;
      if (typeof receivedAt === 'number' && Number.isFinite(receivedAt)) return Math.min(receivedAt, at);
    } catch {
      // No usable receipt time: the stored policy's own time stands in for it.
    }
    try {
      return Math.min(fs.statSync(file(POLICY_FILE)).mtimeMs, at);
    } catch {
      return 0;
    }
  }

  function loadPolicyFromDisk(): void {
    policyState = { loaded: true, held: null };
    try {
      if (!fs.existsSync(file(POLICY_FILE))) return;
      const doc = parseSignedDoc(JSON.parse(fs.readFileSync(file(POLICY_FILE), 'utf8')));
      if (!signatures.verifySignedDoc(doc)) {
        deps.notifyLoudly('m.ent.policyCacheBadSigTitle', 'm.ent.policyCacheBadSigBody');
        return;
      }
      const { policy } = parseOrgPolicy(readOrderedJson(doc.payloadJson, 'payloadJson'));
      if (policy.orgId !== enrolment.enterpriseEnrollment()?.orgId) return;
      // An older document put back in place of the adopted one verifies as well as it did when it was current,
      // and so does an older sealed record put back with it: the floor kept outside the folder decides.
      const sealed = sealedReceipt();
      const floor = enrolment.policyRevisionFloor();
      if (floor !== null && policy.revision < floor) {
        deps.emitAuditEvent({ name: 'policy_rollback_rejected', detail: { revision: policy.revision } });
        deps.notifyLoudly('m.ent.policyRollbackTitle', 'm.ent.policyRollbackBody', { received: policy.revision, current: floor });
        return;
      }
      const receivedAt = sealed ? Math.min(sealed.receivedAt, now()) : loadReceivedAt();
      policyState = { loaded: true, held: { doc, policy, receivedAt } };
      // A record kept before the receipt was sealed gains it now; so does a newer stored document whose adoption
      // was cut short before its receipt was sealed (its age still counts from the last sealed receipt).
      if (!sealed || policy.revision > sealed.revision) sealReceiptQuietly(policy.revision, receivedAt);
    } catch (error) {
      policyState = { loaded: true, held: null };
      deps.notifyLoudly('m.ent.policyCacheCorruptTitle', 'm.ent.policyCacheCorruptBody', undefined, errorText(error));
    }
  }

  function loadSeatFromDisk(): void {
    seatState = { loaded: true, held: null };
    seatTampered = false;
    try {
      if (!fs.existsSync(file(SEAT_FILE))) {
        if (fs.existsSync(file(SEAT_REVOKED_MARKER_FILE))) {
          seatTampered = true;
          deps.notifyLoudly('m.ent.seatMarkerOrphanTitle', 'm.ent.seatMarkerOrphanBody');
        }
        return;
      }
      const doc = parseSignedDoc(JSON.parse(fs.readFileSync(file(SEAT_FILE), 'utf8')));
      if (!signatures.verifySignedDoc(doc)) {
        seatTampered = true;
        deps.notifyLoudly('m.ent.seatBadSigTitle', 'm.ent.seatBadSigBody');
        return;
      }
      const directive = parseSeatDirective(JSON.parse(doc.payloadJson));
      if (directive.orgId !== enrolment.enterpriseEnrollment()?.orgId) {
        seatTampered = true;
        return;
      }
      seatState = { loaded: true, held: { doc, directive, receivedAt: now() } };
    } catch (error) {
      seatState = { loaded: true, held: null };
      seatTampered = true;
      deps.notifyLoudly('m.ent.seatUnreadableTitle', 'm.ent.seatUnreadableBody', undefined, errorText(error));
      return;
    }
    const seat = held(seatState);
    if (!seat) return;
    try {
      markSeatRevoked(seat.directive.state === 'revoked');
    } catch (error) {
      // The held seat decides; the marker only guards against the seat file going missing.
      deps.log(`[enterprise] seat marker not updated: ${errorText(error)}`.slice(0, 300));
    }
  }

  function ensureLoaded(): void {
    if (!policyState.loaded) loadPolicyFromDisk();
    if (!seatState.loaded) loadSeatFromDisk();
  }

  async function leave(reason: LeaveReason): Promise<void> {
    await membership.leaveOrganization(reason);
  }

  function applyPolicy(doc: SignedDoc, orgId: string): ApplyOutcome {
    let policy: OrgPolicy;
    let degraded: string[];
    try {
      ({ policy, degraded } = parseOrgPolicy(readOrderedJson(doc.payloadJson, 'payloadJson')));
    } catch (error) {
      deps.emitAuditEvent({ name: 'policy_apply_failed', detail: { reason: 'parse' } });
      deps.notifyLoudly('m.ent.policyParseTitle', 'm.ent.policyParseBody', undefined, errorText(error));
      return 'bad-policy';
    }
    if (policy.orgId !== orgId) return 'wrong-org';
    const current = held(policyState);
    // With no policy held (a stored one refused as older, or none stored), the policy floor still bars older ones;
    // the floor's revision itself is adopted again.
    const floor = current ? null : enrolment.policyRevisionFloor();
    const verdict = floor !== null && policy.revision < floor ? 'reject' : shouldAdoptRevision(current?.policy.revision ?? null, policy.revision);
    if (verdict === 'reject') {
      deps.emitAuditEvent({ name: 'policy_rollback_rejected', detail: { revision: policy.revision } });
      deps.notifyLoudly('m.ent.policyRollbackTitle', 'm.ent.policyRollbackBody', {
        received: policy.revision,
        current: current ? current.policy.revision : (floor ?? '-'),
      });
      return 'revision-reject';
    }
    if (verdict === 'ignore') {
      // Only the very same document again counts as a fresh receipt; a re-signed one of the same revision does not.
      if (current && current.doc.sig.value === doc.sig.value) {
        current.receivedAt = now();
        storeReceivedAt(current.receivedAt);
        sealReceiptQuietly(policy.revision, current.receivedAt);
      }
      return 'revision-ignore';
    }
    const receivedAt = now();
    storeDocument(POLICY_FILE, doc);
    policyState = { loaded: true, held: { doc, policy, receivedAt } };
    storeReceivedAt(receivedAt);
    enrolment.recordPolicyReceipt({ revision: policy.revision, receivedAt });
    // The policy is adopted from here on: a member's setting that is not released, or not saved yet, leaves its audit and notices to go out all the same.
    try {
      membership.releaseLegacyOrgUpdateSource(current?.policy.update, policy.update);
    } catch (error) {
      deps.log(`[enterprise] update source not released: ${errorText(error)}`.slice(0, 300));
    }
    if (degraded.length > 0) {
      deps.emitAuditEvent({ name: 'policy_degraded', detail: { reason: degraded.slice(0, DEGRADED_REASON_ENTRIES).join(',').slice(0, DEGRADED_REASON_MAX) } });
      deps.notifyLoudly('m.ent.policyDegradedTitle', 'm.ent.policyDegradedBody');
    }
    deps.emitAuditEvent({ name: 'policy_applied', detail: { revision: policy.revision, status: policyAppliedSchemaStatus() } });
    return 'adopted';
  }

  async function applySeat(doc: SignedDoc, enrollment: { orgId: string; uid: string; deviceId: string; enrolledAt?: number }): Promise<ApplyOutcome> {
    let directive: SeatDirective;
    try {
      directive = parseSeatDirective(JSON.parse(doc.payloadJson));
    } catch {
      return 'bad-seat';
    }
    if (directive.orgId !== enrollment.orgId || directive.uid !== enrollment.uid) return 'wrong-seat';
    const enrolledAt = typeof enrollment.enrolledAt === 'number' && Number.isFinite(enrollment.enrolledAt) ? enrollment.enrolledAt : 0;
    const revoked = directive.state === 'revoked';
    if (revoked && directive.reclaim && directive.reclaim.requestedAt < enrolledAt) return 'seat-revoke-before-enrollment';
    const verdict = shouldAdoptRevision(held(seatState)?.directive.revision ?? null, directive.revision);
    if (verdict === 'ignore' && revoked && !reclaimHandled) {
      reclaimHandled = true;
      await leave('reclaimed');
      return 'adopted';
    }
    if (verdict !== 'reject' && seatReleasesDevice(directive, enrollment.deviceId, enrolledAt)) {
      await leave('admin-released');
      return 'adopted';
    }
    if (verdict !== 'adopt') return verdict === 'ignore' ? 'seat-revision-ignore' : 'seat-revision-reject';
    storeDocument(SEAT_FILE, doc);
    seatState = { loaded: true, held: { doc, directive, receivedAt: now() } };
    seatTampered = false;
    markSeatRevoked(revoked);
    if (revoked && !reclaimHandled) {
      reclaimHandled = true;
      await leave('reclaimed');
    }
    return 'adopted';
  }

  async function applySignedDoc(raw: unknown, kind: SignedDocKind): Promise<ApplyOutcome> {
    if (!enrolment.enterpriseEnrollment()) return 'not-enrolled';
    ensureLoaded();
    let doc: SignedDoc;
    try {
      doc = parseSignedDoc(raw);
    } catch (error) {
      deps.emitAuditEvent({ name: 'policy_apply_failed', detail: { reason: 'envelope' } });
      deps.notifyLoudly('m.ent.policyEnvelopeTitle', 'm.ent.policyEnvelopeBody', undefined, `envelope: ${errorText(error)}`);
      return 'bad-envelope';
    }
    if (!signatures.verifySignedDoc(doc) && !((await signatures.refreshKeys()) && signatures.verifySignedDoc(doc))) {
      deps.emitAuditEvent({ name: 'policy_apply_failed', detail: { reason: 'signature' } });
      deps.notifyLoudly('m.ent.policyBadSigTitle', 'm.ent.policyBadSigBody');
      return 'bad-signature';
    }
    // The wait for the key list may have seen the PC leave.
    const enrollment = enrolment.enterpriseEnrollment();
    if (!enrollment) return 'not-enrolled';
    ensureLoaded();
    return kind === 'seat' ? applySeat(doc, enrollment) : applyPolicy(doc, enrollment.orgId);
  }

  function setLatestIdToken(token: unknown): void {
    if (!acceptableToken(token)) return;
    latestIdToken = token;
    latestSubject = tokenSubject(token);
    const enrollment = enrolment.enterpriseEnrollment();
    if (enrollment) {
      if (latestSubject !== null && latestSubject !== enrollment.uid) {
        membership.noteSuspension('other-account');
        return;
      }
      if (latestSubject === enrollment.uid) membership.resumeIfSuspended();
    }
    if (latestIdToken !== null && enrollment) membership.ensureOrgUsageUploader();
  }

  function latestToken(): string | null {
    if (latestIdToken === null) return null;
    const enrollment = enrolment.enterpriseEnrollment();
    if (enrollment && latestSubject !== enrollment.uid) return null;
    return latestIdToken;
  }

  async function reconcileEnterpriseAccount(uid: unknown): Promise<AccountReconciliation> {
    if (uid !== null && !plausibleAccountUid(uid)) return 'kept';
    const enrollment = enrolment.enterpriseEnrollment();
    if (enrollment) {
      if (uid === enrollment.uid) {
        membership.resumeIfSuspended();
        return 'kept';
      }
      membership.noteSuspension(uid === null ? 'session-ended' : 'other-account');
      return 'suspended';
    }
    if (enrolment.enterpriseEnrollmentTampered()) {
      if (uid !== null) return 'kept';
      // Signing out is the way out of an enrolment that can no longer be read.
      await leave('signed-out');
      return 'left';
    }
    return 'not-enrolled';
  }

  return {
    async ingestSignedDoc(raw, kind) {
      try {
        return await applySignedDoc(raw, kind);
      } finally {
        deps.enterpriseStatusChanged();
      }
    },
    applySignedDoc,
    ensureLoaded,
    loadPolicyFromDisk,
    loadSeatFromDisk,
    loadReceivedAt,
    heldPolicy: () => held(policyState),
    heldSeat: () => held(seatState),
    seatTampered: () => seatTampered,
    policyExpiresAt(maxAgeDays) {
      const policy = held(policyState);
      if (!policy || typeof maxAgeDays !== 'number') return null;
      return policy.receivedAt + maxAgeDays * DAY_MS;
    },
    policyStale(maxAgeDays) {
      const policy = held(policyState);
      if (!policy || typeof maxAgeDays !== 'number') return false;
      return now() > policy.receivedAt + maxAgeDays * DAY_MS;
    },
    setLatestIdToken,
    latestToken,
    reconcileEnterpriseAccount,
    setEnterpriseAnnouncements(input) {
      announcements = enrolment.enterpriseEnrollment() ? parseAnnouncements(input) : [];
      return announcements.map((entry) => ({ ...entry }));
    },
    enterpriseAnnouncements: () => announcements.map((entry) => ({ ...entry })),
    forgetDocuments() {
      policyState = NOT_LOADED;
      seatState = NOT_LOADED;
      seatTampered = false;
      reclaimHandled = false;
      announcements = [];
    },
  };
}
