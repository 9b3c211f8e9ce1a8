import { describe, expect, test } from 'vitest';
import { createIpcMain, type IpcSender } from '../../platform';
import { FakeWindow } from '../../platform/testing';
import { ChannelRegistry } from '../registry';
import { EXECUTION_DESKTOP_METHODS as EXECUTION_METHODS } from '../../execution';
import { EXECUTION_SESSION_CHANNELS, registerExecutionChannels, registerExecutionSessionChannels, type AnsweringExecutionOperations, type ExecutionChannelApi } from './execution';

/** An API whose every operation answers its name and arguments, or fails as `failing` says. */
function recordingApi(failing?: string): { api: ExecutionChannelApi; calls: Array<[string, unknown[]]> } {
  // A call is recorded before the chosen operation throws, so a failing operation still appears in
  // the list.
  const calls: Array<[string, unknown[]]> = [];
  const api = new Proxy({} as ExecutionChannelApi, {
    get: (_target, name: string) => (...args: unknown[]) => {
      calls.push([name, args]);
      if (name === failing) throw new Error('execution-principal-changed');
      return { name, args };
    },
  });
  return { api, calls };
}

/**
 * The main window is looked up through a closure at call time, which lets `dropWindow` take it
 * away after the channels are registered.
 */
function setUp(safeMode = false, failing?: string) {
  const ipc = createIpcMain();
  const window = new FakeWindow({ kind: 'main' });
  let current: FakeWindow | undefined = window;
  const registry = new ChannelRegistry({ ipc, console: () => {} });
  registry.setWindowGetter(() => current);
  const { api, calls } = recordingApi(failing);
  registerExecutionChannels({ ipc, mainWindow: () => current, safeMode, api });
  registerExecutionSessionChannels(registry, { safeMode, api });
  return { ipc, registry, window, calls, dropWindow: () => (current = undefined) };
}

/**
 * `over` replaces `page` or `frame` whole, so an override has to spell out every field of the one
 * it changes.
 */
const from = (window: FakeWindow, over: Partial<IpcSender> = {}): IpcSender => ({
  page: { kind: 'main', windowId: window.id, origin: 'http://main.localhost' },
  frame: { top: true, origin: 'http://main.localhost' },
  ...over,
});

describe('the execution host channels', () => {
  test('take only operations that answer what their channel declares', () => {
    const answering = (operations: AnsweringExecutionOperations) => operations;
    const { api } = recordingApi();
    expect(answering(api)).toBe(api);
    // @ts-expect-error a registration answers its generation, not a count
    answering({ ...api, configure: async () => 7 });
    // @ts-expect-error an attached lease answers its handle and lease
    answering({ ...api, attach: async () => 'h1' });
  });

  test('each runs its operation with the arguments as sent and answers its result or its failure unchanged', async () => {
    const { ipc, window, calls } = setUp(false, 'shutdown');
    // `shutdown` is held back because it is the operation set to fail. The explicit undefined in
    // the middle shows that argument positions survive the trip.
    for (const method of EXECUTION_METHODS.filter((name) => name !== 'shutdown')) {
      await expect(ipc.invokeAs(from(window), `execution:${method}`, 'h1', undefined, { a: 1 })).resolves.toEqual({ name: method, args: ['h1', undefined, { a: 1 }] });
    }
    await expect(ipc.invokeAs(from(window), 'execution:shutdown', 'g1')).rejects.toThrow(/^execution-principal-changed$/);
    // This compares order too, so it holds only while `shutdown` is the last entry of the method
    // list.
    expect(calls.map(([name]) => name)).toEqual([...EXECUTION_METHODS]);
  });

  test.each<[string, (window: FakeWindow) => IpcSender]>([
    ['an embedded frame of the main window', (w) => from(w, { frame: { top: false, origin: 'http://main.localhost' } })],
    ['a call without a frame', (w) => from(w, { frame: null })],
    ['the remote view', (w) => from(w, { page: { kind: 'remote', windowId: w.id, origin: 'http://remote.localhost' } })],
    ['another window', (w) => from(w, { page: { kind: 'main', windowId: 'other', origin: 'http://main.localhost' } })],
  ])('refuse %s, in safe mode too, and run nothing', async (_name, sender) => {
    // With safe mode on, the answer must still be the denial and not `execution-unavailable`,
    // which pins the caller check ahead of the handler's safe mode check.
    for (const safeMode of [false, true]) {
      const { ipc, window, calls } = setUp(safeMode);
      await expect(ipc.invokeAs(sender(window), 'execution:configure', {})).rejects.toThrow(/^execution-denied$/);
      expect(calls).toEqual([]);
    }
  });

  test('refuse every call while there is no main window', async () => {
    const { ipc, window, calls, dropWindow } = setUp();
    dropWindow();
    // The sender is otherwise valid and still carries the dropped window's id, so the missing
    // window alone causes the refusal.
    await expect(ipc.invokeAs(from(window), 'execution:poll', 'g1')).rejects.toThrow(/^execution-denied$/);
    expect(calls).toEqual([]);
  });

  test('are unavailable in safe mode', async () => {
    const { ipc, window, calls } = setUp(true);
    // A sender that passes the caller check is needed here, or the denial would come first and
    // hide this message.
    await expect(ipc.invokeAs(from(window), 'execution:sourceStatus')).rejects.toThrow(/^execution-unavailable$/);
    expect(calls).toEqual([]);
  });

  test('have no registry entry, so no remote caller reaches them', async () => {
    const { registry, calls } = setUp();
    expect(registry.apiChannels().filter((channel) => channel.startsWith('execution:'))).toEqual([]);
    await expect(registry.callApi('execution:configure', [{}])).rejects.toThrow('Unknown method: execution:configure');
    expect(calls).toEqual([]);
  });
});

describe("the phones' remote-execution channels", () => {
  test('are registry channels that hand their arguments to their operation', async () => {
    const { registry } = setUp();
    // `setUp` registers both sets, so equality with the phone table alone also proves that no
    // desktop channel entered the registry.
    expect(registry.apiChannels()).toEqual(Object.keys(EXECUTION_SESSION_CHANNELS));
    // The device id arrives as the operation's first argument, and the operation's name differs
    // from the channel's, as the table maps it.
    await expect(registry.callApi('sessions:sendExecution', ['device-1', 's1', { v: 1 }])).resolves.toEqual({ name: 'sendCustomer', args: ['device-1', 's1', { v: 1 }] });
    await expect(registry.callApi('sessions:executionWorkspace', ['device-1', 'w1'])).resolves.toEqual({ name: 'describeCustomer', args: ['device-1', 'w1'] });
  });

  test('are unavailable in safe mode', async () => {
    const { registry, calls } = setUp(true);
    // One argument list serves every channel because the handler throws before it looks at the
    // operation or its arguments.
    for (const channel of Object.keys(EXECUTION_SESSION_CHANNELS)) {
      await expect(registry.callApi(channel, ['device-1', 's1', {}])).rejects.toThrow(/^execution-unavailable$/);
    }
    expect(calls).toEqual([]);
  });
});
