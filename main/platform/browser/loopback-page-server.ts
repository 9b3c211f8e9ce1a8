// One page kind served to the default browser from a loopback port kept per
// install (so the page's origin, and its storage, stay the same). Each HTML
// page gets the kind's bridge script first in its head; the script carries no
// secret (the page connects with a launch code from its address instead).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_SCHEME_ORIGIN } from '../app';
import { notFound, responseBytes, type SchemeHandler } from './scheme';
import { defaultBrowserWindowOrigin, keepWindowPort, readKeptWindowPort, type ServedPageKind } from './window-port';

export const BRIDGE_SCRIPT_PATH = '/__solvarine/bridge.js';

export interface LoopbackPageServerOptions {
  userDataDir: string;
  kind: ServedPageKind;
  schemeHandler(): SchemeHandler | undefined;
  /** The kind's bridge script, once the page is registered with the bridge. */
  bridgeScript(): string | undefined;
  /** Adjusts the headers of each answer before it is sent. */
  adjustHeaders?(headers: Record<string, string>): Record<string, string>;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Puts the bridge script first in an HTML page, so that it runs before the page's own scripts. */
function withBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

export class LoopbackPageServer {
  private server: http.Server | undefined;
  private pageOrigin: string | undefined;

  constructor(private readonly options: LoopbackPageServerOptions) {}

  /** Listens on the kept port (another when it is taken, kept from then on); answers the page origin. */
  async start(): Promise<string> {
    const { userDataDir, kind } = this.options;
    const server = http.createServer((request, response) => void this.answer(request, response));
    const kept = readKeptWindowPort(userDataDir, kind);
    let port: number;
    try {
      port = await listen(server, kept ?? 0);
    } catch {
      port = await listen(server, 0);
    }
    if (port !== kept) keepWindowPort(userDataDir, port, kind);
    this.server = server;
    this.pageOrigin = defaultBrowserWindowOrigin(port);
    return this.pageOrigin;
  }

  get origin(): string | undefined {
    return this.pageOrigin;
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const origin = this.pageOrigin!;
    // Only this machine's own name for the server: a page elsewhere that rebinds a
    // name of its own to 127.0.0.1 gets nothing.
    if (request.headers.host !== origin.slice('http://'.length) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    const rawPath = request.url ?? '/';
    if (rawPath === BRIDGE_SCRIPT_PATH) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(this.options.bridgeScript() ?? '');
      return;
    }
    const handler = this.options.schemeHandler();
    const answer = handler
      ? await handler({ url: APP_SCHEME_ORIGIN + rawPath, method: request.method ?? 'GET', headers: request.headers as Record<string, string> })
      : notFound();
    let headers: Record<string, string> = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...answer.headers };
    if (this.options.adjustHeaders) headers = this.options.adjustHeaders(headers);
    let body = responseBytes(answer);
    const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    if (answer.status === 200 && type.startsWith('text/html')) body = Buffer.from(withBridgeScript(body.toString('utf8')));
    response.writeHead(answer.status, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
  }
}
