// The viewer commands of a web preview: each HTTP request of the previewed
// page is forwarded to the app's loopback port with the host's own headers
// and the viewer's cookie jar, the answer's body is pulled back in chunks,
// and WebSockets are relayed through a poll queue. Nothing outside the
// preview's own loopback ports is ever reached: every path, other-port path
// and redirect is checked against them before anything is sent or handed back.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { finished, pipeline } from 'node:stream';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { LOOPBACK } from '../../../shared/net';
import { isRecord } from '../../../shared/values';
import type { WebPreviewCommandAnswer, WebPreviewHttpAnswer } from '../../../shared/host-api/answers/host';
import { AnswerBody, CHUNK } from './answer-body';
import { previewError, type PreviewHost, type PreviewState, type SocketEvent, type WebPreviewSocket, type WebPreviewStream, type WebPreviewViewer } from './records';

export const MAX_BODY = 2 * 1024 * 1024;
/** `MAX_BODY` as base64 text, rounded up. */
export const MAX_BODY_BASE64 = Math.ceil((MAX_BODY * 4) / 3);
export const MAX_BUFFER = 1024 * 1024;
export const IDLE_MS = 30_000;
export const READ_WAIT_MS = 1000;
const MAX_IN_FLIGHT = 24;
const MAX_STREAMS = 24;
const MAX_SOCKETS = 8;
const MAX_PROTOCOLS = 8;
const MAX_PATH = 8192;
const MAX_HEADER_VALUE = 8192;
const UPSTREAM_IDLE_MS = 15_000;
const HANDSHAKE_MS = 10_000;
const CLOSE_REASON_CHARS = 123;
const MAX_DRAIN_TURNS = 64;

export const OTHER_PORT_PREFIX = '/_quilden_port/';
const OTHER_PORT_PATH = /^\/_quilden_port\/(\d{1,5})(\/.*)$/s;
const UNSAFE_PATH = /[\\\r\n\0]/;
/** Fragments allowed on a path: the screen routes of single-page apps. */
const ROUTE_HASH = /^#[/!][^\\\r\n\0]{0,2046}$/s;
const HEADER_NAME = /^[a-z0-9-]+$/;
const UNSAFE_HEADER_VALUE = /[\r\n\0]/;
const TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;
const METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

export const HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection', 'upgrade', 'host', 'cookie', 'content-length', 'transfer-encoding', 'proxy-authorization', 'proxy-connection', 'accept-encoding',
]);
const DROPPED_ANSWER_HEADERS: ReadonlySet<string> = new Set([
  'set-cookie', 'connection', 'transfer-encoding', 'content-security-policy', 'x-frame-options', 'service-worker-allowed', 'content-encoding', 'content-length',
]);

/** The parts of the viewer's preview that the proxy reads, current at the time of the call. */
export interface ProxyPreview {
  additionalPorts: readonly number[];
  hosts: ReadonlyMap<number, PreviewHost>;
}

/** What the proxy needs of the manager. */
export interface ProxyHost {
  /** The viewer check: throws its error, else answers the viewer's current preview. */
  check(viewer: WebPreviewViewer): ProxyPreview;
  /** Whether the viewer has not been ended. */
  alive(viewer: WebPreviewViewer): boolean;
  setState(viewer: WebPreviewViewer, state: PreviewState): void;
  /** The monotonic clock that streams and sockets idle on. */
  now(): number;
}

export interface ProxyTarget {
  url: URL;
  port: number;
}

export type HttpAnswer = WebPreviewHttpAnswer;

/** The loopback URL a viewer path addresses; the fragment, when allowed, is dropped. */
export function target(viewer: Pick<WebPreviewViewer, 'port'>, preview: ProxyPreview, path: unknown): ProxyTarget {
  if (typeof path !== 'string' || path.length > MAX_PATH || !path.startsWith('/') || path.startsWith('//') || UNSAFE_PATH.test(path)) {
    throw previewError('preview-invalid-path');
  }
  let port = viewer.port;
  let rest = path;
  const other = OTHER_PORT_PATH.exec(path);
  if (other) {
    port = Number(other[1]);
    rest = other[2];
    if (port !== viewer.port && !preview.additionalPorts.includes(port)) throw previewError('preview-denied');
  }
  const host = preview.hosts.get(port) === '::1' ? '[::1]' : '127.0.0.1';
  let url: URL;
  try {
    url = new URL(rest, `http://${host}:${port}`);
  } catch {
    throw previewError('preview-invalid-path');
  }
  if (url.hostname !== host || url.port !== String(port) || url.username !== '' || url.password !== '' || (url.hash !== '' && !ROUTE_HASH.test(url.hash))) {
    throw previewError('preview-invalid-path');
  }
  url.hash = '';
  return { url, port };
}

