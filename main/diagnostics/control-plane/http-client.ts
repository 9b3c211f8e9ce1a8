// The host's one way of making outgoing HTTP(S) requests. Node 20 has no
// process-wide way to add certificate authorities, so the OS's list reaches TLS
// through this factory: the host hands it over once at start-up and every
// client made afterwards trusts it beside Node's own roots.
//
// Every text request has one deadline for the whole exchange (connect, headers
// and body) and a limit on the body's length; whatever ends it (answer, limit,
// deadline, abort, failure), the request and its socket are closed, and no
// socket is kept alive for later. A streamed GET hands the body over as it
// arrives, for downloads: its caller owns the timing (through the abort
// signal) and reads the body at its own pace.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';

export type HttpClientErrorCode = 'timeout' | 'aborted' | 'response-too-large' | 'oversized' | 'network' | 'bad-url';

export class HttpClientError extends Error {
  readonly code: HttpClientErrorCode;
  /** The answer's status, when the failure came after the answer began (a body over its limit). */
  readonly status?: number;
  constructor(code: HttpClientErrorCode, message: string, options?: { cause?: unknown; status?: number }) {
    super(message, options);
    this.name = 'HttpClientError';
    this.code = code;
    if (options?.status !== undefined) this.status = options.status;
  }
}

export function isHttpClientError(error: unknown, code?: HttpClientErrorCode): error is HttpClientError {
  return error instanceof HttpClientError && (code === undefined || error.code === code);
}

export interface HttpTextRequest {
  /** An absolute http: or https: address. */
  url: string;
  method: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Deadline of the whole exchange, body included. */
  timeoutMs: number;
  /** Longest accepted body, in UTF-16 code units of the decoded text. */
  maxResponseChars?: number;
  signal?: AbortSignal;
}

export interface HttpTextResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The whole body decoded as UTF-8. */
  body: string;
}

/** A request whose answer is kept as bytes (audio, pictures), with the text request's rules. */
export interface HttpBytesRequest extends Omit<HttpTextRequest, 'maxResponseChars'> {
  /** Longest accepted body in bytes; `MAX_BYTE_ANSWER` when absent. Past it the request fails as "oversized". */
  maxResponseBytes?: number;
}

export interface HttpBytesResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The default limit of a byte answer: 64 MiB. */
export const MAX_BYTE_ANSWER = 64 * 1024 * 1024;

/** A response header's text; the first value of a repeated header. */
export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export interface HttpStreamRequest {
  /** An absolute http: or https: address. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Ends the request, and the body while it is being read. */
  signal?: AbortSignal;
  /** Redirects followed before the answer is handed back; 0 hands a redirect back as it is. */
  maxRedirects?: number;
}

export interface HttpStreamResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it arrives; destroyed when the signal aborts. */
  body: Readable;
  /** The address that answered, after redirects. */
  url: string;
}

export interface HttpClient {
  requestText(request: HttpTextRequest): Promise<HttpTextResponse>;
}

/** What the factory makes: the text requests and the streamed GET of downloads, over the same authorities. */
export interface StreamingHttpClient extends HttpClient {
  /** A GET whose body is read as a stream; no deadline of its own. */
  requestStream(request: HttpStreamRequest): Promise<HttpStreamResponse>;
  /** A request like `requestText` whose whole body is handed back as bytes. */
  requestBytes(request: HttpBytesRequest): Promise<HttpBytesResponse>;
}

/** Redirects a streamed GET follows unless told otherwise. */
export const DEFAULT_MAX_REDIRECTS = 10;

export interface HttpClientOptions {
  /** PEM certificates trusted for https besides Node's bundled roots. */
  extraCaCertificates?: readonly string[];
  /**
   * Resolves host names in place of the system resolver. Set from code only
   * (tests reach a loopback stand-in under a public-looking name); never read
   * from settings or the environment.
   */
  lookup?: LookupFunction;
}

