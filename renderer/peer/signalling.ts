// The window's operations on the peer signalling documents under the signed-in
// account's own subtree `peerUsers/{uid}`: this PC's presence and host state,
// the phones' connection requests with their status writes, and the sealed
// candidates of each request. Every expiry is computed and compared on the
// service clock, never on this PC's wall clock. Live watches stay bound while
// the hosted client is rebuilt.
import { decodeRestFields } from '../../shared/documents/rest-values';
import { subscribeAcrossClientRebuild } from '../../pages-common/hosted-account/documents/rebuild-bound';
import {
  CANDIDATE_LEASE_MS, PRESENCE_LEASE_MS, isHostState, presenceFields, presenceNicknamed, requestFromSnapshot, timestampMillis,
  type PeerConnectionRequest, type PeerDesktop, type PeerHostState,
} from './signalling-records';

/**
 * One document as read. A missing document is reported with `exists` false and not as an error, so
 * consumers check `exists` or a null `data` before they use the fields.
 */
export interface PeerDocumentSnapshot {
  exists: boolean;
  id: string;
  data: Record<string, unknown> | null;
}

/** The document database as these operations use it. */
export interface PeerDocuments {
  /** Writes the document whole, replacing it. */
  set(path: string, data: Record<string, unknown>): Promise<void>;
  /** Changes fields of an existing document; fails when it is missing. */
  update(path: string, data: Record<string, unknown>): Promise<void>;
  delete(path: string): Promise<void>;
  /** A value the database replaces by its own time of the write. */
  serverTimestamp(): unknown;
  /**
   * Returns the function that ends the watch. The rebuild binding needs it to let go of the old
   * client's listener.
   */
  onDocument(path: string, next: (snapshot: PeerDocumentSnapshot) => void, error: (error: unknown) => void): () => void;
  onCollection(path: string, next: (snapshots: PeerDocumentSnapshot[]) => void, error: (error: unknown) => void): () => void;
  list(path: string): Promise<PeerDocumentSnapshot[]>;
}

export interface PeerSignallingEnv {
  /** The current client (a rebuild makes a new one, so it is asked at every subscribe). */
  documents(): PeerDocuments;
  /**
   * Awaited by `publishPeerDesktop` and `listPeerRequests` before they read `serverTimeNow`. When
   * it rejects, they end there, with nothing written or fetched.
   */
  ensureServerTime(): Promise<void>;
  serverTimeNow(): number;
  /**
   * This PC's wall clock. It measures the nickname refusal window and stands in for a host state
   * time that cannot be read.
   */
  now(): number;
  onRebuilt(listener: () => void): () => void;
  rebuilding(): boolean;
  idToken(): Promise<string | null>;
  /** The REST documents endpoint of the default database, up to and without `/documents`; empty when none is configured. */
  restDatabaseUrl(): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  requestControlPlane(path: string, init: { method: string; body?: string }): Promise<unknown>;
}

/**
 * How long presence keeps to the plain form after a refusal: refused at wall time 5, the nicknamed
 * form is tried again from 1,800,005 on.
 */
export const NICKNAME_REFUSAL_MS = 1_800_000;
/**
 * Used twice by `listPeerRequests`: as the page size it asks for and as a cut on the answer. The
 * cut comes before expired requests are dropped, so fewer may be returned even when more exist.
 */
export const REQUESTS_PAGE_SIZE = 50;
export const REQUESTS_REST_TIMEOUT_MS = 8_000;

/**
 * Turns any thrown value into text without throwing itself. `String` can fail, for example on an
 * object without a prototype, and an error handler must not raise a second error.
 */
const textOf = (reason: unknown): string =>
  reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : (() => {
    try {
      return String(reason);
    } catch {
      return '';
    }
  })();

/** A listener error the hosted client raises while it is being rebuilt on purpose. */
export function isExpectedClientShutdown(reason: unknown, rebuilding: boolean): boolean {
  // The same messages outside a deliberate rebuild mean a real loss of the client, so they must
  // not be hidden.
  if (!rebuilding) return false;
  const text = textOf(reason);
  return /documents.*shutting down/i.test(text) || /client.*terminated/i.test(text);
}

