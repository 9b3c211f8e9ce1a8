// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage } from '../../shared/i18n';
import type { MessagePart } from '../../shared/transcript';
import { set, type WindowMessage } from '../shell/store';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import { ChatView } from './ChatView';
import { MessageBubble } from './MessageBubble';
import { findRestoredMarks, restoredValuesOf } from './security';

// Meta lines are drawn by every bubble render, so their count is the bubble's.
const rendered = vi.hoisted(() => new Map<number, number>());
vi.mock('./MessageMeta', async (importOriginal) => {
  const real = await importOriginal<typeof import('./MessageMeta')>();
  return {
    ...real,
    MessageMeta: (props: Parameters<typeof real.MessageMeta>[0]) => {
      rendered.set(props.timestamp, (rendered.get(props.timestamp) ?? 0) + 1);
      return real.MessageMeta(props);
    },
  };
});

beforeAll(() => loadLocale('en'));
beforeEach(() => {
  resetWindow();
  rendered.clear();
});
afterEach(() => cleanup());

const text = (value: string): MessagePart => ({ kind: 'text', text: value });
const message = (id: string, role: WindowMessage['role'], parts: MessagePart[], fields: Partial<WindowMessage> = {}): WindowMessage => ({ id, role, parts, timestamp: 1_700_000_000_000, ...fields });
const bubble = (node: WindowMessage, props: Partial<Parameters<typeof MessageBubble>[0]> = {}) =>
  render(
    <I18nProvider>
      <MessageBubble message={node} parts={node.parts} engine="Claude" {...props} />
    </I18nProvider>,
  );

describe('the message bubble', () => {
  it('redraws only the bubble whose parts a streaming patch replaced', async () => {
    installFakeBridge({ answers: { getArtifacts: [], getContextUsage: null, getUsageLimits: null, guestList: [], enterpriseProviders: [] } });
    const first = message('a1', 'assistant', [text('First answer')], { timestamp: 1 });
    const second = message('u2', 'user', [text('Second question')], { timestamp: 2 });
    const streaming = message('a3', 'assistant', [text('Grow')], { timestamp: 3 });
    set({ transcripts: { s1: [first, second, streaming] } });
    render(
      <I18nProvider>
        <ChatView session={sessionRow('s1', { status: 'running' })} />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    const before = new Map(rendered);
    act(() => set({ transcripts: { s1: [first, second, { ...streaming, parts: [text('Growing')] }] } }));
    await act(() => flushBridge());
    expect(before.get(1)).toBeGreaterThan(0);
    expect(rendered.get(1)).toBe(before.get(1));
    expect(rendered.get(2)).toBe(before.get(2));
    expect(rendered.get(3)).toBe((before.get(3) ?? 0) + 1);
    expect(screen.getByText('Growing')).toBeTruthy();
  });

  it('draws only the update card for an engine message naming a newer required CLI, and a plain bubble for the same words from the user', () => {
    const words = 'Claude Code 2.1.0 is too old: version 2.2.0 or newer is required';
    bubble(message('a1', 'assistant', [text(words)]));
    expect(screen.getByText('PC app update required')).toBeTruthy();
    expect(screen.queryByText(words)).toBeNull();
    cleanup();
    bubble(message('u1', 'user', [text(words)]));
    expect(screen.queryByText('PC app update required')).toBeNull();
    expect(screen.getByText(words)).toBeTruthy();
  });

  it('gives a usage limit on another party’s account the plain problem card with no account or terms action', () => {
    bubble(message('a1', 'assistant', [text("You've hit your usage limit · resets 5pm")], { level: 'error' }), { remoteRecovery: true, recoveryProfileId: 'p1', sessionProfileId: 'p1' });
    expect(screen.getByRole('alert').textContent).toContain('Account usage limit reached');
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual([]);
  });

  it('draws a system note with details as its line and a closed "View original error"', () => {
    const { container } = bubble(message('n1', 'system', [text('Compacted the conversation')], { level: 'info' }));
    expect(screen.getByText('Compacted the conversation')).toBeTruthy();
    expect(container.querySelector('details')).toBeNull();
  });

  it.each([
    ['info', 'Show details'],
    [undefined, 'Show details'],
    ['warn', 'View original error'],
  ] as const)('titles the details of a %s note %s', (level, title) => {
    const { container } = bubble(message('n1', 'system', [text(appMessage('note.compactUnsupported', undefined, ['engine said: not supported']))], { level }));
    expect(container.querySelector('details summary')?.textContent).toBe(title);
    expect(container.querySelector('details pre')?.textContent).toBe('engine said: not supported');
  });

  it('draws a blank reasoning part as a placeholder, names a nameless guest "Guests", and carries a jump mark only on user messages', () => {
    const { container } = bubble(message('u1', 'user', [text('Hi')], { guestSender: { name: '', deviceId: 'd' } }));
    expect(container.querySelector('[data-jump-id="u1"]')).toBeTruthy();
    expect(screen.getByText('Guests')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    cleanup();
    const answer = bubble(message('a1', 'assistant', [{ kind: 'thinking', text: '   ' }, text('Done')]));
    expect(answer.container.querySelector('[data-jump-id]')).toBeNull();
    expect(answer.container.querySelector('.message-thinking')?.tagName).toBe('P');
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
  });

  it('ends a desktop update on a PC without the updater in its failed state with the unavailable note', async () => {
    installFakeBridge();
    bubble(message('a1', 'assistant', [text('Claude Code 2.1.0: version 2.2.0 or newer is required')]));
    fireEvent.click(screen.getByRole('button', { name: 'Update and restart' }));
    await act(() => flushBridge(30));
    expect(screen.getByText(/^The update could not be done\. /).textContent).toBe('The update could not be done. Not available in this version yet.');
    expect(screen.getByRole('link')).toBeTruthy();
  });

  it('draws parts of an unknown kind and texts that are missing without failing', () => {
    const odd = [{ kind: 'widget', toolUseId: '', name: undefined } as unknown as MessagePart, { kind: 'text' } as unknown as MessagePart, text('Still here')];
    bubble(message('a1', 'assistant', odd));
    expect(screen.getByText('Still here')).toBeTruthy();
  });

  it('offers share only with a session title', () => {
    bubble(message('a1', 'assistant', [text('Done')]), { shareTitle: 'Work' });
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
  });

  it('says so in the error line when the clipboard refuses a copy', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { write: () => Promise.reject(new Error('no')), writeText: () => Promise.reject(new Error('no')) } });
    bubble(message('a1', 'assistant', [text('Done')]));
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await act(() => flushBridge(30));
    const { getState } = await import('../shell/store');
    expect(getState().error).toContain('chat.copyFailed');
  });
});

