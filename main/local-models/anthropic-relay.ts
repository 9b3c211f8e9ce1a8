// A loopback HTTP server in front of one local model server, for engines that
// speak the Anthropic messages format. Requests and answers pass through;
// only message request bodies are rewritten (see anthropic-request.ts), and an
// account with several servers has each request sent to its model's server.
// One relay per target origin, kept until the host exits.
import http from 'node:http';
import https from 'node:https';
import { readRequestBody, refuseTooLarge } from '../platform';
import { mainTextNow } from '../i18n';
import type { MessageKey } from '../../shared/i18n';
import type { InterpolationValues } from '../../shared/i18n';
import { errorText, isRecord } from '../../shared/values';
import { isMessagesPath, normalizeAnthropicRequest } from './anthropic-request';

const HEADERS_TIMEOUT_MS = 60_000;
/** The largest request body a loopback relay in front of a local model server reads, well above what a model API takes. */
export const MODEL_REQUEST_BODY_LIMIT = 64 * 1024 * 1024;
const HOP_REQUEST_HEADERS: ReadonlySet<string> = new Set(['host', 'content-length', 'connection', 'keep-alive', 'transfer-encoding']);
const HOP_ANSWER_HEADERS: ReadonlySet<string> = new Set(['connection', 'keep-alive', 'transfer-encoding']);

interface LocalRelay {
  server: http.Server;
  origin: string;
  relayed: string;
  routes: Record<string, string>;
  loggedSchemaRelax: boolean;
}

export interface LocalRelayOptions {
  log: (line: string) => void;
  /** Renders a text in the PC's language at once. */
  render?: (key: MessageKey, values: InterpolationValues) => string;
}

function withoutHeaders(headers: http.IncomingHttpHeaders, dropped: ReadonlySet<string>): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !dropped.has(name.toLowerCase())) kept[name] = value;
  return kept;
}

/** The server of a read body: its model's route, else the relay's own target. */
export function routeOrigin(relay: Pick<LocalRelay, 'origin' | 'routes'>, body: Buffer): string {
  if (Object.keys(relay.routes).length === 0) return relay.origin;
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (isRecord(parsed) && typeof parsed.model === 'string' && Object.hasOwn(relay.routes, parsed.model)) return relay.routes[parsed.model];
  } catch {
    // Not JSON: the relay's own target.
  }
  return relay.origin;
}

export class LocalRelays {
  private readonly relays = new Map<string, LocalRelay>();
  private readonly starting = new Map<string, Promise<LocalRelay>>();
  private readonly log: (line: string) => void;
  private readonly render: (key: MessageKey, values: InterpolationValues) => string;

  constructor(options: LocalRelayOptions) {
    this.log = options.log;
    this.render = options.render ?? mainTextNow;
  }

  /** The relayed origin for a target, starting its relay once; concurrent callers share one start-up. */
  async ensureLocalRelayFor(targetOrigin: string, routes?: Record<string, string>): Promise<string> {
    let relay = this.relays.get(targetOrigin);
    if (!relay) {
      let pending = this.starting.get(targetOrigin);
      if (!pending) {
        pending = this.start(targetOrigin, routes ?? {}).finally(() => this.starting.delete(targetOrigin));
        this.starting.set(targetOrigin, pending);
      }
      relay = await pending;
    }
    if (routes) relay.routes = { ...routes };
    return relay.relayed;
  }

  relayedOrigin(targetOrigin: string): string | undefined {
    return this.relays.get(targetOrigin)?.relayed;
  }

  async closeLocalRelayFor(targetOrigin: string): Promise<void> {
    const relay = this.relays.get(targetOrigin);
    if (!relay) return;
    this.relays.delete(targetOrigin);
    relay.server.closeAllConnections();
    await new Promise<void>((resolve) => relay.server.close(() => resolve()));
  }

  private start(targetOrigin: string, routes: Record<string, string>): Promise<LocalRelay> {
    return new Promise((resolve, reject) => {
      const relay: LocalRelay = { server: http.createServer(), origin: targetOrigin, relayed: '', routes: { ...routes }, loggedSchemaRelax: false };
      relay.server.on('request', (request, response) => this.handle(relay, request, response));
      // Streamed answers run as long as the model writes; only the head has a limit.
      relay.server.requestTimeout = 0;
      relay.server.headersTimeout = HEADERS_TIMEOUT_MS;
      relay.server.once('error', reject);
      relay.server.listen(0, '127.0.0.1', () => {
        const address = relay.server.address();
        relay.relayed = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
        relay.server.unref();
        this.relays.set(targetOrigin, relay);
        this.log(`[local-relay] ${targetOrigin} ← ${relay.relayed}`);
        resolve(relay);
      });
    });
  }

