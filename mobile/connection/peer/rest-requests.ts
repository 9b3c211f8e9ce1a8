// The phone's own connection requests and candidates in the hosted document
// database, through its REST interface with the signed-in user's ID token:
// create (a commit that fails when the document exists, with the service's
// request time), read, delete (failed deletes kept and swept again), and
// the listing of a collection. Every call has its own time-out and passes
// an outer abort on.
import { decodeRestFields, encodeRestFields } from '../../../shared/documents/rest-values';
import { requestFromSnapshot, type PeerConnectionRequest } from '../../../shared/peer/signalling-records';
import type { FetchLike, Timers } from '../connection-io';

export const REQUEST_LEASE_MS = 120_000;
export const READ_TIMEOUT_MS = 4_000;
export const LIST_TIMEOUT_MS = 8_000;
export const PENDING_DELETE_KEEP_MS = 30_000;
export const LIST_PAGE_SIZE = 50;

export interface RestSignallingEnv {
  /** `…/v1/projects/<projectId>/databases/(default)/documents`; empty when the hosted services are not configured. */
  documentsRoot(): string;
  /** The document name prefix `projects/<projectId>/databases/(default)/documents`. */
  documentsName(): string;
  fetch: FetchLike;
  idToken(): Promise<string | null | undefined>;
  /** Resolves once the service clock can be used; fails when it cannot. */
  syncServiceClock(): Promise<void>;
  serviceNow(): number;
  now(): number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export class RestSignallingError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'RestSignallingError';
  }
}

export const requestPath = (uid: string, desktopId: string, requestId: string): string =>
  ['peerUsers', uid, 'desktops', desktopId, 'requests', requestId].map(encodeURIComponent).join('/');

const candidatesPath = (uid: string, desktopId: string, requestId: string): string => `${requestPath(uid, desktopId, requestId)}/candidates`;

/** A document as the REST interface lists it: its id and decoded fields. */
export interface RestDocument {
  id: string;
  fields: Record<string, unknown>;
}

function documentOf(value: unknown): RestDocument | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { name, fields } = value as { name?: unknown; fields?: unknown };
  if (typeof name !== 'string') return undefined;
  return { id: decodeURIComponent(name.split('/').at(-1) ?? ''), fields: decodeRestFields(fields, (ms) => ms) };
}

