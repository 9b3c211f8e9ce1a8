/*
 * Checks that shell events reach the main window's own page and that a waiting item brings the
 * window forward once the shell is ready. The first test runs the real IPC object with several
 * attached pages and a fake window; the second replaces the window and the sender with a call log,
 * so the order of the steps can be compared.
 */
import { describe, expect, it } from 'vitest';
import { createIpcMain, type IpcSender } from '../platform';
import { FakeWindow } from '../platform/testing';
import { createSendToMainWindow, windowDeliverySink } from './main-window-events';

function page(kind: 'main' | 'remote', windowId: string): IpcSender {
  const origin = `http://${kind}.localhost`;
  return { page: { kind, windowId, origin }, frame: { top: true, origin } };
}

describe('events for the main window', () => {
  it('reach only the live main window page, and are dropped without one', async () => {
    const ipc = createIpcMain();
    const delivered: string[] = [];
    const window = new FakeWindow({ kind: 'main' });
    // The second page has the right kind but another window id, the third the right id but another
    // kind, so a match on one of the two alone would show up as an extra delivery.
    for (const sender of [page('main', window.id), page('main', 'old-window'), page('remote', window.id)]) {
      ipc.attachPage({ sender, deliver: () => delivered.push(`${sender.page.kind}:${sender.page.windowId}`) });
    }
    let live: FakeWindow | undefined = undefined;
    // `live` is read at each send, so the same sender follows the window as it appears.
    const send = createSendToMainWindow({ ipc, mainWindow: () => live });
    expect(send({ type: 'host-resumed' })).toBe(false);
    live = window;
    expect(send({ type: 'zoom-changed', percent: 115 })).toBe(true);
    expect(delivered).toEqual([`main:${window.id}`]);
    // `live` still points at the window, so this drop comes from the `isDestroyed` check and not
    // from a missing window.
    await window.destroy();
    expect(send({ type: 'host-resumed' })).toBe(false);
    expect(delivered).toHaveLength(1);
  });

  it('bring the window forward for a waiting item only once the shell is ready', () => {
    let ready = false;
    const calls: string[] = [];
    const sink = windowDeliverySink(
      {
        isReady: () => ready,
        showWindow: () => calls.push('show'),
        // `push` returns the new length, so the comparison gives the `true` that a delivered event
        // would.
        sendToMainWindow: (event) => calls.push(event.type) > 0,
      },
      { type: 'org-invite-received' },
    );
    // Before readiness nothing is shown, sent or queued; the later call has to be made anew.
    sink();
    expect(calls).toEqual([]);
    ready = true;
    sink();
    expect(calls).toEqual(['show', 'org-invite-received']);
  });
});
