// The turn command of the scripted agy (`agy --log-file <f> exec --json …`):
// plays the turn of the JSON script named by SOLVARINE_TEST_AGY_SCRIPT that
// matches the number of turns already run (kept in `<script>.turns`), over
// the same JSON Lines wire as the CLI. Each call is appended to
// `<script>.calls.jsonl`: its arguments, every input line, the names (never
// the values) of its environment variables and the app tool lists it saw.
//
// Script: { "turns": [ { "steps": [ … ] } ] }, steps:
//   { "text": "…" } / { "thinking": "…" }      a delta
//   { "raw": "…" }                            written as it is (broken or split lines)
//   { "emit": {…} }                           one output record as it is
//   { "tool": { id, name, kind, input, path?, argv? } }  a tool call: its check,
//       a permission request for edit and command calls unless `--approval never`,
//       the call itself (argv really run; `mcp_quilden_<name>` through the app's
//       MCP entry), the output check and the result
//   { "listTools": true }                     asks the app's MCP entry for its tools
//   { "step": { usage } }                     a usage step
//   { "hold": true }                          waits for an interrupt, then ends "interrupted"
//   { "hang": true }                          runs on whatever it is sent
//   { "exit": code }                          exits mid-turn
//   { "result": { status?, error?, usage?, model? } }  the last record (default: completed)
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

export async function runExec(args) {
  const option = (name) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const scriptFile = process.env.SOLVARINE_TEST_AGY_SCRIPT ?? '';
  const script = JSON.parse(fs.readFileSync(scriptFile, 'utf8'));
  const counter = `${scriptFile}.turns`;
  const turnIndex = fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0;
  fs.writeFileSync(counter, String(turnIndex + 1));
  const turn = script.turns?.[Math.min(turnIndex, (script.turns?.length ?? 1) - 1)] ?? { steps: [] };
  const call = { pid: process.pid, args, env: Object.keys(process.env).sort(), input: [], tools: [] };
  const record = () => fs.appendFileSync(`${scriptFile}.calls.jsonl`, `${JSON.stringify(call)}\n`);

  const data = path.join(process.env.HOME ?? '.', '.gemini', 'antigravity');
  const resume = option('--resume');
  if (resume && !fs.existsSync(path.join(data, 'brain', resume))) {
    record();
    process.stderr.write(`conversation not found: ${resume}\n`);
    process.exit(3);
  }
  const id = resume ?? crypto.randomUUID();
  const brain = path.join(data, 'brain', id);
  fs.mkdirSync(brain, { recursive: true });
  const transcript = (entry) => fs.appendFileSync(path.join(brain, 'transcript.jsonl'), `${JSON.stringify({ createdAt: new Date().toISOString(), ...entry })}\n`);
  const out = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

  // Input lines, and waiters for the answers they carry.
  const waiting = new Map();
  let interrupted = false;
  let onInterrupt = () => {};
  const lines = readline.createInterface({ input: process.stdin });
  const nextLine = new Promise((resolve) => {
    lines.on('line', (line) => {
      call.input.push(line);
      let value;
      try {
        value = JSON.parse(line);
      } catch {
        return;
      }
      if (value.type === 'user') resolve(value);
      else if (value.type === 'interrupt') {
        interrupted = true;
        onInterrupt();
        // An interrupt ends whatever the turn waits for.
        for (const resolve of waiting.values()) resolve({ decision: 'deny', behavior: 'deny' });
        waiting.clear();
      } else if (waiting.has(value.id)) {
        waiting.get(value.id)(value);
        waiting.delete(value.id);
      }
    });
  });
  const answer = (kind, record) =>
    new Promise((resolve) => {
      const rid = `${kind}-${crypto.randomUUID()}`;
      waiting.set(rid, resolve);
      out({ ...record, id: rid });
    });

  const user = await nextLine;
  transcript({ type: 'user', text: user.text });
  out({ type: 'conversation', id, model: option('--model') ?? 'gemini-default' });

  let mcp;
  const mcpClient = () => (mcp ??= startMcp(data));
  const finish = (result) => {
    record();
    out({ type: 'result', status: 'completed', ...result });
    mcp?.close();
    process.exit(0);
  };

  for (const step of turn.steps ?? []) {
    if (interrupted && !step.hang) return finish({ status: 'interrupted' });
    if (step.text !== undefined) {
      out({ type: 'text_delta', text: step.text });
      transcript({ type: 'text_delta', text: step.text });
    } else if (step.thinking !== undefined) out({ type: 'thinking_delta', text: step.thinking });
    else if (step.raw !== undefined) process.stdout.write(step.raw);
    else if (step.emit) out(step.emit);
    else if (step.step) out({ type: 'step', ...step.step });
    else if (step.exit !== undefined) {
      record();
      process.exit(step.exit);
    } else if (step.hang) {
      await new Promise(() => setInterval(() => {}, 1000));
    } else if (step.hold) {
      if (!interrupted) await new Promise((resolve) => (onInterrupt = resolve));
      return finish({ status: 'interrupted' });
    } else if (step.listTools) {
      call.tools.push(await mcpClient().request('tools/list', {}).then((reply) => reply?.result?.tools ?? null, () => null));
    } else if (step.tool) {
      const tool = step.tool;
      out({ type: 'tool_use', id: tool.id, name: tool.name, input: tool.input ?? {}, kind: tool.kind, ...(tool.path ? { path: tool.path } : {}) });
      transcript({ type: 'tool_use', id: tool.id, name: tool.name, input: tool.input ?? {} });
      const result = (output, isError) => {
        out({ type: 'tool_result', toolUseId: tool.id, output, isError });
        transcript({ type: 'tool_result', id: tool.id, output, isError });
      };
      const check = await answer('check', { type: 'tool_check', toolUseId: tool.id, name: tool.name, input: tool.input ?? {} });
      if (interrupted) return finish({ status: 'interrupted' });
      if (check.decision !== 'allow') {
        result(check.reason ?? 'denied', true);
        continue;
      }
      const input = check.updatedInput ?? tool.input ?? {};
      if ((tool.kind === 'edit' || tool.kind === 'command') && option('--approval') !== 'never') {
        const permission = await answer('permission', { type: 'permission_request', toolUseId: tool.id, name: tool.name, input });
        if (interrupted) return finish({ status: 'interrupted' });
        if (permission.behavior !== 'allow') {
          result(permission.message ?? 'The user denied this call.', true);
          continue;
        }
      }
      let output = '';
      let isError = false;
      if (tool.argv) {
        const ran = spawnSync(tool.argv[0], tool.argv.slice(1), { cwd: option('--workspace'), encoding: 'utf8' });
        output = `${ran.stdout ?? ''}${ran.stderr ?? ''}`;
        isError = ran.status !== 0;
      } else if (tool.name.startsWith('mcp_quilden_')) {
        const reply = await mcpClient()
          .request('tools/call', { name: tool.name.slice('mcp_quilden_'.length), arguments: input })
          .catch(() => null);
        output = reply?.result?.content?.map((item) => item.text).join('\n') ?? 'no answer';
        isError = reply?.result?.isError === true || !reply;
      } else if (tool.kind === 'edit' && tool.path) {
        fs.writeFileSync(path.resolve(option('--workspace') ?? '.', tool.path), String(input.content ?? ''));
        output = 'written';
      }
      const after = await answer('output', { type: 'output_check', toolUseId: tool.id, name: tool.name, output });
      if (after.decision !== 'allow') result(after.reason ?? 'withheld', true);
      else result(after.updatedOutput ?? output, isError);
    } else if (step.result) return finish(step.result);
  }
  finish({});
}

