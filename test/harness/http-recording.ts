// What the scripted model servers share: reading and recording requests,
// answering JSON and writing server-sent events, and the server loop that
// answers model requests from a script of turns.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

/** One request as the scripted server saw it. Secrets in headers are redacted. */
export interface RecordedRequest {
  method: string;
  /** Path without the query string, e.g. `/v1/messages`. */
  path: string;
  /** Query string without the leading `?` ('' when there is none). */
  query: string;
  headers: Record<string, string>;
  /** Parsed JSON body; the raw text when it is not JSON; null when empty. */
  body: unknown;
  /** How the server answered: a script turn, the side-request default, or nothing left in the script. */
  answeredBy: 'script' | 'side' | 'unscripted' | 'endpoint';
  /** Index of the script turn that answered, when `answeredBy` is 'script'. */
  turnIndex?: number;
}

export type RequestMatcher = (request: RecordedRequest) => boolean;

/** Both CLIs offer tools on every main-loop request and on none of their side requests. */
export function offersTools(request: RecordedRequest): boolean {
  const tools = bodyObject(request).tools;
  return Array.isArray(tools) && tools.length > 0;
}

export const anyRequest: RequestMatcher = () => true;

const SECRET_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'x-api-key',
  'api-key',
  'cookie',
  'chatgpt-account-id',
]);

export const REDACTED = '<redacted>';

function recordHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    out[name] = SECRET_HEADERS.has(name) ? REDACTED : text;
  }
  return out;
}

function decodeBody(raw: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return raw;
    case 'gzip':
      return zlib.gunzipSync(raw);
    case 'deflate':
      return zlib.inflateSync(raw);
    case 'br':
      return zlib.brotliDecompressSync(raw);
    case 'zstd': {
      const z = zlib as unknown as { zstdDecompressSync?: (b: Buffer) => Buffer };
      if (z.zstdDecompressSync) return z.zstdDecompressSync(raw);
      throw new Error('zstd request bodies need a newer Node');
    }
    default:
      throw new Error(`unsupported content-encoding ${encoding}`);
  }
}

function readRequest(req: http.IncomingMessage): Promise<RecordedRequest> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('error', reject);
    req.on('end', () => {
      try {
        const text = decodeBody(Buffer.concat(parts), req.headers['content-encoding']).toString('utf8');
        let body: unknown = null;
        if (text.length > 0) {
          try {
            body = JSON.parse(text);
          } catch {
            body = text;
          }
        }
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        resolve({
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.search.replace(/^\?/, ''),
          headers: recordHeaders(req.headers),
          body,
          answeredBy: 'endpoint',
        });
      } catch (err) {
        reject(err);
      }
    });
  });
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text).toString(),
    ...headers,
  });
  res.end(text);
}

export function startSse(res: http.ServerResponse, headers: Record<string, string> = {}): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    ...headers,
  });
}