export { subscribeAcrossClientRebuild };

/**
 * Reads a string `code` from any thrown value; anything else gives undefined, which matches no
 * known code.
 */
const errorCode = (error: unknown): string | undefined => {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
};

/**
 * Builds the operations over one environment. The only state kept between calls is the time of the
 * last nickname refusal. The client is fetched through `env.documents()` at each use and must not
 * be stored here, because a rebuild replaces it.
 */
export function createPeerSignalling(env: PeerSignallingEnv) {
  // Wall time of the last refusal, with 0 meaning none. It lives in memory only, so a new instance
  // tries the nicknamed form first.
  let nicknameRefusedAt = 0;
  const desktopPath = (uid: string, desktopId: string) => `peerUsers/${uid}/desktops/${desktopId}`;
  const requestsPath = (uid: string, desktopId: string) => `${desktopPath(uid, desktopId)}/requests`;
  const requestPath = (uid: string, desktopId: string, requestId: string) => `${requestsPath(uid, desktopId)}/${requestId}`;
  const candidatesPath = (uid: string, desktopId: string, requestId: string) => `${requestPath(uid, desktopId, requestId)}/candidates`;
  // Kept beside the presence document and not inside it: presence is replaced whole on each
  // publish, which would wipe a state stored there.
  const statePath = (uid: string, desktopId: string) => `peerUsers/${uid}/desktopStates/${desktopId}`;
  // The `subscribe` callback runs again after a rebuild, so it has to call `env.documents()`
  // itself; a client captured outside it would be the old one.
  const bound = (subscribe: () => () => void) => subscribeAcrossClientRebuild(env.onRebuilt, subscribe);

  const presenceNicknameSupported = () => !(nicknameRefusedAt > 0 && env.now() - nicknameRefusedAt < NICKNAME_REFUSAL_MS);

  // Replaces the whole document, so a plain write also removes a `computerName` left by an earlier
  // nicknamed one. The lease counts from the service clock, so presence lapses unless it is
  // published again in time.
  const writePresence = (uid: string, desktop: PeerDesktop, nicknamed: boolean) =>
    env.documents().set(desktopPath(uid, desktop.id), {
      ...presenceFields(uid, desktop, nicknamed),
      updatedAt: env.documents().serverTimestamp(),
      expiresAt: env.serverTimeNow() + PRESENCE_LEASE_MS,
    });

  // Publishes presence in the richest form the database accepts. A desktop with a nickname is
  // tried in the nicknamed form unless a recent refusal stands, and a permission refusal leads to
  // the plain form within the same call, so the PC stays visible either way.
  async function publishPeerDesktop(uid: string, desktop: PeerDesktop): Promise<void> {
    await env.ensureServerTime();
    if (!presenceNicknamed(desktop)) return writePresence(uid, desktop, false);
    if (presenceNicknameSupported()) {
      try {
        await writePresence(uid, desktop, true);
        nicknameRefusedAt = 0;
        return;
      } catch (error) {
        // Only a permission refusal can be cured by leaving out the extra field. Other failures go
        // to the caller and do not start the refusal window.
        if (errorCode(error) !== 'permission-denied') throw error;
        nicknameRefusedAt = env.now();
      }
    }
    // Reached right after a refusal or while the window still runs. A failure here is not caught.
    await writePresence(uid, desktop, false);
  }

  // Drops missing and unreadable documents, so that one bad record does not spoil the list. Expiry
  // is not checked here; the caller has to do it.
  function readRequests(desktopId: string, snapshots: PeerDocumentSnapshot[]): PeerConnectionRequest[] {
    return snapshots
      .map((snapshot) => (snapshot.exists === false ? null : requestFromSnapshot(snapshot.id, desktopId, snapshot.data, env.now)))
      .filter((request): request is PeerConnectionRequest => request !== null);
  }

  // Fetches the requests once over REST, independent of the live client, and leaves expired ones
  // undeleted, unlike `watchPeerRequests`. No endpoint or no token gives an empty list, while a
  // refused, aborted or unreadable answer rejects.
  async function listPeerRequests(uid: string, desktopId: string): Promise<PeerConnectionRequest[]> {
    await env.ensureServerTime();
    const base = env.restDatabaseUrl();
    // Without a configured endpoint the token goes nowhere: there is nothing to list.
    if (!base) return [];
    const token = await env.idToken();
    if (!token) return [];
    // Encodes each segment on its own, so an id such as `de/sk` becomes `de%2Fsk` and stays one
    // segment.
    const segments = ['peerUsers', uid, 'desktops', desktopId, 'requests'].map(encodeURIComponent).join('/');
    const url = `${base}/documents/${segments}?pageSize=${REQUESTS_PAGE_SIZE}`;
    const controller = new AbortController();
    // Cleared only in the `finally` below, so the limit covers reading the body as well as waiting
    // for the response.
    const timer = setTimeout(() => controller.abort(), REQUESTS_REST_TIMEOUT_MS);
    try {
      const response = await env.fetch(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` }, cache: 'no-store', signal: controller.signal });
      if (!response.ok) throw new Error(`requests-rest-${response.status}`);
      const body = (await response.json()) as { documents?: unknown };
      const documents = Array.isArray(body?.documents) ? body.documents.slice(0, REQUESTS_PAGE_SIZE) : [];
      // Read after the answer has arrived, so a request that expired while the fetch was under way
      // is dropped too.
      const now = env.serverTimeNow();
      return documents
        .map((doc: unknown) => {
          const record = doc !== null && typeof doc === 'object' ? (doc as { name?: unknown; fields?: unknown }) : {};
          const name = typeof record.name === 'string' ? record.name : '';
          // The id is the last segment of the full resource name. Without a slash `lastIndexOf`
          // gives -1 and the whole name is taken; an entry without a name gives an empty id and is
          // skipped.
          const id = name.slice(name.lastIndexOf('/') + 1);
          return id ? requestFromSnapshot(id, desktopId, decodeRestFields(record.fields, (ms) => ms), env.now) : null;
        })
        .filter((request): request is PeerConnectionRequest => request !== null && request.expiresAt > now);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    publishPeerDesktop,
    presenceNicknameSupported,
    // Ends the refusal window early: the next publish tries the nicknamed form at once.
    retryPresenceNickname: () => {
      nicknameRefusedAt = 0;
    },
    removePeerDesktop: (uid: string, desktopId: string) => env.documents().delete(desktopPath(uid, desktopId)),
    publishDesktopState: (uid: string, desktopId: string, state: PeerHostState) =>
      env.documents().set(statePath(uid, desktopId), { state, at: env.documents().serverTimestamp() }),

    watchDesktopState(uid: string, desktopId: string, listener: (state: { state: PeerHostState; at: number } | null) => void, onError?: (error: Error) => void) {
      return bound(() =>
        env.documents().onDocument(
          statePath(uid, desktopId),
          (snapshot) => {
            const data = snapshot.exists ? snapshot.data : null;
            // A state outside the known set is reported as null, like a missing document. When
            // `at` holds no readable time, the wall clock fills in.
            listener(data && isHostState(data.state) ? { state: data.state, at: timestampMillis(data.at) ?? env.now() } : null);
          },
          (error) => {
            // Silent because the watch is bound again once the rebuild is done; telling the caller
            // would report a failure that mends itself.
            if (isExpectedClientShutdown(error, env.rebuilding())) return;
            onError?.(error instanceof Error ? error : new Error(textOf(error)));
          },
        ),
      );
    },

    // Returns the count the service reports, or 0 when the answer has no numeric `updated`. A
    // failed call rejects, so 0 does not stand for an error.
    async setHostGrantStateRemote(desktopId: string, state: PeerHostState): Promise<number> {
      const answer = await env.requestControlPlane('/v1/invites/host-state', { method: 'POST', body: JSON.stringify({ desktopId, state }) });
      const updated = answer !== null && typeof answer === 'object' ? (answer as { updated?: unknown }).updated : undefined;
      return typeof updated === 'number' ? updated : 0;
    },

    watchPeerRequests(uid: string, desktopId: string, listener: (requests: PeerConnectionRequest[]) => void) {
      return bound(() =>
        env.documents().onCollection(
          requestsPath(uid, desktopId),
          (snapshots) => {
            const now = env.serverTimeNow();
            const live: PeerConnectionRequest[] = [];
            for (const request of readRequests(desktopId, snapshots)) {
              // A request expiring exactly now is already dead. Its deletion is neither awaited
              // nor reported; if it fails, a later snapshot that still holds the request triggers
              // another try.
              if (request.expiresAt > now) live.push(request);
              else void env.documents().delete(requestPath(uid, desktopId, request.id)).catch(() => {});
            }
            // Called for an empty list as well, which is how the listener learns that the last
            // request is gone.
            listener(live);
          },
          () => {},
        ),
      );
    },

    listPeerRequests,

    // Uses `update`, like the three status writes below, so it fails for a withdrawn request
    // instead of bringing it back as a document with only these fields.
    answerPeerRequest: (uid: string, desktopId: string, requestId: string, answer: unknown) =>
      env.documents().update(requestPath(uid, desktopId, requestId), { status: 'approved', answer }),
    markPeerRequestAwaitingApproval: (uid: string, desktopId: string, requestId: string) =>
      env.documents().update(requestPath(uid, desktopId, requestId), { status: 'awaiting-approval' }),
    markPeerRequestRegistrationUnverified: (uid: string, desktopId: string, requestId: string) =>
      env.documents().update(requestPath(uid, desktopId, requestId), { status: 'registration-unverified' }),
    denyPeerRequest: (uid: string, desktopId: string, requestId: string) =>
      env.documents().update(requestPath(uid, desktopId, requestId), { status: 'denied' }),

    publishPeerCandidate: (uid: string, desktopId: string, requestId: string, candidate: { id: string; role: 'desktop' | 'mobile'; cipher: unknown }) =>
      env.documents().set(`${candidatesPath(uid, desktopId, requestId)}/${candidate.id}`, {
        ownerUid: uid,
        role: candidate.role,
        cipher: candidate.cipher,
        createdAt: env.documents().serverTimestamp(),
        expiresAt: env.serverTimeNow() + CANDIDATE_LEASE_MS,
      }),

    // Delivers the full matching list on every change, not just the new candidates, so the
    // listener has to cope with ones it has already seen.
    watchPeerCandidates(uid: string, desktopId: string, requestId: string, role: 'desktop' | 'mobile', listener: (candidates: Array<{ id: string; role: string; cipher: unknown }>) => void) {
      return bound(() =>
        env.documents().onCollection(
          candidatesPath(uid, desktopId, requestId),
          (snapshots) =>
            listener(
              snapshots
                .filter((snapshot) => snapshot.exists !== false && snapshot.data?.role === role && snapshot.data.cipher !== undefined && snapshot.data.cipher !== null)
                .map((snapshot) => ({ id: snapshot.id, role, cipher: snapshot.data!.cipher })),
            ),
          () => {},
        ),
      );
    },

    // Removes the candidates of both roles as best it can. A failed listing ends it quietly, and a
    // failed delete does not stop the others, so resolving is no proof that all are gone.
    async deletePeerCandidates(uid: string, desktopId: string, requestId: string): Promise<void> {
      let snapshots: PeerDocumentSnapshot[];
      try {
        snapshots = await env.documents().list(candidatesPath(uid, desktopId, requestId));
      } catch {
        return;
      }
      await Promise.all(snapshots.map((snapshot) => env.documents().delete(`${candidatesPath(uid, desktopId, requestId)}/${snapshot.id}`).catch(() => {})));
    },
  };
}

export type PeerSignalling = ReturnType<typeof createPeerSignalling>;
