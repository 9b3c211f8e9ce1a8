/*
 * Exercises the composer's input rules as plain functions, without a page or a real host. Key
 * events, caret positions and guard times are passed in as literals, so no result depends on the
 * real clock. The dictation tests swap the host for an in-memory port: the test emits events by
 * hand, then checks which callbacks ran, which ids were stopped and whether a listener is left.
 */
import { describe, expect, it } from 'vitest';
import { applyMention, composerKeyAction, createImeSendGuard, filterCommands, mentionQueryAt, sessionMentionChoices, slashQueryAt, startDictationThrough, type DictationEvent } from './input-aids';

/**
 * The base is a plain Enter press, so a table row names only the fields that differ from it.
 */
const key = (over: Partial<Parameters<typeof composerKeyAction>[0]>) => ({
  key: 'Enter', metaKey: false, ctrlKey: false, shiftKey: false, isComposing: false, ...over,
});

describe('composerKeyAction', () => {
  // The composing rows pin the order of the checks: Ctrl or Cmd first, then Shift, and only then
  // the composition. Testing isComposing earlier would turn both the 'send' and the 'newline' row
  // into 'ignore'.
  it.each([
    ['a letter', key({ key: 'a' }), 'ignore'],
    ['plain Enter', key({}), 'send'],
    ['Enter during a composition', key({ isComposing: true }), 'ignore'],
    ['Ctrl+Enter during a composition', key({ ctrlKey: true, isComposing: true }), 'send'],
    ['Cmd+Enter', key({ metaKey: true }), 'send'],
    ['Shift+Enter during a composition', key({ shiftKey: true, isComposing: true }), 'newline'],
  ])('%s', (_name, event, expected) => {
    expect(composerKeyAction(event)).toBe(expected);
  });
});

describe('the input-method send guard', () => {
  it('drops a re-inserted tail within the window and stays armed', () => {
    const guard = createImeSendGuard(() => 0);
    // Arming cuts the trailing blank; with it kept, the sent text would not end in the tail below.
    // The deadline becomes 0 + 1000.
    guard.armAfterSend('안녕하세요 ', true, 0);
    expect(guard.filter('세요', 500)).toBe('');
    // A value of blanks only passes unchanged and leaves the guard armed, which the next check
    // relies on.
    expect(guard.filter('  ', 600)).toBe('  ');
    // Exactly at the deadline still counts as inside, because the guard lapses only when now is
    // greater than it.
    expect(guard.filter('요', 1000)).toBe('');
  });

  it('keeps the same tail once the window has passed', () => {
    const guard = createImeSendGuard();
    guard.armAfterSend('안녕하세요', true, 0);
    expect(guard.filter('세요', 1200)).toBe('세요');
  });

  it('disarms on a longer value, so a later tail is kept', () => {
    const guard = createImeSendGuard();
    guard.armAfterSend('hello world', true, 0);
    // Five characters exceed MAX_TAIL (4), so this passes although the sent text ends with it. It
    // also disarms, which is why the three-letter tail after it survives at 200 ms.
    expect(guard.filter('world', 100)).toBe('world');
    expect(guard.filter('rld', 200)).toBe('rld');
  });

  it('stays unarmed after a send without a composition or of empty text', () => {
    const guard = createImeSendGuard();
    guard.armAfterSend('hello', false, 0);
    expect(guard.filter('lo', 10)).toBe('lo');
    // Empty text must not arm, even after a composition.
    guard.armAfterSend('', true, 0);
    expect(guard.filter('x', 10)).toBe('x');
  });
});

