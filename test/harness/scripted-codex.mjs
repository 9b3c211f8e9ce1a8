#!/usr/bin/env node
// A stand-in for `codex app-server`: JSON-RPC, one message per line on stdin
// and stdout, driven by a plan file in its home (`$CODEX_HOME/scripted-codex.json`).
// `--version` prints a version; any other call runs the server.
//
// The plan's `scripts` map a method to the steps that answer it, in order:
//   { answer: result } | { error: { code, message } } | { notify: { method, params } }
//   | { serverRequest: { id, method, params } } | { raw: text } | { pauseMs }
//   | { setAccount: account-or-null } | { exit: code } | { silent: true }
//   | { mark: name } (appends {"mark": name} to the calls file)
//   | { holdOutput: true } (starts a helper that keeps stdout open after this
//     process exits, recording its pid; the host then sees an exit without close)
// The plan's `sequences` map a method to one list of steps per call, in order
// (the last list answers every later call), for paged answers.
// Without a script: `initialize` answers the home, `account/read` the account
// (kept in `scripted-account.json`, shared by every process of the home),
// `account/logout` signs out, `account/login/cancel` answers, anything else
// gets -32601. Every message received is appended to `scripted-codex-calls.jsonl`,
// and each process appends its pid to `scripted-codex.pids`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

if (process.argv.includes('--version')) {
  console.log('codex-cli 0.177.4');
  process.exit(0);
}

const home = process.env.CODEX_HOME ?? process.cwd();
const file = (name) => path.join(home, name);
const plan = (() => {
  try {
    return JSON.parse(fs.readFileSync(file('scripted-codex.json'), 'utf8'));
  } catch {
    return {};
  }
})();
fs.appendFileSync(file('scripted-codex.pids'), `${process.pid}\n`);

const readAccount = () => {
  try {
    return JSON.parse(fs.readFileSync(file('scripted-account.json'), 'utf8'));
  } catch {
    return plan.account ?? null;
  }
};
const writeAccount = (account) => fs.writeFileSync(file('scripted-account.json'), JSON.stringify(account));
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function defaultAnswer(message) {
  switch (message.method) {
    case 'initialize':
      return { result: { codexHome: home, userAgent: 'scripted' } };
    case 'account/read':
      return { result: { account: readAccount(), requiresOpenaiAuth: true } };
    case 'account/logout':
      writeAccount(null);
      return { result: {} };
    case 'account/login/cancel':
      return { result: { status: 'canceled' } };
    default:
      return { error: { code: -32601, message: `method not found: ${message.method}` } };
  }
}

const callCounts = new Map();

function stepsFor(method) {
  const sequence = plan.sequences?.[method];
  if (!Array.isArray(sequence) || sequence.length === 0) return plan.scripts?.[method];
  const count = callCounts.get(method) ?? 0;
  callCounts.set(method, count + 1);
  return sequence[Math.min(count, sequence.length - 1)];
}

async function handle(message) {
  const steps = stepsFor(message.method);
  if (!steps) {
    send({ id: message.id, ...defaultAnswer(message) });
    return;
  }
  for (const step of steps) {
    if (step.pauseMs) await pause(step.pauseMs);
    if (step.raw !== undefined) process.stdout.write(step.raw);
    if (step.mark !== undefined) fs.appendFileSync(file('scripted-codex-calls.jsonl'), `${JSON.stringify({ mark: step.mark })}\n`);
    if (step.holdOutput) {
      const helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
      fs.appendFileSync(file('scripted-codex.pids'), `${helper.pid}\n`);
      helper.unref();
    }
    if (step.notify) send(step.notify);
    if (step.serverRequest) send(step.serverRequest);
    if (step.setAccount !== undefined) writeAccount(step.setAccount);
    if (step.answer !== undefined) send({ id: message.id, result: step.answer });
    if (step.error !== undefined) send({ id: message.id, error: step.error });
    if (step.exit !== undefined) process.exit(step.exit);
  }
}

let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let newline = buffer.indexOf('\n');
  while (newline >= 0) {
    const line = buffer.slice(0, newline).trim();
    buffer = buffer.slice(newline + 1);
    newline = buffer.indexOf('\n');
    if (line === '') continue;
    fs.appendFileSync(file('scripted-codex-calls.jsonl'), `${line}\n`);
    const message = JSON.parse(line);
    if (typeof message.method === 'string' && message.id !== undefined) void handle(message);
  }
});
process.stdin.on('end', () => process.exit(0));
