/*
 * Exercises the three ways a file enters the pasted folder: base64 data URLs, byte streams and
 * pictures produced by an engine. Each test gets its own temporary user-data folder, with a fixed
 * clock and counted ids, so the stored names can be predicted. Besides the returned attachment,
 * the tests look at the disk itself, above all to show that a refused or broken upload leaves
 * nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { configureMedia } from './pasted-folder';
import { MAX_UPLOAD_BYTES, saveGeneratedImage, saveUpload, saveUploadStream } from './uploads';

let userData: string;
let pasted: string;
/**
 * Not reset between tests, so the number a test sees depends on how many ids were drawn before it;
 * expectations therefore match four digits instead of a fixed value.
 */
let ids = 0;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-'));
  pasted = path.join(userData, 'pasted');
  configureMedia({ userDataDir: userData, log: () => {}, now: () => 1000, newId: () => `${String(++ids).padStart(4, '0')}-uuid` });
});

afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * A folder that was never created counts as empty, so the refusal tests hold whether or not the
 * upload got as far as creating it.
 */
const files = () => (fs.existsSync(pasted) ? fs.readdirSync(pasted) : []);
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('data-URL uploads', () => {
  // The rows cover the naming rules: a missing extension comes from the MIME subtype without its
  // punctuation, "bin" steps in when nothing is left of it, an existing extension stays, and only
  // the last path segment is kept, with the colon replaced.
  it.each([
    ['notes', 'text/plain', 'notes.plain'],
    ['report.final.md', 'text/plain', 'report.final.md'],
    ['', 'image/svg+xml', 'upload.svgxml'],
    ['raw', 'application/+', 'raw.bin'],
    ['dir/sub\\a:b', 'text/csv', 'a_b.csv'],
  ])('name %j of type %s is saved as %s', async (name, type, expected) => {
    // The upper-case marker checks that "base64" is recognised regardless of case.
    const attachment = await saveUpload(`data:${type};BASE64,${b64('hello')}`, name);
    expect(path.basename(attachment.path)).toMatch(new RegExp(`^1000-\\d{4}-${expected.replace(/[.+]/g, '\\$&')}$`));
    expect(fs.readFileSync(attachment.path, 'utf8')).toBe('hello');
    expect(attachment).toMatchObject({ kind: 'file', sizeBytes: 5, inline: false });
  });

  it('refuses text that is not a base64 data URL', async () => {
    // In turn: no data URL at all, one without the base64 marker, and one with an extra parameter
    // before the marker.
    for (const bad of ['hello', 'data:text/plain,hello', 'data:a;b;base64,xx']) {
      await expect(saveUpload(bad, 'x')).rejects.toSatisfy((error: Error) => readAppMessage(error)?.key === 'm.app.uploadFormatUnknown');
    }
    expect(files()).toEqual([]);
  });
});

describe('streamed uploads', () => {
  it('writes the stream and describes the file', async () => {
    const attachment = await saveUploadStream(Readable.from([Buffer.from('ab'), Buffer.from('cd')]), 'phone.jpg');
    expect(fs.readFileSync(attachment.path, 'utf8')).toBe('abcd');
    // The chip shows the user's own name, not the unique one the file is kept under.
    expect(path.basename(attachment.path)).not.toBe('phone.jpg');
    expect(attachment).toMatchObject({ kind: 'image', mediaType: 'image/jpeg', inline: true, name: 'phone.jpg' });
  });

  it('refuses one byte over the limit, names the limit in MiB and leaves no file', async () => {
    // One buffer is yielded again and again, so a stream of many megabytes needs only 16 MiB of
    // source memory.
    const chunk = Buffer.alloc(16 * 1024 * 1024);
    const count = MAX_UPLOAD_BYTES / chunk.length;
    const stream = Readable.from((function* () {
      for (let i = 0; i < count; i++) yield chunk;
      yield Buffer.from([1]);
    })());
    const error: Error = await saveUploadStream(stream, 'big.bin').catch((e) => e);
    expect(readAppMessage(error)).toEqual({ key: 'm.app.uploadTooLarge', values: { limit: 200 } });
    expect(files()).toEqual([]);
  });

  it('accepts exactly the limit given', async () => {
    // The third argument replaces the default limit, which lets ten bytes test the boundary.
    const attachment = await saveUploadStream(Readable.from([Buffer.alloc(10)]), 'ten', 10);
    expect(attachment.sizeBytes).toBe(10);
  });

  it('refuses an empty stream and a failing one, leaving no file', async () => {
    const empty: Error = await saveUploadStream(Readable.from([]), '').catch((e) => e);
    expect(readAppMessage(empty)?.key).toBe('m.app.uploadEmpty');
    // The empty read method leaves the stream under the test's control: data arrives only through
    // push.
    const failing = new Readable({ read() {} });
    const pending = saveUploadStream(failing, 'x.txt');
    failing.push(Buffer.from('part'));
    // Destroying it a turn later lets the upload start first, so the failure comes mid-stream.
    setImmediate(() => failing.destroy(new Error('connection reset')));
    await expect(pending).rejects.toThrow('connection reset');
    expect(files()).toEqual([]);
  });

  it('gives two uploads of one name two files', async () => {
    // Both run at once under the same fixed time, so only the generated id can keep their names
    // apart.
    const [a, b] = await Promise.all([
      saveUploadStream(Readable.from([Buffer.from('1')]), 'same.txt'),
      saveUploadStream(Readable.from([Buffer.from('2')]), 'same.txt'),
    ]);
    expect(a.path).not.toBe(b.path);
    expect(files()).toHaveLength(2);
  });
});

describe('engine-produced pictures', () => {
  it('saves base64 with or without a data-URL prefix, under a safe name', () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64');
    expect(fs.readFileSync(saveGeneratedImage(`data:image/png;base64,${png}`)!.path)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The surrounding space and newline must be tolerated, and the climbing path must shrink to
    // its last segment inside the pasted folder.
    const named = saveGeneratedImage(` ${png}\n`, '../../escape.png')!;
    expect(path.dirname(named.path)).toBe(pasted);
    expect(named.path.endsWith('-escape.png')).toBe(true);
    expect(saveGeneratedImage(png)!.name).toMatch(/-generated\.png$/);
  });

  // Unusable input gives undefined rather than an exception, including a prefix without data and
  // bare padding.
  it.each([[''], ['data:image/png;base64,'], ['not base64 !!'], ['====']])('gives none for %j', (text) => {
    expect(saveGeneratedImage(text)).toBeUndefined();
  });
});
