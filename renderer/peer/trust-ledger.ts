// The window's copy of the account's device-trust ledger: one shared live
// state fed by listeners on the ledger and its meta document, a fresh REST
// read wherever a decision must not rest on a possibly stale listener (phone
// admission, every write), and the one writer of statements. The host holds
// this PC's keys and signs every statement; the page only builds the
// canonical text. After each evaluation a maintenance pass creates the
// account's first root, keeps this PC's ledger name in step and publishes
// phones this PC approved by itself.
import { useEffect, useState } from 'react';
import { decodeRestFields } from '../../shared/documents/rest-values';
import {
  EPOCH_ZERO, ROOT_DOCUMENT_ID, TRUST_NAME_MAX, accountTrustSyncOf, evaluateForThisPc, parseTrustMeta, shouldPublishLocalApproval, trustEntryOf,
  type TrustLedgerEntry, type TrustLedgerMeta, type TrustView,
} from '../../shared/trust/ledger';
import { canonicalTrustBody, validMembership, validTrustKey, type TrustKey, type TrustKind, type TrustMembership, type TrustSync } from '../../shared/trust/statements';
import { subscribeAcrossClientRebuild } from './signalling';
import { timestampMillis } from './signalling-records';

export {
  accountTrustAdmits, approvalScope, evaluateForThisPc, localApprovalStands, shouldPublishLocalApproval,
  type AccountTrustVerdict, type DeviceTrustState, type TrustedPc, type TrustView,
} from '../../shared/trust/ledger';

/**
 * Together with the page limit this bounds one REST read: 10 pages of 300 make at most 3,000
 * ledger documents.
 */
export const TRUST_PAGE_SIZE = 300;
export const TRUST_MAX_PAGES = 10;
/**
 * Applies to each request by itself, so the meta read and every page get their own 8 seconds.
 */
export const TRUST_REST_TIMEOUT_MS = 8_000;
export const DEFAULT_PC_NAME = 'quilden PC';
export const DEFAULT_PHONE_NAME = 'quilden Remote';

/**
 * These texts are the messages of the errors thrown here, so code that tells the cases apart has
 * to compare against this object. `noLocalState` also stands for a ledger that has not been
 * configured yet.
 */
export const TRUST_WRITE_ERRORS = Object.freeze({
  noLocalState: 'device-trust: no local state',
  noKey: 'device-trust: no key for this account',
  notJoined: 'device-trust: this PC is not joined',
});

/**
 * What the host reports about this PC, after `localStateOf` has checked it field by field. A null
 * field means absent or not valid. `uid` may name another account than the one being looked at, so
 * callers compare it before they use the keys.
 */
export interface DeviceTrustLocalState {
  uid: string | null;
  keyId: string | null;
  publicKey: TrustKey | null;
  ecdhKey: TrustKey | null;
  membership: TrustMembership | null;
  nicknameAt: number | null;
}

/**
 * `ready` comes only from a finished evaluation. `unavailable` follows a permission refusal, even
 * when an earlier view is still held, while `error` is set only if there is no view to go on
 * showing.
 */
export type TrustLedgerStatus = 'loading' | 'ready' | 'error' | 'unavailable';

/**
 * `local` can be filled while `view` is still null, because the PC's own state is read at once and
 * the view waits for both listeners. A state object is replaced, not changed in place, so React
 * sees every update.
 */
export interface TrustLedgerState {
  uid: string;
  status: TrustLedgerStatus;
  view: TrustView | null;
  local: DeviceTrustLocalState | null;
  meta: TrustLedgerMeta | null;
}

/**
 * The kind decides what admission does with the failure: `unavailable` (a 403) becomes an ordinary
 * result in `readAdmissionTrust`, while `failed` is thrown on to the caller.
 */
export class TrustReadError extends Error {
  constructor(
    readonly kind: 'failed' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'TrustReadError';
  }
}

export interface LedgerSnapshot {
  exists: boolean;
  id: string;
  data: Record<string, unknown> | null;
}

