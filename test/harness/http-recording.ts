// Small pieces shared by the scripted model servers: reading and recording
// requests, answering JSON and writing server-sent events.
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

const SECRET_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'x-api-key',
  'api-key',
  'cookie',
  'chatgpt-account-id',
]);

export const REDACTED = '<redacted>';

export function recordHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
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

export function readRequest(req: http.IncomingMessage): Promise<RecordedRequest> {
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

export interface ListeningServer {
  server: http.Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Listens on a random loopback port; `close` also drops kept-alive and streaming sockets. */
export async function listenOnLoopback(handler: http.RequestListener): Promise<ListeningServer> {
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
export function splitText(text: string, count: number): string[] {
  if (count <= 1 || text.length <= 1) return [text];
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/**
 * The script of a scripted model server: each model request is offered to the
 * turn at the head of the queue; that turn answers it when its matcher accepts
 * the request, else the request gets a default turn and the script stays as is.
 */
export class TurnQueue<T extends { match?: (request: RecordedRequest) => boolean }> {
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
