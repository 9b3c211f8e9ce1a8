// Request bodies sent over real loopback sockets for the tests of the host's
// HTTP servers: a body announced by its length or sent in chunks, answered
// as soon as the answer is whole, whatever becomes of the rest of the upload.
import http from 'node:http';

/** A JSON text of exactly `size` bytes. */
export const jsonOfSize = (size: number) => `{"pad":"${'x'.repeat(size - 10)}"}`;

/**
 * Posts `body` on a connection of its own, with its length announced or in chunks, and resolves
 * with the answer as soon as it is whole, whatever becomes of the rest of the upload.
 */
export function postBody(url: string, headers: Record<string, string>, body: string | { announced: number }, how: 'announced' | 'chunked'): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.announced;
    const req = http.request(url, { method: 'POST', agent: false, headers: { ...headers, ...(how === 'announced' ? { 'content-length': String(length) } : {}) } });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
        req.destroy();
      });
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    const bytes = Buffer.from(typeof body === 'string' ? body : 'x'.repeat(64 * 1024));
    let offset = 0;
    const writeMore = () => {
      while (!answered && offset < bytes.length) {
        const slice = bytes.subarray(offset, offset + 64 * 1024);
        offset += slice.length;
        if (!req.write(slice)) return void req.once('drain', writeMore);
      }
      if (!answered && typeof body === 'string') req.end();
    };
    writeMore();
  });
}
