// The REST form of the document database stand-in: `GET` of one document or
// of a collection page (`pageSize`, `pageToken`), and `POST ...:commit` of
// whole writes (with an `exists` precondition and the service's request time
// as a field transform) and deletes, all or none; `DELETE` of one document
// (404 once it is gone). Values travel typed; a
// caller without the right to a path gets 403, a missing document 404.
import type http from 'node:http';
import { decodeRestFields, encodeRestFields } from '../../shared/documents/rest-values';

/**
 * The groups are the project, the path after the slash and the literal :commit. The last two
 * exclude each other: .../documents/a/b gives the path a/b, while .../documents:commit leaves the
 * path undefined.
 */
const API_PREFIX = /^\/v1\/projects\/([^/]+)\/databases\/\(default\)\/documents(?:\/(.*)|(:commit))?$/;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 300;
const MAX_BODY_BYTES = 1_048_576;

export interface RestStore {
  projectId?: string;
  subjectOf(request: http.IncomingMessage): string | null;
  mayRead(uid: string | null, path: string): boolean;
  mayWrite(uid: string | null, path: string): boolean;
  /** The service's own rules for a write the caller may make; `serverAt` when `at` is the request time. */
  allowed?(path: string, op: 'set' | 'delete', serverAt: boolean): boolean;
  documents: ReadonlyMap<string, Record<string, unknown>>;
  timeFields: ReadonlyMap<string, ReadonlySet<string>>;
  write(path: string, data: Record<string, unknown>, times: Set<string>): void;
  remove(path: string): void;
}

interface Failure {
  status: number;
  code: string;
  message: string;
}

const DENIED: Failure = { status: 403, code: 'PERMISSION_DENIED', message: 'Missing or insufficient permissions.' };
const invalid = (message: string): Failure => ({ status: 400, code: 'INVALID_ARGUMENT', message });

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function answer(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(JSON.stringify(body));
}

/**
 * The two codes trade places on the wire: the number goes out as error.code and the word as
 * error.status, so DENIED becomes code 403 with status PERMISSION_DENIED.
 */
function fail(response: http.ServerResponse, failure: Failure): void {
  answer(response, failure.status, { error: { code: failure.status, message: failure.message, status: failure.code } });
}

/**
 * Resolves to null for a body over the limit or a broken stream, and does not reject. Bytes past
 * the limit are still counted and drained but not stored, so the end event arrives and the caller
 * can answer. A body of exactly 1,048,576 bytes passes.
 */
function readBody(request: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    // Chunks are joined before decoding because a multi-byte character may be split between two of
    // them.
    request.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(null));
  });
}

