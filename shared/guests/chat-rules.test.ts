/*
 * Pins down the chat rules with tables of inputs and exact results: merging a fetched history into
 * the rows on screen, turning room messages into rows, choosing when a key press sends, joining
 * dictated pieces and sorting files by name. The merging cases depend on the history keys, which
 * are tested in the same group. Times, locales and device languages are passed in where they
 * matter, so results don't hang on the machine's own clock or language settings.
 */
import { describe, expect, it } from 'vitest';
import { chatFileBlobType, chatFileKind, chatHistoryKey, collaboratorChatShouldSend, formatWhen, joinSpeech, mergeChatHistory, roomRow, speechLanguage, speechText, type GuestChatRow } from '.';

const row = (at: number, text: string, extra: Partial<GuestChatRow> = {}): GuestChatRow => ({ at, from: 'owner', text, ...extra });

describe('merging a conversation history', () => {
  it('lets a stored copy replace the unsent row with the same request id, and keeps what the answer lacks', () => {
    // Both copies have the key `guest:r1`, so they count as one message although their times
    // differ (50 and 40). The stored copy wins and the `sending` mark goes with it.
    const unsent = row(50, 'hi', { from: 'guest', senderId: 'guest', clientRequestId: 'r1', sending: true });
    const old = row(1, 'before the window');
    const stored = row(40, 'hi', { from: 'guest', senderId: 'guest', clientRequestId: 'r1' });
    expect(mergeChatHistory([stored], [old, unsent])).toEqual([old, stored]);
  });

  it('lets two equal rows of an answer stand for two current rows, not more', () => {
    const twin = row(5, 'same');
    // Equal rows are matched one to one: two of the three are covered by the answer and one is
    // left, giving 3. Dropping all repeats would give 1, and plain joining would give 5.
    expect(mergeChatHistory([twin, twin], [twin, twin, twin])).toHaveLength(3);
  });

  it('sorts by time and keeps the order of equal times', () => {
    const a = row(2, 'a');
    const b = row(2, 'b');
    // `a` comes from the answer and `b` from the current rows, so at equal times the answer's row
    // goes first.
    expect(mergeChatHistory([row(3, 'c'), a], [b]).map((r) => r.text)).toEqual(['a', 'b', 'c']);
  });

  // A request id gives a short key with the sender's id. Without one the key is a JSON array of
  // time, sender, text and a list that is empty here; an object as sender is turned into JSON
  // first, hence the escaped quotes.
  it.each<[string, Parameters<typeof chatHistoryKey>[0], string]>([
    ['own direct message', { at: 1, from: 'guest', senderId: 'guest', text: 'x', clientRequestId: 'r' }, 'guest:r'],
    ['room message by grant', { at: 1, from: 'guest', senderId: 'g-1', text: 'x', clientRequestId: 'r' }, 'g-1:r'],
    ['no request id', { at: 1, from: 'owner', text: 'x' }, '[1,"owner","x",[]]'],
    ['an odd sender', { at: 1, from: { kind: 'guest' }, text: '' }, '[1,"{\\"kind\\":\\"guest\\"}","",[]]'],
  ])('keys a %s', (_name, input, key) => {
    expect(chatHistoryKey(input)).toBe(key);
  });
});

describe('room messages as rows', () => {
  // In a row, `from: 'guest'` means the reader's own message. Other guests appear on the `owner`
  // side and are told apart by `senderId` and `senderName`.
  it.each<[string, unknown, Partial<GuestChatRow>]>([
    ['own message', { at: 3, from: { kind: 'guest', grantId: 'me', name: 'Me' }, text: 'hi', clientRequestId: 'r' }, { from: 'guest', senderId: 'me', clientRequestId: 'r' }],
    ['another guest', { at: 3, from: { kind: 'guest', grantId: 'you', name: 'Ann' }, text: 'hi' }, { from: 'owner', senderId: 'you', senderName: 'Ann' }],
    ['the host', { at: 3, from: { kind: 'owner', name: 'PC' }, text: 'hi' }, { from: 'owner', senderId: 'owner', senderName: 'PC' }],
    ['a message without time or sender', { text: 5 }, { at: 0, from: 'owner', text: '', senderId: 'owner', senderName: '' }],
  ])('%s', (_name, message, expected) => {
    const result = roomRow(message, 'me');
    expect(result).toMatchObject(expected);
    // `in` looks for the key itself, so an own message may not carry even an undefined name, while
    // a message without a sender still has an empty one.
    expect('senderName' in result).toBe(result.from !== 'guest');
  });
});

