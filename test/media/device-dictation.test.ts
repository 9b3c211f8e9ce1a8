// Device dictation against a scripted helper installed where a packaged app
// keeps it, on an injected platform.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../main/ipc/registry';
import { registerMediaChannels } from '../../main/ipc/channels/media';
import { DeviceDictation, helperCommand, languageTag, type DictationEvent, type MediaSettings } from '../../main/media';
import { readAppMessage } from '../../shared/i18n';
import { untilReal } from '../support/real-time';

const HELPER = fileURLToPathOf('../harness/scripted-dictation.mjs');

function fileURLToPathOf(relative: string): string {
  return new URL(relative, import.meta.url).pathname;
}

let root: string;
let record: string;
/**
 * The counter behind the session ids. It restarts for each test but is shared by every dictation
 * made within one, so a second dictation starts at d2.
 */
let ids: number;

/** Helpers still running: a killed one may still be writing its record, so the folder goes only once each has exited. */
const running = new Set<ChildProcess>();
/**
 * Stands in for spawn and notes each child until it exits. The cast is needed because spawn is
 * overloaded and a rest-parameter wrapper doesn't match all its signatures.
 */
const spawnTracked = ((...args: Parameters<typeof spawn>) => {
  const child = spawn(...args);
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}) as typeof spawn;

/**
 * Resolves once the child is gone. A child that ended by a signal has a null exitCode and a set
 * signalCode, so both are checked; otherwise the wait would be for an exit event that has already
 * fired. The listener is attached before the kill, so the exit can't be missed.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dictation-'));
  record = path.join(root, 'record.txt');
  fs.mkdirSync(path.join(root, 'device-dictation'));
  ids = 0;
});
// The order matters: real timers come back first, then every child still running is killed and
// awaited, and only then is the folder removed that they write into.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([...running].map(exited));
  fs.rmSync(root, { recursive: true, force: true });
});

/** Installs the helper with its script, and a dictation that runs it as macOS would. */
function dictation(steps: unknown[], platform: NodeJS.Platform = 'darwin'): DeviceDictation {
  // The folder and file name are what the macOS branch looks for under resourcesDir, so changing
  // either makes start fail with the missing-helper message.
  const helper = path.join(root, 'device-dictation', 'dictation-mac');
  fs.copyFileSync(HELPER, helper);
  fs.chmodSync(helper, 0o755);
  // The helper's script lies beside it under the same name plus .json, holding the steps to play
  // and the path of the record file. A second dictation in one test overwrites both the helper and
  // this script.
  fs.writeFileSync(`${helper}.json`, JSON.stringify({ steps, record }));
  return new DeviceDictation({ platform, env: process.env, resourcesDir: root, cwd: root, spawn: spawnTracked, newId: () => `d${++ids}` });
}

/**
 * A sink that keeps events in arrival order, so a test can compare the whole list and notice an
 * extra or missing one.
 */
function events(): { list: DictationEvent[]; send: (event: DictationEvent) => void } {
  const list: DictationEvent[] = [];
  return { list, send: (event) => list.push(event) };
}

// Whole lines only: the helper's file exists, empty, for a moment before its first line is in it.
const recorded = (): string[] => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter((line) => line !== '') : []);
const messageOf = (error: unknown) => readAppMessage((error as Error).message);

describe('the language tag', () => {
  // The rows pin four rules: a bare 'ko' gains its region, an underscore becomes a hyphen,
  // surrounding spaces are dropped, and whatever isn't accepted falls back to en-US. 'it' passes
  // without a region, while upper-case 'ZH' and the word 'english' don't pass.
  it.each([
    ['ko', 'ko-KR'],
    ['pt_BR', 'pt-BR'],
    [' en-GB ', 'en-GB'],
    ['it', 'it'],
    ['ZH', 'en-US'],
    ['', 'en-US'],
    ['english', 'en-US'],
    [undefined, 'en-US'],
  ])('%s gives %s', (value, tag) => expect(languageTag(value)).toBe(tag));
});

