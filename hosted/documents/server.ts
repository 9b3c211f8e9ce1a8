// A local stand-in of the hosted document database: JSON documents in memory,
// live listeners over WebSocket, and the read rules of the organisation
// documents and of each account's own peer subtree. Tests write through its
// in-process interface, a signed-in window through its socket; every listener
// whose target a write or delete touches gets a new snapshot. Server
// timestamps become the service's time in milliseconds. The same server
// answers the REST form an account uses outside its live client: one
// document, a collection page by page, and a commit of whole writes and
// deletes; registered devices are readable there by their owner. Live
// queries by a field holding the reader's own uid (grants, execution leases,
// account refresh requests) may add a second condition, a field holding one of
// a few values; a switch makes the service refuse those as lacking an index.
// Given a state file, it keeps there the organisations' documents and members,
// which the organisation service publishes and its members' PCs read after
// either restarts; the rest belongs with the control plane's state and is not kept.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { restHandler } from './rest';
import { openStateFile } from '../state-file';
import { parseJsonRecord, parseListenTarget, type DocumentSnapshot, type ListenTarget, type ServiceMessage } from '../../shared/documents/wire';

const PEER_ROOT = 'peerUsers';
const GUEST_GRANTS = 'guestGrants';
/**
 * Live queries an account may make by a field holding its own uid: its grants
 * as owner and as guest, the execution leases it provides or is the customer
 * of, and the requests to refresh its PCs' account lists.
 */
const OWN_FIELD_QUERIES: ReadonlyArray<readonly [string, string]> = [
  [GUEST_GRANTS, 'ownerUid'],
  [GUEST_GRANTS, 'guestUid'],
  ['executionLeases', 'accountOwnerUid'],
  ['executionLeases', 'customerUid'],
  ['executionAccountRefresh', 'uid'],
];
const MAX_VERSIONS_KEPT = 20_000;
const STATE_VERSION = 1;
const ORG_ROOT = 'orgs';

interface KeptState {
  version: number;
  documents: Array<[string, Record<string, unknown>]>;
  timeFields: Array<[string, string[]]>;
  members: Array<[string, string[]]>;
}

export interface DocumentsStandIn {
  /** The WebSocket address the window's client connects to. */
  url: string;
  set(path: string, data: Record<string, unknown>): void;
  delete(path: string): void;
  /** Makes `uid` a member of the organisation, which lets it read the organisation's documents. */
  addMember(orgId: string, uid: string): void;
  /** Ends every listener with an error, as a service fault would. */
  failListeners(code?: string): void;
  /** Makes the service answer a query with a second condition with `failed-precondition`, as when it lacks the index. */
  refuseTwoConditionQueries(refuse: boolean): void;
  /** Makes the rules refuse a presence that carries the PC's computer name beside its nickname. */
  refusePresenceComputerName(refuse: boolean): void;
  /** The stored data of a document, for tests. */
  get(path: string): Record<string, unknown> | undefined;
  /** The documents directly in a collection, for tests. */
  list(collection: string): Array<{ id: string; data: Record<string, unknown> }>;
  /** How many listeners are live, for tests. */
  listenerCount(): number;
  /** Every version of every document stored so far, deleted ones too, as JSON text, for tests. */
  storedVersions(): ReadonlyArray<{ path: string; text: string }>;
  /** The REST address up to and without `/v1/projects/...`. */
  restUrl: string;
  close(): Promise<void>;
}

export interface DocumentsStandInOptions {
  port?: number;
  /** The claims of a valid ID token, else null. */
  verifyIdToken: (token: string) => Record<string, unknown> | null;
  /** The project the REST paths name; any project is taken when not given. */
  projectId?: string;
  /** The file the organisations' documents and members are kept in across restarts; in memory alone unless given. */
  stateFile?: string;
}

interface Listener {
  socket: WebSocket;
  id: number;
  target: ListenTarget;
}

const isServerTimestamp = (value: unknown): boolean =>
  value !== null && typeof value === 'object' && (value as { __serverTimestamp?: unknown }).__serverTimestamp === true;

/**
 * The account's device-trust ledger only grows: an entry is created once, with
 * `at` the service's own time of that write, and never changed or deleted (so
 * `root-0` is taken once); the meta document is the control plane's alone. A
 * reader's time window and its one root would mean nothing if a writer could
 * backdate, delete or set the epoch.
 */
