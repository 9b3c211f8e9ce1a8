/*
 * Runs the chat store against real files in temporary folders, since repeats, rotation and unread
 * counts all depend on what is on disk. A test gets its store from chatIn, appends through it, and
 * then checks the answers or the files themselves. Some tests also write to a file directly, to
 * plant broken lines, a large history or enough bytes to force a rotation. The folders collect in
 * one shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { CHAT_ROTATE_BYTES, chatMessageRequestId, createGuestChat, type GuestDmMessage } from './guest-messages';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the folders, so the next test starts with none and
  // no folder is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call gets a folder of its own, so the same person id in two tests never meets the same
 * file. The folder is returned too, so that a test can open a second store on it.
 */
function chatIn() {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-'));
  folders.push(userDataDir);
  const chat = createGuestChat({ userDataDir });
  const file = (name: string) => path.join(userDataDir, 'guest-chat', name);
  return { chat, file, userDataDir };
}

const guestLine = (at: number, text: string, extra: Partial<GuestDmMessage> = {}): GuestDmMessage => ({ at, from: 'guest', text, ...extra });
/**
 * Each stored line ends in a newline, which leaves an empty last piece after the split; the filter
 * keeps it out of the count.
 */
const lineCount = (file: string) => fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '').length;

describe('direct messages', () => {
  it('stores a repeated send once and answers the first message, refusing other content under the same id', () => {
    const { chat, file } = chatIn();
    const first = chat.appendDm('person-1', guestLine(1, 'hello', { clientRequestId: 'req-1' }));
    // The time differs from the first send, yet this is still a repeat: only the text and
    // attachments are compared.
    const again = chat.appendDm('person-1', guestLine(2, 'hello', { clientRequestId: 'req-1' }));
    expect(again).toEqual(first);
    expect(lineCount(file('person-1.jsonl'))).toBe(1);
    expect(() => chat.appendDm('person-1', guestLine(3, 'changed', { clientRequestId: 'req-1' }))).toThrow(
      expect.objectContaining({ code: 'invalid-input', message: 'message request changed' }),
    );
    // The owner's lines carry no request id and never collide with a guest's.
    chat.appendDm('person-1', { at: 4, from: 'owner', text: 'hello' });
    expect(lineCount(file('person-1.jsonl'))).toBe(2);
  });

  it('recognises a repeat across a restart and right after the file was rotated', () => {
    const { chat, file, userDataDir } = chatIn();
    chat.appendDm('p', guestLine(1, 'before rotation', { clientRequestId: 'r-old' }));
    // Written past the store, this line pushes the file over the limit, so the next append rotates
    // it. It is not JSON, so it adds no receipt.
    fs.appendFileSync(file('p.jsonl'), `${'x'.repeat(CHAT_ROTATE_BYTES)}\n`);
    chat.appendDm('p', guestLine(2, 'rotates the file'));
    expect(fs.existsSync(file('p.jsonl.1'))).toBe(true);
    expect(lineCount(file('p.jsonl'))).toBe(1);

    // The first send now lies in the rotated file only, so its time of 1 shows that both files are
    // searched.
    expect(chat.appendDm('p', guestLine(3, 'before rotation', { clientRequestId: 'r-old' })).at).toBe(1);
    // A new store starts with no receipts in memory and has to find the repeat from the files.
    const restarted = createGuestChat({ userDataDir });
    const repeat = restarted.appendDm('p', guestLine(3, 'before rotation', { clientRequestId: 'r-old' }));
    expect(repeat.at).toBe(1);
    expect(lineCount(file('p.jsonl'))).toBe(1);
  });

  it('lists the last lines of a person over all its grants, merged by time', () => {
    const { chat } = chatIn();
    // Old messages take the even times up to 158 and new ones the odd times up to 159. The 160
    // together are over the limit of 100, and the last two come from different files.
    for (let i = 0; i < 80; i += 1) chat.appendDm('old-grant', guestLine(i * 2, `old ${i}`));
    for (let i = 0; i < 80; i += 1) chat.appendDm('new-grant', guestLine(i * 2 + 1, `new ${i}`));
    const merged = chat.listPersonDm('new-grant', ['old-grant']);
    expect(merged).toHaveLength(100);
    expect(merged.map((m) => m.at)).toEqual([...merged.map((m) => m.at)].sort((a, b) => a - b));
    expect(merged.at(-1)?.text).toBe('new 79');
    expect(merged.at(-2)?.text).toBe('old 79');
  });

  it('maps grant ids holding "_" or "/" to file names without them', () => {
    const { chat, file } = chatIn();
    chat.appendDm('a_b/c', guestLine(1, 'x'));
    expect(fs.existsSync(file('abc.jsonl'))).toBe(true);
  });

  it.each([
    [undefined, undefined],
    ['abc:DEF-123', 'abc:DEF-123'],
    ['x'.repeat(128), 'x'.repeat(128)],
  ])('accepts the request id %s', (value, wanted) => {
    expect(chatMessageRequestId(value)).toBe(wanted);
  });

  it.each([[''], ['x'.repeat(129)], ['has space'], ['a_b'], [42], [{}]])('refuses the request id %j', (value) => {
    expect(() => chatMessageRequestId(value)).toThrow(expect.objectContaining({ code: 'invalid-input', message: 'invalid message request' }));
  });
});