export interface LedgerSnapshotMetadata {
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/** The hosted document database as the ledger uses it. */
export interface LedgerDocuments {
  /**
   * Metadata is optional here, unlike for collections. The meta listener takes a snapshot without
   * metadata as one from the server.
   */
  onDocument(path: string, next: (snapshot: LedgerSnapshot, metadata?: LedgerSnapshotMetadata) => void, error: (error: unknown) => void): () => void;
  onCollection(path: string, next: (snapshots: LedgerSnapshot[], metadata: LedgerSnapshotMetadata) => void, error: (error: unknown) => void): () => void;
  onWhere(query: { collection: string; field: string; equals: string }, next: (snapshots: LedgerSnapshot[], metadata: LedgerSnapshotMetadata) => void, error: (error: unknown) => void): () => void;
  set(path: string, data: Record<string, unknown>): Promise<void>;
  update(path: string, data: Record<string, unknown>): Promise<void>;
  delete(path: string): Promise<void>;
  serverTimestamp(): unknown;
}

/**
 * The records come from the host unchecked, hence `unknown` throughout. `publishable` narrows the
 * fields that a statement needs.
 */
export interface PairedDeviceRecord {
  id?: unknown;
  name?: unknown;
  guest?: unknown;
  transport?: unknown;
  ownerUid?: unknown;
  trustSource?: unknown;
  peerPublicKeyHash?: unknown;
  serverDeviceId?: unknown;
  serverCheck?: unknown;
  approvedAt?: unknown;
  createdAt?: unknown;
}

/** The host's side through the window's bridge; members an older host lacks may be absent. */
export interface TrustLedgerBridge {
  deviceTrustState?(): Promise<unknown>;
  deviceTrustSign(body: string): Promise<string>;
  deviceTrustSignJoin(body: string, code: string): Promise<string>;
  deviceTrustJoinCode(input: { sponsorEcdh: TrustKey; sponsorKeyId: string; requestId: string }): Promise<string>;
  deviceTrustSignReset(body: string): Promise<string>;
  setDeviceTrustMembership(uid: string, membership: TrustMembership | null): Promise<unknown>;
  adoptPcNameFromAccount?(name: string, issuedAt: number): Promise<unknown>;
  syncAccountTrust?(sync: TrustSync): Promise<unknown>;
  getPcIdentity?(): Promise<unknown>;
  getHostname?(): Promise<unknown>;
  getRemoteStatus?(): Promise<unknown>;
  onEvent(listener: (event: { type?: unknown }) => void): () => void;
  note(line: string): void;
}

export interface TrustLedgerEnv {
  documents(): LedgerDocuments;
  onRebuilt(listener: () => void): () => void;
  idToken(): Promise<string | null>;
  /** The REST endpoint of the default database, up to and without `/documents`. */
  restDatabaseUrl(): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  ensureServerTime(): Promise<void>;
  serverTimeNow(): number;
  now(): number;
  randomBytes(count: number): Uint8Array;
  requestControlPlane(path: string, init: { method: string; body?: string }): Promise<unknown>;
  locale(): string;
  bridge: TrustLedgerBridge;
}

let env: TrustLedgerEnv | null = null;

/** Hands in the page's database, clock and bridge; the window does it once, tests per case. */
export function configureTrustLedger(next: TrustLedgerEnv | null): void {
  // Must come before `rootAttempts.clear()`: stopping cancels the retry timers through that map,
  // and once it is empty they could no longer be reached.
  stopHolder();
  env = next;
  eventStop?.();
  eventStop = null;
  rootAttempts.clear();
  lastBackfill = '';
}

export function trustLedgerEnv(): TrustLedgerEnv {
  if (!env) throw new Error(TRUST_WRITE_ERRORS.noLocalState);
  return env;
}

const ledgerPath = (uid: string) => `peerUsers/${uid}/deviceTrust`;
const metaPath = (uid: string) => `peerUsers/${uid}/deviceTrustMeta/state`;
/**
 * Shortens ids for the log notes; the result is not used as a key.
 */
export const short = (id: string) => id.slice(0, 8);
const errorText = (error: unknown, max: number) => (error instanceof Error ? error.message : String(error)).slice(0, max);
/**
 * Gives an empty string for errors without a text code, so callers can use `includes` without a
 * check.
 */
const errorCode = (error: unknown): string => {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
};

// --- local state ----------------------------------------------------------------

function localStateOf(value: unknown): DeviceTrustLocalState | null {
  if (value === null || typeof value !== 'object') return null;
  const given = value as Record<string, unknown>;
  // An empty uid counts as no account, so it cannot match a holder's account by accident.
  const uid = typeof given.uid === 'string' && given.uid !== '' ? given.uid : null;
  // Each field stands or falls alone: one malformed key becomes null and leaves the membership and
  // the other key usable.
  return {
    uid,
    keyId: typeof given.keyId === 'string' ? given.keyId : null,
    publicKey: validTrustKey(given.publicKey) ? given.publicKey : null,
    ecdhKey: validTrustKey(given.ecdhKey) ? given.ecdhKey : null,
    membership: validMembership(given.membership) ? given.membership : null,
    nicknameAt: typeof given.nicknameAt === 'number' ? given.nicknameAt : null,
  };
}

/**
 * A host without the method, a failing call and an answer that is not an object all give null.
 * Callers therefore treat null as "not known" and must not read it as "not a member".
 */
export async function readTrustLocal(): Promise<DeviceTrustLocalState | null> {
  const bridge = trustLedgerEnv().bridge;
  if (!bridge.deviceTrustState) return null;
  try {
    return localStateOf(await bridge.deviceTrustState());
  } catch {
    return null;
  }
}

// --- REST read --------------------------------------------------------------------

interface RestDocument {
  name?: unknown;
  fields?: unknown;
}

/**
 * Reads the meta document first, then the ledger page by page, all with one token. Failures inside
 * the read leave as `TrustReadError`, so callers need to look only at its kind.
 */
export async function readTrustLedgerRest(uid: string): Promise<{ entries: TrustLedgerEntry[]; meta: TrustLedgerMeta }> {
  const { idToken, restDatabaseUrl, fetch } = trustLedgerEnv();
  try {
    // A token call that rejects and one that gives null end the same way, as signed out.
    const token = await idToken().catch(() => null);
    if (!token) throw new TrustReadError('failed', 'trust-ledger-signed-out');
    const base = `${restDatabaseUrl()}/documents/${['peerUsers', uid].map(encodeURIComponent).join('/')}`;
    const get = async (url: string) => {
      const response = await fetch(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` }, cache: 'no-store', signal: AbortSignal.timeout(TRUST_REST_TIMEOUT_MS) });
      // Checked before the callers look at `ok`, because only this status means that the ledger is
      // closed to the account; other bad statuses become `failed`.
      if (response.status === 403) throw new TrustReadError('unavailable', 'trust-ledger-403');
      return response;
    };
    const metaAnswer = await get(`${base}/deviceTrustMeta/state`);
    let meta: TrustLedgerMeta | null = EPOCH_ZERO;
    // No meta document means the account is still at epoch zero. One that exists but cannot be
    // parsed fails the read, where the live listener would keep its previous value.
    if (metaAnswer.status !== 404) {
      if (!metaAnswer.ok) throw new TrustReadError('failed', `trust-meta-${metaAnswer.status}`);
      const body = (await metaAnswer.json()) as RestDocument;
      meta = parseTrustMeta(decodeRestFields(body?.fields, (ms) => ms));
      if (!meta) throw new TrustReadError('failed', 'trust-meta-malformed');
    }
    const entries: TrustLedgerEntry[] = [];
    let pageToken = '';
    for (let page = 0; page < TRUST_MAX_PAGES; page += 1) {
      // The first request carries no token; later ones pass on the token of the page before.
      const answer = await get(`${base}/deviceTrust?pageSize=${TRUST_PAGE_SIZE}${page > 0 ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`);
      if (!answer.ok) throw new TrustReadError('failed', `trust-ledger-${answer.status}`);
      const body = (await answer.json()) as { documents?: unknown; nextPageToken?: unknown };
      for (const doc of Array.isArray(body?.documents) ? (body.documents as RestDocument[]) : []) {
        const name = typeof doc?.name === 'string' ? doc.name : '';
        // The id is the last segment of the resource name: `.../deviceTrust/abc` gives `abc`. A
        // name without a slash is taken whole, since `lastIndexOf` gives -1 and the slice starts
        // at 0. Documents that `trustEntryOf` turns down are left out without failing the read.
        const entry = trustEntryOf(name.slice(name.lastIndexOf('/') + 1), decodeRestFields(doc?.fields, (ms) => ms));
        if (entry) entries.push(entry);
      }
      if (typeof body?.nextPageToken !== 'string' || body.nextPageToken === '') break;
      pageToken = body.nextPageToken;
    }
    return { entries, meta };
  } catch (error) {
    // Passed through unchanged, since wrapping it again would turn `unavailable` into `failed`.
    if (error instanceof TrustReadError) throw error;
    // Network errors, timeouts and unreadable JSON end here, with the message cut to 160
    // characters.
    throw new TrustReadError('failed', errorText(error, 160));
  }
}

export type AdmissionTrust =
  | { kind: 'ok'; local: DeviceTrustLocalState; view: TrustView }
  | { kind: 'not-member'; local: DeviceTrustLocalState | null }
  | { kind: 'unavailable'; local: DeviceTrustLocalState | null };

/**
 * The local state is checked before anything is fetched, so a PC without a membership gets its
 * answer with no request. With one, the view is computed from a fresh read and not from the
 * holder, whose listeners may lag.
 */
export async function readAdmissionTrust(uid: string): Promise<AdmissionTrust> {
  const local = await readTrustLocal();
  // An unknown local state is thrown and not returned as `not-member`: the host may simply not
  // have taken this account yet.
  if (!local || local.uid !== uid || !local.keyId) throw new TrustReadError('failed', 'trust-local-unavailable');
  if (!local.membership) return { kind: 'not-member', local };
  try {
    const { entries, meta } = await readTrustLedgerRest(uid);
    return { kind: 'ok', local, view: await evaluateForThisPc(uid, entries, meta, local) };
  } catch (error) {
    if (error instanceof TrustReadError && error.kind === 'unavailable') return { kind: 'unavailable', local };
    throw error;
  }
}

/**
 * `keyId` is narrowed to a string because `freshState` refuses to return without one, so writers
 * need no further check.
 */
export interface FreshState {
  local: DeviceTrustLocalState & { keyId: string };
  view: TrustView;
  entries: TrustLedgerEntry[];
  meta: TrustLedgerMeta;
}

/** The state a decision that changes trust rests on: the local state and a REST read, evaluated now. */
export async function freshState(uid: string): Promise<FreshState> {
  const local = await readTrustLocal();
  // Also refuses when the host still names another account, so one account's keys are not weighed
  // against another's ledger.
  if (!local || local.uid !== uid || !local.keyId) throw new Error(TRUST_WRITE_ERRORS.noLocalState);
  const { entries, meta } = await readTrustLedgerRest(uid);
  return { local: local as FreshState['local'], view: await evaluateForThisPc(uid, entries, meta, local), entries, meta };
}

// --- the one writer -------------------------------------------------------------

const cut = (text: string) => [...text].slice(0, TRUST_NAME_MAX).join('');

/**
 * Replaces the characters that have a meaning in paths and drops the padding. The bytes 251, 255
 * encode to `+/8=` and come out as `-_8`. The slash matters most, because the result is used as
 * one segment of a document path.
 */
function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * 18 bytes are 144 bits and give exactly 24 characters.
 */
export const randomDocumentId = (count = 18) => base64Url(trustLedgerEnv().randomBytes(count));

/** Anchors the service clock (a failure of that is ignored) and reads its time. */
export async function signingTime(): Promise<number> {
  const { ensureServerTime, serverTimeNow } = trustLedgerEnv();
  await ensureServerTime().catch(() => undefined);
  return serverTimeNow();
}

/**
 * Every statement goes through here: check that the keys belong to this account, take the service
 * time, build the canonical text, have the host sign it, store text and signature. The epoch is
 * the caller's and should come from the same evaluation that allowed the write. Rejections from
 * signing and storing reach the caller.
 */
export async function writeEntry(
  uid: string,
  local: DeviceTrustLocalState | null,
  epoch: number,
  statement: { kind: TrustKind } & Record<string, unknown>,
  options: { id?: string; code?: string } = {},
): Promise<void> {
  if (!local || !local.keyId || local.uid !== uid) throw new Error(TRUST_WRITE_ERRORS.noKey);
  const { bridge, documents } = trustLedgerEnv();
  const issuedAt = await signingTime();
  // The fixed fields follow the spread, so a statement cannot replace its own signer, account,
  // epoch or issue time.
  const body = canonicalTrustBody({ ...statement, v: 2, uid, by: local.keyId, epoch, issuedAt });
  // Compared with undefined and not by truth, so an empty code still takes the join path and is
  // not signed as a plain statement.
  const sig = options.code !== undefined ? await bridge.deviceTrustSignJoin(body, options.code) : await bridge.deviceTrustSign(body);
  const client = documents();
  // The stored `body` is exactly the string that was signed; rebuilding it could break the
  // signature. `at` is the database's write time, apart from the signed `issuedAt`. Without a
  // given id each write makes a new document.
  await client.set(`${ledgerPath(uid)}/${options.id ?? randomDocumentId()}`, { kind: statement.kind, by: local.keyId, body, sig, at: client.serverTimestamp(), epoch });
}

/** This PC's name and computer name as its statements carry them. */
export async function pcNameForLedger(): Promise<{ name: string; computerName?: string }> {
  const bridge = trustLedgerEnv().bridge;
  try {
    // On a host without this method the result is undefined, and the code goes on to the host
    // name.
    const identity = (await bridge.getPcIdentity?.()) as { name?: unknown; computerName?: unknown; nickname?: unknown } | undefined;
    if (identity && typeof identity === 'object') {
      const name = typeof identity.name === 'string' && identity.name.trim() !== '' ? cut(identity.name) : DEFAULT_PC_NAME;
      const nicknamed = typeof identity.nickname === 'string' && identity.nickname !== '';
      const computer = typeof identity.computerName === 'string' && identity.computerName !== '' ? cut(identity.computerName) : '';
      // The computer name is added only beside a nickname. A PC nicknamed "Studio" on "DESK-7"
      // carries both; without a nickname only `name` is sent.
      return nicknamed && computer ? { name, computerName: computer } : { name };
    }
  } catch {
    // Fall back to the host name below.
  }
  // Wrapping in a promise lets a missing method and a rejected call end alike, in the default
  // name.
  const host = await Promise.resolve(bridge.getHostname?.()).catch(() => '');
  const name = typeof host === 'string' ? cut(host) : '';
  return { name: name || DEFAULT_PC_NAME };
}

/**
 * The `pc` and `root` statements differ only in kind. The computer name is left out altogether
 * when absent, so the signed text has no empty field.
 */
const pcStatement = (local: DeviceTrustLocalState, kind: 'pc' | 'root', name: { name: string; computerName?: string }) => ({
  kind,
  key: local.publicKey,
  ecdh: local.ecdhKey,
  name: name.name,
  ...(name.computerName ? { computerName: name.computerName } : {}),
});

// --- the live state --------------------------------------------------------------

interface Holder {
  uid: string;
  /**
   * Counts the retains not yet released; the last release stops the holder.
   */
  refs: number;
  state: TrustLedgerState;
  /**
   * Null until the first server snapshot, unlike an empty list, which is a known empty ledger. The
   * same holds for `meta`, and no evaluation starts while either is null.
   */
  entries: TrustLedgerEntry[] | null;
  meta: TrustLedgerMeta | null;
  /**
   * Raised at the start of each evaluation, so one that was overtaken while waiting can tell and
   * drop its result.
   */
  revision: number;
  stopped: boolean;
  maintaining: boolean;
  stopListeners: () => void;
  /** A later look at this PC's own state, while the host has not taken the holder's account yet. */
  accountRecheck: { timer: ReturnType<typeof setTimeout> | null; waitMs: number };
}

/**
 * One account is live at a time. Asynchronous work keeps its own reference and compares it with
 * this one before it touches state.
 */
let holder: Holder | null = null;
/**
 * Kept outside the holder, so subscribers survive a change of account. They hear about whichever
 * account is live and have to check the `uid` themselves.
 */
const stateListeners = new Set<(state: TrustLedgerState) => void>();
/**
 * The account's first root, per account and key: `taken` once the root document is known to exist (this PC's or
 * another's), else the failed tries so far. A try that failed for any other reason (the service clock, the network)
 * is tried again after a pause that doubles each time.
 */
const rootAttempts = new Map<string, { taken: boolean; failures: number; retry: ReturnType<typeof setTimeout> | null }>();
/**
 * With the cap below, the pauses run 2, 4, 8, 16, 32 and then 60 seconds.
 */
export const ROOT_RETRY_FIRST_MS = 2_000;
export const ROOT_RETRY_MAX_MS = 60_000;
let lastBackfill = '';
let eventStop: (() => void) | null = null;

function tell(current: Holder): void {
  // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
  // change this round.
  for (const listener of [...stateListeners]) listener(current.state);
}

/**
 * Cancels the timers but keeps the records: `taken` and the failure count outlive a holder. With
 * `retry` back at null, the next maintenance pass may try at once.
 */
function stopRootRetries(): void {
  for (const attempt of rootAttempts.values()) {
    if (attempt.retry) clearTimeout(attempt.retry);
    attempt.retry = null;
  }
}

function stopHolder(): void {
  stopRootRetries();
  if (!holder) return;
  // Evaluations already under way cannot be cancelled; they see this flag after their awaits and
  // give up.
  holder.stopped = true;
  if (holder.accountRecheck.timer) clearTimeout(holder.accountRecheck.timer);
  holder.stopListeners();
  holder = null;
}

function startListeners(current: Holder): void {
  const { documents, onRebuilt } = trustLedgerEnv();
  const failed = (error: unknown) => {
    // An error can still arrive from a listener whose holder has been replaced; it must not mark
    // the new account.
    if (holder !== current || current.stopped) return;
    // A refusal is shown even over an existing view, because access itself is gone. Other listener
    // errors leave a working view in place and show only while there is none.
    if (errorCode(error).includes('permission-denied') || errorText(error, 200).includes('permission-denied')) current.state = { ...current.state, status: 'unavailable' };
    else if (current.state.view) return;
    else current.state = { ...current.state, status: 'error' };
    tell(current);
  };
  const stopLedger = subscribeAcrossClientRebuild(onRebuilt, () =>
    documents().onCollection(
      ledgerPath(current.uid),
      (snapshots, metadata) => {
        // A cached snapshot may be old or incomplete, and evaluating it could start maintenance
        // writes. Only server answers count.
        if (metadata.fromCache) return;
        current.entries = snapshots
          .filter((snapshot) => snapshot.exists !== false && snapshot.data)
          .map((snapshot) => {
            const at = timestampMillis(snapshot.data!.at);
            // A document whose write time cannot be read is skipped. The time is turned into
            // milliseconds before the entry is parsed.
            return at === undefined ? null : trustEntryOf(snapshot.id, { ...snapshot.data, at });
          })
          .filter((entry): entry is TrustLedgerEntry => entry !== null);
        void reevaluate(current);
      },
      failed,
    ),
  );
  const stopMeta = subscribeAcrossClientRebuild(onRebuilt, () =>
    documents().onDocument(
      metaPath(current.uid),
      (snapshot, metadata) => {
        if (metadata?.fromCache) return;
        const meta = parseTrustMeta(snapshot.exists ? snapshot.data : null);
        // A malformed meta is ignored: the previous one stays.
        if (!meta) return;
        current.meta = meta;
        void reevaluate(current);
      },
      failed,
    ),
  );
  current.stopListeners = () => {
    stopLedger();
    stopMeta();
  };
}

/**
 * While the account does not match, the pauses are 250, 500, 1,000, 2,000 and then 4,000 ms.
 */
export const ACCOUNT_RECHECK_FIRST_MS = 250;
export const ACCOUNT_RECHECK_MAX_MS = 4_000;

/**
 * The window tells the host its account without waiting, so the ledger's
 * first snapshots can come before the host has taken it: this PC's state then
 * names no account (or the one before), and nothing in the ledger would change
 * to make the PC look again. It reads its state again at a doubling pause,
 * and evaluates the ledger again once the state names the holder's account.
 */
function recheckAccountLater(current: Holder, local: DeviceTrustLocalState | null): void {
  const recheck = current.accountRecheck;
  if (local?.uid === current.uid) {
    // The account matches, so a later mismatch starts again from the short pause.
    recheck.waitMs = ACCOUNT_RECHECK_FIRST_MS;
    return;
  }
  // Several evaluations can find the mismatch; one waiting timer serves them all and the pause is
  // doubled only once.
  if (recheck.timer) return;
  const waitMs = recheck.waitMs;
  recheck.waitMs = Math.min(ACCOUNT_RECHECK_MAX_MS, waitMs * 2);
  recheck.timer = setTimeout(() => {
    recheck.timer = null;
    void readTrustLocal().then((next) => {
      if (holder !== current || current.stopped) return;
      // Only a match leads to a full evaluation. Otherwise the next look is set up from the state
      // just read, without evaluating the ledger again.
      if (next?.uid === current.uid) void reevaluate(current);
      else recheckAccountLater(current, next);
    });
  }, waitMs);
}

/**
 * Turns the latest entries and meta into the published state, hands the result to the host and
 * starts maintenance. It returns early until both listeners have delivered.
 */
async function reevaluate(current: Holder): Promise<void> {
  if (!current.entries || !current.meta) return;
  // Taken together with the entries and meta before the first await, so number and data belong to
  // the same moment. If a snapshot starts run 5 while run 4 is waiting, run 4 publishes nothing.
  const revision = (current.revision += 1);
  const entries = current.entries;
  const meta = current.meta;
  const local = await readTrustLocal();
  const view = await evaluateForThisPc(current.uid, entries, meta, local);
  if (current.stopped || holder !== current) return;
  // Runs before the revision check, since an overtaken run has still learned whether the host
  // knows the account.
  recheckAccountLater(current, local);
  if (revision !== current.revision) return;
  current.state = { uid: current.uid, status: 'ready', view, local, meta };
  tell(current);
  const { bridge } = trustLedgerEnv();
  // Not waited for, and failures are dropped: the page's state does not depend on the host taking
  // the sync.
  void Promise.resolve(bridge.syncAccountTrust?.(accountTrustSyncOf(view))).catch(() => undefined);
  void maintain(current, view, local);
}

export function retainTrustLedger(uid: string): () => void {
  const { bridge } = trustLedgerEnv();
  // Subscribed once and kept across holders, as the handler looks up the current holder on each
  // event. Only `configureTrustLedger` ends it.
  if (!eventStop) {
    eventStop = bridge.onEvent((event) => {
      if (event?.type === 'pc-identity-changed' && holder) void reevaluate(holder);
    });
  }
  // Another account replaces the holder however many references it has. Releases still owed for it
  // do no harm, since they stop only the holder they were made for.
  if (holder && holder.uid !== uid) stopHolder();
  if (!holder) {
    const made: Holder = {
      uid, refs: 0, state: { uid, status: 'loading', view: null, local: null, meta: null },
      entries: null, meta: null, revision: 0, stopped: false, maintaining: false, stopListeners: () => undefined,
      accountRecheck: { timer: null, waitMs: ACCOUNT_RECHECK_FIRST_MS },
    };
    // Set before the listeners start, because their callbacks ignore anything not belonging to the
    // current holder.
    holder = made;
    startListeners(made);
    void readTrustLocal().then((local) => {
      // An evaluation may have published a local state first; this early one must not overwrite
      // it.
      if (holder !== made || made.state.local) return;
      made.state = { ...made.state, local };
      tell(made);
    });
  }
  const current = holder;
  current.refs += 1;
  // Makes a release count once, so calling it twice cannot take away another user's reference.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    current.refs -= 1;
    if (current.refs <= 0 && holder === current) stopHolder();
  };
}

export function currentTrustLedger(uid: string): TrustLedgerState | null {
  return holder && holder.uid === uid ? holder.state : null;
}

export function onTrustLedger(listener: (state: TrustLedgerState) => void): () => void {
  stateListeners.add(listener);
  return () => void stateListeners.delete(listener);
}

export function useTrustLedger(uid: string | null | undefined): TrustLedgerState | null {
  const [state, setState] = useState<TrustLedgerState | null>(() => (uid ? currentTrustLedger(uid) : null));
  useEffect(() => {
    if (!uid) {
      setState(null);
      return undefined;
    }
    // The initial state belongs to the first `uid` only; after a change this replaces the old
    // account's state.
    setState(currentTrustLedger(uid));
    // Subscribes before retaining, so no state told by the new holder is missed.
    const stop = onTrustLedger((next) => {
      if (next.uid === uid) setState(next);
    });
    const release = retainTrustLedger(uid);
    return () => {
      stop();
      release();
    };
  }, [uid]);
  // Hides the old state in the very render where `uid` disappears, before the effect has cleared
  // it.
  return uid ? state : null;
}

/**
 * Reads the PC's own state again against the ledger data already held. It does nothing before both
 * listeners have delivered.
 */
export async function refreshTrustLocal(): Promise<void> {
  if (holder) await reevaluate(holder);
}

/**
 * Restarts the listeners under the same holder, so references and subscribers stay. Clearing
 * entries and meta makes the next evaluation wait for new snapshots of both; the old view stays in
 * the state meanwhile.
 */
export function retryTrustLedger(): void {
  const current = holder;
  if (!current) return;
  current.stopListeners();
  current.entries = null;
  current.meta = null;
  current.state = { ...current.state, status: 'loading' };
  tell(current);
  startListeners(current);
}

// --- maintenance -------------------------------------------------------------------

/** The issue time of the latest statement of this epoch naming this PC, when that one is another member's rename. */
function adoptableNameTime(view: TrustView, entries: TrustLedgerEntry[], keyId: string): number {
  let latest: { at: number; renameByOther: boolean } | null = null;
  for (const entry of entries) {
    let statement: Record<string, unknown>;
    try {
      statement = JSON.parse(entry.body) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (statement.epoch !== view.epoch || typeof statement.issuedAt !== 'number') continue;
    // Three kinds of statement set this PC's name: its own `pc` or `root`, the join that named it,
    // and a rename signed by another PC that the view lists.
    const own = (statement.kind === 'pc' || statement.kind === 'root') && statement.by === keyId;
    const joined = statement.kind === 'pc-join' && statement.target === keyId;
    const renamed = statement.kind === 'name' && statement.targetKind === 'pc' && statement.target === keyId && statement.by !== keyId && view.pcs.has(statement.by as string);
    if (!own && !joined && !renamed) continue;
    // On equal times the later entry in the list wins. With an own statement at 100 and another's
    // rename at 200 the result is 200; a further own statement at 300 makes it 0, as the PC has
    // spoken last.
    if (!latest || statement.issuedAt >= latest.at) latest = { at: statement.issuedAt, renameByOther: renamed };
  }
  return latest?.renameByOther ? latest.at : 0;
}

/**
 * Lets through only phones that this account paired directly and the server reports as active.
 * Guests are out, and so are devices whose trust came from the account, which would only repeat
 * the ledger to itself.
 */
function publishable(device: PairedDeviceRecord, uid: string): device is PairedDeviceRecord & { id: string; peerPublicKeyHash: string; serverDeviceId: string } {
  const verdict = (device.serverCheck as { verdict?: unknown } | undefined)?.verdict;
  return device.guest !== true && device.transport === 'direct' && device.ownerUid === uid && device.trustSource !== 'account'
    && typeof device.id === 'string' && typeof device.peerPublicKeyHash === 'string' && device.peerPublicKeyHash !== ''
    && typeof device.serverDeviceId === 'string' && device.serverDeviceId !== '' && verdict === 'active';
}

/** Whether the account's root document exists, read afresh; a failed read counts as not known to exist. */
async function rootExists(uid: string): Promise<boolean> {
  try {
    const { entries } = await readTrustLedgerRest(uid);
    return entries.some((entry) => entry.id === ROOT_DOCUMENT_ID);
  } catch {
    return false;
  }
}

function retryRootLater(current: Holder, attempt: { failures: number; retry: ReturnType<typeof setTimeout> | null }, error: unknown): void {
  // Uses the count before raising it: no failures give 2 s, three give 16 s, and five would give
  // 64 s but are held at 60 s.
  const waitMs = Math.min(ROOT_RETRY_MAX_MS, ROOT_RETRY_FIRST_MS * 2 ** attempt.failures);
  attempt.failures += 1;
  trustLedgerEnv().bridge.note(`[device-trust] root not written (${errorText(error, 80)}) - retry in ${Math.round(waitMs / 1000)} s`);
  attempt.retry = setTimeout(() => {
    attempt.retry = null;
    // Goes back through a full evaluation and not straight to the write, so the retry starts from
    // the current view and local state.
    if (holder === current && !current.stopped) void reevaluate(current);
  }, waitMs);
}

/**
 * One pass takes the first step that applies: create the root, renew the root PC's membership,
 * settle the name, or publish local approvals. The early steps return, and the rest is left to a
 * later evaluation. Failures are swallowed.
 */
async function maintain(current: Holder, view: TrustView, local: DeviceTrustLocalState | null): Promise<void> {
  // Needs the full set of keys for the holder's own account. The `maintaining` flag keeps two
  // evaluations in quick succession from writing the same statements twice.
  if (!local || !local.keyId || !local.publicKey || !local.ecdhKey || local.uid !== current.uid || current.maintaining) return;
  current.maintaining = true;
  const { bridge } = trustLedgerEnv();
  const uid = current.uid;
  const keyId = local.keyId;
  try {
    const tryKey = `${uid}|${keyId}`;
    const attempt = rootAttempts.get(tryKey) ?? { taken: false, failures: 0, retry: null };
    // Only at epoch zero with no root in view. `taken` stops further tries once the document is
    // known to exist, and a waiting `retry` keeps ordinary evaluations from cutting the pause
    // short.
    if (view.epoch === 0 && !view.root && !attempt.taken && !attempt.retry) {
      rootAttempts.set(tryKey, attempt);
      const name = await pcNameForLedger();
      await bridge.setDeviceTrustMembership(uid, { epoch: 0, rootKeyId: keyId, viaRequestId: null, sponsorKeyId: null, at: trustLedgerEnv().now() });
      const stored = { ...local, membership: { epoch: 0, rootKeyId: keyId, viaRequestId: null, sponsorKeyId: null, at: trustLedgerEnv().now() } };
      // A failure here does not hold up the root, which carries the same key and name.
      await writeEntry(uid, stored, 0, pcStatement(local, 'pc', name)).catch(() => undefined);
      try {
        // The fixed id makes all PCs of the account aim for the same document, so there is one
        // root and not one for each PC.
        await writeEntry(uid, stored, 0, pcStatement(local, 'root', name), { id: ROOT_DOCUMENT_ID });
        attempt.taken = true;
        bridge.note(`[device-trust] root created epoch=0 key=${short(keyId)}`);
      } catch (error) {
        // A failed write alone does not say why. A fresh read tells a root that already exists,
        // which ends the tries, from a passing failure, which is tried again.
        if (await rootExists(uid)) {
          attempt.taken = true;
          bridge.note('[device-trust] root already taken - this PC is not joined');
        } else {
          retryRootLater(current, attempt, error);
        }
      }
      current.maintaining = false;
      void reevaluate(current);
      return;
    }
    // The root PC carries its own membership into a new epoch: with the view at epoch 2 and the
    // stored membership at 1, it is stored again for 2. Other PCs do not get past the key
    // comparison.
    if (view.root?.keyId === keyId && view.self === 'joined' && view.epoch > 0 && local.membership?.epoch !== view.epoch) {
      await bridge.setDeviceTrustMembership(uid, { epoch: view.epoch, rootKeyId: keyId, viaRequestId: null, sponsorKeyId: null, at: trustLedgerEnv().now() });
      current.maintaining = false;
      void reevaluate(current);
      return;
    }
    if (view.self !== 'joined') return;
    const name = await pcNameForLedger();
    const listed = view.pcs.get(keyId);
    // The ledger and the PC disagree on the name. The host is offered the ledger's name first,
    // with the time of the rename, or 0 if another member's rename was not the last word.
    if (listed && listed.name !== name.name) {
      const issuedAt = adoptableNameTime(view, current.entries ?? [], keyId);
      const adopted = await Promise.resolve(bridge.adoptPcNameFromAccount?.(listed.name, issuedAt)).catch(() => null);
      // Null, undefined or false means that the host did not adopt the name, also when it lacks
      // the method. The PC then publishes its own name, which ends the disagreement the other way.
      if (adopted === null || adopted === undefined || adopted === false) await writeEntry(uid, local, view.epoch, pcStatement(local, 'pc', name));
      return;
    }
    if (listed && name.computerName && listed.computerName !== name.computerName) {
      await writeEntry(uid, local, view.epoch, pcStatement(local, 'pc', name));
      return;
    }
    // Publishing runs once for each combination of account, epoch and counts. Going from `u|2|3|1`
    // to `u|2|4|1`, one more device, opens it again, while repeated evaluations of the same ledger
    // do not.
    const marker = `${uid}|${view.epoch}|${view.devices.size}|${view.pcs.size}`;
    if (marker === lastBackfill) return;
    lastBackfill = marker;
    const status = (await bridge.getRemoteStatus?.()) as { devices?: unknown } | undefined;
    const devices = Array.isArray(status?.devices) ? (status.devices as PairedDeviceRecord[]) : [];
    for (const device of devices) {
      if (!publishable(device, uid)) continue;
      // Older records may lack an approval time; the creation time stands in, and 0 if neither is
      // a number.
      const approvedAt = typeof device.approvedAt === 'number' ? device.approvedAt : typeof device.createdAt === 'number' ? device.createdAt : 0;
      // Weighs the local approval against what the ledger already says about this phone, so not
      // every local pairing becomes a statement.
      if (!shouldPublishLocalApproval(view, { mobileId: device.id, fingerprint: device.peerPublicKeyHash, serverDeviceId: device.serverDeviceId, approvedAt })) continue;
      const deviceName = typeof device.name === 'string' && device.name.trim() !== '' ? cut(device.name) : DEFAULT_PHONE_NAME;
      // Caught for each phone, so one failed write does not keep the others from being published.
      try {
        await writeEntry(uid, local, view.epoch, { kind: 'device-approve', mobileId: device.id, fingerprint: device.peerPublicKeyHash, serverDeviceId: device.serverDeviceId, name: deviceName });
        bridge.note(`[device-trust] backfill device=${short(device.id)}`);
      } catch {
        // Published on a later pass.
      }
    }
  } catch {
    // The pass never reports; the next evaluation starts a new one.
  } finally {
    // Also reached by the early returns and by errors; a flag left set would block every later
    // pass of this holder.
    current.maintaining = false;
  }
}

// --- account-wide operations --------------------------------------------------------

export async function issueDeviceApproval(uid: string, device: { mobileId: string; fingerprint: string; serverDeviceId: string; name: string }): Promise<'issued' | 'this-pc'> {
  // Does not reject: being outside the account's trust, a failed read and a failed write all give
  // `this-pc`, meaning no approval was issued account-wide.
  try {
    const { local, view } = await freshState(uid);
    if (view.self !== 'joined') return 'this-pc';
    const name = device.name.trim() ? cut(device.name) : DEFAULT_PHONE_NAME;
    await writeEntry(uid, local, view.epoch, { kind: 'device-approve', mobileId: device.mobileId, fingerprint: device.fingerprint, serverDeviceId: device.serverDeviceId, name });
    return 'issued';
  } catch {
    return 'this-pc';
  }
}

/**
 * Unlike `issueDeviceApproval`, this throws, so the caller learns that a removal or rename did not
 * happen. Membership and epoch come from a fresh read, not from the live view.
 */
async function writeAsMember(uid: string, statement: { kind: TrustKind } & Record<string, unknown>): Promise<void> {
  const { local, view } = await freshState(uid);
  if (view.self !== 'joined') throw new Error(TRUST_WRITE_ERRORS.notJoined);
  await writeEntry(uid, local, view.epoch, statement);
}

/**
 * Names the phone by id and key fingerprint together, as the approval does.
 */
export const removeDeviceAccountWide = (uid: string, mobileId: string, fingerprint: string) => writeAsMember(uid, { kind: 'device-remove', mobileId, fingerprint });
/**
 * A name statement has a single target field, so the phone's id and fingerprint are joined: `m1`
 * and `f9` become `m1|f9`. For a PC the key id alone is enough.
 */
export const renameDeviceAccountWide = (uid: string, mobileId: string, fingerprint: string, name: string) =>
  writeAsMember(uid, { kind: 'name', targetKind: 'device', target: `${mobileId}|${fingerprint}`, name: cut(name) });
export const removePcFromAccount = (uid: string, keyId: string) => writeAsMember(uid, { kind: 'pc-remove', target: keyId });
export const renamePcAccountWide = (uid: string, keyId: string, name: string) => writeAsMember(uid, { kind: 'name', targetKind: 'pc', target: keyId, name: cut(name) });

