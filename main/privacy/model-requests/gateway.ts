// The loopback gateway in front of every request an engine sends to its model
// service. An engine is pointed at a route of its own (a random token in the
// path) that stands for one upstream address; each request is forwarded
// there with its path and query kept. While the route's session is masked,
// the request body is masked as a whole first (request-body.ts), so no
// endpoint and no request reason is left out: the turn, token counting,
// titles, summaries, compaction. A request whose body cannot be read, and a
// connection upgrade whose frames it cannot see into, is refused with a clear
// error rather than passed on. Answers stream back unchanged.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readDecodedRequestBody, refuseTooLarge } from '../../platform';
import { errorText } from '../../../shared/values';
import { RequestMasker, UnmaskableRequestError, type RequestVault } from './request-body';

/** The masking a route applies to the request in hand; none or `maskOutputs` false passes it through. */
export interface RouteMasking {
  maskOutputs: boolean;
  vault: unknown;
}

export interface ModelRequestGatewayDeps {
  log: (line: string) => void;
  maxBodyBytes?: number;
  /** Between slices of a long masking. */
  yieldTurn?: () => Promise<void>;
}

export interface ModelRequestGateway {
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * The address to give an engine in place of `upstream` for the session; the
   * same one for the same session and upstream. `masking` is read at every
   * request. Throws while the gateway is not listening.
   */
  routeFor(sessionId: string, upstream: string, masking: () => RouteMasking | null): string;
  /** Drops the session's routes. */
  forget(sessionId: string): void;
}

export const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
export const GATEWAY_UNAVAILABLE = 'Security mode cannot check what this session sends to the model service, so the session was not started.';
export const MASKING_FAILED_TEXT = 'Security mode could not mask this request to the model service, so it was not sent.';
export const UPGRADE_REFUSED_TEXT = 'Security mode refused a streaming connection to the model service: its messages cannot be masked. Use plain HTTP requests.';
const TOO_LARGE_TEXT = 'Security mode refused this request to the model service: it is too large to mask.';

const HOP_HEADERS: ReadonlySet<string> = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);
const BODY_HEADERS: ReadonlySet<string> = new Set(['content-length', 'content-encoding']);
const ROUTE = /^\/r\/([0-9a-f]{48})(\/[^?]*)?(\?.*)?$/;

interface Route {
  sessionId: string;
  upstream: URL;
  masking: () => RouteMasking | null;
  masker: RequestMasker;
}

function vaultOf(masking: RouteMasking): RequestVault {
  const vault = masking.vault as Partial<RequestVault> | null;
  if (!vault || typeof vault.redactToolStrings !== 'function' || typeof vault.counterSnapshot !== 'function') throw new Error('no vault to mask with');
  return vault as RequestVault;
}

function errorBody(message: string): string {
  return JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', code: 'masking_refused', message } });
}

/** An error both engines' clients read: the Messages shape, with the Responses reader's fields inside. */
function refuse(res: http.ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = errorBody(message);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function forwardedHeaders(headers: http.IncomingHttpHeaders, dropBody: boolean): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || HOP_HEADERS.has(lower) || (dropBody && BODY_HEADERS.has(lower))) continue;
    kept[lower] = value;
  }
  return kept;
}

function upstreamUrl(route: Route, rest: string, query: string): URL {
  const base = route.upstream.pathname.replace(/\/+$/, '');
  const target = new URL(route.upstream.href);
  target.pathname = `${base}${rest}`;
  target.search = query;
  return target;
}

