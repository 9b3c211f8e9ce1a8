// A PC joins its account's PCs by asking one member, the sponsor, to add it:
// it writes a join request, the sponsor watches for requests addressed to it,
// and the user types on the sponsor the six digits the joining PC shows. Both
// hosts derive the code from their ledger ECDH keys, so a request an outsider
// wrote, or whose keys were swapped, gives another code and is never signed.
// When no member is reachable, the control plane resets the PC list through
// a mailed link.
import { parseTrustBody, validJoinRequestId, validTrustKey, canonicalTrustBody, type TrustKey } from '../../shared/trust/statements';
import { trustKeyIdOf, verifyTrustSignature, type TrustedPc } from '../../shared/trust/ledger';
import { timestampMillis } from './signalling-records';
import { subscribeAcrossClientRebuild } from './signalling';
import {
  TRUST_WRITE_ERRORS, currentTrustLedger, freshState, pcNameForLedger, randomDocumentId, readTrustLocal, refreshTrustLocal, short, signingTime,
  trustLedgerEnv, writeEntry, type LedgerSnapshot,
} from './trust-ledger';

/**
 * Counted from the signing time, not from when the sponsor sees the request.
 */
export const PC_JOIN_TTL_MS = 600_000;
/**
 * Taken off the lifetime, so the stored expiry falls 585 000 ms after signing: a request issued at
 * 1 000 000 expires at 1 585 000.
 */
export const PC_JOIN_EXPIRY_MARGIN_MS = 15_000;
export const PC_JOIN_MAX_ATTEMPTS = 3;

export const JOIN_ERRORS = Object.freeze({
  cannotJoin: 'device-trust: cannot join',
  unverified: 'device-trust: unverified request',
  codeMismatch: 'device-trust: code-mismatch',
});

export type JoinStatus = 'waiting' | 'seen' | 'denied';

export interface VerifiedJoinPc {
  key: TrustKey;
  ecdh: TrustKey;
  name: string;
  computerName?: string;
  epoch: number;
}

export interface PcJoinRequest {
  id: string;
  from: string;
  target: string;
  status: JoinStatus;
  createdAt: number;
  expiresAt: number;
  /**
   * Stays null until verifyJoinRequest has checked `pcText` against `sig`; approvePcJoin refuses a
   * request where it is still null.
   */
  pc: VerifiedJoinPc | null;
  /**
   * The exact signed text. The signature covers this string, so it is kept as received and not
   * rebuilt from parsed fields.
   */
  pcText: string;
  sig: string;
}

export interface PcJoinResult {
  requestId: string;
  code: string;
  expiresAt: number;
}

export type PcResetOutcome = 'sent' | 'limit' | 'email-unverified' | 'unavailable' | 'failed';

const requestsPath = (uid: string) => `peerUsers/${uid}/pcJoinRequests`;

/**
 * Checks shape, not authenticity: a bad id, a non-string field or an unreadable expiry gives null.
 * An unknown status reads as waiting and a missing `createdAt` as 0, so neither discards the
 * request.
 */
export function joinRequestOf(id: string, data: Record<string, unknown> | null): PcJoinRequest | null {
  if (!data || !validJoinRequestId(id)) return null;
  const { from, target, pc, sig, status } = data;
  const expiresAt = timestampMillis(data.expiresAt);
  if (typeof from !== 'string' || typeof target !== 'string' || typeof pc !== 'string' || typeof sig !== 'string' || expiresAt === undefined) return null;
  return {
    id, from, target,
    status: status === 'seen' || status === 'denied' ? status : 'waiting',
    createdAt: timestampMillis(data.createdAt) ?? 0,
    expiresAt, pc: null, pcText: pc, sig,
  };
}

/**
 * Deleted and malformed records drop out one by one, so a single bad document does not hide the
 * other requests.
 */
const readable = (snapshots: LedgerSnapshot[]) =>
  snapshots.map((snapshot) => (snapshot.exists === false ? null : joinRequestOf(snapshot.id, snapshot.data))).filter((request): request is PcJoinRequest => request !== null);

/**
 * Signs this PC's keys, files the request for the sponsor and returns the code to show. It needs a
 * ledger root, a sponsor still in the list, both local public keys, and a PC that has not joined
 * yet; otherwise it throws before anything is written.
 */
