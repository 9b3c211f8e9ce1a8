// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import type { DeferredInputView } from '../../shared/sessions';
import { I18nProvider } from '../i18n';
import { raiseWindowEvent, WINDOW_EVENTS } from '../basics/window-events';
import { useDraftAppended } from '../../renderer/shell/shares';
import { DeferredInputsBar } from './DeferredInputs';

/**
 * The preview is shorter than the held text, so a test can tell which of the two reaches the
 * composer. The rule is reported and has an excerpt, which selects the note saying that matched
 * parts go to the organization.
 */
const hold: DeferredInputView = {
  id: 'd1',
  preview: 'card 4111…',
  at: 1,
  reason: 'content-rule',
  contentRule: { text: 'card 4111 1111', rules: [{ id: 'r1', name: 'Card numbers', count: 1, reported: true, excerpts: ['4111 1111'] }] },
};

/**
 * The cast lets a loosely typed mock stand where the typed release is expected. Leaving release
 * out draws the bar without any action buttons.
 */
const renderBar = (items: DeferredInputView[], release?: (...args: unknown[]) => Promise<unknown>, edit?: (text: string) => void) =>
  render(
    <I18nProvider>
      <DeferredInputsBar items={items} release={release as never} edit={edit} />
    </I18nProvider>,
  );

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('deferred inputs', () => {
  it('heads a login and a limit item by their count', () => {
    renderBar([
      { id: 'a', preview: 'one', at: 1, reason: 'login' },
      { id: 'b', preview: 'two', at: 2, reason: 'limit' },
    ]);
    // Both items lack a content rule, so both count as plain and the title gives 2.
    expect(screen.getByText('Edit instructions waiting · 2')).toBeTruthy();
  });

  it('keeps "Add reason and send" disabled for a one-letter reason and sends with two', async () => {
    const release = vi.fn().mockResolvedValue(undefined);
    renderBar([hold], release);
    const send = screen.getByRole('button', { name: 'Add reason and send' }) as HTMLButtonElement;
    const reason = screen.getByRole('textbox', { name: 'Why does this need to be sent?' });
    // Three characters are typed but only one is left after trimming, which is below the minimum.
    // The next value, " ok ", trims to two and enables the button, so the limit applies to the
    // trimmed text.
    fireEvent.change(reason, { target: { value: ' a ' } });
    expect(send.disabled).toBe(true);
    fireEvent.change(reason, { target: { value: ' ok ' } });
    expect(send.disabled).toBe(false);
    // The async act waits for the resolved release and for the state updates after it, so none of
    // them lands outside the test.
    await act(async () => void fireEvent.click(send));
    expect(release).toHaveBeenCalledWith('d1', 'send', { reason: 'ok' });
    expect(screen.getByText('If you send it, your organization receives the matched parts shown above together with your reason.')).toBeTruthy();
  });

  it('hands the held text to the composer only after the host cancelled the hold', async () => {
    // Receives the resolver of the pending release. It is assigned only when release is called, so
    // the click has to come before cancel is used.
    let cancel!: () => void;
    const release = vi.fn(() => new Promise<void>((resolve) => (cancel = resolve)));
    const edit = vi.fn();
    renderBar([hold], release, edit);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Edit message' })));
    expect(release).toHaveBeenCalledWith('d1', 'cancel');
    // The cancel request is out but unanswered here, so handing over the text at this point would
    // be too early.
    expect(edit).not.toHaveBeenCalled();
    await act(async () => cancel());
    // The full held text arrives, not the shortened preview.
    expect(edit).toHaveBeenCalledWith('card 4111 1111');
  });

  it('shows a refused send under the reason and keeps the card', async () => {
    const release = vi.fn().mockRejectedValue(new Error('Add a reason to send this.'));
    renderBar([hold], release);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'needed' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Add reason and send' })));
    expect(screen.getByText('Add a reason to send this.')).toBeTruthy();
    // A refusal leaves the item in the list, so the card stays and the send can be tried again.
    expect(screen.getByRole('button', { name: 'Add reason and send' })).toBeTruthy();
  });

  it('calls the latest callback only for its own session', () => {
    const seen: string[] = [];
    // Draws nothing and exists only to run the hook. Each render passes a new callback that closes
    // over the current note.
    function Listener({ id, note }: { id: string; note: string }) {
      useDraftAppended(id, () => seen.push(note));
      return null;
    }
    const view = render(<Listener id="s1" note="first" />);
    // Same session with a new callback. The hook must then call this one, not the callback from
    // the first render.
    view.rerender(<Listener id="s1" note="latest" />);
    raiseWindowEvent(WINDOW_EVENTS.shareDraftAppended, { sessionId: 's2' });
    raiseWindowEvent(WINDOW_EVENTS.shareDraftAppended, { sessionId: 's1' });
    // One entry shows two things: the event for s2 was ignored, and the s1 event reached only the
    // latest callback. No waiting is needed, because the events are delivered synchronously.
    expect(seen).toEqual(['latest']);
  });
});
