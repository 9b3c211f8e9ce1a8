// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../../shared/transcript';
import { appMessage } from '../../shared/i18n';
import { translatorFor } from '../../shared/i18n/packs';
import { renderHook } from '@testing-library/react';
import { approvalSpoken, spokenText, takeAnnouncements, useArrivalAnnouncements } from './announcements';
import { useArrivedSinceOpening } from './arrivals';

const message = (id: string, role: TranscriptMessage['role'], text: string | null, over: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  id,
  role,
  timestamp: 1_000,
  parts: text === null ? [] : [{ kind: 'text', text } as never],
  ...over,
});

/** Feeds each step's transcript in turn and gathers what is announced at each. */
function announce(steps: Array<{ messages: TranscriptMessage[]; running: boolean }>, known: string[] = [], since?: number): string[][] {
  const seen = new Set(known);
  return steps.map((step) => takeAnnouncements(step.messages, step.running, seen, (m) => spokenText(m, english), since).map((found) => found.text));
}

const english = translatorFor('en');
const german = translatorFor('de');
const user = message('u1', 'user', 'Write a note');
const tool = message('a1', 'assistant', null);
const partial = message('a2', 'assistant', 'The note');
const answer = message('a2', 'assistant', 'The note is written.');

describe('what the conversation announces', () => {
  it.each([
    {
      name: 'a streaming answer once, whole, when the turn ends; the user’s own message and a tool use not at all',
      steps: [
        { messages: [user], running: true },
        { messages: [user, tool], running: true },
        { messages: [user, tool, message('a2', 'assistant', null)], running: false },
        { messages: [user, tool, partial], running: true },
        { messages: [user, tool, answer], running: true },
        { messages: [user, tool, answer], running: false },
        { messages: [user, tool, answer], running: false },
      ],
      heard: [[], [], [], [], [], ['The note is written.'], []],
    },
    {
      name: 'an answer followed by a later message while the turn runs on',
      steps: [{ messages: [user, message('a1', 'assistant', 'First.'), message('a3', 'assistant', 'Second.')], running: true }],
      heard: [['First.']],
    },
    {
      name: 'a guest’s message, and a notice',
      steps: [{ messages: [message('g1', 'user', 'Hi from Ana', { guestSender: { name: 'Ana', deviceId: 'd' } }), message('n1', 'system', 'Reconnected')], running: false }],
      heard: [['Hi from Ana', 'Reconnected']],
    },
  ])('$name', ({ steps, heard }) => {
    expect(announce(steps)).toEqual(heard);
  });

  it('stays silent for messages that were there, that are loaded from earlier, or that began before the screen opened', () => {
    const old = message('o1', 'assistant', 'Old answer.');
    const older = message('o0', 'assistant', 'Older answer.');
    expect(announce([{ messages: [old], running: false }, { messages: [older, old], running: false }], ['o1'])).toEqual([[], []]);
    expect(announce([{ messages: [message('b1', 'assistant', 'Before.', { timestamp: 10 })], running: false }], [], 500)).toEqual([[]]);
  });
});

describe('what a message and an approval are spoken as', () => {
  it.each([
    { name: 'a failed turn, in English', spoken: spokenText(message('n1', 'system', appMessage('note.turnFailed'), { level: 'error' }), english), heard: english('note.turnFailed') },
    { name: 'a failed turn, in German', spoken: spokenText(message('n1', 'system', appMessage('note.turnFailed'), { level: 'error' }), german), heard: german('note.turnFailed') },
    { name: 'an answer that quotes a token', spoken: spokenText(message('a1', 'assistant', 'Plain words.'), english), heard: 'Plain words.' },
    {
      name: 'an approval, by its tool and what it will do',
      spoken: approvalSpoken({ toolName: 'Bash', title: 'Run npm test', description: 'Runs the tests' }, english as never, english),
      heard: 'Bash: Runs the tests',
    },
    { name: 'an approval with nothing more to say than its tool', spoken: approvalSpoken({ toolName: 'Write', title: '' }, english as never, english), heard: 'Write' },
  ])('$name', ({ spoken, heard }) => {
    expect(spoken).toBe(heard);
    expect(spoken).not.toContain('quilden-message');
  });
});

describe('an approval card that comes up while the screen is open', () => {
  const request = (id: string, description: string) => ({ id, toolName: 'Bash', title: 'Allow Bash?', description });
  it('is told once, by what it asks; the cards there when the screen opened are not news', () => {
    const speak = (item: ReturnType<typeof request>) => approvalSpoken(item, english as never, english);
    const first = [request('r1', 'List the folder')];
    const { result, rerender } = renderHook(({ items }) => useArrivalAnnouncements(items, speak), { initialProps: { items: first } });
    expect(result.current).toEqual([]);
    const second = [...first, request('r2', 'Write a note')];
    rerender({ items: second });
    rerender({ items: [...second] });
    expect(result.current.map((line) => line.text)).toEqual(['Bash: Write a note']);
  });
});

describe('an approval card that comes up on a screen whose region is drawn later', () => {
  const request = (id: string, createdAt: number) => ({ id, sessionId: 's1', toolName: 'Bash', title: 'Allow Bash?', description: `Run ${id}`, createdAt });
  it('is told once when it arrived since the screen opened; one held at the opening or raised before it is not', () => {
    const opened = 100_000;
    const speak = (item: ReturnType<typeof request>) => approvalSpoken(item, english as never, english);
    // The screen keeps what arrived; the region that speaks of it comes once there is something.
    const { result, rerender } = renderHook(
      ({ items }) => {
        const arrived = useArrivedSinceOpening(items, (item) => item.createdAt, () => opened);
        return useArrivalAnnouncements(arrived, speak, true);
      },
      { initialProps: { items: [request('held', opened - 1_000)] } },
    );
    const later = [request('held', opened - 1_000), request('older', opened - 60_000), request('new', opened + 2_000)];
    rerender({ items: later });
    rerender({ items: [...later] });
    expect(result.current.map((line) => line.text)).toEqual(['Bash: Run new']);
  });
});
