// Reading an HTTP request's body with a size bound, for every server the host
// runs. A body past its bound is never read further: the request stops being
// read (a body that announces a larger length is not read at all), the answer
// is 413 and says that the connection closes, and once that answer is out the
// socket goes, with whatever the client was still sending.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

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

/** Whether a failure of a bounded body stream was its body passing the bound. */
export const isBodyTooLarge = (error: unknown): error is BodyTooLarge => error instanceof BodyTooLarge;
