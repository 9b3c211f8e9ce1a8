// A scripted llama.cpp server. It follows `llama-server-plan.json` beside its
// launcher: what `--version`, `--help` and `--list-devices` print, how long
// `/health` stays at 503, whether it exits, crashes or ignores SIGTERM, and
// how `/v1/messages` answers (a fixed message, a scripted failure, or passed
// on to an Anthropic scripted server). Every start is logged to
// `llama-server-calls.jsonl`, every messages body to `llama-server-requests.jsonl`.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * The launcher imports this module, so `argv[1]` is still the launcher's path. The plan and both
 * logs therefore live in the test's own folder, not beside this module.
 */
const dir = path.dirname(process.argv[1]);
/**
 * Read once per process: a plan rewritten while the server runs takes effect only at the next
 * start.
 */
const plan = JSON.parse(fs.readFileSync(path.join(dir, 'llama-server-plan.json'), 'utf8'));
const args = process.argv.slice(2);
/**
 * Takes the argument after `name`: `--port 8123` gives '8123'. An absent name, or one with nothing
 * after it, gives undefined, so the callers' `??` defaults apply.
 */
const option = (name) => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
// Set before the start is logged, so a test that sees the start also sees the stand-in deaf to SIGTERM.
if (plan.ignoreSigterm) process.on('SIGTERM', () => process.stdout.write('SIGTERM ignored\n'));
// Comes before the query branches below, which exit, so a `--version` or `--help` run leaves a
// line too.
fs.appendFileSync(path.join(dir, 'llama-server-calls.jsonl'), `${JSON.stringify({ pid: process.pid, args })}\n`);

const HELP = ['--ctx-size', '--parallel', '--no-kv-unified', '--cache-type-k', '--cache-type-v', '--cache-ram', '--fit'];

if (args.includes('--version')) {
  // `versionText` wins over `build`; a build of 0 counts as none and prints the unknown version.
  process.stderr.write(plan.versionText ?? (plan.build ? `version: ${plan.build} (0123abc)\nbuild: ${plan.build}\n` : 'version: unknown\n'));
  process.exit(0);
}
if (args.includes('--help')) {
  process.stdout.write(`usage: llama-server [options]\n${(plan.helpOptions ?? HELP).map((name) => `  ${name} N   an option\n`).join('')}`);
  process.exit(0);
}
if (args.includes('--list-devices')) {
  process.stdout.write(plan.devices ?? 'Available devices:\n');
  process.exit(plan.listDevicesExit ?? 0);
}

const started = Date.now();
process.stdout.write(`llama server starting, model ${option('--model')}\n`);
if (plan.exitAfterMs !== undefined) {
  // Counts from the start, not from readiness, and ends the process even with answers still in
  // flight.
  setTimeout(() => {
    process.stderr.write(plan.exitText ?? 'llama server: scripted exit\n');
    process.exit(plan.exitCode ?? 1);
  }, plan.exitAfterMs);
}

const json = (response, status, value) => {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  response.end(body);
};

function passOn(request, response, body) {
  // `request.url` holds only path and query, so the upstream supplies the origin.
  const target = new URL(request.url, plan.messagesUpstream);
  const upstream = http.request(target, { method: request.method, headers: { ...request.headers, host: target.host, 'content-length': body.length } }, (answer) => {
    response.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(response);
  });
  // A failed upstream shows to the client as a dropped connection, not as an HTTP error.
  upstream.on('error', () => response.destroy());
  upstream.end(body);
}

const server = http.createServer((request, response) => {
  const parts = [];
  request.on('data', (chunk) => parts.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(parts);
    const url = new URL(request.url, 'http://localhost');
    if (url.pathname === '/health') {
      // With a delay of 500, a check at 200 ms gets 503 and one at 500 ms gets 200. The other
      // paths answer without waiting for this.
      const ready = Date.now() - started >= (plan.healthDelayMs ?? 0);
      return json(response, ready ? 200 : 503, ready ? { status: 'ok' } : { error: { message: 'Loading model' } });
    }
    if (url.pathname === '/props') return json(response, 200, { default_generation_settings: { n_ctx: plan.nCtx ?? Number(option('--ctx-size') ?? 4096) }, model_path: option('--model') });
    if (url.pathname === '/v1/models') return json(response, 200, { object: 'list', data: [{ id: path.basename(option('--model') ?? 'model'), object: 'model' }] });
    // A prefix match, so paths below `/v1/messages` are logged and answered the same way.
    if (url.pathname.startsWith('/v1/messages')) {
      // The log holds one body per line, so line breaks become spaces; in valid JSON they stand
      // only between tokens, and the parsed value stays the same.
      fs.appendFileSync(path.join(dir, 'llama-server-requests.jsonl'), `${body.toString('utf8').replace(/\n/g, ' ')}\n`);
      if (plan.messagesUpstream) return passOn(request, response, body);
      // Either field is enough: a status alone sends '{}', a body alone goes out with 200.
      if (plan.messagesStatus !== undefined || plan.messagesBody !== undefined) {
        response.writeHead(plan.messagesStatus ?? 200, { 'content-type': 'application/json' });
        return response.end(plan.messagesBody ?? '{}');
      }
      return json(response, 200, { id: 'msg_scripted', type: 'message', role: 'assistant', model: 'scripted', content: [{ type: 'text', text: 'OK' }], stop_reason: 'end_turn', usage: { input_tokens: 1, output_tokens: 1 } });
    }
    json(response, 404, { error: 'not found' });
  });
});
server.listen(Number(option('--port') ?? 8080), option('--host') ?? '127.0.0.1');
