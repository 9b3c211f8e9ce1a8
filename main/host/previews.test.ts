/*
 * Runs both preview readers against real files in a temporary folder that is made before each test
 * and removed after it. The data URL reader answers null for what it cannot show, while the byte
 * reader rejects, so the two groups check results in different ways. The last test wraps the file
 * system's open call, so mocks are restored after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachmentPreviewDataUrl, mediaPreviewBytes, PREVIEW_ERRORS } from './previews';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'previews-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A number as content makes a file of that many bytes, each with value 1; a string or byte array
 * is written as it is.
 */
function file(name: string, content: Uint8Array | string | number): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, typeof content === 'number' ? Buffer.alloc(content, 1) : content);
  return target;
}

describe('picture previews as data URLs', () => {
  it('gives a 5 MiB PNG named in capitals, with its type', async () => {
    const url = await attachmentPreviewDataUrl(file('SHOT.PNG', 5 * 1024 * 1024));
    // Three bytes of value 1 encode to AQEB in base64, so the prefix checks the content as well as
    // the type.
    expect(url?.startsWith('data:image/png;base64,AQEB')).toBe(true);
  });

  it.each([
    ['a 13 MiB picture', () => file('big.jpg', 13 * 1024 * 1024)],
    ['an SVG', () => file('icon.svg', '<svg/>')],
    ['a missing file', () => path.join(dir, 'gone.png')],
    ['a folder', () => (fs.mkdirSync(path.join(dir, 'pics.png')), path.join(dir, 'pics.png'))],
  ])('gives null for %s', async (_label, make) => {
    expect(await attachmentPreviewDataUrl(make())).toBeNull();
  });
});

describe('media bytes for the readers', () => {
  it('reads a media file whole and an empty markdown file as no bytes', async () => {
    expect(Array.from(await mediaPreviewBytes(file('clip.MP3', new Uint8Array([1, 2, 3]))))).toEqual([1, 2, 3]);
    expect((await mediaPreviewBytes(file('empty.md', ''))).length).toBe(0);
  });

  it.each([
    ['an empty MP4', () => file('empty.mp4', ''), PREVIEW_ERRORS.size],
    ['a 3 MiB JSON file', () => file('data.json', 3 * 1024 * 1024), PREVIEW_ERRORS.size],
    ['a folder with a media name', () => (fs.mkdirSync(path.join(dir, 'x.pdf')), path.join(dir, 'x.pdf')), PREVIEW_ERRORS.size],
    ['a word-processor document', () => file('letter.docx', 10), PREVIEW_ERRORS.unsupported],
  ])('refuses %s', async (_label, make, message) => {
    await expect(mediaPreviewBytes(make())).rejects.toThrow(message);
  });

  it('passes on a failure to open', async () => {
    await expect(mediaPreviewBytes(path.join(dir, 'gone.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails when another program shortens the file while it is read', async () => {
    const target = file('movie.webm', 4096);
    // Kept before the spy replaces it; calling fs.promises.open inside the mock would call the
    // mock again without end.
    const open = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const stat = handle.stat.bind(handle);
      handle.stat = (async () => {
        const stats = await stat();
        // The size has been taken as 4096 by now, so reading gets 1000 bytes and then zero, which
        // ends in the "changed" error.
        fs.truncateSync(target, 1000);
        return stats;
      }) as typeof handle.stat;
      return handle;
    });
    await expect(mediaPreviewBytes(target)).rejects.toThrow(PREVIEW_ERRORS.changed);
  });
});
