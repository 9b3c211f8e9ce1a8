// The account's device-trust ledger read into a view: which PCs are members
// now, since when and added by whom, their names, which phones are approved
// account-wide, and where this PC stands. Nothing counts because it is
// stored: a statement counts only when its signature verifies under the key
// of a PC that was a member at the statement's own issue time, and whose
// membership had not ended before the database wrote the statement (its
// server time `at`), so anything else anyone signed in to the account writes
// changes no view, and a removed PC cannot date a statement back into its
// membership. Pure apart from the platform's cryptography; the window and the
// phone read alike.
import { decodeBase64 } from '../peer/base64';
import { parseTrustBody, validTrustKey, type TrustKey, type TrustMembership, type TrustStatement, type TrustSync } from './statements';

export const ROOT_DOCUMENT_ID = 'root-0';
export const TRUST_CLOCK_BEFORE_MS = 60_000;
export const TRUST_CLOCK_AFTER_MS = 600_000;
export const MAX_SIGNATURE_CHARS = 200;
export const TRUST_NAME_MAX = 80;

export interface TrustLedgerEntry {
  id: string;
  kind: string;
  by: string;
  body: string;
  sig: string;
  at: number;
  epoch: number;
}

export interface TrustMetaRoot {
  key: TrustKey;
  ecdh: TrustKey;
  name: string;
  /** Kept as stored, never trusted: the root's key id is always computed from its key. */
  keyId: string;
  computerName?: string;
}

export interface TrustLedgerMeta {
  epoch: number;
  root: TrustMetaRoot | null;
  resetAt: number | null;
}

export const EPOCH_ZERO: TrustLedgerMeta = Object.freeze({ epoch: 0, root: null, resetAt: null });

export interface TrustedPc {
  keyId: string;
  key: TrustKey;
  ecdh: TrustKey;
  name: string;
  computerName?: string;
  since: number;
  addedBy: string | null;
}

export interface DeviceTrustState {
  mobileId: string;
  fingerprint: string;
  approvedAt: number | null;
  approver: string | null;
  serverDeviceId: string | null;
  removedAt: number | null;
  name: string;
  approved: boolean;
}

export type TrustSelfState = 'no-key' | 'joined' | 'reset' | 'removed' | 'not-joined';

export interface DepartedPc {
  keyId: string;
  name: string;
  at: number;
}

export interface TrustView {
  uid: string;
  epoch: number;
  root: { keyId: string; at: number } | null;
  pcs: Map<string, TrustedPc>;
  names: Map<string, string>;
  devices: Map<string, DeviceTrustState>;
  self: TrustSelfState;
  removedBy: string | null;
  departed: DepartedPc[];
  rejected: number;
}

export interface MembershipInterval {
  since: number;
  until: number | null;
  addedBy: string | null;
  request: string | null;
  removedBy: string | null;
  /** The database's time of the removal that ended this membership (`until` is the remover's own time). */
  endedAt: number | null;
}

export interface EvaluationOptions {
  uid: string;
  meta: TrustLedgerMeta | null;
  selfKeyId: string | null;
  membership: TrustMembership | null;
}

