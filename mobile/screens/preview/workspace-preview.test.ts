/*
 * Runs workspacePreviewUrl against a real HTTP server on the loopback address, with the runtime's
 * own fetch, so the headers checked are the ones that were really sent. Each test scripts two
 * answers, one for the ticket and one for the view, and the server records what it was asked. The
 * blob handed over for showing is caught on the way, which lets a test read the finished document.
 * Failures are told apart by text keys instead of translated texts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WORKSPACE_PREVIEW_POLICY, workspacePreviewUrl } from './workspace-preview';

const servers: http.Server[] = [];
// splice(0) empties the list while handing its servers over, so a server is closed once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

interface Seen {
  ticketHeaders?: http.IncomingHttpHeaders;
  ticketBody?: string;
  viewHeaders?: http.IncomingHttpHeaders;
}

/**
 * Starts a server with the two scripted answers. Any address other than the ticket's counts as the
 * view, so the query with the ticket need not match anything.
 */
async function pc(ticket: { status: number; body: string }, view: { status: number; body: string }) {
  const seen: Seen = {};
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // The answer waits for the end of the request, so ticketBody is the complete JSON and not a
    // first chunk.
    request.on('end', () => {
      if (request.url === '/api/file/ticket') {
        Object.assign(seen, { ticketHeaders: request.headers, ticketBody: body });
        response.writeHead(ticket.status, { 'content-type': 'application/json' }).end(ticket.body);
      } else {
        seen.viewHeaders = request.headers;
        response.writeHead(view.status, { 'content-type': 'text/html' }).end(view.body);
      }
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free one, so the port can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, address: (path: string) => base + path };
}

/**
 * The real fetch with the two browser parts replaced: objectUrl keeps the blob and returns a fixed
 * address, and text returns its key.
 */
const io = (made: Blob[]) => ({ fetch, objectUrl: (blob: Blob) => (made.push(blob), 'blob:shown'), text: (key: string) => key });

describe('a workspace file shown on the phone', () => {
  it('asks for a ticket with the token, views it without cookies, and puts the policy before the file', async () => {
    // The space and the slash make the ticket one that needs escaping: it travels in the query as
    // a%20b%2Fc.
    const { seen, address } = await pc({ status: 200, body: JSON.stringify({ ticket: 'a b/c' }) }, { status: 200, body: '<script>alert(1)</script><p>hi</p>' });
    const made: Blob[] = [];
    expect(await workspacePreviewUrl(address, 'tok', '/work/page.html', io(made))).toBe('blob:shown');
    expect(seen.ticketHeaders?.authorization).toBe('Bearer tok');
    expect(JSON.parse(seen.ticketBody ?? '')).toEqual({ path: '/work/page.html' });
    expect(seen.viewHeaders?.cookie).toBeUndefined();
    expect(seen.viewHeaders?.referer).toBeUndefined();
    const shown = await made[0].text();
    expect(made[0].type).toBe('text/html');
    // The script is still in the text, unchanged. What matters is the order: the policy has to be
    // read before it to apply to it.
    expect(shown).toBe(`<meta http-equiv="Content-Security-Policy" content="${WORKSPACE_PREVIEW_POLICY}"><script>alert(1)</script><p>hi</p>`);
  });

  // The PC's own error text wins when there is one. A good status without a ticket and an answer
  // that is not JSON both end in the update text.
  it.each([
    [{ status: 403, body: JSON.stringify({ error: 'This device may not read files.' }) }, 'This device may not read files.'],
    [{ status: 200, body: '{}' }, 'artifacts.updatePc'],
    [{ status: 404, body: 'not json' }, 'artifacts.updatePc'],
  ])('a ticket answer %j fails with %s', async (ticket, message) => {
    const { address } = await pc(ticket, { status: 200, body: '' });
    await expect(workspacePreviewUrl(address, undefined, '/x.html', io([]))).rejects.toThrow(message);
  });

  it('fails an expired ticket with the retry text', async () => {
    // The ticket is granted and only the view fails, which has its own text and does not look at
    // the body.
    const { address } = await pc({ status: 200, body: JSON.stringify({ ticket: 't' }) }, { status: 410, body: '' });
    await expect(workspacePreviewUrl(address, undefined, '/x.html', io([]))).rejects.toThrow('artifacts.previewFailed');
  });
});
