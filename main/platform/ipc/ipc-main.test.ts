/*
 * Drives `IpcMain` with made-up senders and no socket, checking who may reach a handler or
 * listener and what comes back. Invokes go through `invokeAs`, which turns a failed outcome into a
 * rejection, or through `answerInvoke` where the timing of the answer matters. One-way messages go
 * through `deliverMessage`, whose effects show only in what listeners record and what is logged.
 * Each test builds its own `IpcMain`, so registrations do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain, type IpcSender } from './ipc-main';

const page = { kind: 'main' as const, windowId: 'w1', origin: 'http://main.localhost' };
const mainTop: IpcSender = { page, frame: { top: true, origin: page.origin } };

describe('IpcMain', () => {
  it.each([
    ['an embedded frame of the main window', { page, frame: { top: false, origin: 'http://other.example' } }],
    ['a call without a frame', { page, frame: null }],
    ['the remote view', { page: { kind: 'remote' as const, windowId: 'w1', origin: 'http://remote.localhost' }, frame: { top: true, origin: 'http://remote.localhost' } }],
    ['a preview', { page: { kind: 'preview' as const, windowId: 'p', origin: 'http://preview.localhost' }, frame: { top: true, origin: 'http://preview.localhost' } }],
  ])('refuses %s on a main-only channel without running the handler', async (_name, sender) => {
    const ipc = new IpcMain();
    let runs = 0;
    ipc.handle('x:y', () => ++runs);
    // The default `from` is 'main', which needs both a main page and a top frame; each row fails
    // at least one of the two.
    await expect(ipc.invokeAs(sender, 'x:y')).rejects.toThrow(new Error('untrusted IPC sender'));
    expect(runs).toBe(0);
    // The old entry has to go first, since a second registration of a channel throws. The count
    // then reaches 1, not 2, because the refused call never ran the handler.
    ipc.removeHandler('x:y');
    ipc.handle('x:y', () => ++runs, { from: 'any' });
    expect(await ipc.invokeAs(sender, 'x:y')).toBe(1);
  });

  it('checks a channel\'s arguments against the manifest after its caller check and before its handler', async () => {
    const stranger: IpcSender = { page: { kind: 'remote', windowId: 'r', origin: 'http://remote.localhost' }, frame: { top: true, origin: 'http://remote.localhost' } };
    const ipc = new IpcMain();
    const runs: unknown[] = [];
    ipc.handle('app:setUiScale', (_sender, percent) => runs.push(percent));
    // A function as `from` replaces the main-frame rule, and whatever it throws becomes the
    // refusal the caller sees.
    ipc.handle('remoteView:desktopAccount', (_sender, value) => runs.push(value), {
      from: (sender) => {
        if (sender.page.kind !== 'main') throw new Error('desktop window only');
      },
    });
    await expect(ipc.invokeAs(mainTop, 'app:setUiScale', -1)).rejects.toThrow(/^Invalid argument for app:setUiScale: percent/);
    // The argument is as bad as in the call before, yet the sender's refusal comes back: the
    // caller check runs first, so a stranger learns nothing about the arguments.
    await expect(ipc.invokeAs(stranger, 'app:setUiScale', -1)).rejects.toThrow(/^untrusted IPC sender$/);
    await expect(ipc.invokeAs(stranger, 'remoteView:desktopAccount', null)).rejects.toThrow(/^desktop window only$/);
    expect(runs).toEqual([]);
    await ipc.invokeAs(mainTop, 'app:setUiScale', 115);
    await ipc.invokeAs(mainTop, 'remoteView:desktopAccount', null);
    expect(runs).toEqual([115, null]);
  });

  it('keeps one handler per channel', () => {
    const ipc = new IpcMain();
    ipc.handle('x:y', () => 1);
    expect(() => ipc.handle('x:y', () => 2)).toThrow("Attempted to register a second handler for 'x:y'");
    expect(() => ipc.handle('bridge:filePath', () => 2)).toThrow();
  });

  // Each row gives the handler, its outcome, and whether that outcome is returned directly instead
  // of in a promise.
  it.each([
    ['a plain value', () => 7, { ok: true, value: 7 }, true],
    ['a throw', () => {
      throw new Error('no');
    }, { ok: false, message: 'no' }, true],
    ['a promise', () => Promise.resolve(7), { ok: true, value: 7 }, false],
    ['a rejection', () => Promise.reject(new Error('no')), { ok: false, message: 'no' }, false],
    ['a thenable', () => ({ then: (resolve: (v: number) => void) => resolve(7) }), { ok: true, value: 7 }, false],
  ])('settles a handler that answers with %s, at once when nothing is to be waited for', async (_name, fn, outcome, atOnce) => {
    const ipc = new IpcMain();
    ipc.handle('x:y', fn);
    const answer = ipc.answerInvoke(mainTop, 'x:y', []);
    // Looked at before the await, which would hide the difference between a direct outcome and a
    // promised one.
    expect(answer instanceof Promise).toBe(!atOnce);
    expect(await answer).toEqual(outcome);
  });

  it('answers a failure with a plain error that carries the message alone', async () => {
    const ipc = new IpcMain();
    ipc.handle('x:y', () => {
      throw Object.assign(new TypeError('execution-denied'), { code: 'E' });
    });
    const error = await ipc.invokeAs(mainTop, 'x:y').catch((e: Error) => e);
    expect(error).toEqual(new Error('execution-denied'));
    // The handler threw a `TypeError` with a code; only its message crosses, so the class and the
    // extra field are both gone.
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    expect((error as { code?: string }).code).toBeUndefined();
  });

  it('runs once-listeners once, only for accepted senders, and survives a throwing listener', () => {
    const lines: string[] = [];
    const ipc = new IpcMain({ log: (l) => lines.push(l) });
    const heard: unknown[] = [];
    // Registered first, so the two listeners below are reached only if its throw is caught for
    // each entry.
    ipc.on('n:x', () => {
      throw new Error('listener bug');
    });
    ipc.once('n:x', (_s, ...args) => heard.push(['once', ...args]));
    const remove = ipc.on('n:x', (_s, ...args) => heard.push(['on', ...args]));
    const remote: IpcSender = { page: { ...page, kind: 'remote' }, frame: { top: true, origin: page.origin } };
    // Dropped before the once-entry is removed, so a refused message does not use it up and it
    // still hears 1.
    ipc.deliverMessage(remote, 'n:x', [0]);
    ipc.deliverMessage(mainTop, 'n:x', [1]);
    ipc.deliverMessage(mainTop, 'n:x', [2]);
    remove();
    ipc.deliverMessage(mainTop, 'n:x', [3]);
    expect(heard).toEqual([['once', 1], ['on', 1], ['on', 2]]);
    // One line for each of the three accepted messages; the dropped one is logged in other words.
    expect(lines.filter((l) => l.includes('listener failed: listener bug'))).toHaveLength(3);
  });

  it('asks the file path resolver only for bridge-made names and answers null for empty or failed lookups', async () => {
    const ipc = new IpcMain();
    const asked: string[] = [];
    const good = `__solvarineFile_${'ab'.repeat(16)}`;
    // No resolver is plugged in yet, so the default one answers null.
    expect(await ipc.invokeAs(mainTop, 'bridge:filePath', good)).toBeNull();
    ipc.setFilePathResolver(async (_s, name) => {
      asked.push(name);
      return name === good ? '/home/u/f.txt' : '';
    });
    expect(await ipc.invokeAs(mainTop, 'bridge:filePath', good)).toBe('/home/u/f.txt');
    // Fails the name pattern, so the resolver is not asked and the name is missing from `asked`.
    expect(await ipc.invokeAs(mainTop, 'bridge:filePath', 'document.cookie')).toBeNull();
    expect(await ipc.invokeAs(mainTop, 'bridge:filePath', `__solvarineFile_${'cd'.repeat(16)}`)).toBeNull();
    ipc.setFilePathResolver(async () => {
      throw new Error('devtools gone');
    });
    expect(await ipc.invokeAs(mainTop, 'bridge:filePath', good)).toBeNull();
    // A wrong sender is rejected, not answered with null, because the frame check stands outside
    // the `try` that swallows resolver failures.
    await expect(ipc.invokeAs({ page, frame: null }, 'bridge:filePath', good)).rejects.toThrow('untrusted IPC sender');
    expect(asked).toEqual([good, `__solvarineFile_${'cd'.repeat(16)}`]);
  });
});
