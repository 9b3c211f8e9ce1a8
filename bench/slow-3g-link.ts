// A phone page on a slow 3G link, for the benches that measure one: the link
// through Chromium's own emulation, every request recorded with its wire
// bytes and the round-trip wave it waited for, and a bare page of a given
// size with no scripts, the floor of any first screen on that link.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';

/** The link of a slow 3G phone. */
export const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 } as const;

export interface Request {
  id: string;
  url: string;
  start: number;
  end?: number;
  bytes: number;
}

/** Every request of a page through its DevTools session, with its wire bytes and times. */
export function recordRequests(cdp: CDPSession): () => Request[] {
  const requests = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('data:')) return;
    requests.set(event.requestId, { id: event.requestId, url: event.request.url, start: event.timestamp, bytes: 0 });
  });
  // A request the browser held back until one of its few connections to the server was free was
  // sent only then: it waits a round trip like a request that starts late.
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    const timing = event.response.timing;
    if (request && timing && timing.sendStart >= 0) request.start = Math.max(request.start, timing.requestTime + timing.sendStart / 1000);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request) Object.assign(request, { end: event.timestamp, bytes: event.encodedDataLength });
  });
  cdp.on('Network.loadingFailed', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.end = event.timestamp;
  });
  // The connection's socket: its handshake is one round trip like any request.
  const sockets = new Map<string, string>();
  cdp.on('Network.webSocketCreated', (event) => void sockets.set(event.requestId, event.url));
  cdp.on('Network.webSocketWillSendHandshakeRequest', (event) => {
    requests.set(event.requestId, { id: event.requestId, url: sockets.get(event.requestId) ?? 'ws', start: event.timestamp, bytes: 0 });
  });
  cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.end = event.timestamp;
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.bytes += event.response.payloadData.length;
  });
  return () => [...requests.values()];
}

/**
 * Waves after the page: the page's own request is wave 0; each later request
 * is one wave past the latest wave among the requests that had finished when
 * it started (one round trip it had to wait for).
 */
function waves(requests: readonly Request[]): Map<Request, number> {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const wave = new Map<Request, number>();
  for (const request of sorted) {
    let depth = 0;
    for (const earlier of sorted) {
      if (earlier === request || earlier.end === undefined || earlier.end > request.start) continue;
      depth = Math.max(depth, (wave.get(earlier) ?? 0) + 1);
    }
    wave.set(request, wave.size === 0 ? 0 : depth);
  }
  return wave;
}

/** Prints each request with its wave, times from the first request and wire bytes; answers the deepest wave and the bytes. */
export function list(title: string, requests: readonly Request[], origin: string): { deepest: number; bytes: number } {
  const wave = waves(requests);
  const t0 = Math.min(...requests.map((request) => request.start));
  console.log(title);
  for (const request of [...requests].sort((a, b) => a.start - b.start)) {
    const at = (time: number | undefined) => (time === undefined ? '…' : ((time - t0) * 1000).toFixed(0)).padStart(6);
    console.log(`  wave ${wave.get(request)}  ${at(request.start)} ms  ${at(request.end)} ms  ${(request.bytes / 1024).toFixed(1).padStart(6)} KB  ${request.url.replace(origin, '').slice(0, 100)}`);
  }
  return { deepest: Math.max(...wave.values()), bytes: requests.reduce((sum, request) => sum + request.bytes, 0) };
}

/** Puts the page on the slow 3G link, its cache off; answers its DevTools session. */
export async function slowLink(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  return cdp;
}

/** A page of `bytes` with no scripts: the floor of any first screen on the link. */
export async function bareServer(bytes: number): Promise<{ origin: string; close(): Promise<void> }> {
  const filler = 'x'.repeat(Math.max(0, bytes - 200));
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title></head><body><p class="bare">bare</p><!--${filler}--></body></html>`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