export function ledgerWriteAllowed(path: string, op: 'set' | 'update' | 'delete', exists: boolean, serverAt: boolean): boolean {
  const segments = path.split('/');
  if (segments[0] !== PEER_ROOT) return true;
  if (segments[2] === 'deviceTrustMeta') return false;
  if (segments[2] !== 'deviceTrust') return true;
  return segments.length === 4 && op === 'set' && !exists && serverAt;
}

function parentOf(path: string): string {
  return path.split('/').slice(0, -1).join('/');
}

function lastSegment(path: string): string {
  return path.split('/').at(-1) ?? '';
}

/** Sorts newest first by a field; documents without a comparable value go last. */
function byFieldDescending(field: string) {
  return (a: DocumentSnapshot, b: DocumentSnapshot): number => {
    const left = a.data?.[field];
    const right = b.data?.[field];
    const comparable = (value: unknown) => typeof value === 'number' || typeof value === 'string';
    if (!comparable(left)) return comparable(right) ? 1 : 0;
    if (!comparable(right)) return -1;
    return left! < right! ? 1 : left! > right! ? -1 : 0;
  };
}

export async function startDocumentsStandIn(options: DocumentsStandInOptions): Promise<DocumentsStandIn> {
  const documents = new Map<string, Record<string, unknown>>();
  const members = new Map<string, Set<string>>();
  const listeners = new Set<Listener>();
  const subjects = new WeakMap<WebSocket, string | null>();

  const isMember = (orgId: string, uid: string) => members.get(orgId)?.has(uid) === true;
  /** Fields holding a time the service stamped, by document, so REST reads type them as timestamps. */
  const timeFields = new Map<string, Set<string>>();

  const stateFile = options.stateFile === undefined ? undefined : openStateFile(options.stateFile);
  const isKept = (path: string): boolean => path.split('/')[0] === ORG_ROOT;
  const save = (): void =>
    stateFile?.write({
      version: STATE_VERSION,
      documents: [...documents.entries()].filter(([path]) => isKept(path)),
      timeFields: [...timeFields.entries()].filter(([path]) => isKept(path)).map(([path, fields]) => [path, [...fields]]),
      members: [...members.entries()].map(([orgId, uids]) => [orgId, [...uids]]),
    } satisfies KeptState);
  const kept = stateFile?.read() as KeptState | undefined;
  if (kept !== undefined) {
    if (kept.version !== STATE_VERSION) throw new Error(`${options.stateFile}: state version ${String(kept.version)} is not ${STATE_VERSION}`);
    for (const [path, data] of kept.documents) documents.set(path, data);
    for (const [path, fields] of kept.timeFields) timeFields.set(path, new Set(fields));
    for (const [orgId, uids] of kept.members) members.set(orgId, new Set(uids));
  }

  /** The read rules: policy and announcements for the organisation's members, a seat for that member alone. */
  /** An account reads and writes only below its own `peerUsers/{uid}`. */
  const ownPeerPath = (uid: string | null, path: string): boolean => {
    const segments = path.split('/');
    return uid !== null && segments[0] === PEER_ROOT && segments[1] === uid && segments.length >= 3 && segments.every((segment) => segment !== '');
  };
  let refuseComputerName = false;
  let refuseTwoConditions = false;
  const ownDeviceRecord = (uid: string | null, path: string): boolean => {
    const segments = path.split('/');
    return uid !== null && segments.length === 2 && segments[0] === 'devices' && segments[1] !== '' && documents.get(path)?.ownerUid === uid;
  };

  /** A grant is read by its owner and its guest, and a root grant also by the guest of a child under it. */
  const mayReadGrant = (uid: string, path: string): boolean => {
    const segments = path.split('/');
    if (segments.length !== 2 || segments[1] === '') return false;
    const data = documents.get(path);
    if (!data) return [...documents.entries()].some(([other, row]) => parentOf(other) === GUEST_GRANTS && lastSegment(other) === segments[1] && row.guestUid === uid);
    if (data.ownerUid === uid || data.guestUid === uid) return true;
    return [...documents.entries()].some(([other, row]) => parentOf(other) === GUEST_GRANTS && row.guestUid === uid && row.parentGrantId === segments[1]);
  };

  const mayRead = (uid: string | null, target: ListenTarget): boolean => {
    if (uid === null) return false;
    if (target.kind === 'where') {
      return OWN_FIELD_QUERIES.some(([collection, field]) => target.collection === collection && target.field === field && target.equals === uid) || ownPeerPath(uid, target.collection);
    }
    // A grant document that does not exist yet reads as missing for any signed-in account: nothing to leak.
    if (target.kind === 'document' && target.path.startsWith(`${GUEST_GRANTS}/`)) return mayReadGrant(uid, target.path) || !documents.has(target.path);
    if (target.kind === 'collection' || (target.kind === 'document' && target.path.startsWith(`${PEER_ROOT}/`))) {
      return ownPeerPath(uid, target.kind === 'collection' ? target.path : target.path);
    }
    const segments = (target.kind === 'document' ? target.path : target.collection).split('/');
    // A device registration is read by the account that registered it, live as over REST.
    if (target.kind === 'document' && segments[0] === 'devices') return ownDeviceRecord(uid, target.path);
    if (segments[0] !== 'orgs' || !segments[1]) return false;
    const orgId = segments[1];
    if (!isMember(orgId, uid)) return false;
    if (target.kind === 'query') return segments.length === 3 && segments[2] === 'announcements';
    if (segments.length !== 4) return false;
    if (segments[2] === 'policies') return segments[3] === 'current';
    if (segments[2] === 'seats') return segments[3] === uid;
    return false;
  };

  const snapshotOf = (path: string): DocumentSnapshot => {
    const data = documents.get(path);
    return { exists: data !== undefined, id: lastSegment(path), data: data === undefined ? null : structuredClone(data) };
  };

  const send = (socket: WebSocket, message: ServiceMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  const deliver = (listener: Listener) => {
    const { target } = listener;
    if (target.kind === 'document') {
      send(listener.socket, { type: 'document', id: listener.id, snapshot: snapshotOf(target.path) });
      return;
    }
    if (target.kind === 'collection') {
      const snapshots = [...documents.keys()].filter((path) => parentOf(path) === target.path).map(snapshotOf);
      send(listener.socket, { type: 'query', id: listener.id, snapshots });
      return;
    }
    if (target.kind === 'where') {
      const { anyOf } = target;
      const snapshots = [...documents.entries()]
        .filter(([path, data]) => parentOf(path) === target.collection && data[target.field] === target.equals)
        .filter(([, data]) => !anyOf || anyOf.values.some((value) => data[anyOf.field] === value))
        .map(([path]) => snapshotOf(path));
      send(listener.socket, { type: 'query', id: listener.id, snapshots });
      return;
    }
    const snapshots = [...documents.keys()]
      .filter((path) => parentOf(path) === target.collection)
      .map(snapshotOf)
      .sort(byFieldDescending(target.orderBy))
      .slice(0, target.limit);
    send(listener.socket, { type: 'query', id: listener.id, snapshots });
  };

  const versions: Array<{ path: string; text: string }> = [];
  const touched = (path: string) => {
    if (isKept(path)) save();
    const stored = documents.get(path);
    if (stored) versions.push({ path, text: JSON.stringify(stored) });
    // A long-running stand-in keeps only the latest versions.
    if (versions.length > MAX_VERSIONS_KEPT) versions.splice(0, versions.length - MAX_VERSIONS_KEPT);
    for (const listener of listeners) {
      const { target } = listener;
      if (
        (target.kind === 'document' && target.path === path) ||
        (target.kind === 'query' && target.collection === parentOf(path)) ||
        (target.kind === 'collection' && target.path === parentOf(path)) ||
        (target.kind === 'where' && target.collection === parentOf(path))
      ) {
        deliver(listener);
      }
    }
  };

  const fail = (listener: Listener, code: string, message: string) => {
    listeners.delete(listener);
    send(listener.socket, { type: 'error', id: listener.id, code, message });
  };

  const stamped = (path: string, data: Record<string, unknown>, keep: boolean): Record<string, unknown> => {
    const times = keep ? (timeFields.get(path) ?? new Set<string>()) : new Set<string>();
    const out = Object.fromEntries(
      Object.entries(structuredClone(data)).map(([field, value]) => {
        const server = isServerTimestamp(value);
        if (server) times.add(field);
        else times.delete(field);
        return [field, server ? Date.now() : value];
      }),
    );
    timeFields.set(path, times);
    return out;
  };
  const remove = (path: string) => {
    timeFields.delete(path);
    if (documents.delete(path)) touched(path);
  };

  const write = (socket: WebSocket, id: number, message: Record<string, unknown>) => {
    const refuse = (code: string, text: string) => send(socket, { type: 'error', id, code, message: text });
    const { op, path, data } = message;
    const record = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
    if (typeof path !== 'string' || (op !== 'delete' && !record) || (op !== 'set' && op !== 'update' && op !== 'delete')) {
      return refuse('invalid-argument', 'The write is not valid.');
    }
    const uid = subjects.get(socket) ?? null;
    if (!ownPeerPath(uid, path)) return refuse('permission-denied', 'Missing or insufficient permissions.');
    const segments = path.split('/');
    if (op === 'set' && refuseComputerName && segments[2] === 'desktops' && segments.length === 4 && record && 'computerName' in record) {
      return refuse('permission-denied', 'Missing or insufficient permissions.');
    }
    const serverAt = record !== null && isServerTimestamp(record.at);
    if (!ledgerWriteAllowed(path, op, documents.has(path), serverAt)) return refuse('permission-denied', 'Missing or insufficient permissions.');
    if (op === 'delete') {
      remove(path);
    } else if (op === 'update') {
      const current = documents.get(path);
      if (!current) return refuse('not-found', 'No document to update.');
      documents.set(path, { ...current, ...stamped(path, record!, true) });
      touched(path);
    } else {
      documents.set(path, stamped(path, record!, false));
      touched(path);
    }
    send(socket, { type: 'written', id });
  };

  const rest = restHandler({
    projectId: options.projectId,
    subjectOf: (request) => {
      const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
      const claims = bearer ? options.verifyIdToken(bearer) : null;
      return claims && typeof claims.sub === 'string' ? claims.sub : null;
    },
    mayRead: (uid, path) => ownPeerPath(uid, path) || ownDeviceRecord(uid, path),
    mayWrite: ownPeerPath,
    allowed: (path, op, serverAt) => ledgerWriteAllowed(path, op, documents.has(path), serverAt),
    documents,
    timeFields,
    write: (path, data, times) => {
      documents.set(path, data);
      timeFields.set(path, times);
      touched(path);
    },
    remove,
  });
  const server = http.createServer((request, response) => {
    if (!rest(request, response)) response.writeHead(426).end();
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    subjects.set(socket, null);
    socket.on('message', (raw) => {
      const message = parseJsonRecord(String(raw));
      if (!message) return;
      if (message.type === 'token') {
        const claims = typeof message.token === 'string' ? options.verifyIdToken(message.token) : null;
        subjects.set(socket, claims && typeof claims.sub === 'string' ? claims.sub : null);
        return;
      }
      if (typeof message.id !== 'number') return;
      const id = message.id;
      if (message.type === 'write') return write(socket, id, message);
      if (message.type === 'unlisten') {
        for (const listener of listeners) if (listener.socket === socket && listener.id === id) listeners.delete(listener);
        return;
      }
      if (message.type !== 'listen') return;
      const target = parseListenTarget(message.target);
      const listener: Listener = { socket, id, target: target ?? { kind: 'document', path: '' } };
      if (!target) return fail(listener, 'invalid-argument', 'The listen target is not valid.');
      if (!mayRead(subjects.get(socket) ?? null, target)) return fail(listener, 'permission-denied', 'Missing or insufficient permissions.');
      if (refuseTwoConditions && target.kind === 'where' && target.anyOf) return fail(listener, 'failed-precondition', 'The query requires an index.');
      listeners.add(listener);
      deliver(listener);
    });
    socket.on('close', () => {
      for (const listener of listeners) if (listener.socket === socket) listeners.delete(listener);
    });
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}`,
    restUrl: `http://127.0.0.1:${port}`,
    set(path, data) {
      documents.set(path, structuredClone(data));
      timeFields.delete(path);
      touched(path);
    },
    delete: remove,
    addMember(orgId, uid) {
      let set = members.get(orgId);
      if (!set) members.set(orgId, (set = new Set()));
      if (set.has(uid)) return;
      set.add(uid);
      save();
    },
    refusePresenceComputerName(refuse) {
      refuseComputerName = refuse;
    },
    refuseTwoConditionQueries(refuse) {
      refuseTwoConditions = refuse;
    },
    get: (path) => (documents.has(path) ? structuredClone(documents.get(path)) : undefined),
    failListeners(code = 'unavailable') {
      for (const listener of [...listeners]) fail(listener, code, 'The service is unavailable.');
    },
    listenerCount: () => listeners.size,
    storedVersions: () => [...versions],
    list: (collection) =>
      [...documents.entries()].filter(([path]) => parentOf(path) === collection).map(([path, data]) => ({ id: lastSegment(path), data: structuredClone(data) })),
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
