// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HomeFeedEntry } from '../../shared/home';
import { I18nProvider, loadLocale } from '../i18n';
import { sessionRow } from '../../renderer/testing';
import { HomeFeedView, type HomeFeedOps } from './HomeFeedView';

// The queries below match English wording, so the texts have to be loaded before the first render.
beforeAll(() => loadLocale('en'));
afterEach(() => cleanup());

/**
 * By default a finished card of session s1 with no reply. `over` is spread last so it wins, and
 * the cast lets a test pass fields of the wrong type.
 */
const card = (id: string, over: Record<string, unknown>) =>
  ({ kind: 'card', id, at: 1, sessionId: 's1', title: 'Receipts', profileId: 'p1', workspaceId: 'w1', service: 'claude', origin: 'home', state: 'done', ...over }) as HomeFeedEntry;

/**
 * Optional operations such as `onSeen` and `onReadInPlace` stay absent unless a test hands them
 * in. The empty project name keeps the folder label out of the header.
 */
function ops(over: Partial<HomeFeedOps> = {}): HomeFeedOps {
  return {
    projectName: () => '',
    renderReply: (text) => <p>{text}</p>,
    renderApprovals: () => null,
    onReply: vi.fn(),
    onOpen: vi.fn(),
    onCancel: vi.fn(),
    ...over,
  };
}

/**
 * Shared by render and rerender so React updates the same tree. The window look matters to the
 * seen tests: it watches a done card even when its session is not marked unseen.
 */
const view = (entries: HomeFeedEntry[], feedOps: HomeFeedOps, sessions = [sessionRow('s1')]) => (
  <I18nProvider>
    <HomeFeedView look="window" entries={entries} sessions={sessions} profiles={[]} more={false} ops={feedOps} />
  </I18nProvider>
);