describe('slash and mention queries', () => {
  // The query runs from after the slash to the caret, so '/re view' at 8 yields 're view' and
  // fails on the blank. A caret at 0 stands before the slash, and 'é' is outside the accepted
  // ASCII set.
  it.each([
    ['/', 1, ''],
    ['/rev', 4, 'rev'],
    ['/re view', 8, null],
    ['/plugin:x-y_1', 13, 'plugin:x-y_1'],
    ['/', 0, null],
    ['a/b', 3, null],
    ['/é', 2, null],
  ])('slash query of %j at %i is %j', (text, caret, query) => {
    expect(slashQueryAt(text, caret)).toBe(query);
  });

  // The "@" must open the text or follow white space, a newline included; 'mail@host' fails
  // because 'l' precedes it.
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['see @src/ma', 11, { start: 4, query: 'src/ma' }],
    ['mail@host', 9, null],
    ['@a b', 4, null],
    ['x\n@file', 7, { start: 2, query: 'file' }],
    ['no at sign', 10, null],
  ])('mention query of %j at %i is %j', (text, caret, query) => {
    expect(mentionQueryAt(text, caret)).toEqual(query);
  });

  it('takes a 500-character mention query whole', () => {
    const long = 'a'.repeat(500);
    expect(mentionQueryAt(`@${long}`, 501)).toEqual({ start: 0, query: long });
  });

  it('replaces the typed mention and puts the caret after the blank', () => {
    expect(applyMention('look @ma tail', 8, 5, 'main.ts')).toEqual({ text: 'look @main.ts  tail', caret: 14 });
  });

  it('ranks name prefixes, then names, then descriptions, keeping list order', () => {
    const commands = [
      { name: 'zreview', description: '' },
      { name: 'compact', description: 'review space' },
      { name: 'Review', description: '' },
      { name: 'rev2', description: '' },
      { name: 'other', description: '' },
    ];
    expect(filterCommands(commands, 'REV').map((c) => c.name)).toEqual(['Review', 'rev2', 'zreview', 'compact']);
    // The limit cuts after ranking, so 'zreview' drops out although it comes first in the list.
    expect(filterCommands(commands, 'rev', 2).map((c) => c.name)).toEqual(['Review', 'rev2']);
    const many = Array.from({ length: 10 }, (_, i) => ({ name: `c${i}` }));
    expect(filterCommands(many, '').map((c) => c.name)).toEqual(many.slice(0, 8).map((c) => c.name));
  });

  it('offers sessions by title or project, dropping blank titles, at most five', () => {
    const sessions = [
      { id: '1', title: 'Fix login', project: 'web' },
      { id: '2', title: '  ', project: 'login' },
      { id: '3', title: 'Docs', project: 'Login-site' },
      ...Array.from({ length: 6 }, (_, i) => ({ id: `m${i}`, title: `More ${i}` })),
    ];
    // Session 2 matches by project but is dropped for its blank title; session 3 matches by
    // project alone.
    expect(sessionMentionChoices(sessions, 'LOGIN').map((s) => s.id)).toEqual(['1', '3']);
    expect(sessionMentionChoices(sessions, '').map((s) => s.id)).toEqual(['1', '3', 'm0', 'm1', 'm2']);
  });
});

describe('device dictation', () => {
  function port(start: () => Promise<unknown>) {
    const listeners = new Set<(event: DictationEvent) => void>();
    const stops: string[] = [];
    return {
      listeners,
      stops,
      // Goes through a copy, since a listener deletes itself from the set while handling an error
      // or end event.
      emit: (event: DictationEvent) => [...listeners].forEach((listener) => listener(event)),
      port: {
        start,
        stop: async (id: string) => void stops.push(id),
        subscribe: (listener: (event: DictationEvent) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
  }
  const sink = () => ({ texts: [] as Array<[string, boolean]>, errors: [] as string[], ends: 0 });

  it('passes its own texts, ends on an error and leaves no subscription', async () => {
    const host = port(async () => 'd1');
    const seen = sink();
    await startDictationThrough(host.port, { language: 'en', onText: (text, final) => seen.texts.push([text, final]), onError: (m) => seen.errors.push(m), onEnd: () => seen.ends++ });
    host.emit({ sessionId: 'other', type: 'text', text: 'no' });
    host.emit({ sessionId: 'd1', type: 'text', text: 'hello', final: true });
    // Without a text the fixed failure message is reported. The error also ends the session, so
    // the late text reaches nobody.
    host.emit({ sessionId: 'd1', type: 'error' });
    host.emit({ sessionId: 'd1', type: 'text', text: 'late' });
    expect(seen).toEqual({ texts: [['hello', true]], errors: ['Device dictation failed.'], ends: 1 });
    expect(host.listeners.size).toBe(0);
  });

  it('stops once without calling the end, and a failed start unsubscribes', async () => {
    const host = port(async () => 'd2');
    const seen = sink();
    const handle = await startDictationThrough(host.port, { language: 'en', onText: () => {}, onError: () => {}, onEnd: () => seen.ends++ });
    handle.stop();
    handle.stop();
    // The second stop returns early, so the port gets one id. A stop by the caller does not run
    // onEnd.
    expect([host.stops, seen.ends, host.listeners.size]).toEqual([['d2'], 0, 0]);

    const failing = port(async () => Promise.reject(new Error('no mic')));
    await expect(startDictationThrough(failing.port, { language: 'en', onText: () => {}, onError: () => {}, onEnd: () => {} })).rejects.toThrow('no mic');
    // The subscription is made before the start call, so a rejected start has a listener to
    // remove.
    expect(failing.listeners.size).toBe(0);
  });
});
