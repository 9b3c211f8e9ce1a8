// A 4 MiB server-sent-event answer through the managed gateway (the loopback
// proxy, forwarding over HTTPS) against the same answer read straight from
// the loopback upstream in the same run. The upstream holds its second event
// back a little, so a proxy that buffers shows: the first event must reach
// the client before the upstream sends the second. Also printed: the longest
// event-loop pause while the answers stream (aim: the proxy at most 1.5× the
// direct read).
import http from 'node:http';
import https from 'node:https';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createManagedGateway } from '../main/organisation/gateway/proxy';
import { startTestHttpsServer } from '../test/harness/https-server';
import { goalLine, median, runWhenStarted } from './stats';

/** Goal: through the proxy at most 1.5× the direct read. */
const RATIO_GOAL = 1.5;

const ANSWER_BYTES = 4 * 1024 * 1024;
const EVENT_BYTES = 1024;
const SECOND_EVENT_DELAY_MS = 30;
const ORG = 'org_bench';

function event(n: number): string {
  const head = `event: delta\ndata: {"n":${n},"text":"`;
  const tail = '"}\n\n';
  return head + 'x'.repeat(EVENT_BYTES - head.length - tail.length) + tail;
}

interface Timing {
  ms: number;
  firstAt: number;
  bytes: number;
}

function read(url: string, options: { agent?: http.Agent | https.Agent; headers?: Record<string, string> }, secondSent: { at: number }): Promise<Timing> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstAt = 0;
    let bytes = 0;
    const req = client.request(url, { method: 'POST', agent: options.agent, headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...options.headers } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        if (bytes === 0) firstAt = performance.now();
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ ms: performance.now() - started, firstAt: firstAt - secondSent.at, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end('{"stream":true}');
  });
}

export default async function run(count = 5): Promise<void> {
  const upstream = await startTestHttpsServer();
  const secondSent = { at: 0 };
  upstream.route(`/v1/orgs/${ORG}/ai/v1/messages`, (req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(event(0));
      setTimeout(() => {
        secondSent.at = performance.now();
        let n = 1;
        const total = ANSWER_BYTES / EVENT_BYTES;
        const pump = () => {
          while (n < total) {
            const more = res.write(event(n));
            n += 1;
            if (!more) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        pump();
      }, SECOND_EVENT_DELAY_MS);
    });
  });
  const agent = new https.Agent({ ca: upstream.ca, keepAlive: true });
  const gateway = createManagedGateway({
    providers: () => [{ id: 'bench', connectionMode: 'solvarine-gateway', gatewayUrl: `${upstream.origin}/v1/orgs/${ORG}/ai` }],
    enterpriseEnrollment: () => ({ orgId: ORG }),
    latestToken: () => 'bench-id-token',
    log: () => {},
    agent,
  });
  await gateway.startManagedGateway();
  const { baseUrl, token } = gateway.managedGatewayEnvironment({ id: 'bench' });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  try {
    const direct: number[] = [];
    const proxied: number[] = [];
    let firstBeforeSecond = true;
    let latestFirstMs = -Infinity;
    // One warm-up of each, then alternating runs.
    await read(`${upstream.origin}/v1/orgs/${ORG}/ai/v1/messages`, { agent }, secondSent);
    await read(`${baseUrl}/v1/messages`, { headers: { authorization: `Bearer ${token}` } }, secondSent);
    loop.enable();
    for (let i = 0; i < count; i += 1) {
      const straight = await read(`${upstream.origin}/v1/orgs/${ORG}/ai/v1/messages`, { agent }, secondSent);
      const through = await read(`${baseUrl}/v1/messages`, { headers: { authorization: `Bearer ${token}` } }, secondSent);
      if (straight.bytes !== ANSWER_BYTES || through.bytes !== ANSWER_BYTES) throw new Error(`short answer: ${straight.bytes} / ${through.bytes} bytes`);
      direct.push(straight.ms);
      proxied.push(through.ms);
      // firstAt is relative to the moment the upstream sent its second event: below zero means earlier.
      latestFirstMs = Math.max(latestFirstMs, through.firstAt);
      if (through.firstAt >= 0) firstBeforeSecond = false;
    }
    loop.disable();
    const ratio = median(proxied) / median(direct);
    console.log(
      goalLine(`4 MiB event stream through the managed gateway: ${median(proxied).toFixed(1)} ms against ${median(direct).toFixed(1)} ms read straight from the upstream (median of ${count})`, ratio, 'at most', RATIO_GOAL),
    );
    console.log(
      `first event at the client before the upstream sent its second: ${firstBeforeSecond ? 'met' : 'NOT met'} (latest: ${(-latestFirstMs).toFixed(1)} ms before)`,
    );
    console.log(`longest event-loop pause: ${(loop.max / 1e6).toFixed(1)} ms`);
  } finally {
    await gateway.stopManagedGateway();
    agent.destroy();
    await upstream.close();
  }
}

runWhenStarted(import.meta.url, run);
