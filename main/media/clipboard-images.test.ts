/*
 * Checks that pictures from a page paste and from the OS clipboard end up as files in the pasted
 * folder, with the expected name, bytes and log line. The clock and the id maker are fixed through
 * configureMedia, so file names can be compared exactly. Log lines are collected in an array that
 * is emptied before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeOsServices } from '../platform/testing';
import { CLIPBOARD_LINES, readClipboardImage, saveClipboardImage } from './clipboard-images';
import { configureMedia } from './pasted-folder';

let userData: string;
let lines: string[];

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-'));
  lines = [];
  // The stamp uses the first six characters of the id, so names here begin with
  // "pasted-42-a1b2c3".
  configureMedia({ userDataDir: userData, log: (line) => lines.push(line), now: () => 42, newId: () => 'a1b2c3d4-e5' });
});

afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const bytes = Buffer.from([1, 2, 3]).toString('base64');

describe('pictures pasted into the page', () => {
  // The rows cover the naming cases: a JPEG takes .jpg, the first extension listed for its type; a
  // type missing from the list uses its subtype as the extension; a given name is trimmed, loses
  // its folder part and has the colon replaced, and then brings its own extension.
  it.each([
    ['data:image/png;base64,', undefined, 'pasted-42-a1b2c3.png'],
    ['data:IMAGE/JPEG;base64,', undefined, 'pasted-42-a1b2c3.jpg'],
    ['data:image/svg+xml;base64,', undefined, 'pasted-42-a1b2c3.svg+xml'],
    ['data:image/png;base64,', '  a/b:shot.png ', 'pasted-42-a1b2c3-b_shot.png'],
  ])('%s named %j is saved as %s', (prefix, name, expected) => {
    const attachment = saveClipboardImage(prefix + bytes, name)!;
    expect(attachment.path).toBe(path.join(userData, 'pasted', expected));
    expect(fs.readFileSync(attachment.path)).toEqual(Buffer.from([1, 2, 3]));
    expect(lines.at(-1)).toMatch(/^\[attach\] 붙여넣기 저장 image\/\S+ 3바이트$/);
  });

  it('answers none for a data URL that is not a picture, and logs its head', () => {
    // The prefix is 23 characters long, so the logged head of 30 holds seven of the 40 letters.
    const dataUrl = `data:text/plain;base64,${'A'.repeat(40)}`;
    expect(saveClipboardImage(dataUrl)).toBeUndefined();
    expect(lines).toEqual([CLIPBOARD_LINES.notImageDataUrl(dataUrl.slice(0, 30))]);
    // The refusal returns before the pasted folder is asked for, so not even an empty folder is
    // left behind.
    expect(fs.existsSync(path.join(userData, 'pasted'))).toBe(false);
  });
});

describe('the OS clipboard', () => {
  it('saves its picture as a PNG and lists its formats', async () => {
    const { clipboard } = createFakeOsServices();
    clipboard.formatList = ['TARGETS', 'image/png'];
    // Two bytes are enough, because the picture is stored without being decoded.
    clipboard.image = new Uint8Array([0x89, 0x50]);
    const answer = await readClipboardImage(clipboard);
    expect(answer.formats).toEqual(['TARGETS', 'image/png']);
    expect(answer.attachment).toMatchObject({ kind: 'image', path: path.join(userData, 'pasted', 'pasted-42-a1b2c3.png'), sizeBytes: 2 });
    expect(lines).toEqual(['[attach] 클립보드 이미지 저장 2바이트 형식=[TARGETS, image/png]']);
  });

  it('answers only the formats when it holds no picture', async () => {
    const { clipboard } = createFakeOsServices();
    clipboard.formatList = ['text/plain', 'UTF8_STRING'];
    // No picture was set on the fake, so the answer has no attachment, yet the formats are still
    // returned and logged.
    expect(await readClipboardImage(clipboard)).toEqual({ formats: ['text/plain', 'UTF8_STRING'] });
    expect(lines).toEqual(['[attach] 클립보드에 이미지가 없습니다. 형식=[text/plain, UTF8_STRING]']);
  });
});