/** Writes one event; `data` carries the event's own `type` as both APIs expect. */
export function writeSse(res: http.ServerResponse, event: string, data: Record<string, unknown>): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`);
}

export function bodyObject(request: RecordedRequest): Record<string, unknown> {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

interface ListeningServer {
  server: http.Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Listens on a random loopback port; `close` also drops kept-alive and streaming sockets. */
async function listenOnLoopback(handler: http.RequestListener): Promise<ListeningServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** Splits text into roughly `count` pieces, for streaming one text as several deltas. */
/**
 * A tag for the ids a stand-in hands out. A real service's ids never repeat,
 * across restarts of the app and of the service alike, and the engines key
 * their transcripts by them: a stand-in numbering afresh at each start would
 * give a new answer the id of an earlier one. Each run of the harness, and
 * each server it starts, numbers under a tag of its own.
 */
export function harnessRunTag(): string {
  return randomBytes(4).toString('hex');
}

export function splitText(text: string, count: number): string[] {
  if (count <= 1 || text.length <= 1) return [text];
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** What every turn of a script may carry, whatever the API. */
export interface ScriptTurn {
  /** Which requests this turn answers; default the server's main-request matcher. */
  match?: RequestMatcher;
  /** The answer starts only once this settles (to hold a turn in flight, e.g. for an interrupt). */
  waitFor?: Promise<unknown>;
  /** Extra response headers. */
  headers?: Record<string, string>;
}

/**
 * The script of a scripted model server: each model request is offered to the
 * turn at the head of the queue; that turn answers it when its matcher accepts
 * the request, else the request gets a default turn and the script stays as is.
 */
class TurnQueue<T extends ScriptTurn> {
  private queue: T[];
  private turnsUsed = 0;

  constructor(
    script: readonly T[],
    private readonly isMain: (request: RecordedRequest) => boolean,
    private readonly fallback: (kind: 'side' | 'unscripted') => T,
  ) {
    this.queue = [...script];
  }

  /** The turn that answers `request`, noting on the request how it was answered. */
  take(request: RecordedRequest): T {
    const head = this.queue[0];
    if (head !== undefined && (head.match ?? this.isMain)(request)) {
      this.queue.shift();
      request.answeredBy = 'script';
      request.turnIndex = this.turnsUsed++;
      return head;
    }
    request.answeredBy = head === undefined ? 'unscripted' : 'side';
    return this.fallback(request.answeredBy);
  }

  set(turns: readonly T[]): void {
    this.queue = [...turns];
  }

  push(...turns: T[]): void {
    this.queue.push(...turns);
  }

  get pending(): number {
    return this.queue.length;
  }
}

/** What both scripted model servers offer a test. */
export interface ScriptedServer<T> {
  /** Origin, e.g. `http://127.0.0.1:40123`. */
  url: string;
  port: number;
  /** Every request, in arrival order. */
  requests: RecordedRequest[];
  /** Only the requests that a script turn answered. */
  scriptedRequests(): RecordedRequest[];
  /** Replaces the turns not yet used. */
  setScript(turns: T[]): void;
  /** Appends turns to the queue. */
  push(...turns: T[]): void;
  /** How many turns are still waiting for a request. */
  pending(): number;
  close(): Promise<void>;
}

export interface ScriptedServerSpec<T extends ScriptTurn> {
  script: readonly T[];
  /** `POST` to this path is a model request, answered from the script. */
  modelPath: string;
  /** Which model requests the head turn answers when it has no `match` of its own. */
  isMain: RequestMatcher;
  /** A plain text answer, for side requests and once the script is used up. */
  textTurn(text: string): T;
  sideText?: string;
  unscriptedText?: string;
  /** Answers a model request with its turn, once the turn may start and while the client still listens. */
  answerModel(request: RecordedRequest, turn: T, res: http.ServerResponse): void;
  /** Answers every other request. */
  answerOther(request: RecordedRequest, res: http.ServerResponse): void;
  /** The API's error body for a request whose body could not be read. */
  badRequestBody(message: string): unknown;
}

/** Listens on loopback, records every request and answers model requests from the script. */
export async function startScriptedServer<T extends ScriptTurn>(spec: ScriptedServerSpec<T>): Promise<ScriptedServer<T>> {
  const requests: RecordedRequest[] = [];
  const sideText = spec.sideText ?? 'OK';
  const unscriptedText = spec.unscriptedText ?? '(the test script has no more turns)';
  const queue = new TurnQueue<T>(spec.script, spec.isMain, (kind) => spec.textTurn(kind === 'unscripted' ? unscriptedText : sideText));

  function answerModel(request: RecordedRequest, res: http.ServerResponse): void {
    const turn = queue.take(request);
    const run = (): void => {
      if (!res.destroyed) spec.answerModel(request, turn, res);
    };
    if (turn.waitFor) turn.waitFor.then(run, run);
    else run();
  }

  const listening = await listenOnLoopback((req, res) => {
    readRequest(req).then(
      (request) => {
        requests.push(request);
        if (request.method === 'POST' && request.path === spec.modelPath) answerModel(request, res);
        else spec.answerOther(request, res);
      },
      (err: Error) => sendJson(res, 400, spec.badRequestBody(err.message)),
    );
  });

  return {
    url: listening.url,
    port: listening.port,
    requests,
    scriptedRequests: () => requests.filter((r) => r.answeredBy === 'script'),
    setScript: (turns) => queue.set(turns),
    push: (...turns) => queue.push(...turns),
    pending: () => queue.pending,
    close: () => listening.close(),
  };
}
