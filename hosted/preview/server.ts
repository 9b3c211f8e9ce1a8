// The stand-in of the maker's preview service: any host
// `<viewer id>.preview.localhost:<port>` gets the bridge page under
// `/_quilden/`, which opens its channel with the window around it and shows
// the previewed page in a nested frame. That frame's every request is caught
// by a service worker scoped to the origin and carried over the channel as a
// request command; the page reaches nothing but its channel.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_SCRIPT, BRIDGE_WORKER } from './bridge-scripts';

export interface PreviewStandIn {
  url: string;
  /** The origin template that points preview frames here. */
  template: string;
  close(): Promise<void>;
}

const VIEWER_HOST = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.preview\.localhost(:\d+)?$/;

const BRIDGE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Preview</title>
<style>html,body{margin:0;height:100%;background:#fff}iframe{display:block;border:0;width:100%;height:100%}</style>
<script src="/_quilden/bridge.js"></script></head><body></body></html>
`;

const FILES: Record<string, { type: string; body: string; headers?: Record<string, string> }> = {
  '/_quilden/bridge.html': { type: 'text/html; charset=utf-8', body: BRIDGE_PAGE, headers: { 'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; frame-src 'self'; object-src 'none'; base-uri 'none'" } },
  '/_quilden/bridge.js': { type: 'text/javascript; charset=utf-8', body: BRIDGE_SCRIPT },
  '/_quilden/sw.js': { type: 'text/javascript; charset=utf-8', body: BRIDGE_WORKER, headers: { 'service-worker-allowed': '/' } },
};

export async function startPreviewStandIn(options: { port?: number } = {}): Promise<PreviewStandIn> {
  const server = http.createServer((request, response) => {
    const host = request.headers.host ?? '';
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const file = FILES[path];
    if (!VIEWER_HOST.test(host) || !file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end('Not found');
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', ...file.headers });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    template: `http://{id}.preview.localhost:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