/** The app's `quilden` MCP entry, started as the CLI starts it, spoken to over its standard streams. */
function startMcp(data) {
  let entry;
  try {
    entry = JSON.parse(fs.readFileSync(path.join(path.dirname(data), 'config', 'mcp_config.json'), 'utf8')).mcpServers.quilden;
  } catch {}
  // As the CLI does, a connector file it cannot read leaves the turn without the server.
  if (!entry) return { request: () => Promise.reject(new Error('no quilden server')), close: () => {} };
  const child = spawn(entry.command, entry.args ?? [], { env: { ...process.env, ...(entry.env ?? {}) }, stdio: ['pipe', 'pipe', 'inherit'] });
  const pending = new Map();
  let nextId = 1;
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    try {
      const value = JSON.parse(line);
      pending.get(value.id)?.(value);
      pending.delete(value.id);
    } catch {}
  });
  const exited = new Promise((resolve) => child.on('close', resolve));
  const request = (method, params) => {
    const id = nextId++;
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    return Promise.race([new Promise((resolve) => pending.set(id, resolve)), exited.then(() => Promise.reject(new Error('mcp server ended')))]);
  };
  const ready = request('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'scripted-agy', version: '0' } });
  return {
    request: (method, params) => ready.then(() => request(method, params)),
    close: () => child.stdin.end(),
  };
}
