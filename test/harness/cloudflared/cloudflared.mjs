// A scripted stand-in of `cloudflared tunnel --url <local address>`: prints the
// plan's output pieces (one write each, from the plan's stream), optionally
// serves as the tunnel's edge on a loopback port (forwarding every request to
// the local address with the headers the real edge adds), and exits as
// scripted. It runs through the small `cloudflared` launcher that
// `installScriptedCloudflared` writes; the plan lies beside the launcher as
// `cloudflared-plan.json`.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const dir = path.dirname(process.argv[1]);
const plan = JSON.parse(fs.readFileSync(path.join(dir, 'cloudflared-plan.json'), 'utf8'));
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'cloudflared-calls.jsonl'), `${JSON.stringify({ pid: process.pid, args })}\n`);
const local = args[args.indexOf('--url') + 1];

function startEdge() {
  const edge = plan.edge;
  const server = http.createServer((req, res) => {
    const target = new URL(req.url, local);
    // The real tool tries every address of `localhost`; the server listens on the IPv4 one.
    if (target.hostname === 'localhost') target.hostname = '127.0.0.1';
    const headers = { ...req.headers, host: target.host, 'cf-connecting-ip': edge.clientIp, 'x-forwarded-host': edge.host, 'x-forwarded-proto': 'https' };
    const forward = http.request(target, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.listen(0, '127.0.0.1', () => fs.writeFileSync(path.join(dir, 'edge-port'), String(server.address().port)));
}

async function main() {
  if (plan.edge) startEdge();
  for (const piece of plan.pieces ?? []) {
    (plan.stream === 'stdout' ? process.stdout : process.stderr).write(piece);
    await new Promise((resolve) => setTimeout(resolve, plan.pauseMs ?? 5));
  }
  if (typeof plan.exitCode === 'number') process.exit(plan.exitCode);
  // Otherwise run until killed.
  setInterval(() => {}, 1 << 30);
}

void main();