/** The address the viewer's cookies are kept under: the app as the page sees it, on "localhost". */
export function cookieUrl(url: URL): string {
  const copy = new URL(url);
  copy.hostname = 'localhost';
  return copy.toString();
}

function upstreamHeaders(command: Record<string, unknown>, targetPort: number, viewerPort: number): Record<string, string> {
  const headers: Record<string, string> = {};
  if (isRecord(command.headers)) {
    for (const [given, value] of Object.entries(command.headers)) {
      const name = given.toLowerCase();
      if (HOP_HEADERS.has(name) || name.startsWith('sec-') || name === 'origin' || name === 'referer' || !HEADER_NAME.test(name)) continue;
      if (typeof value !== 'string' || UNSAFE_HEADER_VALUE.test(value) || value.length >= MAX_HEADER_VALUE) continue;
      headers[name] = value;
    }
  }
  headers['accept-encoding'] = 'identity';
  headers.host = `localhost:${targetPort}`;
  headers.origin = `http://localhost:${viewerPort}`;
  headers.referer = `http://localhost:${viewerPort}/`;
  return headers;
}

/** The answer's headers with lower-case names, repeated values joined, the ones a frame must not see dropped. */
function answerHeaders(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index].toLowerCase();
    if (DROPPED_ANSWER_HEADERS.has(name)) continue;
    headers[name] = name in headers ? `${headers[name]}, ${raw[index + 1]}` : raw[index + 1];
  }
  return headers;
}

/**
 * Rewrites a redirect so that the frame stays on the preview: a loopback
 * address must name one of its ports and becomes a path, an https address
 * elsewhere passes, anything else is removed.
 */
function rewriteLocation(headers: Record<string, string>, base: URL, viewer: WebPreviewViewer, preview: ProxyPreview): void {
  const given = headers.location;
  if (given === undefined) return;
  let location: URL;
  try {
    location = new URL(given, base);
  } catch {
    delete headers.location;
    return;
  }
  if (LOOPBACK.includes(location.hostname)) {
    const port = location.port !== '' ? Number(location.port) : location.protocol === 'https:' ? 443 : 80;
    if (port !== viewer.port && !preview.additionalPorts.includes(port)) throw previewError('preview-denied');
    headers.location = (port === viewer.port ? '' : `${OTHER_PORT_PREFIX}${port}`) + location.pathname + location.search;
  } else if (location.protocol !== 'https:') {
    delete headers.location;
  }
}