export function createRestSignalling(env: RestSignallingEnv) {
  const pendingDeletes = new Map<string, { uid: string; desktopId: string; until: number }>();

  /** Runs `work` with a signal that aborts at the time-out (with `timeoutCode`) or with the outer signal. */
  async function bounded<T>(timeoutMs: number, timeoutCode: string, outer: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = env.timers.setTimeout(() => controller.abort(new RestSignallingError(timeoutCode)), timeoutMs);
    const onOuter = () => controller.abort(outer?.reason);
    if (outer?.aborted) onOuter();
    else outer?.addEventListener('abort', onOuter);
    try {
      return await Promise.race([
        work(controller.signal),
        new Promise<never>((_, reject) => {
          if (controller.signal.aborted) reject(controller.signal.reason);
          controller.signal.addEventListener('abort', () => reject(controller.signal.reason));
        }),
      ]);
    } finally {
      env.timers.clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    }
  }

  const headers = (token: string, json = false): Record<string, string> => ({
    authorization: `Bearer ${token}`,
    ...(json ? { 'content-type': 'application/json' } : {}),
  });

  /** Creates a document only where none stands, stamping `createdAt` with the service's request time. */
  async function commitCreate(path: string, fields: Record<string, unknown>, timeFields: ReadonlySet<string>, signal: AbortSignal | undefined, timeoutMs: number): Promise<void> {
    await bounded(timeoutMs, 'request-rest-timeout', signal, async (inner) => {
      await env.syncServiceClock();
      const token = await env.idToken();
      if (!token) throw new RestSignallingError('request-rest-signed-out');
      const body = {
        writes: [
          {
            update: { name: `${env.documentsName()}/${path}`, fields: encodeRestFields(fields, timeFields) },
            updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
            currentDocument: { exists: false },
          },
        ],
      };
      const answer = await env.fetch(`${env.documentsRoot()}:commit`, { method: 'POST', headers: headers(token, true), body: JSON.stringify(body), cache: 'no-store', signal: inner });
      if (!answer.ok) throw new RestSignallingError(`request-rest-${answer.status}`);
    });
  }

  /** Writes the phone's request: status `waiting`, leased for 120 s of service time. */
  function createPeerRequest(uid: string, desktopId: string, requestId: string, fields: Record<string, unknown>, signal?: AbortSignal, timeoutMs = READ_TIMEOUT_MS): Promise<void> {
    const stored = { ...fields, status: 'waiting', expiresAt: env.serviceNow() + REQUEST_LEASE_MS };
    return commitCreate(requestPath(uid, desktopId, requestId), stored, new Set(['expiresAt']), signal, timeoutMs);
  }

  /** Writes one of the phone's candidates (`role` mobile) under the request. */
  function createPeerCandidate(uid: string, desktopId: string, requestId: string, candidateId: string, cipher: unknown, signal?: AbortSignal): Promise<void> {
    const fields = { ownerUid: uid, role: 'mobile', cipher, expiresAt: env.serviceNow() + REQUEST_LEASE_MS };
    return commitCreate(`${candidatesPath(uid, desktopId, requestId)}/${encodeURIComponent(candidateId)}`, fields, new Set(['expiresAt']), signal, READ_TIMEOUT_MS);
  }

  /** The request as stored, null once it is gone, none without a signed-in user. */
  async function readPeerRequest(uid: string, desktopId: string, requestId: string, timeoutMs = READ_TIMEOUT_MS, signal?: AbortSignal): Promise<PeerConnectionRequest | null | undefined> {
    return bounded(timeoutMs, 'request-rest-timeout', signal, async (inner) => {
      const token = await env.idToken();
      if (!token) return undefined;
      const answer = await env.fetch(`${env.documentsRoot()}/${requestPath(uid, desktopId, requestId)}`, { headers: headers(token), cache: 'no-store', signal: inner });
      if (answer.status === 404) return null;
      if (!answer.ok) throw new RestSignallingError(`request-rest-${answer.status}`);
      const document = documentOf(await answer.json());
      return document ? requestFromSnapshot(requestId, desktopId, document.fields, env.now) : null;
    });
  }

  /** True when the request is gone (deleted now or before); false on any failure. */
  async function deletePeerRequest(uid: string, desktopId: string, requestId: string, timeoutMs = READ_TIMEOUT_MS): Promise<boolean> {
    try {
      return await bounded(timeoutMs, 'request-rest-timeout', undefined, async (inner) => {
        const token = await env.idToken();
        if (!token) return false;
        const answer = await env.fetch(`${env.documentsRoot()}/${requestPath(uid, desktopId, requestId)}`, { method: 'DELETE', headers: headers(token), cache: 'no-store', signal: inner });
        return answer.ok || answer.status === 404;
      });
    } catch {
      return false;
    }
  }

  /** Deletes the request; a failure keeps it for the next sweep (for 30 s). */
  async function deleteOrKeep(uid: string, desktopId: string, requestId: string): Promise<void> {
    if (await deletePeerRequest(uid, desktopId, requestId)) {
      pendingDeletes.delete(requestId);
      return;
    }
    if (!pendingDeletes.has(requestId)) pendingDeletes.set(requestId, { uid, desktopId, until: env.now() + PENDING_DELETE_KEEP_MS });
  }

  /** Retries the deletes that failed, forgetting those past their keep time and those that succeed. */
  async function sweepPendingDeletes(): Promise<void> {
    const now = env.now();
    for (const [id, entry] of pendingDeletes) if (entry.until <= now) pendingDeletes.delete(id);
    await Promise.all(
      [...pendingDeletes].map(async ([id, entry]) => {
        if (await deletePeerRequest(entry.uid, entry.desktopId, id)) pendingDeletes.delete(id);
      }),
    );
  }

  /** The documents of a collection (first page of 50); empty without a signed-in user. */
  async function listCollection(path: string, failCode: string, signal?: AbortSignal): Promise<RestDocument[]> {
    return bounded(LIST_TIMEOUT_MS, `${failCode}-timeout`, signal, async (inner) => {
      const token = await env.idToken();
      if (!token) return [];
      const answer = await env.fetch(`${env.documentsRoot()}/${path}?pageSize=${LIST_PAGE_SIZE}`, { headers: headers(token), cache: 'no-store', signal: inner });
      if (!answer.ok) throw new RestSignallingError(`${failCode}-${answer.status}`);
      const body = (await answer.json()) as { documents?: unknown };
      return Array.isArray(body.documents) ? body.documents.map(documentOf).filter((doc): doc is RestDocument => doc !== undefined) : [];
    });
  }

  /** The unexpired requests of a PC. */
  async function listPeerRequests(uid: string, desktopId: string): Promise<PeerConnectionRequest[]> {
    await env.syncServiceClock();
    const path = ['peerUsers', uid, 'desktops', desktopId, 'requests'].map(encodeURIComponent).join('/');
    const now = env.serviceNow();
    return (await listCollection(path, 'requests-rest'))
      .map((doc) => requestFromSnapshot(doc.id, desktopId, doc.fields, env.now))
      .filter((request): request is PeerConnectionRequest => request !== null && request.expiresAt > now);
  }

  /** The PC's candidates of a request ({id, cipher}); an unreadable list is empty. */
  async function listDesktopCandidates(uid: string, desktopId: string, requestId: string, signal?: AbortSignal): Promise<{ id: string; cipher: unknown }[]> {
    try {
      const docs = await listCollection(candidatesPath(uid, desktopId, requestId), 'candidates-rest', signal);
      return docs.filter((doc) => doc.fields.role === 'desktop' && doc.fields.cipher !== undefined).map((doc) => ({ id: doc.id, cipher: doc.fields.cipher }));
    } catch {
      return [];
    }
  }

  return {
    createPeerRequest,
    createPeerCandidate,
    readPeerRequest,
    deletePeerRequest,
    deleteOrKeep,
    sweepPendingDeletes,
    listPeerRequests,
    listCollection,
    listDesktopCandidates,
    pendingDeletes: () => pendingDeletes.size,
  };
}

export type RestSignalling = ReturnType<typeof createRestSignalling>;
