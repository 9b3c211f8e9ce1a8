// Reading an HTTP request's body with a size bound, for the host's own
// loopback servers. Past the bound nothing more is kept, but the rest of the
// upload is still read (and dropped), so the client gets the answer it is owed.
import type { IncomingMessage } from 'node:http';

export type RequestBody = { ok: true; bytes: Buffer } | { ok: false; reason: 'too-large' } | { ok: false; reason: 'failed'; error: Error };

/** The whole body of at most `limit` bytes, or why there is none; never rejects. */
export function readRequestBody(req: IncomingMessage, limit: number): Promise<RequestBody> {
  return new Promise((resolve) => {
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
      if (size > limit) return settle({ ok: false, reason: 'too-large' });
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) settle({ ok: true, bytes: Buffer.concat(chunks, size) });
    });
    req.on('error', (error) => settle({ ok: false, reason: 'failed', error }));
    req.on('aborted', () => settle({ ok: false, reason: 'failed', error: new Error('request aborted') }));
  });
}
