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
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';

export type HttpClientErrorCode = 'timeout' | 'aborted' | 'response-too-large' | 'network' | 'bad-url';

export class HttpClientError extends Error {
  readonly code: HttpClientErrorCode;
  constructor(code: HttpClientErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpClientError';
    this.code = code;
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

export function createHttpClient(options: HttpClientOptions = {}): StreamingHttpClient {
  const extra = options.extraCaCertificates ?? [];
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

function requestText(r: HttpTextRequest, httpAgent: http.Agent, httpsAgent: https.Agent): Promise<HttpTextResponse> {
  const url = parseRequestUrl(r.url);
  if (url instanceof HttpClientError) return Promise.reject(url);
  if (r.signal?.aborted) return Promise.reject(new HttpClientError('aborted', 'The request was aborted.'));

  return new Promise<HttpTextResponse>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const transport = secure ? https : http;
    const headers: Record<string, string> = { ...r.headers };
    const body = r.body === undefined ? undefined : typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : r.body;
    if (body !== undefined) headers['content-length'] = String(body.byteLength);

    let settled = false;
    const req = transport.request(url, { method: r.method, headers, agent: secure ? httpsAgent : httpAgent });

    const finish = (error: HttpClientError | undefined, response?: HttpTextResponse): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      r.signal?.removeEventListener('abort', onAbort);
      if (error) {
        req.destroy();
        reject(error);
      } else {
        resolve(response as HttpTextResponse);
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
      const decoder = new TextDecoder('utf-8');
      const parts: string[] = [];
      let length = 0;
      const limit = r.maxResponseChars ?? Infinity;
      const take = (text: string): boolean => {
        parts.push(text);
        length += text.length;
        if (length <= limit) return true;
        res.destroy();
        finish(new HttpClientError('response-too-large', `The answer is longer than ${limit} characters.`));
        return false;
      };
      res.on('data', (chunk: Buffer) => {
        if (!settled) take(decoder.decode(chunk, { stream: true }));
      });
      res.on('end', () => {
        if (settled || !take(decoder.decode())) return;
        finish(undefined, { status: res.statusCode ?? 0, headers: res.headers, body: parts.join('') });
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

let hostClient: StreamingHttpClient = createHttpClient();

/** The client that host code uses; trusts the OS's authorities once `trustCertificateAuthorities` has run. */
export function hostHttpClient(): StreamingHttpClient {
  return hostClient;
}

/** Adds the OS's certificate authorities (PEM) to every later request of `hostHttpClient`. */
export function trustCertificateAuthorities(pemCertificates: readonly string[]): void {
  hostClient = createHttpClient({ extraCaCertificates: pemCertificates });
}
