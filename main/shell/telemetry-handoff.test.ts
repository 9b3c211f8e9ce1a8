/*
 * Pins down when quitting stops waiting for the window's telemetry: at the window's answer, at the
 * time limit, at the loss of the asked page's last socket, or at once when asking is impossible.
 * Fake timers replace the clock too, so elapsed milliseconds can be compared exactly. A hand-made
 * channel serves the tests of answer and cleanup, while the detach test uses a real
 * `createIpcMain` for its page bookkeeping.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createIpcMain } from '../platform';
import { FakeWindow } from '../platform/testing';
import { handOffTelemetryBeforeQuit } from './telemetry-handoff';

afterEach(() => {
  vi.useRealTimers();
});

function fakeIpc() {
  const listeners = new Map<string, () => void>();
  return {
    ipc: {
      once: (channel: string, fn: () => void) => {
        listeners.set(channel, fn);
        // An answer does not remove the listener here, so a count of zero at the end shows that
        // the hand-off itself unsubscribed.
        return () => listeners.delete(channel);
      },
      onPageDetached: () => () => {},
      connectedPages: () => [],
    } as never,
    answer: (channel: string) => listeners.get(channel)?.(),
    listening: () => listeners.size,
  };
}

test.each([
  { name: 'a window that answers after 100 ms ends the hand-off then', answerAfter: 100, expected: 100 },
  { name: 'a window that never answers costs 3,500 ms', answerAfter: undefined, expected: 3_500 },
])('$name', async ({ answerAfter, expected }) => {
  vi.useFakeTimers();
  const window = new FakeWindow({ kind: 'main' });
  const channel = fakeIpc();
  const sent: unknown[] = [];
  let done = false;
  const start = Date.now();
  const handOff = handOffTelemetryBeforeQuit({ mainWindow: () => window, ipc: channel.ipc, sendToMainWindow: (e) => (sent.push(e), true) }).then(() => {
    done = true;
  });
  if (answerAfter !== undefined) setTimeout(() => channel.answer('telemetry:quitFlushed'), answerAfter);
  // Stops 1 ms short, at 99 or 3,499 ms, so that an early finish fails; the next millisecond must
  // end the wait.
  await vi.advanceTimersByTimeAsync(expected - 1);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await handOff;
  expect(Date.now() - start).toBe(expected);
  expect(sent).toEqual([{ type: 'telemetry-quit' }]);
  expect(channel.listening()).toBe(0);
});

test('does not wait without a live window or when the ask cannot be sent', async () => {
  const channel = fakeIpc();
  await handOffTelemetryBeforeQuit({ mainWindow: () => undefined, ipc: channel.ipc, sendToMainWindow: () => true });
  const window = new FakeWindow({ kind: 'main' });
  // The listener is already registered when the send returns false, so this case also checks that
  // the immediate finish removes it.
  await handOffTelemetryBeforeQuit({ mainWindow: () => window, ipc: channel.ipc, sendToMainWindow: () => false });
  expect(channel.listening()).toBe(0);
});

test('stops waiting as soon as the page it asked has no socket left, and not for another page going', async () => {
  vi.useFakeTimers();
  const window = new FakeWindow({ kind: 'main' });
  const ipc = createIpcMain();
  const start = Date.now();
  const page = (kind: 'main' | 'remote', windowId: string) => ({ sender: { page: { kind, windowId, origin: `http://${kind}.localhost` }, frame: null }, deliver: () => {} });
  const detachView = ipc.attachPage(page('remote', 'view'));
  const detachOld = ipc.attachPage(page('main', window.id));
  const detachNew = ipc.attachPage(page('main', window.id));
  let done = false;
  const handOff = handOffTelemetryBeforeQuit({ mainWindow: () => window, ipc, sendToMainWindow: () => true }).then(() => {
    done = true;
  });
  // Neither departure may end the wait: the first page is of kind `remote`, and the second shares
  // its window id with one still attached.
  detachView();
  detachOld();
  await vi.advanceTimersByTimeAsync(0);
  expect(done).toBe(false);
  detachNew();
  await vi.advanceTimersByTimeAsync(0);
  await handOff;
  expect(done).toBe(true);
  expect(Date.now() - start).toBe(0);
});
