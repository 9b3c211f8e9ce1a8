// Reading an HTTP request's body with a size bound, for every server the host
// runs. A body past its bound is never read further: the request stops being
// read (a body that announces a larger length is not read at all), the answer
// is 413 and says that the connection closes, and once that answer is out the
// socket goes, with whatever the client was still sending. A compressed body
// is undone as a stream under the same bound: a few kilobytes on the wire that
// would grow past it are refused as they grow, never held whole.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, Readable, Transform, Writable, type Duplex } from 'node:stream';
import zlib from 'node:zlib';

export type RequestBody = { ok: true; bytes: Buffer } | { ok: false; reason: 'too-large' } | { ok: false; reason: 'failed'; error: Error };

/** The failure of a bounded body stream whose body passed its bound. */
export class BodyTooLarge extends Error {
  constructor(
    readonly limit: number,
    message = 'request body is too large',
  ) {
    super(message);
  }
}

/** The length the request announces, or null when it announces none (a chunked body). */
function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  if (header === undefined) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

function stopReading(req: IncomingMessage): void {
  req.pause();
}

/** The whole body of at most `limit` bytes, or why there is none; never rejects. */
export function readRequestBody(req: IncomingMessage, limit: number): Promise<RequestBody> {
  return new Promise((resolve) => {
    const declared = declaredLength(req);
    if (declared !== null && declared > limit) {
      stopReading(req);
      resolve({ ok: false, reason: 'too-large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const settle = (body: RequestBody) => {
      if (done) return;
      done = true;
      chunks.length = 0;
      resolve(body);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        stopReading(req);
        return settle({ ok: false, reason: 'too-large' });
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) settle({ ok: true, bytes: Buffer.concat(chunks, size) });
    });
    req.on('error', (error) => settle({ ok: false, reason: 'failed', error }));
    req.on('aborted', () => settle({ ok: false, reason: 'failed', error: new Error('request aborted') }));
  });
}

/**
 * The body as a stream of at most `limit` bytes, for bodies kept on disk rather than in memory.
 * Past the bound the stream fails with `tooLarge()` and the request is read no further; a
 * consumer that fails destroys only this stream, never the request, so an answer can still go out.
 */
export function boundedRequestStream(req: IncomingMessage, limit: number, tooLarge: () => BodyTooLarge = () => new BodyTooLarge(limit)): Readable {
  const body = new Readable({
    read() {
      if (!stopped) req.resume();
    },
  });
  let stopped = false;
  const stop = (error?: Error) => {
    if (stopped) return;
    stopped = true;
    stopReading(req);
    body.destroy(error);
  };
  body.on('close', () => stop());
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) {
    process.nextTick(() => stop(tooLarge()));
    return body;
  }
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    if (stopped) return;
    size += chunk.length;
    if (size > limit) return stop(tooLarge());
    if (!body.push(chunk)) req.pause();
  });
  req.on('end', () => {
    if (!stopped) body.push(null);
  });
  req.on('error', (error) => stop(error));
  req.on('aborted', () => stop(new Error('request aborted')));
  return body;
}

/**
 * Answers 413 for a body past its bound. The connection closes with the answer, so the rest of
 * the body is never read; an answer already begun can only end the connection.
 */
export function refuseTooLarge(res: ServerResponse, headers: Record<string, string>, body?: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(413, { ...headers, connection: 'close' });
  res.end(body);
  // What the client still sends is read and dropped until the connection
  // closes behind the answer: a socket closed with bytes unread goes with a
  // reset, which can wipe the answer from the client before it reads it.
  res.req?.resume();
}

/** A body with its content codings undone, or why there is none; `encoding` when a coding cannot be undone here or its bytes are broken. */
export type DecodedRequestBody = RequestBody | { ok: false; reason: 'encoding' };

type Decoder = () => Duplex;
const zstd = (zlib as unknown as { createZstdDecompress?: Decoder }).createZstdDecompress;
const DECODERS: Readonly<Record<string, Decoder>> = Object.freeze({
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
  // Only a Node.js that ships the decoder can undo it.
  ...(zstd ? { zstd: () => zstd.call(zlib) } : {}),
});

/** The codings of a `content-encoding` header in the order they must be undone; null when one of them cannot be. */
function codingsToUndo(header: string | string[] | undefined): string[] | null {
  const codings = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  return codings.every((coding) => Object.hasOwn(DECODERS, coding)) ? codings.reverse() : null;
}

/** Passes bytes on until more than `limit` have passed, then fails the stream it stands in. */
function byteBound(limit: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) done(new BodyTooLarge(limit));
      else done(null, chunk);
    },
  });
}

/**
 * The whole body of at most `limit` bytes with its content codings undone,
 * or why there is none; never rejects. The bound holds on the wire and again
 * after every coding is undone, as the bytes come: decoding stops at the
 * first byte past it, so what a request can make the host hold is the bound,
 * however well it compresses.
 */
export function readDecodedRequestBody(req: IncomingMessage, limit: number): Promise<DecodedRequestBody> {
  const codings = codingsToUndo(req.headers['content-encoding']);
  if (codings === null) {
    stopReading(req);
    return Promise.resolve({ ok: false, reason: 'encoding' });
  }
  if (codings.length === 0) return readRequestBody(req, limit);
  return new Promise((resolve) => {
    const source = boundedRequestStream(req, limit);
    let wireFailure: Error | undefined;
    source.once('error', (error) => (wireFailure = error));
    const chunks: Buffer[] = [];
    let size = 0;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        size += chunk.length;
        done();
      },
    });
    const stages = codings.flatMap((coding) => [DECODERS[coding](), byteBound(limit)]);
    pipeline([source, ...stages, sink], (error) => {
      if (!error) return resolve({ ok: true, bytes: Buffer.concat(chunks, size) });
      chunks.length = 0;
      if (isBodyTooLarge(error)) resolve({ ok: false, reason: 'too-large' });
      else if (error === wireFailure) resolve({ ok: false, reason: 'failed', error });
      else resolve({ ok: false, reason: 'encoding' });
    });
  });
}

/** Whether a failure of a bounded body stream was its body passing the bound. */
export const isBodyTooLarge = (error: unknown): error is BodyTooLarge => error instanceof BodyTooLarge;