/**
 * The authorities of the `NODE_EXTRA_CA_CERTS` file. Node adds them to its
 * default store only; an agent given a `ca` of its own leaves them out unless
 * it names them too. An unreadable file adds nothing, as Node does.
 */
function environmentCaCertificates(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    return [fs.readFileSync(file, 'utf8')];
  } catch {
    return [];
  }
}

export function createHttpClient(options: HttpClientOptions = {}): StreamingHttpClient {
  const handed = options.extraCaCertificates ?? [];
  const extra = handed.length > 0 ? [...handed, ...environmentCaCertificates()] : [];
  const lookup = options.lookup ? { lookup: options.lookup } : {};
  const httpAgent = new http.Agent({ keepAlive: false, ...lookup });
  const httpsAgent = new https.Agent({
    keepAlive: false,
    ...lookup,
    ...(extra.length > 0 ? { ca: [...tls.rootCertificates, ...extra] } : {}),
  });
  return {
    requestText: (request) => requestText(request, httpAgent, httpsAgent),
    requestStream: (request) => requestStream(request, httpAgent, httpsAgent),
    requestBytes: (request) => requestBytes(request, httpAgent, httpsAgent),
  };
}

function parseRequestUrl(text: string): URL | HttpClientError {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return new HttpClientError('bad-url', 'The request address is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return new HttpClientError('bad-url', `Unsupported protocol ${url.protocol}`);
  return url;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

async function requestStream(r: HttpStreamRequest, httpAgent: http.Agent, httpsAgent: https.Agent): Promise<HttpStreamResponse> {
  let redirectsLeft = r.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let address = r.url;
  for (;;) {
    const url = parseRequestUrl(address);
    if (url instanceof HttpClientError) throw url;
    const response = await openStream(url, r, httpAgent, httpsAgent);
    const location = headerText(response.headers.location);
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined || redirectsLeft <= 0) return response;
    response.body.destroy();
    redirectsLeft -= 1;
    try {
      address = new URL(location, url).toString();
    } catch {
      throw new HttpClientError('bad-url', 'The redirect address is not a valid URL.');
    }
  }
}

function openStream(url: URL, r: HttpStreamRequest, httpAgent: http.Agent, httpsAgent: https.Agent): Promise<HttpStreamResponse> {
  const aborted = () => new HttpClientError('aborted', 'The request was aborted.');
  if (r.signal?.aborted) return Promise.reject(aborted());
  return new Promise<HttpStreamResponse>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const transport = secure ? https : http;
    const req = transport.request(url, { method: 'GET', headers: { ...r.headers }, agent: secure ? httpsAgent : httpAgent });
    let response: http.IncomingMessage | undefined;
    const onAbort = (): void => {
      const error = aborted();
      if (response) response.destroy(error);
      else reject(error);
      req.destroy(error);
    };
    r.signal?.addEventListener('abort', onAbort, { once: true });
    const forget = () => r.signal?.removeEventListener('abort', onAbort);
    req.on('error', (error) => {
      forget();
      if (!response) reject(error instanceof HttpClientError ? error : new HttpClientError('network', error.message, { cause: error }));
    });
    req.on('response', (res) => {
      response = res;
      res.once('close', forget);
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, url: url.toString() });
    });
    req.end();
  });
}

/** Gathers one answer's body; `take` answers a failure to end the exchange with, `done` the result. */
interface BodyCollector<T> {
  take(chunk: Buffer): HttpClientError | undefined;
  done(): HttpClientError | T;
}

/**
 * One exchange under one deadline: the request, its answer's head and the
 * whole body, gathered by the collector. Whatever ends it, the request and
 * its socket are closed.
 */
