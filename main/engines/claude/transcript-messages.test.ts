/*
 * Checks how buildContent shapes a user turn: a plain string when no attachment is inline, content
 * blocks once one is, and a text block in place of a picture that fails to load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildContent } from './transcript-messages';

let dir: string | undefined;
// Only the picture test creates a directory, so the cleanup has to cope with none.
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the SDK input of a user turn', () => {
  it('is a plain string with the attached list when nothing is sent inline', () => {
    expect(buildContent('Read these', [{ path: '/w/a.txt' }, { path: '/w/src', kind: 'directory' }])).toEqual({
      content: 'Read these\n\nAttached:\n- File: /w/a.txt\n- Directory: /w/src',
      promptText: 'Read these\n\nAttached:\n- File: /w/a.txt\n- Directory: /w/src',
    });
  });

  it('sends pictures as base64 blocks and names a picture it cannot read', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'content-'));
    const picture = path.join(dir, 'dot.gif');
    // These bytes need not form a real picture, since they are only encoded: 1, 2, 3 becomes AQID.
    fs.writeFileSync(picture, Buffer.from([1, 2, 3]));
    const built = buildContent('', [
      { path: picture, inline: true, mediaType: 'image/gif' },
      { path: path.join(dir, 'missing.png'), inline: true, name: 'missing.png', mediaType: 'image/tiff' },
    ]);
    // With no text typed, promptText gets a placeholder, while content gets no text block for it.
    expect(built.promptText).toBe('(image)');
    expect(built.content).toEqual([
      { type: 'image', source: { type: 'base64', media_type: 'image/gif', data: 'AQID' } },
      { type: 'text', text: expect.stringMatching(/^\[could not read image missing\.png: ENOENT/) },
    ]);
  });
});
