/*
 * Drives `ChannelRegistry` and `HostEvents` with fake windows and checks what callers, logs and
 * sinks get to see. Calls reach a handler by two routes: `ipc.invokeAs` carries a sender record
 * that must match the main window, while `registry.callApi` serves remote callers with no such
 * check. The event tests replace the platform's `send` with a stub, so window delivery and sink
 * delivery can be told apart. The diagnostic sink is shared by the whole module and has to be
 * cleared after use.
 */
import { describe, expect, expectTypeOf, test, vi } from 'vitest';
import { createIpcMain, type IpcSender } from '../platform';
import { FakeWindow } from '../platform/testing';
import { setDiagnosticSink } from '../../shared/diagnostics';
import { appMessage, readAppMessage } from '../../shared/i18n';
import { phoneRequest } from '../orchestrator';
import { runWithRequestContext } from '../orchestrator';
import { ChannelRegistry } from './registry';
import { HostEvents } from './events';

/**
 * The registry gets a getter, not the window itself, so `dropWindow` takes effect on a registry
 * that is already wired. `lines` collects what the registry writes to its console.
 */
function setUp() {
  const ipc = createIpcMain();
  const lines: string[] = [];
  const registry = new ChannelRegistry({ ipc, console: (line) => lines.push(line) });
  const window = new FakeWindow({ kind: 'main' });
  let current: FakeWindow | undefined = window;
  registry.setWindowGetter(() => current);
  return { ipc, registry, window, lines, dropWindow: () => (current = undefined) };
}

/**
 * A sender that passes the check: main page, matching window id, top frame. `over` replaces `page`
 * or `frame` as a whole, so a case that changes one field must repeat the others.
 */
const sender = (window: FakeWindow, over: Partial<IpcSender> = {}): IpcSender => ({
  page: { kind: 'main', windowId: window.id, origin: 'http://main.localhost' },
  frame: { top: true, origin: 'http://main.localhost' },
  ...over,
});