/** This PC's local device-trust state as far as the evaluation reads it. */
export interface LocalTrustIdentity {
  uid: string | null;
  keyId?: string | null;
  membership?: TrustMembership | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export const deviceKeyOf = (mobileId: string, fingerprint: string): string => `${mobileId}|${fingerprint}`;

/** A stored ledger document as an entry, or null when a field has another type. */
export function trustEntryOf(id: string, fields: unknown): TrustLedgerEntry | null {
  if (!isRecord(fields)) return null;
  const { kind, by, body, sig, at, epoch } = fields;
  if (!finite(at) || typeof kind !== 'string' || typeof by !== 'string' || typeof body !== 'string' || typeof sig !== 'string' || typeof epoch !== 'number') return null;
  return { id, kind, by, body, sig, at, epoch };
}

/** The meta document's fields (null or undefined: no document), or null when they are malformed. */
export function parseTrustMeta(fields: unknown): TrustLedgerMeta | null {
  if (fields === null || fields === undefined) return EPOCH_ZERO;
  if (!isRecord(fields)) return null;
  const { epoch } = fields;
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 0) return null;
  if (epoch === 0) return EPOCH_ZERO;
  const root = fields.root;
  if (!isRecord(root) || !validTrustKey(root.key) || !validTrustKey(root.ecdh)) return null;
  if (typeof root.name !== 'string' || root.name.length < 1 || root.name.length > TRUST_NAME_MAX) return null;
  const computerName = typeof root.computerName === 'string' && root.computerName !== '' ? { computerName: root.computerName.slice(0, TRUST_NAME_MAX) } : {};
  return {
    epoch,
    root: { key: keyOnly(root.key), ecdh: keyOnly(root.ecdh), name: root.name, keyId: typeof root.keyId === 'string' ? root.keyId : '', ...computerName },
    resetAt: finite(fields.resetAt) ? fields.resetAt : null,
  };
}

const keyOnly = (key: TrustKey): TrustKey => ({ kty: key.kty, crv: key.crv, x: key.x, y: key.y });

// --- cryptography -----------------------------------------------------------

const utf8 = new TextEncoder();
const subtle = () => globalThis.crypto.subtle;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('invalid base64url');
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return decodeBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4)) as Uint8Array<ArrayBuffer>;
}

function bytesToBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The first 22 characters of the base64url SHA-256 of `<x>.<y>`. */
export async function trustKeyIdOf(key: Pick<TrustKey, 'x' | 'y'>): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', utf8.encode(`${key.x}.${key.y}`)));
  return bytesToBase64Url(digest).slice(0, 22);
}

// Imported once per key for the life of the page; a failed import is dropped so a later read may try again.
const verifyKeys = new Map<string, Promise<CryptoKey>>();

