// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionSummary } from '../../../shared/sessions';
import { getState } from '../../shell/store';
import { onNewSessionRequest } from '../../shell/new-session-requests';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../../testing';
import { NextActionsRow } from './NextActionsRow';

beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
afterEach(() => cleanup());

/**
 * Derives each prompt from its label, so the button for A can be found by the text "do A".
 */
const actions = (...labels: string[]) => labels.map((label) => ({ label, prompt: `do ${label}`, source: 'agent' }));

/**
 * Renders the row with a way to pass it new session fields later. The update goes through rerender
 * with the same tree, so the component keeps its state; a fresh render would forget what was
 * dismissed and prove nothing.
 */
function row(fields: Partial<SessionSummary>) {
  const view = render(
    <I18nProvider>
      <NextActionsRow session={sessionRow('s1', { workspaceId: 'w1', ...fields })} />
    </I18nProvider>,
  );
  return {
    ...view,
    update: (next: Partial<SessionSummary>) =>
      view.rerender(
        <I18nProvider>
          <NextActionsRow session={sessionRow('s1', { workspaceId: 'w1', ...next })} />
        </I18nProvider>,
      ),
  };
}

describe('suggested next actions', () => {
  it('hides a dismissed set until a set with other labels arrives', () => {
    const view = row({ nextActions: actions('A', 'B') });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('group')).toBeNull();
    // Same labels with different prompts still count as the dismissed set, since both give the
    // signature "A|B". The next update gives "A|C" and brings the row back.
    view.update({ nextActions: [{ label: 'A', prompt: 'other', source: 'agent' }, { label: 'B', prompt: 'other', source: 'agent' }] });
    expect(screen.queryByRole('group')).toBeNull();
    view.update({ nextActions: actions('A', 'C') });
    expect(screen.getByRole('group', { name: 'Suggested next actions' })).toBeTruthy();
  });

  it('sends a custom text whole, disables the row while sending and shows a failure', async () => {
    const fake = installFakeBridge();
    // Keeps the send unanswered, so the disabled state can be observed before the test rejects it.
    fake.hold('sendMessage');
    row({ nextActions: actions('A') });
    // Longer than the 40 characters kept as a label, so a prompt cut to label length would fail
    // the comparison below. The blanks around it check the trimming.
    const text = 'x'.repeat(100);
    fireEvent.change(screen.getByPlaceholderText('Type your own and send'), { target: { value: ` ${text} ` } });
    fireEvent.submit(screen.getByPlaceholderText('Type your own and send'));
    await act(() => flushBridge());
    expect(fake.callsTo('sendMessage')).toEqual([[{ sessionId: 's1', text, attachments: [] }]]);
    // The sending text replaces only the label of a pressed suggestion. The custom text matches
    // none, so the row is disabled without it.
    expect(screen.queryByText('Sending…')).toBeNull();
    expect((screen.getByRole('button', { name: /do A/ }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      fake.held('sendMessage')[0].reject('send failed');
      await flushBridge();
    });
    // The failure reaches the window's error state, and the row becomes usable again.
    expect(getState().error).toBe('send failed');
    expect((screen.getByRole('button', { name: /do A/ }) as HTMLButtonElement).disabled).toBe(false);
    // The field was emptied on submit, and a failed send does not put the text back.
    expect((screen.getByPlaceholderText('Type your own and send') as HTMLInputElement).value).toBe('');
  });

  it('shows the offer alone, hides it per connector, and starts a session in the project once', () => {
    const started = vi.fn();
    const stop = onNewSessionRequest(started);
    const view = row({ freshSessionOffer: { reason: 'connector', name: 'X' } });
    // Without suggestions only the offer is rendered, hence a single group.
    expect(screen.getAllByRole('group')).toHaveLength(1);
    const start = screen.getByRole('button', { name: /Start a new session/ }) as HTMLButtonElement;
    fireEvent.click(start);
    // The button locks on the first click, so the same offer cannot start a second session.
    expect(start.disabled).toBe(true);
    expect(started).toHaveBeenCalledWith(expect.objectContaining({ workspaceId: 'w1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('group')).toBeNull();
    // Dismissal is remembered by connector name, so hiding X does not hide Y.
    view.update({ freshSessionOffer: { reason: 'connector', name: 'Y' } });
    expect(screen.getByRole('group', { name: "Connector Y was added. This session doesn't have it yet." })).toBeTruthy();
    stop();
  });
});
