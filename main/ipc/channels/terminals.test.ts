/*
 * Exercises the terminal and clipboard channels with the real pty host and command runner, so
 * shells do start, while the clipboard is a plain variable. Events and audit entries are collected
 * in arrays. Each test gets its own temporary folder as home and working directory, and `closeAll`
 * must end the shells before that folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommandRunner, createConsoles, createPtyHost, hostEnvironment } from '../../host';
import { streamDecoderFor } from '../../accounts';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { registerTerminalChannels } from './terminals';
import { spawn } from 'node:child_process';

let base: string;
let events: AppEvent[];
let registry: ChannelRegistry;
let clipboardText: string;
let closeAll: () => void;

let audits: Array<{ name: string; toolName?: string }>;

beforeEach(() => {
  audits = [];
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-channels-')));
  events = [];
  clipboardText = '';
  registry = new ChannelRegistry({ console: () => {} });
  // Home and history point away from the user's own, so the shells started here leave no trace in
  // them.
  const env = { ...process.env, HOME: base, HISTFILE: '/dev/null' };
  const pty = createPtyHost({ platform: 'darwin', environmentFor: () => hostEnvironment(env), log: () => {} });
  const commands = createCommandRunner({
    platform: 'darwin',
    accountEnvironment: () => undefined,
    env,
    spawn,
    encodeForConsole: (text) => new TextEncoder().encode(text),
    createStreamDecoder: () => streamDecoderFor('utf-8'),
    // Messages come back as their keys, so no translation is loaded.
    text: (key) => key,
    openLoginUrl: () => false,
    workDir: path.join(base, 'work'),
  });
  const consoles = createConsoles({ platform: 'linux', env, account: () => undefined, remembered: () => undefined, spawnDetached: async () => {}, text: (key) => key });
  closeAll = () => {
    pty.closeAll();
    commands.killAllCommands();
  };
  registerTerminalChannels(registry, { terminals: { pty, commands, consoles }, clipboard: { readText: async () => clipboardText, writeText: async (text) => void (clipboardText = text) }, emit: (event) => events.push(event), rememberPreviewOutput: () => {}, emitAuditEvent: (event) => audits.push(event) });
});

afterEach(() => {
  // Shells run inside `base`, so they are stopped first; the removal then retries, because a
  // process that is just ending can still hold or write files there.
  closeAll();
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('the terminal channels', () => {
  // The limit is 512 × 1,024 characters, so 75,712 of the 600,000 are cut.
  it('hands out at most 524,288 characters of the clipboard and says when it cut', async () => {
    clipboardText = 'x'.repeat(600_000);
    const answer = (await call('clipboard:readText')) as { text: string; truncated: boolean };
    expect(answer.text).toHaveLength(524_288);
    expect(answer.truncated).toBe(true);
  });

  it.each([
    ['a text as it is', 'http://192.168.1.5:8787/?pair=123456', 'http://192.168.1.5:8787/?pair=123456'],
    ['a number as its text', 482913, '482913'],
    ['nothing as an empty text', undefined, ''],
  ])('writes %s to the clipboard and answers nothing', async (_case, given, written) => {
    // Starts out non-empty, so the undefined row proves that an empty text was really written.
    clipboardText = 'before';
    expect(await call('clipboard:writeText', given)).toBeUndefined();
    expect(clipboardText).toBe(written);
  });

  it('records a terminal command in the audit trail even when it cannot start', async () => {
    // The outcome is ignored, because the point is the audit entry, which is made before the
    // command runs.
    await call('terminal:run', { terminalId: 'term:s2', command: 'true', cwd: path.join(base, 'missing-folder'), shell: 'no-such-shell-here' }).catch(() => undefined);
    expect(audits).toEqual([{ name: 'shell_executed', toolName: 'Terminal' }]);
  });

  it('sends the output of both kinds of terminal as their host events', async () => {
    // The unknown field `extra` is dropped on the way to the host and does not make the request
    // fail.
    expect(await call('pty:open', { terminalId: 'pty:s1', shell: 'bash', cwd: base, extra: 'ignored' })).toEqual({ ok: true });
    // The shell has to work out 40+2, so pty-42 can only come from the command's output and not
    // from the echo of the typed line. The carriage return acts as the Enter key.
    await call('pty:write', 'pty:s1', 'echo "pty-$((40+2))"\r');
    await call('terminal:run', { terminalId: 'term:s1', command: 'echo "term-$((40+2))"', cwd: base, shell: 'bash' });
    // Output arrives as events after the calls have returned, so the check is repeated every 20 ms
    // for up to 10 seconds.
    await vi.waitFor(
      () => {
        // Chunks may break anywhere, even inside a word, so the texts of one kind are joined
        // before the search.
        const textOf = (type: string) =>
          events
            .filter((event) => event.type === type)
            .map((event) => (event.chunk as { text: string }).text)
            .join('');
        expect(textOf('pty-output')).toContain('pty-42');
        expect(textOf('terminal-output')).toContain('term-42\n');
      },
      { timeout: 10_000, interval: 20 },
    );
    // The folder and shell given to the run are kept under its terminal id.
    expect(await call('terminal:state', 'term:s1')).toEqual({ cwd: base, shell: 'bash' });
  });

  it('refuses an open request that is not a record without throwing', async () => {
    // A plain text becomes a request with an empty terminal id, which the host answers with `ok:
    // false` instead of rejecting.
    expect(await call('pty:open', 'pty:s1')).toMatchObject({ ok: false });
  });
});
