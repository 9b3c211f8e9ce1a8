// The account's PCs as their presence documents show them: which are
// available (a name, a valid key and a lease that has not run out on the
// service clock), which lapsed, read once by REST or watched live with a
// timer that drops a PC 25 ms after its lease ends; the saved PC's presence
// for the connection plan, and a PC's host state.
import { isHostState, timestampMillis, PEER_NAME_MAX, type PeerHostState } from '../../../shared/peer/signalling-records';
import { validPeerPublicKey, type PeerPublicKey } from '../../../shared/peer/public-key';
import type { Timers } from '../connection-io';
import type { RestSignalling } from './rest-requests';

/**
 * Slack added past a lease's end before the watch looks again. A timer that fires a little early
 * would otherwise still find the lease running and report the PC as available.
 */
export const EXPIRY_MARGIN_MS = 25;

export interface AvailablePc {
  id: string;
  name: string;
  computerName?: string;
  publicKey: PeerPublicKey;
  appVersion: string;
  /**
   * Falls back to the service time of the reading when the document holds no readable update time.
   */
  updatedAt: number;
  expiresAt: number;
}

export interface LapsedPc {
  id: string;
  updatedAt: number;
}

export interface PresenceReport {
  rows: AvailablePc[];
  /**
   * True for a REST listing or a snapshot that did not come from the cache. Only then does a PC's
   * absence from `rows` prove that it is off.
   */
  authoritative: boolean;
  lapsed: LapsedPc[];
}

/** Reads presence documents at the service time `now`. */
export function readPresence(docs: readonly { id: string; data: Record<string, unknown> | undefined }[], now: number): { rows: AvailablePc[]; lapsed: LapsedPc[] } {
  const rows: AvailablePc[] = [];
  const lapsed: LapsedPc[] = [];
  for (const { id, data } of docs) {
    if (!data) continue;
    const expiresAt = timestampMillis(data.expiresAt);
    const updatedAt = timestampMillis(data.updatedAt);
    // The comparison is strict: a lease ending at 5 has already run out when `now` is 5. A missing
    // or unreadable expiry counts as run out too.
    const live = expiresAt !== undefined && expiresAt > now;
    if (!live) {
      // Without an update time there is no last-seen moment to give, so the document goes into
      // neither list.
      if (updatedAt !== undefined) lapsed.push({ id, updatedAt });
      continue;
    }
    // A PC with a running lease but a blank name or an invalid key is left out of both lists,
    // because it has not lapsed either.
    if (typeof data.name !== 'string' || data.name.trim() === '' || !validPeerPublicKey(data.publicKey)) continue;
    const computerName = typeof data.computerName === 'string' && data.computerName.trim() !== '' ? data.computerName.slice(0, PEER_NAME_MAX) : undefined;
    rows.push({
      id,
      name: data.name,
      ...(computerName ? { computerName } : {}),
      publicKey: data.publicKey,
      appVersion: typeof data.appVersion === 'string' ? data.appVersion : '',
      updatedAt: updatedAt ?? now,
      expiresAt: expiresAt!,
    });
  }
  return { rows, lapsed };
}

/** The live collection listener the watch needs of the documents client. */
export interface PresenceDocuments {
  onCollection(
    path: string,
    next: (snapshots: { id: string; exists: boolean; data?: Record<string, unknown> | null }[], metadata: { fromCache: boolean }) => void,
    error: (error: unknown) => void,
  ): () => void;
}