describe('restored-value marks', () => {
  it('marks the longest value whole, a repeated value twice, and one entry per value', () => {
    const parts: MessagePart[] = [
      { kind: 'text', text: 'x', restored: [{ placeholder: '[NAME_1]', value: 'Kim' }, { placeholder: '[NAME_2]', value: 'Kim Minsu' }] },
      { kind: 'text', text: 'y', restored: [{ placeholder: '[NAME_9]', value: 'Kim' }] },
    ];
    const values = restoredValuesOf(parts);
    expect(values).toEqual([{ placeholder: '[NAME_2]', value: 'Kim Minsu' }, { placeholder: '[NAME_1]', value: 'Kim' }]);
    const root = document.createElement('div');
    const first = document.createElement('p');
    first.textContent = 'Kim Minsu met Kim and Kim.';
    const split = document.createElement('p');
    const bold = document.createElement('b');
    bold.textContent = 'im';
    split.append('K', bold);
    root.append(first, split);
    const marks = findRestoredMarks(root, values).map((mark) => [mark.range.toString(), mark.entry.placeholder]);
    expect(marks).toEqual([
      ['Kim Minsu', '[NAME_2]'],
      ['Kim', '[NAME_1]'],
      ['Kim', '[NAME_1]'],
    ]);
  });

  it('draws a bubble with restored values without error where the page has no highlight support', () => {
    bubble(message('a1', 'assistant', [{ kind: 'text', text: 'Hello Kim', restored: [{ placeholder: '[NAME_1]', value: 'Kim' }] }]));
    expect(screen.getByText('Hello Kim')).toBeTruthy();
  });
});