  private handle(relay: LocalRelay, request: http.IncomingMessage, response: http.ServerResponse): void {
    const isMessage = request.method === 'POST' && isMessagesPath(request.url);
    const readFirst = isMessage || (request.method === 'POST' && Object.keys(relay.routes).length > 0);
    if (!readFirst) {
      this.forward(relay.origin, request, response, undefined);
      return;
    }
    void readRequestBody(request, MODEL_REQUEST_BODY_LIMIT).then((read) => {
      if (!read.ok && read.reason === 'too-large') {
        const payload = JSON.stringify({ error: { type: 'relay_error', message: 'request body is too large' } });
        return refuseTooLarge(response, { 'content-type': 'application/json' }, payload);
      }
      // An engine that gives up while sending its body gets its connection dropped.
      if (!read.ok) return response.destroy();
      let body = read.bytes;
      const target = routeOrigin(relay, body);
      if (isMessage) {
        const normalized = normalizeAnthropicRequest(body.toString('utf8'));
        if (normalized) {
          body = Buffer.from(normalized.text, 'utf8');
          if (normalized.foldedSystem) this.log(`[local-relay] ${target} 요청 정규화 — messages 안의 system 역할을 접었습니다`);
          if (normalized.relaxedSchemas.length > 0 && !relay.loggedSchemaRelax) {
            relay.loggedSchemaRelax = true;
            this.log(`[local-relay] ${target} 도구 스키마의 값 제약을 설명으로 옮김(로컬 문법) — ${normalized.relaxedSchemas.join(', ')}`);
          }
        }
      }
      this.forward(target, request, response, body);
    });
  }

  private forward(targetOrigin: string, request: http.IncomingMessage, response: http.ServerResponse, body: Buffer | undefined): void {
    const target = new URL(targetOrigin);
    const secure = target.protocol === 'https:';
    const headers = withoutHeaders(request.headers, HOP_REQUEST_HEADERS);
    headers.host = target.host;
    if (body !== undefined) headers['content-length'] = body.length;
    const upstream = (secure ? https : http).request({
      hostname: target.hostname,
      port: target.port !== '' ? Number(target.port) : secure ? 443 : 80,
      path: request.url,
      method: request.method,
      headers,
    });
    const fail = (error: unknown) => {
      const text = errorText(error);
      this.log(`[local-relay] ${targetOrigin} 전달 실패: ${text}`);
      // Once the answer's head has gone out, an error body appended to the
      // stream would make a cut answer end cleanly; breaking the engine's
      // connection is the only way it can tell the answer is not whole.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const key: MessageKey = /ECONNREFUSED|ENOTFOUND/.test(text) ? 'm.runtime.relayServerOff' : 'm.runtime.relayServerUnreachable';
      const message = this.render(key, { origin: targetOrigin, error: text });
      const payload = JSON.stringify({ error: { type: 'relay_error', message } });
      response.writeHead(502, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
      response.end(payload);
    };
    let failed = false;
    const failOnce = (error: unknown) => {
      if (failed) return;
      failed = true;
      fail(error);
    };
    upstream.on('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, withoutHeaders(answer.headers, HOP_ANSWER_HEADERS));
      response.flushHeaders();
      // A streamed answer arrives as many small pieces per socket read; they
      // go out together once the read has been handled, as one write instead
      // of one per piece. Nothing waits longer than the end of the current turn.
      let pending: Buffer[] = [];
      const flush = () => {
        const parts = pending;
        pending = [];
        if (parts.length === 0 || response.destroyed) return;
        if (!response.write(parts.length === 1 ? parts[0] : Buffer.concat(parts))) answer.pause();
      };
      answer.on('data', (chunk: Buffer) => {
        if (pending.push(chunk) === 1) process.nextTick(flush);
      });
      response.on('drain', () => answer.resume());
      answer.on('end', () => {
        flush();
        if (answer.complete) response.end();
        else failOnce(new Error('the local server ended the answer early'));
      });
      answer.on('aborted', () => failOnce(new Error('the local server ended the answer early')));
      answer.on('error', failOnce);
    });
    upstream.on('error', failOnce);
    // The engine gave up: stop asking the server.
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    if (body !== undefined) upstream.end(body);
    else {
      request.pipe(upstream);
      request.on('aborted', () => upstream.destroy());
    }
  }
}
