// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionTarget } from '../../shared/annotate';
import { I18nProvider, loadLocale } from '../i18n';
import { AnnotateSendPanel } from './AnnotateSendPanel';
import { useSendFlow, type SendTask } from './send-flow';

// The assertions compare English wording, so the locale must be loaded before the first render.
beforeAll(() => loadLocale('en'));
afterEach(cleanup);

const target = (over: Partial<SessionTarget> = {}): SessionTarget => ({ id: 's1', title: 'Report', working: false, supportsAfterTurn: true, ...over });

/**
 * Builds a task that stays pending until the test settles it, which holds the flow in its sending
 * state. `settle()` has a value once the task has been called, and it controls the latest call.
 */
function settleable() {
  let settle: { resolve(id: string): void; reject(error: Error): void } | undefined;
  const task = vi.fn<SendTask>(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return { task, settle: () => settle! };
}

/**
 * A minimal host for the hook. The count starts at 2 and drops to 0 through the `after` callback
 * alone, so the displayed number tells whether a send was treated as successful.
 */
function Screen({ session, task, onSent }: { session: SessionTarget | undefined; task: SendTask; onSent?: (id: string | undefined) => void }) {
  const [notes, setNotes] = useState(2);
  const flow = useSendFlow({ session, onSent });
  return (
    <div
      onKeyDown={(event) => {
        if (event.key === 'Escape' && flow.asking) flow.cancelAsk();
      }}
    >
      <span data-testid="notes">{notes}</span>
      <AnnotateSendPanel session={session} path="/p/report.pdf" note="note" flow={flow} count={notes} onCopy={() => undefined} onSend={() => flow.request(task, notes, () => setNotes(0))} />
      {flow.dialog}
    </div>
  );
}

const show = (session: SessionTarget | undefined, task: SendTask, onSent?: (id: string | undefined) => void) =>
  render(
    <I18nProvider>
      <Screen session={session} task={task} onSent={onSent} />
    </I18nProvider>,
  );
/**
 * While the question is open, its own send button matches as well. The panel comes first in the
 * tree, so index 0 is the panel's button, and the tests use `.at(-1)` for the dialog's.
 */
const sendButton = () => screen.getAllByRole('button', { name: /Edit now/ })[0];
const notes = () => screen.getByTestId('notes').textContent;

describe('the send flow', () => {
  it('sends at once to an idle session and clears the notes', async () => {
    const onSent = vi.fn();
    const task = vi.fn<SendTask>(async () => 's2');
    show(target(), task, onSent);
    // The async `act` lets the task's promise and the state updates after it finish before the
    // assertions run.
    await act(async () => fireEvent.click(sendButton()));
    // An undefined delivery means send at once; the second argument is the progress callback.
    expect(task).toHaveBeenCalledWith(undefined, expect.any(Function));
    expect(screen.getByRole('status').textContent).toBe('Sent to Report');
    expect(notes()).toBe('0');
    // The callback gets the id the task resolved to, `s2`, not the id `s1` of the session on
    // screen.
    expect(onSent).toHaveBeenCalledWith('s2');
  });

  it('asks a working session, after-turn chosen, and ends queued', async () => {
    const task = vi.fn<SendTask>(async () => 's1');
    show(target({ working: true }), task);
    fireEvent.click(sendButton());
    // The click has merely opened the question; the task waits for the dialog's own button.
    expect(task).not.toHaveBeenCalled();
    const dialog = screen.getByRole('dialog', { name: 'The session is working right now' });
    expect(dialog.textContent).toContain('When should these 2 instructions go?');
    expect((screen.getByRole('radio', { name: /When the current work finishes/ }) as HTMLInputElement).checked).toBe(true);
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Edit now' }).at(-1)!));
    expect(task).toHaveBeenCalledWith('after-turn', expect.any(Function));
    // The queued wording needs both the after-turn choice and a session that is still working when
    // the task resolves. This target stays working throughout.
    expect(screen.getByRole('status').textContent).toBe('Will be sent to Report when it finishes');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends now when "Now" is chosen', async () => {
    const task = vi.fn<SendTask>(async () => 's1');
    show(target({ working: true }), task);
    fireEvent.click(sendButton());
    fireEvent.click(screen.getByRole('radio', { name: /Now/ }));
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Edit now' }).at(-1)!));
    // Choosing "Now" is passed on as undefined, the same value an idle session gets, so the status
    // reads as sent although the session is working.
    expect(task).toHaveBeenCalledWith(undefined, expect.any(Function));
    expect(screen.getByRole('status').textContent).toBe('Sent to Report');
  });

  it('sends at once while working when the receiver cannot hold a message', async () => {
    const task = vi.fn<SendTask>(async () => 's1');
    // Being busy is not enough to bring up the question: the session must also support delivery
    // after its turn.
    show(target({ working: true, supportsAfterTurn: false }), task);
    await act(async () => fireEvent.click(sendButton()));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(task).toHaveBeenCalledWith(undefined, expect.any(Function));
  });

  // Both ways out must drop the pending question without running its task, so the count stays at
  // 2.
  it.each(['Cancel', 'Escape'])('%s closes the question, sends nothing and keeps the notes', async (how) => {
    const task = vi.fn<SendTask>(async () => 's1');
    show(target({ working: true }), task);
    fireEvent.click(sendButton());
    if (how === 'Cancel') fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    else fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(task).not.toHaveBeenCalled();
    expect(notes()).toBe('2');
  });

  it('keeps the notes and says so when the task fails', async () => {
    const { task, settle } = settleable();
    show(target(), task);
    await act(async () => fireEvent.click(sendButton()));
    // The rejection skips the `after` callback, which is why the count below is still 2 and the
    // user can try again.
    await act(async () => settle().reject(new Error('upload')));
    expect(screen.getByRole('alert').textContent).toBe('Could not send. Try again.');
    expect(notes()).toBe('2');
  });

  it('ignores a second request while one is sending and shows progress', async () => {
    const { task, settle } = settleable();
    show(target(), task);
    await act(async () => fireEvent.click(sendButton()));
    // The first task is still pending here, so this click must not start another one.
    await act(async () => fireEvent.click(sendButton()));
    expect(task).toHaveBeenCalledTimes(1);
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    // Calls the progress callback the flow handed to the task, as a real task would after
    // finishing the first of two pages.
    await act(async () => task.mock.calls[0][1]({ kind: 'images', done: 1, total: 2 }));
    expect(screen.getByText('Preparing marked pages 1/2')).toBeTruthy();
    await act(async () => settle().resolve('s1'));
    expect(screen.getByRole('status').textContent).toBe('Sent to Report');
  });

  it('without a session says it is unavailable and cannot send', () => {
    // With no session `canSend` is false whatever the count, so the button is disabled even though
    // there are two notes.
    show(undefined, vi.fn());
    expect(screen.getByText(/The session that made this file is not available/)).toBeTruthy();
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
  });
});