describe('the helper command', () => {
  it('runs the Windows script through the system PowerShell and refuses what is missing or unsupported', () => {
    fs.writeFileSync(path.join(root, 'device-dictation', 'windows.ps1'), '');
    const env = { SystemRoot: 'C:\\Windows' };
    // Only the .ps1 file is really looked up. Every other path is reported as present, so the
    // PowerShell path under C:\Windows is accepted on a host that has no such file.
    const command = helperCommand('ko-KR', { platform: 'win32', env, resourcesDir: root, cwd: root, exists: (file) => file.endsWith('.ps1') ? fs.existsSync(file) : true });
    // The unescaped dots between the folders match either path separator, since the join may use
    // the host's own.
    expect(command.command).toMatch(/System32.WindowsPowerShell.v1\.0.powershell\.exe$/);
    expect(command.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join(root, 'device-dictation', 'windows.ps1'), '-Language', 'ko-KR']);
    // Leaves out resourcesDir and points cwd at a folder that was never created, so no helper can
    // be found there. If helperCommand didn't throw, the result would be undefined and the
    // comparison would fail.
    const refusal = (platform: NodeJS.Platform) => { try { helperCommand('en-US', { platform, env, cwd: path.join(root, 'none') }); } catch (error) { return messageOf(error)?.key; } };
    expect(refusal('win32')).toBe('m.runtime.dictWinMissing');
    expect(refusal('darwin')).toBe('m.runtime.dictMacMissing');
    expect(refusal('linux')).toBe('m.runtime.dictUnsupported');
  });
});

