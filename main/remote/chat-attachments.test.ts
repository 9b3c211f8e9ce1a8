/*
 * Runs chatAttachments on real files in a temporary directory. The media module is pointed at that
 * directory before the tests, so the folder of six small files counts as the pasted folder and the
 * file beside it as outside. Remote lists are then refused where a desktop file would be copied
 * in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { configureMedia } from '../media';
import { chatAttachments } from './chat-attachments';

/**
 * The temporary directory can itself lie behind a link, as on macOS; resolving it keeps the path
 * comparisons below exact.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'chat-attach-')));
const pasted = path.join(root, 'pasted');
const outsideFile = path.join(root, 'elsewhere.txt');

beforeAll(() => {
  configureMedia({ userDataDir: root, log: () => {} });
  fs.mkdirSync(pasted, { recursive: true });
  for (let i = 1; i <= 6; i += 1) fs.writeFileSync(path.join(pasted, `f${i}.txt`), String(i));
  fs.writeFileSync(outsideFile, 'mine');
});

const inPasted = (i: number) => ({ path: path.join(pasted, `f${i}.txt`), id: `a${i}` });

describe('chat attachments', () => {
  it('keeps only the first five files of the pasted folder, with their ids, and nothing for an empty list', () => {
    // The cap cuts the list before any entry is checked: the sixth is dropped, not refused.
    const got = chatAttachments([1, 2, 3, 4, 5, 6].map(inPasted), 'remote')!;
    expect(got.map((a) => a.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(chatAttachments([], 'remote')).toBeUndefined();
    // An entry without a path is skipped, and a list left with nothing counts as empty.
    expect(chatAttachments([{ path: '' }], 'remote')).toBeUndefined();
  });

  it('fails a remote message naming a file outside the pasted folder, or reached through a link inside it', () => {
    fs.mkdirSync(path.join(root, 'out'), { recursive: true });
    fs.writeFileSync(path.join(root, 'out', 'x.txt'), 'x');
    if (!fs.existsSync(path.join(pasted, 'linked'))) fs.symlinkSync(path.join(root, 'out'), path.join(pasted, 'linked'));
    // The first entry is good, but the second fails the whole message.
    expect(() => chatAttachments([inPasted(1), { path: outsideFile }], 'remote')).toThrow(appMessage('m.app.chatAttachmentOutside'));
    // By name this path lies in the pasted folder; only following the link shows otherwise.
    expect(() => chatAttachments([{ path: path.join(pasted, 'linked', 'x.txt') }], 'remote')).toThrow(appMessage('m.app.chatAttachmentOutside'));
  });

  it('copies a desktop file into the pasted folder, and refuses a missing file or a folder', () => {
    const [copy] = chatAttachments([{ path: outsideFile, name: 'mine.txt' }], 'desktop')!;
    expect(path.dirname(copy.path)).toBe(pasted);
    expect(fs.readFileSync(copy.path, 'utf8')).toBe('mine');
    expect(() => chatAttachments([{ path: path.join(root, 'nope.txt') }], 'desktop')).toThrow(appMessage('m.app.chatAttachmentMissing'));
    expect(() => chatAttachments([{ path: root }], 'desktop')).toThrow(appMessage('m.app.chatAttachmentNotFile'));
  });

  it('refuses a desktop file above the upload limit', () => {
    const big = path.join(root, 'big.bin');
    fs.writeFileSync(big, '');
    // Truncating upwards sets the size to 201 MiB without writing that much data.
    fs.truncateSync(big, 201 * 1024 * 1024);
    expect(() => chatAttachments([{ path: big }], 'desktop')).toThrow(appMessage('m.app.uploadTooLarge', { limit: 200 }));
  });
});
