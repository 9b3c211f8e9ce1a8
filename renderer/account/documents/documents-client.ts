// The window's client of the hosted document database: live listeners on one
// document, or on a collection ordered by one field, newest first, with a
// limit. Each listener delivers snapshots until its one error, after which it
// is closed. The client sends the current ID token on connecting and again at
// each token change; ending the client (its app instance deleted or rebuilt)
// ends every listener with an error.
import { parseJsonRecord, type ClientMessage, type DocumentSnapshot, type ListenTarget } from '../../../shared/documents/wire';

export type { DocumentSnapshot } from '../../../shared/documents/wire';

/**
 * Multiplexes many listeners over one socket: each listener gets a number, and incoming messages
 * find their callbacks by that number. The socket opens with the first listener. A lost connection
 * is not reopened by itself; it fails the current listeners, and the next call to listen connects
 * anew. Ending the client is final.
 */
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
  /**
   * Replaces the platform WebSocket when given; whatever it returns must report readyState 1 once
   * open, or nothing is sent.
   */
  openSocket?: (url: string) => SocketLike;
}

export interface DocumentsClient {
  onDocument(path: string, next: (snapshot: DocumentSnapshot) => void, error: (error: DocumentsError) => void): () => void;
  onQuery(
    query: { collection: string; orderBy: string; limit: number },
    next: (snapshots: DocumentSnapshot[]) => void,
    error: (error: DocumentsError) => void,
  ): () => void;
  end(): void;
}

const OPEN = 1;

interface LiveListener {
  target: ListenTarget;
  next(message: Record<string, unknown>): void;
  error(error: DocumentsError): void;
}

/**
 * Checks one snapshot from the wire and answers null without a boolean exists and a text id. Data
 * must be a plain record: exists true with data [1] becomes exists false with data null.
 */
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

  // Drops the message unless the socket is open. Nothing is queued, which is why onopen sends the
  // listeners again.
  const send = (message: ClientMessage) => {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(message));
  };

  // A failed token lookup is sent as null, the same as being signed out, so connecting still goes
  // on to the listen messages.
  const sendToken = async () => {
    let token: string | null = null;
    try {
      token = await options.currentToken();
    } catch {
      token = null;
    }
    send({ type: 'token', token });
  };

  // Copies and clears the map before calling anyone, so a listener registered from inside an error
  // callback is not failed or removed in the same pass.
  const failAll = (error: DocumentsError) => {
    const live = [...listeners.values()];
    listeners.clear();
    for (const listener of live) listener.error(error);
  };

  const connect = (): void => {
    if (socket || ended) return;
    const opened = openSocket(options.url);
    socket = opened;
    opened.onopen = () => {
      void sendToken().then(() => {
        // Runs after the token was sent. Listeners added while the socket was connecting had their
        // first listen message dropped, so they are announced here.
        for (const [id, listener] of listeners) send({ type: 'listen', id, target: listener.target });
      });
    };
    opened.onmessage = (event) => {
      const message = parseJsonRecord(String(event.data));
      const listener = message && typeof message.id === 'number' ? listeners.get(message.id) : undefined;
      // Also covers messages that arrive for a listener already removed.
      if (!message || !listener) return;
      if (message.type === 'error') {
        // Removed before the callback runs, so no later message reaches this listener.
        listeners.delete(message.id as number);
        listener.error(new DocumentsError(String(message.code), String(message.message)));
        return;
      }
      listener.next(message);
    };
    opened.onclose = () => {
      // end() clears socket before closing it, so its close event stops here and is not reported
      // as a lost connection.
      if (socket !== opened) return;
      socket = null;
      failAll(new DocumentsError('unavailable', 'The connection to the documents service was lost.'));
    };
    // Registered once for the client's lifetime; later reconnects keep the same watch.
    stopTokenWatch ??= options.onTokenChange(() => void sendToken());
  };

  const listen = (target: ListenTarget, listener: Omit<LiveListener, 'target'>): (() => void) => {
    if (ended) {
      // Deferred so that the caller holds the returned remover before its error callback runs.
      queueMicrotask(() => listener.error(new DocumentsError('cancelled', SHUTTING_DOWN_MESSAGE)));
      return () => undefined;
    }
    const id = nextId++;
    listeners.set(id, { target, ...listener });
    connect();
    send({ type: 'listen', id, target });
    return () => {
      // The delete answers false after an error, after end() or on a second call, so unlisten goes
      // out at most once.
      if (listeners.delete(id)) send({ type: 'unlisten', id });
    };
  };

  return {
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
            // Malformed entries are left out one by one, so the delivered list can be shorter than
            // the one received.
            next(message.snapshots.map(snapshotOf).filter((snapshot): snapshot is DocumentSnapshot => snapshot !== null));
          },
          error,
        },
      );
    },
    end() {
      if (ended) return;
      // Set first, so a callback that listens again during failAll gets the cancelled error
      // instead of a new connection.
      ended = true;
      stopTokenWatch?.();
      const closing = socket;
      socket = null;
      closing?.close();
      failAll(new DocumentsError('cancelled', SHUTTING_DOWN_MESSAGE));
    },
  };
}