describe('the channel registry', () => {
  test('takes a handler only when it answers what its channel declares', () => {
    const { registry } = setUp();
    registry.handle('files:roots', () => ['/home']);
    registry.handle('app:hostname', async () => 'pc');
    expectTypeOf(registry.callApi<'files:roots'>).returns.toEqualTypeOf<Promise<string[]>>();
    // The channels come back in the order they were registered.
    expect(registry.apiChannels()).toEqual(['files:roots', 'app:hostname']);

    const wrongHandlers = (other: ChannelRegistry) => {
      // @ts-expect-error the version is a text, not a count
      other.handle('app:version', () => 42);
      // @ts-expect-error a later answer is held to the same declaration
      other.handle('files:roots', async () => [1, 2]);
      // @ts-expect-error a channel without a declared answer cannot be registered
      other.handle('files:nosuch', () => undefined);
    };
    expect(typeof wrongHandlers).toBe('function');
  });

  test('runs a call from the main window top frame with exactly its arguments', async () => {
    const { ipc, registry, window } = setUp();
    const seen: unknown[][] = [];
    // Records the arguments as an array and then answers `['ok']`, the value after the comma.
    registry.handle('files:roots', (...args) => (seen.push(args), ['ok']));
    expect(await ipc.invokeAs(sender(window), 'files:roots', 1, undefined)).toEqual(['ok']);
    // The trailing `undefined` counts: an argument list shortened to `[1]` would have another
    // length and fail here.
    expect(seen).toEqual([[1, undefined]]);
  });

  // Each case spoils a different part of a valid sender. The `another window` case keeps the right
  // kind and origin, so the window id alone has to give it away.
  test.each([
    ['an embedded frame', (w: FakeWindow) => sender(w, { frame: { top: false, origin: 'http://main.localhost' } })],
    ['no sending frame', (w: FakeWindow) => sender(w, { frame: null })],
    ['the remote view', (w: FakeWindow) => sender(w, { page: { kind: 'remote', windowId: w.id, origin: 'http://remote.localhost' } })],
    ['another window', (w: FakeWindow) => sender(w, { page: { kind: 'main', windowId: 'other', origin: 'http://main.localhost' } })],
  ])('refuses %s as an untrusted sender and runs nothing', async (_name, make) => {
    const { ipc, registry, window, lines } = setUp();
    const handler = vi.fn();
    registry.handle('sessions:send', handler);
    await expect(ipc.invokeAs(make(window), 'sessions:send')).rejects.toThrow('untrusted IPC sender');
    expect(handler).not.toHaveBeenCalled();
    // A refused caller leaves a log line under the channel's name, just as a failing handler does.
    expect(lines).toEqual(['[ipc] sessions:send failed: untrusted IPC sender']);
  });

  test('logs a failure carrying a message key as its English text, and hands the page the failure as it was', async () => {
    const { ipc, registry, window, lines } = setUp();
    const failure = appMessage('security.modelUnavailable');
    registry.handle('security:prepareModels', () => {
      throw new Error(failure);
    });
    // The page receives the encoded message, key included, while the log line below holds the
    // readable English sentence.
    await expect(ipc.invokeAs(sender(window), 'security:prepareModels')).rejects.toThrow(failure);
    expect(lines).toEqual(["[ipc] security:prepareModels failed: The name detection model isn't available in this version. Rule-based checks run."]);
  });

  test('refuses every window call while there is no live main window', async () => {
    const { ipc, registry, window, dropWindow } = setUp();
    registry.handle('app:version', () => '1');
    // The sender still carries the id of the former window. With the getter answering `undefined`
    // there is nothing for that id to match, so the call is refused although the channel is
    // registered.
    dropWindow();
    await expect(ipc.invokeAs(sender(window), 'app:version')).rejects.toThrow('untrusted IPC sender');
  });

  test('answers a channel nobody registered as an unknown method, after the caller check', async () => {
    const { ipc, window } = setUp();
    await expect(ipc.invokeAs(sender(window), 'no:such', 1)).rejects.toThrow(/^Unknown method: no:such$/);
    // The caller check comes before the channel lookup, so a refused sender is not told whether
    // the channel exists. The anchored patterns compare the whole message, which rules out an
    // added prefix.
    await expect(ipc.invokeAs(sender(window, { frame: null }), 'no:such')).rejects.toThrow(/^untrusted IPC sender$/);
  });

  test('hands a failure back as its message alone', async () => {
    const { ipc, registry, window } = setUp();
    registry.handle('sessions:rename', () => {
      throw Object.assign(new TypeError('preview-capture-invalid'), { code: 'x' });
    });
    // Turning the rejection into a value lets the test look at the error's fields: the text
    // survives the crossing, the `code` set by the handler does not.
    const error = (await ipc.invokeAs(sender(window), 'sessions:rename', 's1', 'Title').catch((e: unknown) => e)) as Error & { code?: unknown };
    expect(error.message).toBe('preview-capture-invalid');
    expect(error.code).toBeUndefined();
  });

  test('serves remote callers without the window check, and names unknown methods', async () => {
    const { registry, dropWindow } = setUp();
    registry.handle('files:roots', (...args) => args.map(String));
    registry.handle('remote:blockedChannels', () => registry.blockedChannels(new Set()));
    // Without a main window an `invokeAs` call would be refused, so the answers below show that
    // `callApi` does not depend on one.
    dropWindow();
    // The parameter array is spread into the handler's arguments: `[1, 2]` arrives as two numbers
    // and comes back as two strings.
    expect(await registry.callApi('files:roots', [1, 2])).toEqual(['1', '2']);
    await expect(registry.callApi('no:such', [])).rejects.toThrow('Unknown method: no:such');
    expect(registry.apiChannels()).toEqual(['files:roots', 'remote:blockedChannels']);
    // The set names the channels to leave out, and the answer is the rest of the registered ones:
    // two registered less `files:roots` leaves one.
    expect(registry.blockedChannels(new Set(['files:roots']))).toEqual(['remote:blockedChannels']);
    // A second handler for the same channel throws instead of replacing the first, so a
    // registration pass has to name each channel once.
    expect(() => registry.handle('files:roots', () => [])).toThrow();
  });
});

describe('the diagnostic boundary of a channel', () => {
  test('takes the actor and the operation id from the call being served, the owner otherwise', async () => {
    const { registry } = setUp();
    registry.handle('sessions:list', () => {
      throw new Error('boom');
    });
    const seen: Array<Record<string, unknown>> = [];
    setDiagnosticSink((_error, context) => void seen.push(context));
    const trace = { actorRole: 'collaborator', operationId: '0f8fad5b-d9cb-469f-a165-70867728950e' };
    // The context holds for the call made inside the callback. The next call runs outside it and
    // is reported as the owner's, which is why the order of the two calls fixes what `seen[0]` and
    // `seen[1]` contain.
    await expect(runWithRequestContext(phoneRequest('d1', undefined, trace), () => registry.callApi('sessions:list', []))).rejects.toThrow('boom');
    await expect(registry.callApi('sessions:list', [])).rejects.toThrow('boom');
    // The sink is module state and would go on collecting failures from later tests if it stayed
    // set.
    setDiagnosticSink(undefined);
    expect(seen[0]).toMatchObject(trace);
    expect(seen[1]).toMatchObject({ actorRole: 'owner' });
  });
});