export interface PresenceEnv {
  rest: Pick<RestSignalling, 'listCollection'>;
  /**
   * May give undefined. The PC watch then takes no snapshots, while the host state watch reports
   * an error.
   */
  documents(): (PresenceDocuments & Partial<HostStateDocuments>) | undefined;
  syncServiceClock(): Promise<void>;
  serviceReady(): boolean;
  serviceNow(): number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

const desktopsPath = (uid: string) => `peerUsers/${encodeURIComponent(uid)}/desktops`;

export function createPresence(env: PresenceEnv) {
  async function listPeerDesktops(uid: string): Promise<PresenceReport> {
    // Leases are compared with service time, so the clock must be synced first; if that fails, the
    // listing rejects before any request. `serviceNow()` is read after the answer arrives, so a
    // lease that ran out during the request counts as lapsed.
    await env.syncServiceClock();
    const docs = await env.rest.listCollection(desktopsPath(uid), 'desktops-rest');
    return { ...readPresence(docs.map((doc) => ({ id: doc.id, data: doc.fields })), env.serviceNow()), authoritative: true };
  }

  function watchPeerDesktops(uid: string, onList: (report: PresenceReport) => void, onError: (error: unknown) => void): () => void {
    let stopped = false;
    // The latest snapshot is kept because the timer and the clock sync evaluate it again without a
    // new delivery.
    let docs: { id: string; data: Record<string, unknown> | undefined }[] = [];
    let authoritative = false;
    let timer: unknown;
    const evaluate = () => {
      if (stopped) return;
      // Snapshots, the clock sync and the timer all end up here. Clearing first keeps at most one
      // timer pending.
      if (timer !== undefined) env.timers.clearTimeout(timer);
      timer = undefined;
      // Leases cannot be judged without the service clock. The empty report is marked not
      // authoritative, so the saved PC reads as unknown and not as off. No timer is set; the next
      // snapshot or the finished sync evaluates again.
      if (!env.serviceReady()) {
        onList({ rows: [], authoritative: false, lapsed: [] });
        return;
      }
      const now = env.serviceNow();
      const read = readPresence(docs, now);
      onList({ ...read, authoritative });
      const next = Math.min(...read.rows.map((row) => row.expiresAt));
      // With no rows `Math.min()` gives Infinity and no timer is set. Otherwise it aims at the
      // earliest lease end: with `now` 1000 and a lease to 1100 the delay is max(25, 1100 + 25 -
      // 1000) = 125 ms. That run then schedules the next PC's end.
      if (Number.isFinite(next)) timer = env.timers.setTimeout(evaluate, Math.max(EXPIRY_MARGIN_MS, next + EXPIRY_MARGIN_MS - now));
    };
    // Evaluates once the clock is usable, since a snapshot delivered earlier could only produce
    // the empty report. If no snapshot has come yet, this reports an empty list that is not
    // authoritative.
    env.syncServiceClock().then(evaluate, () => {
      if (!stopped) onError(new Error('service-clock-unavailable'));
    });
    const documents = env.documents();
    const unsubscribe = documents
      ? documents.onCollection(
          desktopsPath(uid),
          (snapshots, metadata) => {
            // Each snapshot replaces the whole list. Documents marked as not existing are dropped
            // here, so a removed PC is not shown as lapsed.
            docs = snapshots.filter((snapshot) => snapshot.exists).map((snapshot) => ({ id: snapshot.id, data: snapshot.data ?? undefined }));
            authoritative = !metadata.fromCache;
            evaluate();
          },
          (error) => {
            if (!stopped) onError(error);
          },
        )
      : () => {};
    return () => {
      // Set before unsubscribing, because the clock sync cannot be cancelled and may still settle
      // later; the flag keeps it from reaching the callbacks.
      stopped = true;
      if (timer !== undefined) env.timers.clearTimeout(timer);
      unsubscribe();
    };
  }

  function watchHostState(uid: string, desktopId: string, listener: (state: { state: PeerHostState; at: number } | null) => void, onError: (error: unknown) => void): () => void {
    const documents = env.documents();
    // `onDocument` is optional on this client. The error is reported synchronously, before the
    // caller holds the returned function.
    if (!documents?.onDocument) {
      onError(new Error('documents-unavailable'));
      return () => {};
    }
    return watchDesktopState(documents as HostStateDocuments, uid, desktopId, listener, onError, env.serviceNow);
  }

  return { listPeerDesktops, watchPeerDesktops, watchHostState };
}

/** The saved PC as the account's presence shows it: on, off (with when it was last seen), or unknown (null). */
export type SavedPcPresence = { state: 'online' } | { state: 'off'; lastSeenAt?: number } | null;

export function savedPcPresenceOf(pcId: string, report: Pick<PresenceReport, 'rows' | 'authoritative' | 'lapsed'>): SavedPcPresence {
  // A running lease is enough even in a cached report, so this check comes before the
  // authoritative one.
  if (report.rows.some((row) => row.id === pcId)) return { state: 'online' };
  if (!report.authoritative) return null;
  const lapsed = report.lapsed.find((pc) => pc.id === pcId);
  return lapsed ? { state: 'off', lastSeenAt: lapsed.updatedAt } : { state: 'off' };
}

/** Watches the saved PC's presence through the connection's watch of the account's PCs; a failure reports null. */
export function watchSavedPcPresence(
  watch: (onRows: (report: { rows: { id: string }[]; authoritative: boolean; lapsed?: LapsedPc[] }) => void, onError: (error: unknown) => void) => () => void,
  savedPc: { id: string },
  onChange: (presence: SavedPcPresence) => void,
): () => void {
  let stopped = false;
  const stop = watch(
    (report) => {
      // The cast holds because `savedPcPresenceOf` reads only the `id` of a row. A report without
      // `lapsed` can still say off, just without a last-seen time.
      if (!stopped) onChange(savedPcPresenceOf(savedPc.id, { rows: report.rows as AvailablePc[], authoritative: report.authoritative, lapsed: report.lapsed ?? [] }));
    },
    () => {
      // The watch is not ended by an error, so a later report can replace the null.
      if (!stopped) onChange(null);
    },
  );
  return () => {
    stopped = true;
    stop();
  };
}

export interface HostStateDocuments {
  onDocument(path: string, next: (snapshot: { exists: boolean; data?: Record<string, unknown> | null }) => void, error: (error: unknown) => void): () => void;
}

/** The PC's host state (why it stopped answering), or null when there is none or it is unknown. */
export function watchDesktopState(
  documents: HostStateDocuments,
  uid: string,
  desktopId: string,
  listener: (state: { state: PeerHostState; at: number } | null) => void,
  onError?: (error: unknown) => void,
  now: () => number = Date.now,
): () => void {
  return documents.onDocument(
    `peerUsers/${encodeURIComponent(uid)}/desktopStates/${encodeURIComponent(desktopId)}`,
    (snapshot) => {
      const state = snapshot.exists ? snapshot.data?.state : undefined;
      // An unreadable `at` is replaced by the current time, which is service time when called
      // through `watchHostState`.
      listener(isHostState(state) ? { state, at: timestampMillis(snapshot.data?.at) ?? now() } : null);
    },
    (error) => onError?.(error),
  );
}
