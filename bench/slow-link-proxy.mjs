// A slow link on loopback for the slow-link benchmark: a TCP proxy that
// forwards every connection to the given port and paces the bytes towards
// the client to the given rate (bytes per second, in 10 ms slices). It reads
// from the upstream socket only as fast as it sends, keeping at most
// LINK_QUEUE_BYTES of its own, so the sender's socket backs up as it would
// behind a slow bottleneck. Prints "port <n>", then "sent <bytes>" (towards
// the client, in total) every 100 ms.
import net from 'node:net';

const [upstreamPort, rate] = process.argv.slice(2).map(Number);
const TICK_MS = 10;
const LINK_QUEUE_BYTES = 16 * 1024;
let sent = 0;

const server = net.createServer((client) => {
  const upstream = net.connect(upstreamPort, '127.0.0.1');
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  // The phone names the server's own address, as it would on a real link; the
  // upgrade request comes in one chunk from a fresh client.
  let first = true;
  client.on('data', (chunk) => {
    if (first) {
      first = false;
      chunk = Buffer.from(chunk.toString('latin1').replace(`127.0.0.1:${server.address().port}`, `127.0.0.1:${upstreamPort}`), 'latin1');
    }
    upstream.write(chunk);
  });
  const queue = [];
  let queued = 0;
  let last = performance.now();
  let allowance = 0;
  upstream.on('data', (chunk) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= LINK_QUEUE_BYTES) upstream.pause();
  });
  const tick = setInterval(() => {
    const now = performance.now();
    // Unused allowance does not pile up beyond one slice: a link cannot send faster later.
    allowance = Math.min(allowance + ((now - last) / 1000) * rate, rate * (TICK_MS / 1000) * 2);
    last = now;
    while (queue.length > 0 && allowance >= 1) {
      const head = queue[0];
      const take = Math.min(head.length, Math.floor(allowance));
      client.write(take === head.length ? head : head.subarray(0, take));
      if (take === head.length) queue.shift();
      else queue[0] = head.subarray(take);
      queued -= take;
      allowance -= take;
      sent += take;
    }
    if (queued < LINK_QUEUE_BYTES && upstream.isPaused()) upstream.resume();
  }, TICK_MS);
  const end = () => {
    clearInterval(tick);
    client.destroy();
    upstream.destroy();
  };
  client.on('close', end);
  upstream.on('close', end);
  client.on('error', () => {});
  upstream.on('error', () => {});
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${server.address().port}\n`);
  setInterval(() => process.stdout.write(`sent ${sent}\n`), 100);
});
