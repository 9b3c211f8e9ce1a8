/*
 * Checks how an attached file's bytes become what a turn carries: a small JPEG for a picture,
 * plain text for everything else, or a refusal with a specific code. The cases go through
 * attachmentInputFromBytes, which picks the path by file extension, so the name given to a case
 * matters as much as its bytes. Pictures are generated with sharp and the resulting preview is
 * decoded again to measure it. Text cases cover byte-order marks, undecodable bytes, the exact
 * size limit and documents with and without an extractor.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MAX_ATTACHMENT_TEXT_BYTES, MAX_PREVIEW_BYTES, attachmentInputFromBytes } from './attachment-input';

const ref = { id: 'a1' };
/**
 * Passes no extractor, so a document extension used through this helper has no way to yield text.
 */
const input = (name: string, bytes: Uint8Array) => attachmentInputFromBytes(name, `/pasted/${name}`, bytes, ref);

async function picture(format: 'png' | 'jpeg' | 'webp' | 'gif', width: number, height: number): Promise<Buffer> {
  const canvas = sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } });
  return canvas[format]().toBuffer();
}

async function previewOf(result: Awaited<ReturnType<typeof input>>) {
  // A text result has no image, so it fails here with a clear message and not later in the
  // decoder.
  if (!('image' in result)) throw new Error('no preview');
  const bytes = Buffer.from(result.image.data, 'base64');
  return { bytes, meta: await sharp(bytes).metadata(), mediaType: result.image.mediaType };
}

describe('picture attachments', () => {
  it('turns a 4,000 × 3,000 photo into a JPEG of at most 1,280 × 960 and 240,000 bytes', async () => {
    // Noise compresses worst, so the preview has to step down in size.
    const photo = await sharp(randomBytes(4_000 * 3_000 * 3), { raw: { width: 4_000, height: 3_000, channels: 3 } })
      .jpeg({ quality: 80 })
      .toBuffer();
    // The upper-case extension also checks that the lookup ignores case.
    const result = await input('photo.JPG', photo);
    expect(result).toMatchObject({ name: 'photo.JPG', attachment: ref });
    const { bytes, meta, mediaType } = await previewOf(result);
    expect(mediaType).toBe('image/jpeg');
    expect(meta.format).toBe('jpeg');
    expect(meta.width).toBeLessThanOrEqual(1_280);
    expect(meta.height).toBeLessThanOrEqual(960);
    // Each smaller step rounds both sides down, for example 540 × 405 to 405 × 303, so the ratio
    // is compared with a tolerance of 0.05 and not exactly.
    expect(meta.width! / meta.height!).toBeCloseTo(4 / 3, 1);
    expect(bytes.length).toBeLessThanOrEqual(MAX_PREVIEW_BYTES);
  });

  it.each([
    ['png', 'a.png'],
    ['webp', 'a.webp'],
    ['gif', 'a.gif'],
    ['jpeg', 'a.jpeg'],
  ] as const)('decodes %s and keeps a small picture its size', async (format, name) => {
    const { meta } = await previewOf(await input(name, await picture(format, 300, 200)));
    // The output is JPEG whatever the source format, and a picture below 1,280 pixels is not
    // enlarged.
    expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
  });

  // The plain text and the SVG fail the signature check. The cut PNG has a valid signature and
  // fails only when decoded, yet ends in the same code.
  it.each([
    ['bytes that are no picture', 'broken.png', Buffer.from('not a picture at all')],
    ['a truncated PNG', 'cut.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['another format under a picture name', 'drawing.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
  ])('refuses %s as unavailable', async (_label, name, bytes) => {
    await expect(input(name, bytes)).rejects.toThrow(/execution-attachment-unavailable/);
  });
});

describe('text attachments', () => {
  const bom = (head: number[], body: Buffer) => Buffer.concat([Buffer.from(head), body]);
  // The expected texts lack the mark, because TextDecoder drops it. The big-endian bytes are made
  // by swapping each pair of little-endian ones.
  it.each<[string, Buffer, string]>([
    ['UTF-8', Buffer.from('héllo 世界'), 'héllo 世界'],
    ['UTF-8 with its mark', bom([0xef, 0xbb, 0xbf], Buffer.from('marked')), 'marked'],
    ['UTF-16 LE by its mark', bom([0xff, 0xfe], Buffer.from('little', 'utf16le')), 'little'],
    ['UTF-16 BE by its mark', bom([0xfe, 0xff], Buffer.from('big', 'utf16le').swap16()), 'big'],
  ])('reads %s', async (_label, bytes, expected) => {
    expect(await input('notes.txt', bytes)).toEqual({ name: 'notes.txt', text: expected, attachment: ref });
  });

  // Two cases fail in the strict decoder: 0xc3 needs a continuation byte that 0x28 is not, and 00
  // d8 is half a surrogate pair. The other two decode as UTF-8 but contain NUL characters.
  it.each<[string, Buffer]>([
    ['broken UTF-8', Buffer.from([0x61, 0xc3, 0x28])],
    ['a NUL character', Buffer.from('a\0b')],
    ['UTF-16 without its mark', Buffer.from('wide', 'utf16le')],
    ['broken UTF-16', bom([0xff, 0xfe], Buffer.from([0x00, 0xd8]))],
  ])('has no text for %s', async (_label, bytes) => {
    await expect(input('data.bin', bytes)).rejects.toThrow(/execution-attachment-format/);
  });

  it('takes 400,000 bytes of text and refuses one more', async () => {
    // Each a is one byte in UTF-8, so the character count equals the byte count that is limited.
    const limit = Buffer.alloc(MAX_ATTACHMENT_TEXT_BYTES, 'a');
    expect(await input('big.txt', limit)).toMatchObject({ text: limit.toString() });
    await expect(input('big.txt', Buffer.alloc(MAX_ATTACHMENT_TEXT_BYTES + 1, 'a'))).rejects.toThrow(/execution-attachment-size/);
  });

  it('reads documents through the extractor it is given, and not as raw text without one', async () => {
    // These bytes would decode as text, but the .pdf extension rules that path out.
    await expect(input('report.pdf', Buffer.from('%PDF-1.7 plain'))).rejects.toThrow(/execution-attachment-format/);
    const extracted = await attachmentInputFromBytes('report.docx', '/pasted/report.docx', Buffer.from('PK'), ref, async (_bytes, extension) => `text of ${extension}`);
    expect(extracted).toEqual({ name: 'report.docx', text: 'text of .docx', attachment: ref });
  });
});