describe('chat input rules', () => {
  it.each<[string, Parameters<typeof collaboratorChatShouldSend>[0], boolean]>([
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, true],
    ['Cmd+Enter', { key: 'Enter', metaKey: true }, true],
    ['Enter', { key: 'Enter' }, false],
    ['Ctrl+Shift+Enter', { key: 'Enter', ctrlKey: true, shiftKey: true }, false],
    ['Alt+Ctrl+Enter', { key: 'Enter', ctrlKey: true, altKey: true }, false],
    ['Ctrl+Enter while composing', { key: 'Enter', ctrlKey: true, isComposing: true }, false],
  ])('%s', (_name, press, sends) => {
    expect(collaboratorChatShouldSend(press)).toBe(sends);
  });

  it('shows the year only for another year, and nothing for an invalid time', () => {
    // Months start at 0, so this is 1 June 2027.
    const now = new Date(2027, 5, 1);
    expect(formatWhen(new Date(2027, 0, 2, 9, 5).getTime(), 'en-US', now)).not.toContain('2027');
    expect(formatWhen(new Date(2025, 0, 2, 9, 5), 'en-US', now)).toContain('2025');
    expect(formatWhen(Number.NaN, 'en-US', now)).toBe('');
  });
});

describe('dictated text', () => {
  // Repeats are found without regard to case or spacing. A piece that restates everything so far
  // replaces it, and one that only repeats the end adds nothing. Korean pieces get a space, the
  // Japanese ones don't.
  it.each<[string, string, string, string]>([
    ['English pieces', 'hello', 'world', 'hello world'],
    ['kana pieces', 'こんにちは', '世界', 'こんにちは世界'],
    ['Korean pieces keep a space', '안녕', '하세요', '안녕 하세요'],
    ['a repeat of what came before', 'Hello there', 'hello  there friend', 'hello  there friend'],
    ['a tail already said', 'see you soon', 'Soon', 'see you soon'],
    ['an empty piece', ' ', 'next', 'next'],
  ])('%s', (_name, before, next, joined) => {
    expect(joinSpeech(before, next)).toBe(joined);
  });

  it('joins the first alternative of each result and is final only when all are', () => {
    expect(speechText([{ isFinal: true, 0: { transcript: 'one' } }, undefined, { isFinal: false, 0: { transcript: 'two' } }])).toEqual({ text: 'one two', final: false });
    expect(speechText([{ isFinal: true, 0: { transcript: 'one' } }])).toEqual({ text: 'one', final: true });
  });

  // An app language without a region takes it from a matching device language, wherever that
  // stands in the list. One with a region stays as it is.
  it.each<[string | undefined, string[], string]>([
    ['ko', ['en-US', 'ko-KR'], 'ko-KR'],
    ['ko', ['en-US'], 'ko'],
    ['de-AT', ['de-DE'], 'de-AT'],
    [undefined, ['fr-CA'], 'fr-CA'],
    [undefined, [], 'en-US'],
  ])('listens in %s with device languages %j as %s', (app, device, lang) => {
    expect(speechLanguage(app, device)).toBe(lang);
  });
});

describe('chat file kinds', () => {
  // Only the last extension counts, in any case, so `x.pdf.exe` is no PDF. Text files, HTML
  // included, are fetched under the general binary type.
  it.each<[string, string, string]>([
    ['a.PNG', 'picture', 'image/png'],
    ['b.jpeg', 'picture', 'image/jpeg'],
    ['x.pdf.exe', 'other', 'application/octet-stream'],
    ['notes.md', 'text', 'application/octet-stream'],
    ['page.html', 'text', 'application/octet-stream'],
    ['report.PDF', 'pdf', 'application/pdf'],
    ['README', 'other', 'application/octet-stream'],
  ])('%s is %s, fetched as %s', (name, kind, type) => {
    expect(chatFileKind(name)).toBe(kind);
    expect(chatFileBlobType(name)).toBe(type);
  });
});
