// A 20 MiB body pulled through the web preview's "read" commands, next to
// the same body read straight from the same loopback server in the same run.
// Also reports the largest body buffer a stream held between reads, which
// should stay about one chunk. Run: npx tsx bench/web-preview.bench.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebPreviewManager } from '../main/host';
import { goalLine, runWhenStarted } from './stats';

const BODY = Buffer.alloc(20 * 1024 * 1024, 120);
const ROUNDS = 5;
/** The read commands may cost at most this many times the direct read. */
const GOAL = 3;

async function direct(port: number): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/' }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => (bytes === BODY.length ? resolve() : reject(new Error(`read ${bytes} bytes`))));
    }).on('error', reject);
  });
  return performance.now() - started;
}

async function throughPreview(manager: WebPreviewManager, viewerId: string): Promise<{ ms: number; held: number }> {
  const started = performance.now();
  const answer = (await manager.request('s', viewerId, { kind: 'http', method: 'GET', path: '/' })) as { id: string };
  const viewer = manager.viewer('s', viewerId, 'desktop');
  let bytes = 0;
  let held = 0;
  for (;;) {
    held = Math.max(held, viewer.streams.get(answer.id)?.body.readableLength ?? 0);
    const read = (await manager.request('s', viewerId, { kind: 'read', id: answer.id })) as { data: string; done: boolean };
    if (read.done) break;
    bytes += Buffer.byteLength(read.data, 'base64');
  }
  if (bytes !== BODY.length) throw new Error(`read ${bytes} bytes`);
  return { ms: performance.now() - started, held };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  const server = http.createServer((_request, response) => response.end(BODY));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const manager = new WebPreviewManager({ sweepTimer: false, authority: { session: () => ({ cwd: '/' }), candidates: () => [], allowed: () => true } });
  const viewerId = manager.open('s', manager.start('s', { port }).id).id;
  const plain: number[] = [];
  const proxied: number[] = [];
  let held = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(await direct(port));
    const through = await throughPreview(manager, viewerId);
    proxied.push(through.ms);
    held = Math.max(held, through.held);
  }
  manager.dispose();
  server.closeAllConnections();
  server.close();
  const base = median(plain);
  const ours = median(proxied);
  console.log(`20 MiB body  ${ours.toFixed(1)} ms through read commands vs ${base.toFixed(1)} ms direct (x${(ours / base).toFixed(2)}); largest buffer between reads ${Math.round(held / 1024)} KiB`);
  console.log(goalLine('20 MiB body through the read commands against a direct read', ours / base, 'at most', GOAL));
}

runWhenStarted(import.meta.url, () => run());