describe('host events', () => {
  test('go to the main window and then to every sink in order; a throwing sink does not stop the others', () => {
    const sent: unknown[] = [];
    const window = new FakeWindow({ kind: 'main' });
    const events = new HostEvents({ ipc: { send: (target, channel, payload) => (sent.push([target, channel, payload]), 1) }, mainWindow: () => window, console: () => {} });
    const order: string[] = [];
    events.subscribeToEvents(() => order.push('home-feed'));
    // Sits between two working sinks, so `remote` in the recorded order shows that delivery went
    // on past the throw.
    const off = events.subscribeToEvents(() => {
      throw new Error('broken sink');
    });
    events.subscribeToEvents(() => order.push('remote'));
    events.emitToRenderer({ type: 'sessions-changed', sessions: [] });
    expect(sent).toEqual([[{ kind: 'main', windowId: window.id }, 'solvarine:event', { type: 'sessions-changed', sessions: [] }]]);
    expect(order).toEqual(['home-feed', 'remote']);
    off();
    // Removing a sink twice must do no harm: both remaining sinks still hear the next event.
    off();
    void window.destroy();
    // With the window destroyed nothing more is sent to it, but the sinks are served all the same:
    // `sent` stays at 1 while `order` grows from 2 to 4.
    events.emitToRenderer({ type: 'usage-updated' });
    expect(sent).toHaveLength(1);
    expect(order).toEqual(['home-feed', 'remote', 'home-feed', 'remote']);
  });

  test('a sink that subscribes or unsubscribes while an event goes out changes who hears the next event, not this one', () => {
    const events = new HostEvents({ ipc: { send: () => 1 }, mainWindow: () => undefined, console: () => {} });
    const heard: string[] = [];
    // A placeholder, because the first sink refers to `offLast` before the last sink has been
    // subscribed and its remover exists.
    let offLast: () => void = () => {};
    events.subscribeToEvents((event) => {
      heard.push(`first:${event.type}`);
      offLast();
      if (event.type === 'a') events.subscribeToEvents((later) => heard.push(`added:${later.type}`));
    });
    offLast = events.subscribeToEvents((event) => heard.push(`last:${event.type}`));
    events.emitToRenderer({ type: 'a' });
    events.emitToRenderer({ type: 'b' });
    // During `a` the first sink removes `last` and adds `added`, yet `last` still hears `a` and
    // `added` does not. Both changes show at `b`, where the repeated `offLast()` has no effect.
    expect(heard).toEqual(['first:a', 'last:a', 'first:b', 'added:b']);
  });

  test('an execution event without a main window fails, so the request waiting on it fails at once', () => {
    const sent: unknown[] = [];
    let window: FakeWindow | undefined = new FakeWindow({ kind: 'main' });
    const events = new HostEvents({ ipc: { send: (target, channel, payload) => (sent.push([channel, payload]), 1) }, mainWindow: () => window, console: () => {} });
    events.sendExecutionEvent({ id: 'e1' });
    expect(sent).toEqual([['execution:event', { id: 'e1' }]]);
    void window.destroy();
    // Unlike `emitToRenderer`, which passes over a missing window, this send throws. A destroyed
    // window and a getter that answers `undefined` are tried separately and must fail with the
    // same message.
    expect(() => events.sendExecutionEvent({ id: 'e2' })).toThrow('execution-renderer-unavailable');
    window = undefined;
    expect(() => events.sendExecutionEvent({ id: 'e3' })).toThrow('execution-renderer-unavailable');
    expect(sent).toHaveLength(1);
  });
});

describe('a channel whose write the disk refuses', () => {
  // The code is both a property of the error and part of its text; the text is what has to come
  // back as the detail.
  const refusal = (code: string) => Object.assign(new Error(`${code}: the file system refused the write, write`), { code });
  const cases = [
    { name: 'a full disk, thrown at once', code: 'ENOSPC', later: false, key: 'm.app.diskFull' },
    { name: 'a full disk, when the answer settles', code: 'ENOSPC', later: true, key: 'm.app.diskFull' },
    { name: 'a read-only folder, thrown at once', code: 'EROFS', later: false, key: 'm.app.diskReadOnly' },
    { name: 'a read-only folder, when the answer settles', code: 'EROFS', later: true, key: 'm.app.diskReadOnly' },
  ];

  test.each(cases)('tells the window and a remote caller alike of $name, in words, with the file system’s text as the detail', async ({ code, later, key }) => {
    const { ipc, registry, window, lines } = setUp();
    registry.handle('files:roots', () => {
      // A handler can fail by throwing or by a promise that rejects later, and the translation
      // into words has to catch both.
      if (later) return Promise.reject(refusal(code));
      throw refusal(code);
    });
    // An unexpected success becomes `undefined`, which cannot pass the comparison below.
    const fromWindow = await ipc.invokeAs(sender(window), 'files:roots').then(() => undefined, (error: Error) => error.message);
    const fromRemote = await registry.callApi('files:roots', []).then(() => undefined, (error: Error) => error.message);
    for (const message of [fromWindow, fromRemote]) {
      // For `ENOSPC` both routes must give the key `m.app.diskFull` with `ENOSPC: the file system
      // refused the write, write` as the one detail.
      expect(readAppMessage(message)).toEqual({ key, details: [`${code}: the file system refused the write, write`] });
    }
    expect(lines.some((line) => line.includes(code))).toBe(true);
  });
});