export function createModelRequestGateway(deps: ModelRequestGatewayDeps): ModelRequestGateway {
  const maxBody = deps.maxBodyBytes ?? MAX_REQUEST_BYTES;
  const routes = new Map<string, Route>();
  const byKey = new Map<string, string>();
  let server: http.Server | null = null;
  let port = 0;

  function send(route: Route, req: http.IncomingMessage, res: http.ServerResponse, target: URL, body: Buffer | null): void {
    const client = target.protocol === 'https:' ? https : http;
    const headers = forwardedHeaders(req.headers, body !== null);
    if (body !== null) headers['content-length'] = body.length;
    const outgoing = client.request(target, { method: req.method, headers }, (answer) => {
      const answerHeaders: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !HOP_HEADERS.has(name.toLowerCase())) answerHeaders[name] = value;
      res.writeHead(answer.statusCode ?? 502, answerHeaders);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    outgoing.on('error', (error) => {
      deps.log(`[model-requests] forward failed for session ${route.sessionId}: ${errorText(error)}`);
      if (!res.headersSent) refuse(res, 502, `The model service could not be reached: ${errorText(error)}`);
      else res.destroy();
    });
    res.on('close', () => {
      if (!outgoing.writableEnded || !res.writableFinished) outgoing.destroy();
    });
    if (body === null) req.pipe(outgoing);
    else outgoing.end(body);
  }

  async function masked(route: Route, masking: RouteMasking, req: http.IncomingMessage, rest: string, query: string): Promise<Buffer> {
    const vault = vaultOf(masking);
    // The address too is something the request carries to the service.
    const address = `${rest}${query}`;
    const [maskedAddress] = await vault.redactToolStrings([decodeURIComponentSafe(address)]);
    if (maskedAddress !== decodeURIComponentSafe(address)) throw new UnmaskableRequestError('path');
    // Decoded as it arrives, so a body that would grow past the bound once undone is refused as it grows.
    const read = await readDecodedRequestBody(req, maxBody);
    if (!read.ok) {
      if (read.reason === 'too-large') throw new RangeError(TOO_LARGE_TEXT);
      if (read.reason === 'encoding') throw new UnmaskableRequestError('encoding');
      throw read.error;
    }
    if (read.bytes.length === 0) return read.bytes;
    return Buffer.from(await route.masker.maskJson(vault, read.bytes.toString('utf8')), 'utf8');
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const match = ROUTE.exec(req.url ?? '');
    const route = match ? routes.get(match[1]) : undefined;
    if (!match || !route) {
      refuse(res, 404, 'Unknown route.');
      return;
    }
    const rest = match[2] ?? '';
    const query = match[3] ?? '';
    const target = upstreamUrl(route, rest, query);
    let masking: RouteMasking | null;
    try {
      masking = route.masking();
    } catch (error) {
      deps.log(`[model-requests] masking state unreadable for session ${route.sessionId}: ${errorText(error)}`);
      refuse(res, 400, MASKING_FAILED_TEXT);
      return;
    }
    if (!masking?.maskOutputs) {
      send(route, req, res, target, null);
      return;
    }
    let body: Buffer;
    try {
      body = await masked(route, masking, req, rest, query);
    } catch (error) {
      const known = error instanceof UnmaskableRequestError || error instanceof RangeError;
      deps.log(`[model-requests] refused ${req.method} ${rest} for session ${route.sessionId}: ${known ? error.message : errorText(error)}`);
      if (error instanceof RangeError) refuseTooLarge(res, { 'content-type': 'application/json' }, errorBody(error.message));
      else refuse(res, 400, known ? (error as Error).message : MASKING_FAILED_TEXT);
      return;
    }
    send(route, req, res, target, body);
  }

  return {
    async start() {
      if (server) return;
      const created = http.createServer((req, res) => {
        void handle(req, res).catch((error) => {
          deps.log(`[model-requests] request failed: ${errorText(error)}`);
          refuse(res, 500, MASKING_FAILED_TEXT);
        });
      });
      created.on('upgrade', (_req, socket) => {
        const body = errorBody(UPGRADE_REFUSED_TEXT);
        socket.end(`HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
      });
      await new Promise<void>((resolve, reject) => {
        created.once('error', reject);
        created.listen(0, '127.0.0.1', () => {
          created.off('error', reject);
          resolve();
        });
      });
      server = created;
      port = (created.address() as AddressInfo).port;
    },
    async stop() {
      const current = server;
      server = null;
      routes.clear();
      byKey.clear();
      if (!current) return;
      current.closeAllConnections();
      await new Promise<void>((resolve) => current.close(() => resolve()));
    },
    routeFor(sessionId, upstream, masking) {
      if (!server) throw new Error(GATEWAY_UNAVAILABLE);
      const key = `${sessionId}\u0000${upstream}`;
      let token = byKey.get(key);
      if (!token) {
        token = crypto.randomBytes(24).toString('hex');
        byKey.set(key, token);
      }
      // The newest reader of the masking state wins: a restarted engine object reads its own.
      const existing = routes.get(token);
      routes.set(token, { sessionId, upstream: new URL(upstream), masking, masker: existing?.masker ?? new RequestMasker(deps.yieldTurn) });
      return `http://127.0.0.1:${port}/r/${token}`;
    },
    forget(sessionId) {
      for (const [key, token] of byKey) {
        if (!key.startsWith(`${sessionId}\u0000`)) continue;
        byKey.delete(key);
        routes.delete(token);
      }
    },
  };
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