describe('the home feed', () => {
  it('words each card state and shows where the answer is', () => {
    const feedOps = ops();
    render(
      view(
        [
          card('a', { state: 'queued' }),
          card('b', { state: 'queued', holdUntil: 5 }),
          card('c', { state: 'done', durationMs: 0 }),
          card('d', { state: 'done', durationMs: 65_000, reply: 'All **sorted**' }),
          { kind: 'master', id: 'm', at: 2, state: 'sent', waiting: { done: 1, total: 3 } },
        ],
        feedOps,
      ),
    );
    expect(screen.getByText('Will send when the current work ends')).toBeTruthy();
    expect(screen.getByText('Sending shortly')).toBeTruthy();
    // Card c has no reply of its own, but card d further down answers for the same session, so c
    // points there.
    expect(screen.getByText('The answer is in the card below')).toBeTruthy();
    // 65,000 ms is above zero, so card d takes the wording with a time. Card c's duration of 0
    // falls back to the plain state and cannot match this pattern.
    expect(screen.getByText(/^Done · /)).toBeTruthy();
    expect(screen.getByText('Waiting for results — 1 / 3')).toBeTruthy();
    // Cards a and b both offer Cancel. Entries are drawn in order, so index 0 belongs to a.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' })[0]);
    expect(feedOps.onCancel).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
  });

  it.each([
    ['the account error a Gemini session fails with when its runtime is missing', 'gemini-runtime-missing', "Gemini's runtime isn't installed on this PC yet."],
    ['an app-message token', '[quilden-message:%7B%22key%22%3A%22note.sessionStartFailed%22%7D]', "The session couldn't start. Check the account, then send again."],
    ["the engine's own words", 'agy exited with code 3', 'agy exited with code 3'],
  ])('words a failed card by its failure: %s', (_name, error, shown) => {
    render(view([card('a', { state: 'failed', service: 'antigravity', error })], ops(), [sessionRow('s1', { status: 'error' })]));
    expect(screen.getByText('Did not finish')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });

  it.each([
    [1, '1 attachment'],
    [3, '3 attachments'],
  ])('counts %i attachment(s) of a sent instruction in words that agree with the count', (attachments, words) => {
    render(view([{ kind: 'instruction', id: 'i', at: 1, text: 'Look at these', attachments } as HomeFeedEntry], ops()));
    expect(screen.getByText(words)).toBeTruthy();
  });

  it('folds a long answer and tells the owner before unfolding', () => {
    const onReadInPlace = vi.fn();
    render(view([card('a', { reply: 'x'.repeat(901) })], ops({ onReadInPlace })));
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    // The owner is told on every toggle, before the open state changes; one click so far means one
    // call.
    expect(onReadInPlace).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Show less' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('redraws no card when only an unrelated session changes', () => {
    let drawn = 0;
    // Counts calls to `renderReply`, which stand for redraws of the card. The operations, entries
    // and `mine` must be the same objects in both renders, because the card's memo compares props
    // by identity.
    const feedOps = ops({ renderReply: (text) => (drawn++, <p>{text}</p>) });
    const entries = [card('a', { reply: 'done' })];
    const mine = sessionRow('s1');
    const { rerender } = render(view(entries, feedOps, [mine, sessionRow('s2')]));
    rerender(view(entries, feedOps, [mine, sessionRow('s2', { title: 'renamed' })]));
    expect(drawn).toBe(1);
  });

  it('draws entries with missing or odd fields as text', () => {
    // An object given to React as a child would throw, so each wrong type here must become empty
    // text. The failed card then shows its state without an alert.
    const odd = [
      { kind: 'instruction', id: 'i', at: 1, text: { not: 'text' } },
      card('c', { title: 42, state: 'failed', error: ['x'] }),
      { kind: 'master', id: 'm', at: 2, state: 'done', reply: 'r'.repeat(16_000) },
    ] as unknown as HomeFeedEntry[];
    render(view(odd, ops(), []));
    expect(screen.getByText('Did not finish')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show more' })).toBeTruthy();
  });
});

describe('a finished card seen in view', () => {
  // A scripted observer: the test says when the card crosses the half-visible mark.
  const watched: Array<{ target: Element; report: (ratio: number) => void }> = [];
  // Only ever grows, while `watched` is emptied on disconnect, so a fresh watch can be told from
  // one that was merely kept.
  let watches = 0;
  class ScriptedObserver {
    constructor(private readonly callback: (records: Array<{ isIntersecting: boolean; intersectionRatio: number }>) => void) {}
    observe(target: Element) {
      const entry = { target, report: (ratio: number) => this.callback([{ isIntersecting: ratio > 0, intersectionRatio: ratio }]) };
      watched.push(entry);
      watches += 1;
    }
    disconnect() {
      // Empties the shared array in place, whichever observer disconnects. That suits tests with
      // one watched card at a time, where index 0 is then the current watch.
      watched.splice(0, watched.length);
    }
  }
  beforeAll(() => vi.stubGlobal('IntersectionObserver', ScriptedObserver));

  it('reports once half of a done card is in view, again when its session turns unseen, and never for a running card', () => {
    const onSeen = vi.fn();
    const feedOps = ops({ onSeen });
    const { rerender } = render(view([card('a', {}), card('b', { sessionId: 's2', state: 'sent' })], feedOps, [sessionRow('s1'), sessionRow('s2', { status: 'running' })]));
    // Card b is still running, so only card a is observed.
    expect(watched).toHaveLength(1);
    watched[0].report(0.2);
    expect(onSeen).not.toHaveBeenCalled();
    watched[0].report(0.6);
    expect(onSeen).toHaveBeenCalledTimes(1);
    expect(onSeen).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'a' }));
    const before = watches;
    // The session turning unseen must start a new watch, although the card was already reported
    // once.
    rerender(view([card('a', {})], feedOps, [sessionRow('s1', { unseen: true })]));
    expect(watches).toBe(before + 1);
    watched[0].report(1);
    expect(onSeen).toHaveBeenCalledTimes(2);
  });

  it('waits for the page to be visible', () => {
    const onSeen = vi.fn();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    render(view([card('a', {})], ops({ onSeen })));
    watched[0].report(1);
    expect(onSeen).not.toHaveBeenCalled();
    visibility.mockReturnValue('visible');
    // Changing the mocked value fires no event by itself. The observer reports nothing further, so
    // the crossing made while hidden has to be remembered until now.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(onSeen).toHaveBeenCalledTimes(1);
    visibility.mockRestore();
  });
});