export async function beginPcJoin(uid: string, sponsor: TrustedPc): Promise<PcJoinResult> {
  const { local, view } = await freshState(uid);
  if (!view.root || !view.pcs.has(sponsor.keyId) || view.self === 'joined' || !local.publicKey || !local.ecdhKey) throw new Error(JOIN_ERRORS.cannotJoin);
  const { bridge, documents } = trustLedgerEnv();
  const requestId = randomDocumentId();
  const issuedAt = await signingTime();
  // Stored under the request id before the document exists, because cancelPcJoin finds the
  // membership it must clear by this `viaRequestId`.
  await bridge.setDeviceTrustMembership(uid, { epoch: view.epoch, rootKeyId: view.root.keyId, viaRequestId: requestId, sponsorKeyId: sponsor.keyId, at: trustLedgerEnv().now() });
  const name = await pcNameForLedger();
  const pc = canonicalTrustBody({
    v: 2, kind: 'pc', uid, by: local.keyId, epoch: view.epoch, issuedAt, key: local.publicKey, ecdh: local.ecdhKey, name: name.name,
    ...(name.computerName ? { computerName: name.computerName } : {}),
  });
  // Signs the same string that is stored as `pc`; a single changed character would make
  // verifyJoinRequest reject the request.
  const sig = await bridge.deviceTrustSign(pc);
  const expiresAt = issuedAt + PC_JOIN_TTL_MS - PC_JOIN_EXPIRY_MARGIN_MS;
  const client = documents();
  await client.set(`${requestsPath(uid)}/${requestId}`, { from: local.keyId, target: sponsor.keyId, pc, sig, status: 'waiting', createdAt: client.serverTimestamp(), expiresAt });
  // Bound to this sponsor's ECDH key and to this request id, so a code from an earlier request
  // does not carry over to a new one.
  const code = await bridge.deviceTrustJoinCode({ sponsorEcdh: sponsor.ecdh, sponsorKeyId: sponsor.keyId, requestId });
  bridge.note(`[device-trust] join requested request=${short(requestId)} sponsor=${short(sponsor.keyId)}`);
  void refreshTrustLocal();
  return { requestId, code, expiresAt };
}

/**
 * Withdraws the request and then the local membership made for it. A failed delete is swallowed so
 * that the local part still runs.
 */
export async function cancelPcJoin(uid: string, requestId: string): Promise<void> {
  const { bridge, documents } = trustLedgerEnv();
  await documents().delete(`${requestsPath(uid)}/${requestId}`).catch(() => undefined);
  const local = await readTrustLocal();
  const joined = currentTrustLedger(uid)?.view?.self === 'joined';
  // Clears the membership only if it belongs to this account and this very request and the ledger
  // does not show the PC as joined. An approval that arrived just before the cancel, or a newer
  // request, keeps its membership.
  if (local?.uid === uid && local.membership?.viaRequestId === requestId && !joined) {
    await Promise.resolve(bridge.setDeviceTrustMembership(uid, null)).catch(() => undefined);
  }
  await refreshTrustLocal().catch(() => undefined);
}

/**
 * Reports null when the document is gone or unreadable. approvePcJoin deletes the document too, so
 * null alone does not tell an approval from a cancellation.
 */
export function watchJoinRequest(uid: string, requestId: string, onChange: (request: PcJoinRequest | null) => void): () => void {
  const { documents, onRebuilt } = trustLedgerEnv();
  return subscribeAcrossClientRebuild(onRebuilt, () =>
    documents().onDocument(
      `${requestsPath(uid)}/${requestId}`,
      (snapshot, metadata) => {
        // A cached snapshot may be out of date, for example lacking a document just written, and
        // would report the request as gone.
        if (metadata?.fromCache) return;
        onChange(snapshot.exists ? joinRequestOf(snapshot.id, snapshot.data) : null);
      },
      () => undefined,
    ),
  );
}

/**
 * Delivers the whole current list on each server snapshot, without filtering by status or expiry.
 * The requests are unverified, with `pc` null, and go through verifyJoinRequest before approval.
 */
export function watchIncomingJoins(uid: string, selfKeyId: string, onChange: (requests: PcJoinRequest[]) => void): () => void {
  const { documents, onRebuilt } = trustLedgerEnv();
  return subscribeAcrossClientRebuild(onRebuilt, () =>
    documents().onWhere(
      { collection: requestsPath(uid), field: 'target', equals: selfKeyId },
      (snapshots, metadata) => {
        if (metadata.fromCache) return;
        onChange(readable(snapshots));
      },
      () => undefined,
    ),
  );
}

/**
 * Returns a copy with `pc` filled in, or null at the first check that fails; the request passed in
 * is not changed.
 */