function decoderFor(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null | undefined {
  if (encoding === 'identity') return null;
  if (encoding === 'gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return undefined;
}

function forgetStream(viewer: WebPreviewViewer, id: string): void {
  const stream = viewer.streams.get(id);
  if (!stream) return;
  viewer.streams.delete(id);
  stream.body.destroy();
  stream.upstream.destroy();
  viewer.inFlight.delete(stream.upstream);
}

/** Opens the body: the upstream answer, decoded, held at most about one chunk ahead of the reads. */
function openBody(viewer: WebPreviewViewer, request: http.ClientRequest, answer: http.IncomingMessage, decoder: ReturnType<typeof decoderFor>, now: number): WebPreviewStream {
  // Settles once the answer (and its decoding) is over; only a failure needs anything done.
  const settled = (error: NodeJS.ErrnoException | null | undefined) => {
    if (!error) return;
    stream.failed = true;
    request.destroy();
    viewer.inFlight.delete(request);
    stream.body.destroy();
  };
  const source = decoder ? pipeline(answer, decoder, settled) : answer;
  if (!decoder) finished(answer, settled);
  const stream: WebPreviewStream = { body: new AnswerBody(source), upstream: request, touchedAt: now, failed: false };
  return stream;
}

export async function forwardHttp(host: ProxyHost, viewer: WebPreviewViewer, command: Record<string, unknown>): Promise<HttpAnswer> {
  const { url, port } = target(viewer, host.check(viewer), command.path);
  const method = command.method;
  if (typeof method !== 'string' || !METHODS.has(method)) throw previewError('preview-invalid-method');
  const body = command.body;
  if (viewer.inFlight.size >= MAX_IN_FLIGHT || viewer.streams.size >= MAX_STREAMS) throw previewError('preview-limit');
  if (body !== undefined && (typeof body !== 'string' || body.length > MAX_BODY_BASE64)) throw previewError('preview-limit');
  const headers = upstreamHeaders(command, port, viewer.port);
  const jarUrl = cookieUrl(url);
  const cookies = viewer.jar.getCookieStringSync(jarUrl);
  if (cookies !== '') headers.cookie = cookies;
  const bytes = typeof body === 'string' && body !== '' ? Buffer.from(body, 'base64') : undefined;
  if (bytes) headers['content-length'] = String(bytes.length);
  host.check(viewer);

  return new Promise<HttpAnswer>((resolve, reject) => {
    const request = http.request({
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port,
      path: url.pathname + url.search,
      method,
      headers,
    });
    viewer.inFlight.add(request);
    let answered = false;
    request.setTimeout(UPSTREAM_IDLE_MS, () => request.destroy(new Error('idle')));
    request.on('error', () => {
      if (answered) return;
      answered = true;
      viewer.inFlight.delete(request);
      if (host.alive(viewer)) host.setState(viewer, 'unavailable');
      reject(previewError('preview-service-unavailable'));
    });
    request.on('response', (answer) => {
      answered = true;
      const refuse = (error: unknown) => {
        answer.destroy();
        request.destroy();
        viewer.inFlight.delete(request);
        reject(error);
      };
      try {
        const preview = host.check(viewer);
        for (const line of answer.headers['set-cookie'] ?? []) {
          try {
            viewer.jar.setCookieSync(line, jarUrl);
          } catch {
            // A cookie the jar refuses is not kept, as a browser would not keep it.
          }
        }
        const passed = answerHeaders(answer.rawHeaders);
        rewriteLocation(passed, url, viewer, preview);
        const encoding = (answer.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
        const decoder = decoderFor(encoding);
        if (decoder === undefined) throw previewError('preview-service-unavailable');
        const bodiless = method === 'HEAD' || answer.statusCode === 204 || answer.statusCode === 304;
        const id = randomUUID();
        viewer.streams.set(id, openBody(viewer, request, answer, bodiless ? null : decoder, host.now()));
        host.setState(viewer, 'ready');
        resolve({ id, port: viewer.port, status: answer.statusCode ?? 502, headers: passed });
      } catch (error) {
        refuse(error);
      }
    });
    request.end(bytes);
  });
}

/**
 * Lets bytes that already reached the connection through to the body, one
 * event-loop turn at a time while they keep coming, so a read takes a full
 * chunk of a body that has arrived without waiting on an app that paused.
 */
async function drainArrived(body: AnswerBody): Promise<void> {
  for (let turn = 0; turn < MAX_DRAIN_TURNS && body.readableLength < CHUNK && !body.complete; turn += 1) {
    const before = body.readableLength;
    await body.chunkOrTurn();
    if (body.readableLength === before) return;
  }
}

export async function read(host: ProxyHost, viewer: WebPreviewViewer, id: unknown): Promise<{ data: string; done: boolean }> {
  const stream = typeof id === 'string' ? viewer.streams.get(id) : undefined;
  if (!stream || typeof id !== 'string') throw previewError('preview-stream-ended');
  stream.touchedAt = host.now();
  const body = stream.body;
  if (body.readableLength < CHUNK && !body.complete && !stream.failed) {
    if (body.readableLength === 0) await body.arrival(READ_WAIT_MS);
    await drainArrived(body);
    host.check(viewer);
    if (viewer.streams.get(id) !== stream) throw previewError('preview-stream-ended');
  }
  if (stream.failed) {
    forgetStream(viewer, id);
    host.setState(viewer, 'unavailable');
    throw previewError('preview-service-unavailable');
  }
  const data = body.take();
  if (body.exhausted) viewer.inFlight.delete(stream.upstream);
  const done = data === '' && body.exhausted;
  if (done) forgetStream(viewer, id);
  return { data, done };
}

export function cancel(viewer: WebPreviewViewer, id: unknown): void {
  if (typeof id === 'string') forgetStream(viewer, id);
}

function protocolsOf(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_PROTOCOLS) throw previewError('preview-limit');
  for (const protocol of value) if (typeof protocol !== 'string' || !TOKEN.test(protocol)) throw previewError('preview-limit');
  return value as string[];
}

function messageBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function openSocket(host: ProxyHost, viewer: WebPreviewViewer, command: Record<string, unknown>): Promise<{ id: string; protocol: string }> {
  const { url, port } = target(viewer, host.check(viewer), command.path);
  if (viewer.sockets.size >= MAX_SOCKETS) throw previewError('preview-limit');
  const protocols = protocolsOf(command.protocols);
  const cookies = viewer.jar.getCookieStringSync(cookieUrl(url));
  host.check(viewer);
  url.protocol = 'ws:';
  const headers: Record<string, string> = { host: `localhost:${port}`, origin: `http://localhost:${viewer.port}` };
  if (cookies !== '') headers.cookie = cookies;
  const upstream = new WebSocket(url, protocols, {
    headers,
    followRedirects: false,
    perMessageDeflate: false,
    handshakeTimeout: HANDSHAKE_MS,
    maxPayload: MAX_BODY,
  });
  const relay: WebPreviewSocket = { upstream, events: [], queuedBytes: 0, touchedAt: host.now(), closed: false };
  const id = randomUUID();
  viewer.sockets.set(id, relay);
  return new Promise((resolve, reject) => {
    let opened = false;
    let failed = false;
    upstream.on('message', (data, isBinary) => {
      const bytes = messageBytes(data);
      relay.queuedBytes += bytes.length;
      if (relay.queuedBytes > MAX_BUFFER) {
        upstream.close(1009, 'Preview buffer full');
        return;
      }
      relay.events.push(isBinary ? { kind: 'message', data: bytes.toString('base64'), binary: true } : { kind: 'message', data: bytes.toString('utf8'), binary: false });
    });
    upstream.on('close', (code, reason) => {
      relay.closed = true;
      relay.events.push({ kind: 'close', code, reason: reason.toString('utf8').slice(0, CLOSE_REASON_CHARS) });
    });
    upstream.on('error', () => {
      relay.closed = true;
      if (failed) return;
      failed = true;
      if (viewer.sockets.get(id) === relay) viewer.sockets.delete(id);
      if (!opened) reject(previewError('preview-service-unavailable'));
    });
    upstream.on('open', () => {
      opened = true;
      try {
        host.check(viewer);
      } catch (error) {
        upstream.terminate();
        viewer.sockets.delete(id);
        reject(error);
        return;
      }
      resolve({ id, protocol: upstream.protocol ?? '' });
    });
  });
}

export function pollSocket(viewer: WebPreviewViewer, id: string, relay: WebPreviewSocket): { events: SocketEvent[] } {
  const events = relay.events;
  relay.events = [];
  relay.queuedBytes = 0;
  if (relay.closed) viewer.sockets.delete(id);
  return { events };
}

export function sendSocket(relay: WebPreviewSocket, command: Record<string, unknown>): void {
  const data = command.data;
  if (typeof data !== 'string' || data.length > MAX_BODY || relay.upstream.readyState !== WebSocket.OPEN || relay.upstream.bufferedAmount > MAX_BUFFER) {
    throw previewError('preview-socket-unavailable');
  }
  if (command.binary === true) relay.upstream.send(Buffer.from(data, 'base64'), { binary: true });
  else relay.upstream.send(data, { binary: false });
}

export function closeSocket(relay: WebPreviewSocket): void {
  try {
    relay.upstream.close(1000, 'Preview closed');
  } catch {
    // A socket still connecting is cut instead; its error event forgets the relay.
    relay.upstream.terminate();
  }
}

/** Runs one viewer command once the viewer check has passed. */
export async function runCommand(host: ProxyHost, viewer: WebPreviewViewer, command: unknown): Promise<WebPreviewCommandAnswer> {
  if (!isRecord(command)) throw previewError('preview-invalid-request');
  const kind = command.kind;
  if (kind === 'keepalive') return { active: true };
  if (kind === 'http') return forwardHttp(host, viewer, command);
  if (kind === 'read') return read(host, viewer, command.id);
  if (kind === 'cancel') return cancel(viewer, command.id);
  if (kind === 'ws-open') return openSocket(host, viewer, command);
  const id = command.id;
  const relay = typeof id === 'string' ? viewer.sockets.get(id) : undefined;
  if (!relay || typeof id !== 'string') throw previewError('preview-socket-ended');
  relay.touchedAt = host.now();
  if (kind === 'ws-poll') return pollSocket(viewer, id, relay);
  if (kind === 'ws-send') return sendSocket(relay, command);
  if (kind === 'ws-close') return closeSocket(relay);
  throw previewError('preview-invalid-request');
}

/** Closes the streams and relays of a viewer that saw no command for longer than the idle limit. */
export function closeIdle(viewer: WebPreviewViewer, now: number): void {
  for (const [id, stream] of viewer.streams) if (now - stream.touchedAt > IDLE_MS) forgetStream(viewer, id);
  for (const [id, relay] of viewer.sockets) {
    if (now - relay.touchedAt <= IDLE_MS) continue;
    relay.upstream.terminate();
    viewer.sockets.delete(id);
  }
}

/** Cuts every connection of an ended viewer. */
export function closeViewerConnections(viewer: WebPreviewViewer): void {
  for (const request of viewer.inFlight) request.destroy();
  for (const stream of viewer.streams.values()) {
    stream.body.destroy();
    stream.upstream.destroy();
  }
  for (const relay of viewer.sockets.values()) relay.upstream.terminate();
  viewer.inFlight.clear();
  viewer.streams.clear();
  viewer.sockets.clear();
}
