// Readiness and set-up of the Windows command sandbox, against the scripted
// app-server as a real child process, with the platform record saying Windows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProcessRunner } from '../../../platform';
import { SCRIPTED_CODEX, codexCalls, codexPids, isAlive, writeCodexPlan, type CodexPlan, type CodexStep } from '../../../../test/harness/scripted-clis';
import { customerSandboxControl, READINESS_TIMEOUT_MS } from './control';
import type { SandboxHost } from './host';

let home: string;
/**
 * PATH has to come from the real host: it is one of the variables the sandbox environment keeps,
 * and a script started through `/usr/bin/env node` finds Node by it.
 */
const windows = (env: Record<string, string | undefined> = {}): SandboxHost => ({
  platform: 'win32',
  env: { PATH: process.env.PATH, ...env },
  runner: createProcessRunner(),
});

beforeEach(() => {
  // The home sits one level below the temporary folder, so a test can put files beside it and the
  // clean-up of the parent still removes them.
  home = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-control-')), 'command-sandbox');
});

afterEach(() => {
  fs.rmSync(path.dirname(home), { recursive: true, force: true });
});

const plan = (scripts: Record<string, CodexStep[]>): void => writeCodexPlan(home, { scripts } satisfies CodexPlan);
const SETUP_STARTED: CodexStep = { answer: { started: true } };
/**
 * A notification carries no id, which is how the control tells it from an answer and from a
 * request of the server. The success value is left open so that a failed completion can be
 * scripted as well.
 */
const completed = (success: unknown): CodexStep => ({ notify: { method: 'windowsSandbox/setupCompleted', params: { success } } });

describe('sandbox readiness', () => {
  it.each([['ready'], ['notConfigured'], ['updateRequired']])('answers %s as the server reports it', async (status) => {
    plan({ 'windowsSandbox/readiness': [{ answer: { status } }] });
    await expect(customerSandboxControl(SCRIPTED_CODEX, home, 'readiness', windows())).resolves.toBe(status);
  });

  it('speaks the handshake first, in the sandbox home', async () => {
    plan({ 'windowsSandbox/readiness': [{ answer: { status: 'ready' } }] });
    await customerSandboxControl(SCRIPTED_CODEX, home, 'readiness', windows());
    // The whole conversation is compared, so a missing step, an extra one or another order fails.
    // `initialized` has no id because it expects no answer; the readiness question waits for the
    // answer to id 1.
    expect(codexCalls(home)).toEqual([
      { id: 1, method: 'initialize', params: { clientInfo: { name: 'quilden-customer-sandbox', version: '1' }, capabilities: { experimentalApi: true } } },
      { method: 'initialized', params: {} },
      { id: 2, method: 'windowsSandbox/readiness', params: null },
    ]);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
  });

  // Each case ends the conversation at a different check. The oversized one sends 300 KiB without
  // a line break, over the limit of 256 KiB, so it fails on the unfinished remainder and never
  // reaches the JSON parser.
  it.each<[string, Record<string, CodexStep[]>]>([
    ['an unknown status', { 'windowsSandbox/readiness': [{ answer: { status: 'unknown' } }] }],
    ['an error answer', { 'windowsSandbox/readiness': [{ error: { code: -32000, message: 'no' } }] }],
    ['a failed initialize', { initialize: [{ error: { code: -32000, message: 'no' } }] }],
    ['a line that is not JSON', { 'windowsSandbox/readiness': [{ raw: 'not json\n' }] }],
    ['a request from the server', { 'windowsSandbox/readiness': [{ serverRequest: { id: 9, method: 'item/tool/requestUserInput', params: {} } }] }],
    ['unfinished output over 256 KiB', { 'windowsSandbox/readiness': [{ raw: 'x'.repeat(300 * 1024) }] }],
    ['the server exiting', { 'windowsSandbox/readiness': [{ exit: 0 }] }],
  ])('fails unconfirmed on %s, leaving no server behind', async (_label, scripts) => {
    plan(scripts);
    await expect(customerSandboxControl(SCRIPTED_CODEX, home, 'readiness', windows())).rejects.toMatchObject({ code: 'command-setup-unconfirmed' });
    // This can be checked right after the rejection because the control holds its error back until
    // the server has ended.
    expect(codexPids(home).filter(isAlive)).toEqual([]);
  });

  it('fails unconfirmed when no answer comes in time', async () => {
    plan({ 'windowsSandbox/readiness': [{ silent: true }] });
    // By its own bound, before a timer of this process set to the default bound: timers fire in the order they are due.
    let fallback: NodeJS.Timeout | undefined;
    const byDefault = new Promise<string>((resolve) => (fallback = setTimeout(() => resolve('the default bound'), READINESS_TIMEOUT_MS)));
    // Both outcomes become plain strings, so the race below compares values and a rejection cannot
    // end it early.
    const failed = customerSandboxControl(SCRIPTED_CODEX, home, 'readiness', windows(), { readinessMs: 300 }).then(
      () => 'answered',
      (error: { code?: string }) => error.code,
    );
    expect(await Promise.race([failed, byDefault])).toBe('command-setup-unconfirmed');
    // A timer left pending would stay armed for the rest of its 15 seconds.
    clearTimeout(fallback);
    expect(codexPids(home).filter(isAlive)).toEqual([]);
  });

  it('answers once the server closes, killing one that stays after its input ended', async () => {
    // A server that answers and then ignores the end of its input.
    const stubborn = path.join(path.dirname(home), 'stubborn.mjs');
    // The script writes its pid into the sandbox home, which reaches it as CODEX_HOME, so the test
    // can look for the process later. The interval keeps it alive after its input ends, and the
    // mode makes the file executable so that it can be started directly.
    fs.writeFileSync(
      stubborn,
      [
        '#!/usr/bin/env node',
        "import fs from 'node:fs';",
        "fs.writeFileSync(process.env.CODEX_HOME + '/pid', String(process.pid));",
        "process.stdin.on('data', (chunk) => {",
        "  for (const line of String(chunk).split('\\n').filter(Boolean)) {",
        '    const message = JSON.parse(line);',
        "    if (message.id === 1) process.stdout.write(JSON.stringify({ id: 1, result: {} }) + '\\n');",
        "    if (message.id === 2) process.stdout.write(JSON.stringify({ id: 2, result: { status: 'ready' } }) + '\\n');",
        '  }',
        '});',
        "process.stdin.on('end', () => {});",
        'setInterval(() => {}, 1000);',
      ].join('\n'),
      { mode: 0o755 },
    );
    // The answer arrives first and is kept; the kill after 100 ms concerns only the shutdown, so
    // the result is still `ready`.
    await expect(customerSandboxControl(stubborn, home, 'readiness', windows(), { exitGraceMs: 100 })).resolves.toBe('ready');
    expect(isAlive(Number(fs.readFileSync(path.join(home, 'pid'), 'utf8')))).toBe(false);
  });

  it('fails unconfirmed when the program cannot start', async () => {
    // The home itself is created by the call, but nothing puts a program of this name into it.
    await expect(customerSandboxControl(path.join(home, 'missing'), home, 'readiness', windows())).rejects.toMatchObject({ code: 'command-setup-unconfirmed' });
  });
});