describe('a dictation', () => {
  it('forwards text that comes before ready and resolves only on ready', async () => {
    const sink = events();
    // The script mixes noise with events: a line that isn't JSON and an empty line are skipped,
    // and the partial 'hel' comes before ready yet must still reach the sink. The stay step keeps
    // the helper running so that stop has something to kill.
    const run = dictation([{ out: 'not json' }, { out: JSON.stringify({ type: 'text', text: 'hel', final: false }) }, { out: '' }, { out: JSON.stringify({ type: 'ready' }) }, { out: JSON.stringify({ type: 'text', text: 'hello', final: true }) }, { stay: true }]);
    await expect(run.start('ko', sink.send)).resolves.toBe('d1');
    // start resolves on ready, but the final text is written after it, so the second event may
    // still be on its way.
    await vi.waitFor(() => expect(sink.list).toHaveLength(2));
    expect(sink.list).toEqual([
      { sessionId: 'd1', type: 'text', text: 'hel', final: false },
      { sessionId: 'd1', type: 'text', text: 'hello', final: true },
    ]);
    // The helper's first record line is its argument list as JSON, which shows that 'ko' was
    // widened to 'ko-KR' before the spawn.
    expect(recorded()[0]).toBe(JSON.stringify(['--language', 'ko-KR']));
    // An id that isn't the running session's changes nothing: no event is sent, and the helper is
    // still there for the real stop.
    run.stop('someone-else');
    expect(sink.list).toHaveLength(2);
    run.stop('d1');
    // The end event is there as soon as stop returns. The 'killed' line is written by the helper
    // process itself, so that one has to be waited for.
    expect(sink.list.at(-1)).toEqual({ sessionId: 'd1', type: 'end' });
    await vi.waitFor(() => expect(recorded()).toContain('killed'));
  });

  // Each row reaches a different message. Without any output the exit code is reported; with
  // standard error the text goes into details and the code 2 is left out; an error event without
  // text gives the general stopped message, although the helper keeps running.
  it.each([
    ['exits with 1 and says nothing', [{ exit: 1 }], { key: 'm.runtime.dictExited', values: { code: 1 } }],
    ['writes standard error and exits', [{ err: 'no microphone' }, { exit: 2 }], { key: 'm.runtime.dictStartFailed', details: ['no microphone'] }],
    ['reports an error without text', [{ out: JSON.stringify({ type: 'error' }) }, { stay: true }], { key: 'm.runtime.dictStopped' }],
  ])('fails its start when the helper %s before ready', async (_name, steps, message) => {
    const sink = events();
    const error = await dictation(steps).start('en', sink.send).catch((e: unknown) => e);
    expect(messageOf(error)).toEqual(message);
    // A failure before ready is told through the rejected promise alone; the sink gets neither an
    // error nor an end.
    expect(sink.list).toEqual([]);
  });

  it('passes a helper error text on as it is', async () => {
    const error = await dictation([{ out: JSON.stringify({ type: 'error', text: ' denied ' }) }, { stay: true }]).start('en', () => {}).catch((e: unknown) => e);
    // The helper's own words are trimmed, ' denied ' to 'denied', and used as the plain message
    // rather than wrapped in an app message key.
    expect((error as Error).message).toBe('denied');
  });

  it('gives up when the helper is not ready after 120 seconds', async () => {
    // Only these two timer functions are faked, so the child process and its pipes keep running in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sink = events();
    // The catch is attached at once, so the rejection that comes while the clock is advanced
    // already has a handler.
    const start = dictation([{ stay: true }]).start('en', sink.send).catch((e: unknown) => e);
    // The clock must not move before the helper is up: its first record line proves that it runs
    // and will receive the kill.
    await untilReal(() => recorded().length >= 1, "the helper's record");
    // One millisecond short of the limit: 119,999 + 1 = 120,000, so the pair of steps pins the
    // exact point at which start gives up.
    vi.advanceTimersByTime(119_999);
    expect(recorded()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(messageOf(await start)?.key).toBe('m.runtime.dictStartFailed');
    expect(sink.list).toEqual([]);
    await vi.waitFor(() => expect(recorded()).toContain('killed'));
  });

  it('ends the running dictation before a new one starts', async () => {
    const run = dictation([{ out: JSON.stringify({ type: 'ready' }) }, { stay: true }]);
    const first = events();
    await run.start('en', first.send);
    const second = events();
    const started = run.start('en', second.send);
    // Checked before the second start is awaited, so the first session's end must be sent
    // synchronously inside start, not once the new helper is ready.
    expect(first.list).toEqual([{ sessionId: 'd1', type: 'end' }]);
    await expect(started).resolves.toBe('d2');
    run.stopAll();
    // stopAll kills the helper without telling the sink, unlike stop, which sends an end.
    expect(second.list).toEqual([]);
    // Both helpers write to the same record file, so two 'killed' lines mean that neither was left
    // running.
    await vi.waitFor(() => expect(recorded().filter((line) => line === 'killed')).toHaveLength(2));
  });

  it('sends an error after ready without an end, and an end when the helper exits after ready', async () => {
    const failing = events();
    await dictation([{ out: JSON.stringify({ type: 'ready' }) }, { out: JSON.stringify({ type: 'error', text: 'lost' }) }, { stay: true }]).start('en', failing.send);
    // The exact list matters: the error closes the session by itself, and an end after it would
    // make the comparison fail.
    await vi.waitFor(() => expect(failing.list).toEqual([{ sessionId: 'd1', type: 'error', text: 'lost' }]));
    const exiting = events();
    await dictation([{ out: JSON.stringify({ type: 'ready' }) }, { exit: 0 }]).start('en', exiting.send);
    // The id is d2 because both dictations of this test draw on the same counter.
    await vi.waitFor(() => expect(exiting.list).toEqual([{ sessionId: 'd2', type: 'end' }]));
  });

  it('is refused on Linux', async () => {
    // The refusal is thrown synchronously, before there is a promise, so the call is wrapped in a
    // function and checked with toThrow instead of rejects.
    expect(() => dictation([], 'linux').start('en', () => {})).toThrow(/dictUnsupported/);
  });
});

describe('the dictation channels', () => {
  it('refuse a start without a main window and send events only while the window lives', async () => {
    // The channels ask for the window at each call, so filling in this object later is enough to
    // make the same registry accept a start.
    const shown: { window?: { id: number; isDestroyed(): boolean } } = {};
    let destroyed = false;
    const sent: DictationEvent[] = [];
    const registry = new ChannelRegistry({ console: () => {} });
    const run = dictation([{ out: JSON.stringify({ type: 'ready' }) }, { stay: true }]);
    registerMediaChannels(registry, {
      settings: {} as MediaSettings,
      speech: { getConfig: () => ({ baseUrl: '', model: '', hasKey: false }), setConfig: () => ({ baseUrl: '', model: '', hasKey: false }), transcribe: async () => '' },
      dictation: run,
      mainWindow: () => shown.window as never,
      sendDictationEvent: (_window, event) => sent.push(event),
    });
    await expect(registry.callApi('speech:startDeviceDictation', ['en'])).rejects.toThrow(/desktopWindowMissing/);
    // isDestroyed reads the outer variable, so the test can end the window's life between the two
    // channel calls.
    shown.window = { id: 1, isDestroyed: () => destroyed };
    const id = await registry.callApi('speech:startDeviceDictation', ['en']);
    // Stopping a session normally sends an end event. With the window marked destroyed first, that
    // event has to be dropped, which is why the list stays empty.
    destroyed = true;
    await registry.callApi('speech:stopDeviceDictation', [id]);
    expect(sent).toEqual([]);
  });
});
