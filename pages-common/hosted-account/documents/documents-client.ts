// The window's client of the hosted document database: live listeners on one
// document, or on a collection ordered by one field, newest first, with a
// limit. Each listener delivers snapshots until its one error, after which it
// is closed. The client sends the current ID token on connecting and again at
// each token change; ending the client (its app instance deleted or rebuilt)
// ends every listener with an error. Writes (whole, field updates of an
// existing document, deletes) wait for the service's acknowledgement.
import { SERVER_TIMESTAMP, parseJsonRecord, type AnyOfCondition, type ClientMessage, type DocumentSnapshot, type ListenTarget, type WriteOperation } from '../../../shared/documents/wire';

export type { DocumentSnapshot } from '../../../shared/documents/wire';

export const SHUTTING_DOWN_MESSAGE = 'The documents client is shutting down.';

export class DocumentsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export interface DocumentsClientOptions {
  url: string;
  /** The signed-in user's current ID token, none when signed out. */
  currentToken(): Promise<string | null>;
  /** Calls back at every change of the ID token; answers its remover. */
  onTokenChange(listener: () => void): () => void;
  openSocket?: (url: string) => SocketLike;
}

export interface DocumentsClient {
  onDocument(path: string, next: (snapshot: DocumentSnapshot) => void, error: (error: DocumentsError) => void): () => void;
  onQuery(
    query: { collection: string; orderBy: string; limit: number },
    next: (snapshots: DocumentSnapshot[]) => void,
    error: (error: DocumentsError) => void,
  ): () => void;
  /**
   * The documents of a collection whose `field` equals `equals` (and, with
   * `anyOf`, whose second field holds one of its values), live, with where the
   * snapshot came from. A service without the index such a pair needs ends
   * the listener with `failed-precondition`.
   */
  onWhere(
    query: { collection: string; field: string; equals: string; anyOf?: AnyOfCondition },
    next: (snapshots: DocumentSnapshot[], metadata: SnapshotMetadata) => void,
    error: (error: DocumentsError) => void,
  ): () => void;
  /** Every document directly in a collection, live, with where the snapshot came from. */
  onCollection(path: string, next: (snapshots: DocumentSnapshot[], metadata: SnapshotMetadata) => void, error: (error: DocumentsError) => void): () => void;
  set(path: string, data: Record<string, unknown>): Promise<void>;
  /** Fails with `not-found` when the document does not exist. */
  update(path: string, data: Record<string, unknown>): Promise<void>;
  delete(path: string): Promise<void>;
  /** The value a write replaces by the service's time. */
  serverTimestamp(): unknown;
  end(): void;
}

/** Where a snapshot came from: this client keeps no cache and sends every write at once. */
export interface SnapshotMetadata {
  fromCache: boolean;
  hasPendingWrites: boolean;
}
const SERVER_METADATA: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });

const OPEN = 1;

interface LiveListener {
  target: ListenTarget;
  next(message: Record<string, unknown>): void;
  error(error: DocumentsError): void;
}

function snapshotOf(value: unknown): DocumentSnapshot | null {
  if (value === null || typeof value !== 'object') return null;
  const { exists, id, data } = value as Record<string, unknown>;
  if (typeof exists !== 'boolean' || typeof id !== 'string') return null;
  const record = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  return { exists: exists && record !== null, id, data: exists ? record : null };
}