describe('sandbox set-up', () => {
  // The answer and the notification are independent messages, so either may come first. The pause
  // of 30 ms keeps them apart, which makes the control hold one half while it waits for the other.
  it.each<[string, CodexStep[]]>([
    ['the answer before the completion', [SETUP_STARTED, { pauseMs: 30 }, completed(true)]],
    ['the completion before the answer', [completed(true), { pauseMs: 30 }, SETUP_STARTED]],
  ])('ends ready with %s', async (_label, steps) => {
    plan({ 'windowsSandbox/setupStart': steps });
    await expect(customerSandboxControl(SCRIPTED_CODEX, home, 'setup', windows())).resolves.toBe('ready');
    expect(codexCalls(home).at(-1)).toEqual({ id: 2, method: 'windowsSandbox/setupStart', params: { mode: 'elevated', cwd: home } });
  });

  // In the first case a successful completion follows, yet the refused start has already decided
  // the outcome. In the last one the exit arrives while the completion is still awaited.
  it.each<[string, CodexStep[]]>([
    ['a set-up that did not start', [{ answer: { started: false } }, completed(true)]],
    ['a failed completion', [SETUP_STARTED, completed(false)]],
    ['an answer without its completion', [SETUP_STARTED, { exit: 0 }]],
  ])('fails unconfirmed on %s', async (_label, steps) => {
    plan({ 'windowsSandbox/setupStart': steps });
    await expect(customerSandboxControl(SCRIPTED_CODEX, home, 'setup', windows())).rejects.toMatchObject({ code: 'command-setup-unconfirmed' });
  });

  it('is refused in a test boot without starting anything', async () => {
    plan({ 'windowsSandbox/setupStart': [SETUP_STARTED, completed(true)] });
    await expect(customerSandboxControl(SCRIPTED_CODEX, home, 'setup', windows({ SOLVARINE_TEST_BOOT: '1' }))).rejects.toMatchObject({ code: 'command-unavailable' });
    // No recorded call, not even `initialize`, shows that the refusal comes before the server is
    // started.
    expect(codexCalls(home)).toEqual([]);
  });
});