function exchange<T>(
  r: Omit<HttpTextRequest, 'maxResponseChars'>,
  httpAgent: http.Agent,
  httpsAgent: https.Agent,
  collect: (res: http.IncomingMessage) => BodyCollector<T>,
): Promise<T> {
  const url = parseRequestUrl(r.url);
  if (url instanceof HttpClientError) return Promise.reject(url);
  if (r.signal?.aborted) return Promise.reject(new HttpClientError('aborted', 'The request was aborted.'));

  return new Promise<T>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const transport = secure ? https : http;
    const headers: Record<string, string> = { ...r.headers };
    const body = r.body === undefined ? undefined : typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : r.body;
    if (body !== undefined) headers['content-length'] = String(body.byteLength);

    let settled = false;
    const req = transport.request(url, { method: r.method, headers, agent: secure ? httpsAgent : httpAgent });

    const finish = (error: HttpClientError | undefined, result?: T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      r.signal?.removeEventListener('abort', onAbort);
      if (error) {
        req.destroy();
        reject(error);
      } else {
        resolve(result as T);
      }
    };
    const onAbort = (): void => finish(new HttpClientError('aborted', 'The request was aborted.'));
    const timer = setTimeout(
      () => finish(new HttpClientError('timeout', `No complete answer within ${r.timeoutMs} ms.`)),
      Math.max(0, r.timeoutMs),
    );
    r.signal?.addEventListener('abort', onAbort, { once: true });

    req.on('error', (error) => finish(new HttpClientError('network', error.message, { cause: error })));
    req.on('response', (res) => {
      const collector = collect(res);
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        const failure = collector.take(chunk);
        if (!failure) return;
        res.destroy();
        finish(failure);
      });
      res.on('end', () => {
        if (settled) return;
        const result = collector.done();
        if (result instanceof HttpClientError) finish(result);
        else finish(undefined, result);
      });
      res.on('error', (error) => finish(new HttpClientError('network', error.message, { cause: error })));
      res.on('close', () => {
        if (!res.complete) finish(new HttpClientError('network', 'The connection closed before the answer was complete.'));
      });
    });

    if (body !== undefined) req.end(body);
    else req.end();
  });
}

function requestText(r: HttpTextRequest, httpAgent: http.Agent, httpsAgent: https.Agent): Promise<HttpTextResponse> {
  const limit = r.maxResponseChars ?? Infinity;
  const tooLong = () => new HttpClientError('response-too-large', `The answer is longer than ${limit} characters.`);
  return exchange(r, httpAgent, httpsAgent, (res) => {
    const decoder = new TextDecoder('utf-8');
    const parts: string[] = [];
    let length = 0;
    const add = (text: string): boolean => {
      parts.push(text);
      length += text.length;
      return length <= limit;
    };
    return {
      take: (chunk) => (add(decoder.decode(chunk, { stream: true })) ? undefined : tooLong()),
      done: () => (add(decoder.decode()) ? { status: res.statusCode ?? 0, headers: res.headers, body: parts.join('') } : tooLong()),
    };
  });
}

function requestBytes(r: HttpBytesRequest, httpAgent: http.Agent, httpsAgent: https.Agent): Promise<HttpBytesResponse> {
  const limit = r.maxResponseBytes ?? MAX_BYTE_ANSWER;
  return exchange(r, httpAgent, httpsAgent, (res) => {
    const chunks: Buffer[] = [];
    let length = 0;
    return {
      take: (chunk) => {
        length += chunk.length;
        if (length > limit) return new HttpClientError('oversized', `The answer is larger than ${limit} bytes.`, { status: res.statusCode ?? 0 });
        chunks.push(chunk);
        return undefined;
      },
      done: () => ({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks, length) }),
    };
  });
}

let hostClient: StreamingHttpClient = createHttpClient();

/** The client that host code uses; trusts the OS's authorities once `trustCertificateAuthorities` has run. */
export function hostHttpClient(): StreamingHttpClient {
  return hostClient;
}

/** Adds the OS's certificate authorities (PEM) to every later request of `hostHttpClient`. */
export function trustCertificateAuthorities(pemCertificates: readonly string[]): void {
  hostClient = createHttpClient({ extraCaCertificates: pemCertificates });
}