/** A handler for the REST paths: true when it took the request. */
export function restHandler(store: RestStore) {
  const nameOf = (project: string, path: string) => `projects/${project}/databases/(default)/documents/${path}`;
  const validPath = (path: string) => path !== '' && path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');

  // The path must be stored already, since the lookup is asserted to succeed: get checks this for
  // a single document and takes page entries from the stored keys.
  const documentOf = (project: string, path: string) => {
    const data = store.documents.get(path)!;
    return { name: nameOf(project, path), fields: encodeRestFields(data, store.timeFields.get(path)) };
  };

  function get(response: http.ServerResponse, uid: string | null, project: string, path: string, query: URLSearchParams): void {
    if (!validPath(path)) return fail(response, invalid('The path is not valid.'));
    // Rights are checked before existence, so a caller without them gets 403 whether or not the
    // document is there.
    if (!store.mayRead(uid, path)) return fail(response, DENIED);
    const segments = path.split('/');
    // Collections and documents alternate along a path, so an even count names a document:
    // peerUsers/u1/desktops/d1 has four segments, while adding /requests makes five and names a
    // collection.
    if (segments.length % 2 === 0) {
      if (!store.documents.has(path)) return fail(response, { status: 404, code: 'NOT_FOUND', message: 'No document to read.' });
      return answer(response, 200, documentOf(project, path));
    }
    // An unreadable size and a size of 0 both fall back to 20, because NaN and 0 are falsy. Other
    // values are clamped: -5 becomes 1 and 1000 becomes 300.
    const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Number.parseInt(query.get('pageSize') ?? '', 10) || DEFAULT_PAGE_SIZE));
    const token = query.get('pageToken');
    const start = token === null || token === '' ? 0 : Number.parseInt(token, 10);
    if (!Number.isInteger(start) || start < 0) return fail(response, invalid('The page token is not valid.'));
    // Direct children only: one segment more than the collection, so documents of deeper
    // collections are left out. Sorting gives the offsets used as page tokens a fixed order to
    // count in.
    const children = [...store.documents.keys()].filter((key) => key.startsWith(`${path}/`) && key.split('/').length === segments.length + 1).sort();
    const page = children.slice(start, start + size).map((key) => documentOf(project, key));
    // With three children and size 2, the first page has 2 < 3 and hands out token 2; the second
    // starts at 2, 4 < 3 fails, and the missing token marks the end.
    const next = start + size < children.length ? { nextPageToken: String(start + size) } : {};
    answer(response, 200, page.length ? { documents: page, ...next } : next);
  }

  function remove(response: http.ServerResponse, uid: string | null, path: string): void {
    if (!validPath(path) || path.split('/').length % 2 !== 0) return fail(response, invalid('The path names no document.'));
    if (!store.mayWrite(uid, path)) return fail(response, DENIED);
    // store.remove reports nothing back, so a missing document has to be noticed before it is
    // called.
    if (!store.documents.has(path)) return fail(response, { status: 404, code: 'NOT_FOUND', message: 'No document to delete.' });
    store.remove(path);
    answer(response, 200, {});
  }

  // Works in two passes: the loop checks each write and queues its change, and the queue runs
  // after the last check has passed. A return inside the loop therefore leaves the store
  // untouched. There is no await after the body is read, so no other request can slip in between
  // check and change.
  async function commit(request: http.IncomingMessage, response: http.ServerResponse, uid: string | null, project: string): Promise<void> {
    const text = await readBody(request);
    let body: Record<string, unknown> | null = null;
    try {
      body = text === null ? null : record(JSON.parse(text));
    } catch {
      body = null;
    }
    const writes = body?.writes;
    if (!Array.isArray(writes)) return fail(response, invalid('The commit is not valid.'));
    const prefix = `projects/${project}/databases/(default)/documents/`;
    const pathOf = (name: unknown) => (typeof name === 'string' && name.startsWith(prefix) ? name.slice(prefix.length) : '');
    const plan: Array<() => void> = [];
    // One time serves the whole commit, so stamped fields, updateTime and commitTime agree.
    const now = Date.now();
    for (const given of writes) {
      const write = record(given);
      if (!write) return fail(response, invalid('A write is not valid.'));
      const target = write.delete !== undefined ? pathOf(write.delete) : pathOf(record(write.update)?.name);
      if (!validPath(target) || target.split('/').length % 2 !== 0) return fail(response, invalid('A write names no document.'));
      if (!store.mayWrite(uid, target)) return fail(response, DENIED);
      const exists = record(write.currentDocument)?.exists;
      if (exists === false && store.documents.has(target)) return fail(response, { status: 409, code: 'ALREADY_EXISTS', message: 'The document already exists.' });
      if (exists === true && !store.documents.has(target)) return fail(response, { status: 404, code: 'NOT_FOUND', message: 'No document to update.' });
      if (write.delete !== undefined) {
        if (store.allowed && !store.allowed(target, 'delete', false)) return fail(response, DENIED);
        plan.push(() => store.remove(target));
        continue;
      }
      const data = decodeRestFields(record(write.update)?.fields, (ms) => ms);
      const times = new Set<string>();
      for (const transform of Array.isArray(write.updateTransforms) ? write.updateTransforms : []) {
        const field = record(transform)?.fieldPath;
        if (typeof field !== 'string' || record(transform)?.setToServerValue !== 'REQUEST_TIME') return fail(response, invalid('A transform is not valid.'));
        data[field] = now;
        times.add(field);
      }
      // Only a transform puts at into times, so a time the client supplies itself as a plain field
      // value is reported as not being the service's.
      if (store.allowed && !store.allowed(target, 'set', times.has('at'))) return fail(response, DENIED);
      plan.push(() => store.write(target, data, times));
    }
    for (const step of plan) step();
    const at = new Date(now).toISOString();
    answer(response, 200, { writeResults: plan.map(() => ({ updateTime: at })), commitTime: at });
  }

  return (request: http.IncomingMessage, response: http.ServerResponse): boolean => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // Decoding comes before matching, so %28default%29 is accepted and the rules judge the same
    // text that serves as the key in the store.
    const match = API_PREFIX.exec(decodeURIComponent(url.pathname));
    if (!match) return false;
    const [, project, path, commitPath] = match;
    // A browser's preflight carries no authorization header, so it is answered before the project
    // and the caller are looked at.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization, content-type', 'access-control-allow-methods': 'GET, POST, DELETE' }).end();
      return true;
    }
    if (store.projectId && project !== store.projectId) {
      fail(response, { status: 404, code: 'NOT_FOUND', message: 'No such project.' });
      return true;
    }
    const uid = store.subjectOf(request);
    if (request.method === 'GET' && path !== undefined) get(response, uid, project!, path, url.searchParams);
    else if (request.method === 'POST' && commitPath) void commit(request, response, uid, project!);
    else if (request.method === 'DELETE' && path !== undefined) remove(response, uid, path);
    else fail(response, { status: 405, code: 'UNIMPLEMENTED', message: 'Not served here.' });
    return true;
  };
}