function verifyKeyOf(key: TrustKey): Promise<CryptoKey> {
  const cacheKey = `${key.x}.${key.y}`;
  let job = verifyKeys.get(cacheKey);
  if (!job) {
    job = subtle().importKey('jwk', { kty: 'EC', crv: 'P-256', x: key.x, y: key.y, ext: true }, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    verifyKeys.set(cacheKey, job);
    job.catch(() => {
      if (verifyKeys.get(cacheKey) === job) verifyKeys.delete(cacheKey);
    });
  }
  return job;
}

/** ECDSA P-256 / SHA-256 over the UTF-8 body against a base64url r‖s signature; any failure is a bad signature. */
export async function verifyTrustSignature(key: TrustKey, body: string, sig: string): Promise<boolean> {
  try {
    const signature = base64UrlBytes(sig);
    return await subtle().verify({ name: 'ECDSA', hash: 'SHA-256' }, await verifyKeyOf(key), signature, utf8.encode(body));
  } catch {
    return false;
  }
}

// --- evaluation ---------------------------------------------------------------

interface Recorded {
  key: TrustKey;
  ecdh: TrustKey | null;
  name: string;
  computerName?: string;
  /** Only the signing key is known: the keys and name come from the first join of it that verifies. */
  fromJoin: boolean;
}

interface Valid {
  entry: TrustLedgerEntry;
  statement: TrustStatement;
}

function screen(entries: readonly TrustLedgerEntry[], uid: string, epoch: number): { screened: Valid[]; rejected: number } {
  const taken = new Set<string>();
  const screened: Valid[] = [];
  let rejected = 0;
  for (const entry of entries) {
    if (taken.has(entry.body)) continue;
    const statement = parseTrustBody(entry.body);
    const refused =
      !statement ||
      statement.uid !== uid ||
      statement.by !== entry.by ||
      statement.kind !== entry.kind ||
      statement.epoch !== entry.epoch ||
      statement.epoch !== epoch ||
      entry.at < statement.issuedAt - TRUST_CLOCK_BEFORE_MS ||
      entry.at > statement.issuedAt + TRUST_CLOCK_AFTER_MS ||
      (entry.id === ROOT_DOCUMENT_ID) !== (statement.kind === 'root') ||
      (statement.kind === 'root' && statement.epoch !== 0) ||
      typeof entry.sig !== 'string' ||
      entry.sig.length > MAX_SIGNATURE_CHARS;
    if (refused) {
      rejected += 1;
      continue;
    }
    taken.add(entry.body);
    screened.push({ entry, statement });
  }
  return { screened, rejected };
}

const pcFields = (statement: TrustStatement) => ({
  key: statement.key as TrustKey,
  ecdh: statement.ecdh as TrustKey,
  name: statement.name as string,
  ...(typeof statement.computerName === 'string' ? { computerName: statement.computerName } : {}),
});

const covers = (interval: MembershipInterval, at: number): boolean => interval.since <= at && (interval.until === null || at < interval.until);

const isMemberAt = (intervals: Map<string, MembershipInterval[]>, keyId: string, at: number): boolean => (intervals.get(keyId) ?? []).some((interval) => covers(interval, at));

/**
 * Whether the signer's membership at the issue time had already ended when the database wrote the
 * statement. A removal written in the same millisecond counts as written first: on a tie the
 * removal wins, whatever issue time the statement carries.
 */
const endedBeforeWritten = (intervals: Map<string, MembershipInterval[]>, { statement, entry }: Valid): boolean =>
  (intervals.get(statement.by) ?? []).some((interval) => covers(interval, statement.issuedAt) && interval.endedAt !== null && interval.endedAt <= entry.at);

/** A statement counts when its signer was a member at its issue time and still was when it was written. */
const signerCounts = (intervals: Map<string, MembershipInterval[]>, item: Valid): boolean =>
  isMemberAt(intervals, item.statement.by, item.statement.issuedAt) && !endedBeforeWritten(intervals, item);

const openIntervalOf = (intervals: MembershipInterval[] | undefined): MembershipInterval | undefined => intervals?.filter((interval) => interval.until === null).at(-1);

function latestClosed(intervals: MembershipInterval[] | undefined): MembershipInterval | undefined {
  let latest: MembershipInterval | undefined;
  for (const interval of intervals ?? []) if (interval.until !== null && (!latest || interval.until >= latest.until!)) latest = interval;
  return latest;
}

/** Where this PC stands, from its key id, its stored membership and the intervals the ledger gives. */
export function selfStateOf(
  selfKeyId: string | null,
  membership: TrustMembership | null,
  epoch: number,
  rootKeyId: string | null,
  intervals: Map<string, MembershipInterval[]>,
): TrustSelfState {
  if (!selfKeyId) return 'no-key';
  const own = intervals.get(selfKeyId);
  const open = openIntervalOf(own);
  if (open && selfKeyId === rootKeyId && open.addedBy === null) return 'joined';
  const sameLedger = membership !== null && membership.epoch === epoch && membership.rootKeyId === rootKeyId;
  if (open && sameLedger && membership.viaRequestId !== null && open.request === membership.viaRequestId && open.addedBy === membership.sponsorKeyId) return 'joined';
  if (membership !== null && membership.epoch < epoch) return 'reset';
  if (sameLedger && latestClosed(own)) return 'removed';
  return 'not-joined';
}

/**
 * Gives each key id known only by its signing key the ECDH key and name of the join that opened its
 * latest interval, else of the first join whose signer was a member at the join's issue time. A join
 * by a non-member records nothing, so the key id of someone never joined stays without an ECDH key.
 */
function recordKeysFromMemberJoins(
  recorded: Map<string, Recorded>,
  valid: readonly Valid[],
  intervals: Map<string, MembershipInterval[]>,
  openedBy: ReadonlyMap<string, TrustStatement>,
): void {
  for (const [keyId, opening] of openedBy) if (recorded.get(keyId)?.fromJoin) recorded.set(keyId, { ...pcFields(opening), fromJoin: false });
  for (const item of valid) {
    const { statement } = item;
    if (statement.kind !== 'pc-join' || !signerCounts(intervals, item)) continue;
    const target = statement.target as string;
    if (recorded.get(target)?.fromJoin) recorded.set(target, { ...pcFields(statement), fromJoin: false });
  }
}

interface MembershipRecord {
  intervals: Map<string, MembershipInterval[]>;
  /** The join that opened each key id's latest interval: its keys are the member's own. */
  openedBy: Map<string, TrustStatement>;
  refusedJoins: number;
}

/** Joins and removals in the order they apply: by issue time, a join before a removal at one time, then by body text. */
function byIssueOrder(a: Valid, b: Valid): number {
  if (a.statement.issuedAt !== b.statement.issuedAt) return a.statement.issuedAt - b.statement.issuedAt;
  if (a.statement.kind !== b.statement.kind) return a.statement.kind === 'pc-join' ? -1 : 1;
  return a.entry.body < b.entry.body ? -1 : a.entry.body > b.entry.body ? 1 : 0;
}

/** The membership intervals that the root and these joins and removals give, each applied only when its signer is a member at its issue time. */
function membershipOf(root: { keyId: string; at: number }, changes: readonly Valid[]): MembershipRecord {
  const intervals = new Map<string, MembershipInterval[]>();
  const openedBy = new Map<string, TrustStatement>();
  let refusedJoins = 0;
  intervals.set(root.keyId, [{ since: root.at, until: null, addedBy: null, request: null, removedBy: null, endedAt: null }]);
  for (const { statement, entry } of [...changes].sort(byIssueOrder)) {
    const at = statement.issuedAt;
    if (!isMemberAt(intervals, statement.by, at)) {
      if (statement.kind === 'pc-join') refusedJoins += 1;
      continue;
    }
    const target = statement.target as string;
    if (statement.kind === 'pc-join') {
      if (isMemberAt(intervals, target, at)) continue;
      const list = intervals.get(target) ?? [];
      list.push({ since: at, until: null, addedBy: statement.by, request: statement.request as string, removedBy: null, endedAt: null });
      intervals.set(target, list);
      openedBy.set(target, statement);
    } else {
      const open = intervals.get(target)?.find((interval) => interval.until === null && interval.since <= at);
      if (open) {
        open.until = at;
        open.removedBy = statement.by;
        open.endedAt = entry.at;
      }
    }
  }
  return { intervals, openedBy, refusedJoins };
}

/**
 * Splits the joins and removals into those written while their signer's membership stood and
 * those written after it had ended. An issue time is the signer's own word and may lie up to ten
 * minutes before the write, so a removed PC could otherwise date a removal of its remover, or a
 * join of anyone, back into its membership. The database's write times are not the signer's to
 * choose: taken in that order, each statement is judged against the ledger as it stood when the
 * statement was written, so of a removal and a backdated statement that would undo it, the one
 * written first stands, whatever order the ledger is listed in.
 */
function changesWrittenWhileMember(root: { keyId: string; at: number }, changes: readonly Valid[]): { written: Valid[]; voided: Valid[] } {
  const removed = new Set(changes.filter((item) => item.statement.kind === 'pc-remove').map((item) => item.statement.target as string));
  // At one write time the latest issued is judged first. A statement a removal can void was issued
  // inside the membership that the removal ends, so before the removal's own issue time: a removal
  // written in the same millisecond always stands before it, and a tie cannot let a backdated
  // statement undo the removal.
  const byWriteTime = [...changes].sort((a, b) => a.entry.at - b.entry.at || byIssueOrder(b, a));
  const written: Valid[] = [];
  const voided: Valid[] = [];
  let standing: Map<string, MembershipInterval[]> | null = null;
  for (const item of byWriteTime) {
    if (removed.has(item.statement.by)) {
      standing ??= membershipOf(root, written).intervals;
      if (endedBeforeWritten(standing, item)) {
        voided.push(item);
        continue;
      }
    }
    written.push(item);
    standing = null;
  }
  return { written, voided };
}

interface NameOffer {
  name: string;
  nameAt: number;
  computerName: string | undefined;
  computerNameAt: number;
}

export async function evaluateTrustLedger(entries: readonly TrustLedgerEntry[], options: EvaluationOptions): Promise<TrustView> {
  const meta = options.meta ?? EPOCH_ZERO;
  const { uid } = options;
  const { screened, rejected: screenedOut } = screen(entries, uid, meta.epoch);
  let rejected = screenedOut;

  // Keys: self-signed PC statements first, then the meta's root, then what joins name.
  const recorded = new Map<string, Recorded>();
  let valid: Valid[] = [];
  const rest: Valid[] = [];
  for (const item of screened) {
    const { statement, entry } = item;
    if (statement.kind !== 'pc' && statement.kind !== 'root') {
      rest.push(item);
      continue;
    }
    const fields = pcFields(statement);
    if ((await trustKeyIdOf(fields.key)) !== statement.by || !(await verifyTrustSignature(fields.key, entry.body, entry.sig))) {
      rejected += 1;
      continue;
    }
    if (!recorded.has(statement.by)) recorded.set(statement.by, { ...fields, fromJoin: false });
    valid.push(item);
  }
  let metaRootKeyId: string | null = null;
  if (meta.epoch > 0 && meta.root) {
    metaRootKeyId = await trustKeyIdOf(meta.root.key);
    if (!recorded.has(metaRootKeyId)) {
      const { key, ecdh, name, computerName } = meta.root;
      recorded.set(metaRootKeyId, { key, ecdh, name, ...(computerName ? { computerName } : {}), fromJoin: false });
    }
  }
  const others: Valid[] = [];
  for (const item of rest) {
    if (item.statement.kind !== 'pc-join') {
      others.push(item);
      continue;
    }
    const target = item.statement.target as string;
    const key = item.statement.key as TrustKey;
    if ((await trustKeyIdOf(key)) !== target) {
      rejected += 1;
      continue;
    }
    // Before its own signature is checked, a join may only tell the target's signing key (its key
    // id is that key's hash, so it cannot be another). Its ECDH key and name wait for the
    // membership: only a join its signer was a member for may say them, since anyone signed in
    // can write a join of their own key for a real member, carrying an ECDH key of their own.
    if (!recorded.has(target)) recorded.set(target, { key, ecdh: null, name: '', fromJoin: true });
    others.push(item);
  }
  for (const item of others) {
    const signer = recorded.get(item.statement.by);
    if (!signer || !(await verifyTrustSignature(signer.key, item.entry.body, item.entry.sig))) {
      rejected += 1;
      continue;
    }
    valid.push(item);
  }

  // Root and membership intervals.
  let root: { keyId: string; at: number } | null = null;
  if (meta.epoch === 0) {
    const first = valid.find((item) => item.statement.kind === 'root');
    if (first) root = { keyId: first.statement.by, at: first.statement.issuedAt };
  } else if (metaRootKeyId) {
    root = { keyId: metaRootKeyId, at: meta.resetAt ?? 0 };
  }
  const isChange = (item: Valid) => item.statement.kind === 'pc-join' || item.statement.kind === 'pc-remove';
  const { written, voided } = root ? changesWrittenWhileMember(root, valid.filter(isChange)) : { written: [], voided: [] };
  rejected += voided.length;
  if (voided.length > 0) {
    const refused = new Set(voided);
    valid = valid.filter((item) => !refused.has(item));
  }
  const { intervals, openedBy, refusedJoins } = root ? membershipOf(root, written) : { intervals: new Map<string, MembershipInterval[]>(), openedBy: new Map<string, TrustStatement>(), refusedJoins: 0 };

  rejected += root ? refusedJoins : valid.filter((item) => item.statement.kind === 'pc-join').length;
  recordKeysFromMemberJoins(recorded, valid, intervals, openedBy);

  // Names: the latest offer wins, the later of equal ones.
  const offers = new Map<string, NameOffer>();
  const offer = (keyId: string, name: string, at: number, computerName: string | undefined | 'keep') => {
    const current = offers.get(keyId) ?? { name: '', nameAt: -Infinity, computerName: undefined, computerNameAt: -Infinity };
    if (at >= current.nameAt) {
      current.name = name;
      current.nameAt = at;
    }
    if (computerName !== 'keep' && at >= current.computerNameAt) {
      current.computerName = computerName;
      current.computerNameAt = at;
    }
    offers.set(keyId, current);
  };
  if (meta.epoch > 0 && meta.root && metaRootKeyId && root) offer(metaRootKeyId, meta.root.name, root.at, meta.root.computerName);
  for (const item of valid) {
    const { statement } = item;
    const at = statement.issuedAt;
    if (statement.kind === 'pc' || statement.kind === 'root') offer(statement.by, statement.name as string, at, statement.computerName as string | undefined);
    else if (statement.kind === 'pc-join' && signerCounts(intervals, item)) offer(statement.target as string, statement.name as string, at, statement.computerName as string | undefined);
    else if (statement.kind === 'name' && statement.targetKind === 'pc' && signerCounts(intervals, item)) offer(statement.target as string, statement.name as string, at, 'keep');
  }
  const names = new Map<string, string>();
  for (const [keyId, value] of offers) names.set(keyId, value.name);

  // Members and departed PCs.
  const pcs = new Map<string, TrustedPc>();
  const departed: DepartedPc[] = [];
  for (const [keyId, list] of intervals) {
    const open = openIntervalOf(list);
    const keys = recorded.get(keyId);
    if (open && keys && keys.ecdh) {
      const computerName = offers.get(keyId)?.computerName;
      pcs.set(keyId, {
        keyId,
        key: keys.key,
        ecdh: keys.ecdh,
        name: names.get(keyId) ?? keys.name,
        ...(computerName ? { computerName } : {}),
        since: open.since,
        addedBy: open.addedBy,
      });
      continue;
    }
    if (open) continue;
    const last = latestClosed(list);
    if (last && last.removedBy === keyId) departed.push({ keyId, name: names.get(keyId) ?? keys?.name ?? '', at: last.until! });
  }

  // Phones.
  const devices = new Map<string, DeviceTrustState>();
  const deviceNames = new Map<string, { name: string; at: number }>();
  const nameCandidate = (deviceKey: string, name: string, at: number) => {
    const current = deviceNames.get(deviceKey);
    if (!current || at >= current.at) deviceNames.set(deviceKey, { name, at });
  };
  const recordOf = (mobileId: string, fingerprint: string): DeviceTrustState => {
    const deviceKey = deviceKeyOf(mobileId, fingerprint);
    let state = devices.get(deviceKey);
    if (!state) {
      state = { mobileId, fingerprint, approvedAt: null, approver: null, serverDeviceId: null, removedAt: null, name: '', approved: false };
      devices.set(deviceKey, state);
    }
    return state;
  };
  for (const item of valid) {
    const { statement } = item;
    const at = statement.issuedAt;
    if (!signerCounts(intervals, item)) continue;
    if (statement.kind === 'device-approve') {
      const state = recordOf(statement.mobileId as string, statement.fingerprint as string);
      if (state.approvedAt === null || at > state.approvedAt) {
        state.approvedAt = at;
        state.approver = statement.by;
        state.serverDeviceId = statement.serverDeviceId as string;
      }
      nameCandidate(deviceKeyOf(state.mobileId, state.fingerprint), statement.name as string, at);
    } else if (statement.kind === 'device-remove') {
      const state = recordOf(statement.mobileId as string, statement.fingerprint as string);
      state.removedAt = state.removedAt === null ? at : Math.max(state.removedAt, at);
    } else if (statement.kind === 'name' && statement.targetKind === 'device') {
      nameCandidate(statement.target as string, statement.name as string, at);
    }
  }
  for (const [deviceKey, state] of devices) {
    state.name = deviceNames.get(deviceKey)?.name ?? '';
    state.approved = state.approvedAt !== null && (state.removedAt === null || state.approvedAt > state.removedAt);
  }

  const self = selfStateOf(options.selfKeyId, options.membership, meta.epoch, root?.keyId ?? null, intervals);
  const removedBy = self === 'removed' && options.selfKeyId ? (latestClosed(intervals.get(options.selfKeyId))?.removedBy ?? null) : null;
  return { uid, epoch: meta.epoch, root, pcs, names, devices, self, removedBy, departed, rejected };
}

/** Evaluates with this PC's key id and membership when its local state is for the same account. */
export function evaluateForThisPc(uid: string, entries: readonly TrustLedgerEntry[], meta: TrustLedgerMeta | null, local: LocalTrustIdentity | null): Promise<TrustView> {
  const own = local !== null && local.uid === uid;
  return evaluateTrustLedger(entries, { uid, meta, selfKeyId: own ? (local.keyId ?? null) : null, membership: own ? (local.membership ?? null) : null });
}

// --- decisions on a view ------------------------------------------------------

export type AccountTrustRefusal = 'no-ledger' | 'not-joined' | 'untrusted' | 'registration' | 'denied-here';
export type AccountTrustVerdict = { ok: true; state: DeviceTrustState; approverName: string } | { ok: false; reason: AccountTrustRefusal };

export interface AdmitInput {
  mobileId: string;
  fingerprint: string;
  /** The server device id the phone's request claims. */
  claim: string;
  /** The mobile id the server's device record names, or null. */
  serverPeerMobileId: string | null;
  /** When this PC denied the phone, or null. */
  localDeniedAt: number | null;
}

export function accountTrustAdmits(view: TrustView | null, input: AdmitInput): AccountTrustVerdict {
  if (!view) return { ok: false, reason: 'no-ledger' };
  if (view.self !== 'joined') return { ok: false, reason: 'not-joined' };
  const state = view.devices.get(deviceKeyOf(input.mobileId, input.fingerprint));
  if (!state || !state.approved || state.approvedAt === null) return { ok: false, reason: 'untrusted' };
  if (state.serverDeviceId !== input.claim && input.serverPeerMobileId !== input.mobileId) return { ok: false, reason: 'registration' };
  if (input.localDeniedAt !== null && input.localDeniedAt >= state.approvedAt) return { ok: false, reason: 'denied-here' };
  return { ok: true, state, approverName: (state.approver ? view.names.get(state.approver) : undefined) ?? '' };
}

export function shouldPublishLocalApproval(view: TrustView | null, input: { mobileId: string; fingerprint: string; serverDeviceId: string; approvedAt: number }): boolean {
  if (!view || view.self !== 'joined') return false;
  const state = view.devices.get(deviceKeyOf(input.mobileId, input.fingerprint));
  if (state?.approved && state.serverDeviceId === input.serverDeviceId) return false;
  if (state && state.removedAt !== null && state.removedAt >= input.approvedAt) return false;
  return true;
}

export function localApprovalStands(view: TrustView | null, mobileId: string, fingerprint: string, approvedAt: number): boolean {
  if (!view || view.self !== 'joined') return true;
  const removedAt = view.devices.get(deviceKeyOf(mobileId, fingerprint))?.removedAt ?? null;
  return removedAt === null || removedAt < approvedAt;
}

export function approvalScope(view: TrustView | null): 'joined' | 'not-joined' {
  return view?.self === 'joined' ? 'joined' : 'not-joined';
}

export function accountTrustSyncOf(view: TrustView): TrustSync {
  const joined = view.self === 'joined';
  if (!joined) return { uid: view.uid, joined, approved: [], removed: [] };
  const states = [...view.devices.values()];
  return {
    uid: view.uid,
    joined,
    approved: states.filter((state) => state.approved).map((state) => ({ id: state.mobileId, fingerprint: state.fingerprint, name: state.name })),
    removed: states.filter((state) => state.removedAt !== null).map((state) => ({ id: state.mobileId, fingerprint: state.fingerprint, at: state.removedAt! })),
  };
}