export async function verifyJoinRequest(uid: string, epoch: number, request: PcJoinRequest): Promise<PcJoinRequest | null> {
  const statement = parseTrustBody(request.pcText);
  // Ties the statement to this account, this epoch and the sender named on the document, so a
  // validly signed statement cannot be reused under another one.
  if (!statement || statement.kind !== 'pc' || statement.uid !== uid || statement.epoch !== epoch || statement.by !== request.from) return null;
  const key = statement.key as TrustKey;
  // The key id is computed from the key itself, so a sender id paired with someone else's key
  // fails here, before the signature is looked at.
  if (!validTrustKey(key) || (await trustKeyIdOf(key)) !== request.from) return null;
  if (!(await verifyTrustSignature(key, request.pcText, request.sig))) return null;
  const computerName = typeof statement.computerName === 'string' ? { computerName: statement.computerName } : {};
  return { ...request, pc: { key, ecdh: statement.ecdh as TrustKey, name: statement.name as string, ...computerName, epoch } };
}

export async function markJoinRequest(uid: string, requestId: string, status: 'seen' | 'denied'): Promise<void> {
  await trustLedgerEnv().documents().update(`${requestsPath(uid)}/${requestId}`, { status });
}

/**
 * Adds the requesting PC to the ledger, using the code typed by the user. The state is read
 * afresh, since this PC may have left the list while the dialog was open.
 */
export async function approvePcJoin(uid: string, request: PcJoinRequest, code: string): Promise<void> {
  if (!request.pc) throw new Error(JOIN_ERRORS.unverified);
  const { local, view } = await freshState(uid);
  if (view.self !== 'joined' || request.target !== local.keyId) throw new Error(TRUST_WRITE_ERRORS.notJoined);
  const { bridge, documents } = trustLedgerEnv();
  const remove = () => documents().delete(`${requestsPath(uid)}/${request.id}`).catch(() => undefined);
  // Already listed, for instance when an earlier approval could not delete its request: only the
  // leftover document is removed, with no second entry.
  if (view.pcs.has(request.from)) {
    await remove();
    return;
  }
  const { key, ecdh, name, computerName } = request.pc;
  // Awaited before the removal: if the write throws, the request stays in place and can be
  // approved again.
  await writeEntry(uid, local, view.epoch, { kind: 'pc-join', target: request.from, key, ecdh, name, ...(computerName ? { computerName } : {}), request: request.id }, { code });
  bridge.note(`[device-trust] pc joined request=${short(request.id)} pc=${short(request.from)}`);
  await remove();
}

/**
 * The first match wins, and either the status or the message is enough: no status with
 * "reset-limit" in the text gives `limit`, while a plain 500 gives `failed`.
 */
function resetOutcomeOf(status: number | null, message: string): PcResetOutcome {
  if (status === 429 || message.includes('reset-limit')) return 'limit';
  if (status === 409 || message.includes('email-unverified')) return 'email-unverified';
  if (status === 503 || status === 404 || message.includes('mail-unavailable')) return 'unavailable';
  return 'failed';
}

export async function requestPcListReset(uid: string, lang: string): Promise<PcResetOutcome> {
  const { bridge, requestControlPlane } = trustLedgerEnv();
  const local = await readTrustLocal();
  // The reset statement carries both public keys, so without them, or with local state of another
  // account, nothing is sent.
  if (!local || local.uid !== uid || !local.keyId || !local.publicKey || !local.ecdhKey) return 'failed';
  try {
    const name = await pcNameForLedger();
    // Epoch 0 stands in when no ledger view is loaded, so a reset can be asked for without one.
    const body = canonicalTrustBody({
      v: 2, kind: 'reset-request', uid, epoch: currentTrustLedger(uid)?.view?.epoch ?? 0, by: local.keyId, key: local.publicKey, ecdh: local.ecdhKey,
      name: name.name, ...(name.computerName ? { computerName: name.computerName } : {}), issuedAt: await signingTime(), lang: lang.slice(0, 16),
    });
    const sig = await bridge.deviceTrustSignReset(body);
    await requestControlPlane('/v1/device-trust/reset', { method: 'POST', body: JSON.stringify({ body, sig }) });
    bridge.note(`[device-trust] reset mail requested key=${short(local.keyId)}`);
    return 'sent';
  } catch (error) {
    // Read by shape rather than by class, so any thrown object with a numeric `status` counts.
    const status = error !== null && typeof error === 'object' && typeof (error as { status?: unknown }).status === 'number' ? (error as { status: number }).status : null;
    const message = error instanceof Error ? error.message : String(error);
    // Only the log line is cut to 80 characters; the outcome is judged from the full message.
    bridge.note(`[device-trust] reset request failed status=${status ?? 'none'} error=${message.slice(0, 80)}`);
    return resetOutcomeOf(status, message);
  }
}
