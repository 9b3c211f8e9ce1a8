/*
 * Checks how a path becomes an attachment record and how the file and folder dialogs hand on what
 * was chosen. The tests write real files of set sizes into a temporary folder made afresh for each
 * test, because the descriptor takes size and kind from the disk. The dialog tests run on fake OS
 * services, which are given their answers beforehand and record the calls in order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeOsServices } from '../platform/testing';
import { describePath } from './attachment';
import { configureMedia } from './pasted-folder';
import { DIALOGS_UNAVAILABLE, pickDirectory, pickFiles } from './pickers';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'describe-'));
  configureMedia({ userDataDir: dir, log: () => {} });
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The content is all zero bytes: the descriptor goes by the extension and the file's stats and
 * never opens the file.
 */
function file(name: string, bytes: number): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, Buffer.alloc(bytes));
  return target;
}

describe('attachment descriptors', () => {
  it('send pictures of at most 4 MiB inline', () => {
    // The upper-case extension still finds its type, since the lookup lower-cases it. At 5 MiB the
    // file stays a picture and loses only the inline flag.
    expect(describePath(file('big.PNG', 5 * 1024 * 1024))).toMatchObject({ kind: 'image', mediaType: 'image/png', inline: false });
    expect(describePath(file('small.png', 3 * 1024 * 1024))).toMatchObject({ kind: 'image', inline: true });
    // Exactly 4 MiB still counts as inline, because the limit is compared with "at most".
    expect(describePath(file('edge.webp', 4 * 1024 * 1024))).toMatchObject({ kind: 'image', inline: true });
  });

  it('describe folders, other files and unreadable paths', () => {
    // The folder is named like a picture on purpose: the media type is set from the name before
    // the disk is read, so it stays, while the folder test comes before the picture test and
    // decides the kind.
    const folder = path.join(dir, 'shots.png');
    fs.mkdirSync(folder);
    expect(describePath(folder)).toMatchObject({ kind: 'directory', mediaType: 'image/png', inline: false, name: 'shots.png' });
    expect(describePath(file('a.txt', 3))).toMatchObject({ kind: 'file', sizeBytes: 3, inline: false });
    // The failed stat returns the record as it was first built, so even a .jpg name stays a plain
    // file and no size is set.
    const missing = describePath(path.join(dir, 'gone.jpg'));
    expect(missing).toMatchObject({ kind: 'file', name: 'gone.jpg', inline: false });
    expect(missing).not.toHaveProperty('sizeBytes');
  });

  it('get a new id every time', () => {
    const target = file('a.txt', 1);
    expect(describePath(target).id).not.toBe(describePath(target).id);
  });
});

describe('pickers', () => {
  it('describe the chosen files, or nothing when cancelled', async () => {
    const { dialogs } = createFakeOsServices();
    const a = file('a.txt', 1);
    // This answers one dialog; the second pickFiles and the pickDirectory below find no answer
    // left and act as cancelled.
    dialogs.answerOpen([a]);
    expect((await pickFiles(dialogs)).map((attachment) => attachment.path)).toEqual([a]);
    expect(dialogs.calls[0]).toMatchObject({ kind: 'open', options: { kind: 'file', multi: true, title: 'Attach files' } });
    expect(await pickFiles(dialogs)).toEqual([]);
    expect(await pickDirectory(dialogs)).toBeNull();
    // Index 2 is the folder dialog because two file dialogs came before it, so an added call above
    // would shift it.
    expect(dialogs.calls[2]).toMatchObject({ options: { kind: 'folder', title: 'Attach a folder' } });
  });

  it('fail with "dialogs-unavailable" without a dialog helper', async () => {
    const { dialogs } = createFakeOsServices();
    // A missing helper must reject, as an empty answer would look the same as a cancelled dialog.
    dialogs.available = false;
    await expect(pickFiles(dialogs)).rejects.toThrow(DIALOGS_UNAVAILABLE);
    await expect(pickDirectory(dialogs)).rejects.toThrow(DIALOGS_UNAVAILABLE);
  });
});
