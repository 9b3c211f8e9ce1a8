// A scripted checkpoint runner, standing in for both the MLX LM server
// (`python -m mlx_lm.server ...`) and mistral.rs (`mistralrs serve ...`). It
// follows `runner-plan.json` beside its launcher: how long `/v1/models`
// waits before it answers, whether it exits or stops answering, and where
// `/v1/chat/completions` goes (a fixed answer, a scripted status, or passed
// on to a scripted chat-completions server). Each start is logged with its
// arguments, working folder and HF_HUB_OFFLINE to `runner-calls.jsonl`.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const dir = path.dirname(process.argv[1]);
const plan = JSON.parse(fs.readFileSync(path.join(dir, 'runner-plan.json'), 'utf8'));
const args = process.argv.slice(2);
const option = (name) => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
fs.appendFileSync(path.join(dir, 'runner-calls.jsonl'), `${JSON.stringify({ pid: process.pid, args, cwd: process.cwd(), offline: process.env.HF_HUB_OFFLINE ?? null })}\n`);

const started = Date.now();
process.stdout.write(`runner loading ${option('--model') ?? option('-m')}\n`);
if (plan.exitAfterMs !== undefined) {
  setTimeout(() => {
    process.stderr.write(plan.exitText ?? 'runner: scripted exit\n');
    process.exit(plan.exitCode ?? 1);
  }, plan.exitAfterMs);
}

function passOn(request, response, body) {
  const target = new URL(request.url, plan.upstream);
  const upstream = http.request(target, { method: request.method, headers: { ...request.headers, host: target.host, 'content-length': body.length } }, (answer) => {
    response.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(response);
  });
  upstream.on('error', () => response.destroy());
  upstream.end(body);
}

const server = http.createServer((request, response) => {
  const parts = [];
  request.on('data', (chunk) => parts.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(parts);
    const url = new URL(request.url, 'http://localhost');
    // A runner that stopped answering keeps the connection open and says nothing.
    if (fs.existsSync(path.join(dir, 'runner-silent'))) return;
    if (url.pathname === '/v1/models') {
      if (Date.now() - started < (plan.readyAfterMs ?? 0)) return response.writeHead(503).end();
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(JSON.stringify({ object: 'list', data: [{ id: 'default', object: 'model' }] }));
    }
    if (url.pathname === '/v1/chat/completions') {
      if (plan.upstream) return passOn(request, response, body);
      response.writeHead(plan.chatStatus ?? 200, { 'content-type': 'application/json' });
      return response.end(plan.chatBody ?? JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'OK' } }] }));
    }
    response.writeHead(404).end();
  });
});
server.listen(Number(option('--port') ?? 0), option('--host') ?? '127.0.0.1');