export function createDocumentsClient(options: DocumentsClientOptions): DocumentsClient {
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const listeners = new Map<number, LiveListener>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let ended = false;
  let stopTokenWatch: (() => void) | null = null;

  const send = (message: ClientMessage) => {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(message));
  };

  const sendToken = async () => {
    let token: string | null = null;
    try {
      token = await options.currentToken();
    } catch {
      token = null;
    }
    send({ type: 'token', token });
  };

  const writes = new Map<number, { message: ClientMessage; resolve(): void; reject(error: DocumentsError): void }>();

  const failAll = (error: DocumentsError) => {
    const live = [...listeners.values()];
    listeners.clear();
    for (const listener of live) listener.error(error);
    const pending = [...writes.values()];
    writes.clear();
    for (const write of pending) write.reject(error);
  };

  const connect = (): void => {
    if (socket || ended) return;
    const opened = openSocket(options.url);
    socket = opened;
    opened.onopen = () => {
      void sendToken().then(() => {
        for (const [id, listener] of listeners) send({ type: 'listen', id, target: listener.target });
        for (const write of writes.values()) send(write.message);
      });
    };
    opened.onmessage = (event) => {
      const message = parseJsonRecord(String(event.data));
      const write = message && typeof message.id === 'number' ? writes.get(message.id) : undefined;
      if (message && write && (message.type === 'written' || message.type === 'error')) {
        writes.delete(message.id as number);
        if (message.type === 'written') write.resolve();
        else write.reject(new DocumentsError(String(message.code), String(message.message)));
        return;
      }
      const listener = message && typeof message.id === 'number' ? listeners.get(message.id) : undefined;
      if (!message || !listener) return;
      if (message.type === 'error') {
        listeners.delete(message.id as number);
        listener.error(new DocumentsError(String(message.code), String(message.message)));
        return;
      }
      listener.next(message);
    };
    opened.onclose = () => {
      if (socket !== opened) return;
      socket = null;
      failAll(new DocumentsError('unavailable', 'The connection to the documents service was lost.'));
    };
    stopTokenWatch ??= options.onTokenChange(() => void sendToken());
  };

  const listen = (target: ListenTarget, listener: Omit<LiveListener, 'target'>): (() => void) => {
    if (ended) {
      queueMicrotask(() => listener.error(new DocumentsError('cancelled', SHUTTING_DOWN_MESSAGE)));
      return () => undefined;
    }
    const id = nextId++;
    listeners.set(id, { target, ...listener });
    connect();
    send({ type: 'listen', id, target });
    return () => {
      if (listeners.delete(id)) send({ type: 'unlisten', id });
    };
  };

  const write = (op: WriteOperation, path: string, data?: Record<string, unknown>): Promise<void> => {
    if (ended) return Promise.reject(new DocumentsError('cancelled', SHUTTING_DOWN_MESSAGE));
    const id = nextId++;
    const message: ClientMessage = { type: 'write', id, op, path, ...(data ? { data } : {}) };
    return new Promise<void>((resolve, reject) => {
      writes.set(id, { message, resolve, reject });
      connect();
      send(message);
    });
  };

  return {
    set: (path, data) => write('set', path, data),
    update: (path, data) => write('update', path, data),
    delete: (path) => write('delete', path),
    serverTimestamp: () => SERVER_TIMESTAMP,
    onCollection(path, next, error) {
      return listen(
        { kind: 'collection', path },
        {
          next: (message) => {
            if (message.type !== 'query' || !Array.isArray(message.snapshots)) return;
            next(message.snapshots.map(snapshotOf).filter((snapshot): snapshot is DocumentSnapshot => snapshot !== null), SERVER_METADATA);
          },
          error,
        },
      );
    },
    onWhere(query, next, error) {
      return listen(
        { kind: 'where', ...query },
        {
          next: (message) => {
            if (message.type !== 'query' || !Array.isArray(message.snapshots)) return;
            next(message.snapshots.map(snapshotOf).filter((snapshot): snapshot is DocumentSnapshot => snapshot !== null), SERVER_METADATA);
          },
          error,
        },
      );
    },
    onDocument(path, next, error) {
      return listen(
        { kind: 'document', path },
        {
          next: (message) => {
            const snapshot = message.type === 'document' ? snapshotOf(message.snapshot) : null;
            if (snapshot) next(snapshot);
          },
          error,
        },
      );
    },
    onQuery(query, next, error) {
      return listen(
        { kind: 'query', ...query },
        {
          next: (message) => {
            if (message.type !== 'query' || !Array.isArray(message.snapshots)) return;
            next(message.snapshots.map(snapshotOf).filter((snapshot): snapshot is DocumentSnapshot => snapshot !== null));
          },
          error,
        },
      );
    },
    end() {
      if (ended) return;
      ended = true;
      stopTokenWatch?.();
      const closing = socket;
      socket = null;
      closing?.close();
      failAll(new DocumentsError('cancelled', SHUTTING_DOWN_MESSAGE));
    },
  };
}