describe('chat summaries', () => {
  it('shows 999 unread with the latest preview when the unread lines go beyond the window read', () => {
    const { chat, file } = chatIn();
    fs.mkdirSync(path.dirname(file('p.jsonl')), { recursive: true });
    // At more than 40 bytes a line this is over 400 KB, far beyond the 64 KiB a summary reads.
    const lines = Array.from({ length: 10_000 }, (_, i) => JSON.stringify(guestLine(i + 1, `message ${i}`)));
    fs.writeFileSync(file('p.jsonl'), `${lines.join('\n')}\n`);
    expect(chat.summarizeDm('p', undefined)).toEqual({ unread: 999, lastAt: 10_000, lastFrom: 'guest', preview: 'message 9999' });
    // With the mark at 9,998 the window also holds lines already read, so the two later ones are
    // counted instead of the cap being answered.
    expect(chat.summarizeDm('p', 9_998).unread).toBe(2);
  });

  it('previews the first non-blank line cut to 80 characters, and an access notice as its own text', () => {
    const { chat } = chatIn();
    chat.appendDm('p', guestLine(1, `\n   \n  ${'y'.repeat(100)}\nsecond`));
    expect(chat.summarizeDm('p', 0).preview).toBe('y'.repeat(80));
    chat.appendDm('p', { at: 2, from: 'owner', text: 'Files: on', accessNotice: ['files'] });
    // Unread stays at 1 because the owner's own line is not counted, although it supplies the
    // preview.
    expect(chat.summarizeDm('p', 0)).toMatchObject({ unread: 1, lastFrom: 'owner', preview: appMessage('guest.accessChanged') });
  });

  it('sums a person over its files and takes the newest last message', () => {
    const { chat } = chatIn();
    chat.appendDm('a', guestLine(5, 'newer'));
    chat.appendDm('b', guestLine(3, 'older'));
    chat.appendDm('b', guestLine(4, 'older two'));
    // After mark 3 come time 5 in one file and time 4 in the other; the message at exactly 3
    // counts as read.
    expect(chat.summarizePersonDm('a', ['b'], 3)).toEqual({ unread: 2, lastAt: 5, lastFrom: 'guest', preview: 'newer' });
    expect(chat.summarizeDm('missing', 0)).toEqual({ unread: 0, lastAt: null, lastFrom: null, preview: '' });
  });

  it('counts in a room every line that is not the reader own', () => {
    const { chat } = chatIn();
    chat.appendRoomMessage('room-1', { at: 1, text: 'from owner', from: { kind: 'owner', name: 'PC' } });
    chat.appendRoomMessage('room-1', { at: 2, text: 'from g1', from: { kind: 'guest', name: 'G1', grantId: 'g1' } });
    chat.appendRoomMessage('room-1', { at: 3, text: 'from g2', from: { kind: 'guest', name: 'G2', grantId: 'g2' } });
    expect(chat.summarizeRoom('room-1', 0, { kind: 'owner' }).unread).toBe(2);
    expect(chat.summarizeRoom('room-1', 0, { kind: 'guest', grantId: 'g1' }).unread).toBe(2);
    // Only the message at 3 is later than the mark, and g2 wrote it.
    expect(chat.summarizeRoom('room-1', 2, { kind: 'guest', grantId: 'g2' }).unread).toBe(0);
  });

  it('lists only valid room lines', () => {
    const { chat, file } = chatIn();
    chat.appendRoomMessage('r', { at: 1, text: 'ok', from: { kind: 'owner', name: 'PC' } });
    fs.appendFileSync(file('room-r.jsonl'), '{"at":2,"text":"no sender"}\nnot json\n');
    expect(chat.listRoomMessages('r').map((m) => m.text)).toEqual(['ok']);
  });
});
