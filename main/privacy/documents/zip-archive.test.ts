/*
 * Checks the unpack limits first as plain arithmetic, then through readZip on an archive built in
 * memory, and last by a round trip: entries read, written and read again must agree. Nothing
 * touches the disk.
 */
import { describe, expect, it } from 'vitest';
import { DocumentUnreadableError } from './document-errors';
import { buildZip } from './testing/document-fixtures';
import { MAX_UNPACKED_BYTES, readZip, withinUnpackLimits, writeZip } from './zip-archive';
import yazl from 'yazl';

/**
 * Stores the first entry and leaves the last to yazl's default of deflating, so the round trip
 * meets both values of `compressed` beside a folder.
 */
async function zipWithFolder(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('application/hwp+zip'), 'mimetype', { compress: false });
  zip.addEmptyDirectory('Contents/');
  zip.addBuffer(Buffer.from('<a/>'), 'Contents/section0.xml');
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('office zip containers', () => {
  // Both limits are inclusive: 1,000 archive bytes allow 100 × 1,000 = 100,000 unpacked, and one
  // byte more is refused.
  it.each([
    [MAX_UNPACKED_BYTES, MAX_UNPACKED_BYTES, 'ok'],
    [MAX_UNPACKED_BYTES + 1, MAX_UNPACKED_BYTES, 'too-large'],
    [100_000, 1_000, 'ok'],
    [100_001, 1_000, 'too-large'],
  ] as const)('holds %i bytes unpacked from %i to the limits: %s', (unpacked, archive, verdict) => {
    expect(withinUnpackLimits(unpacked, archive)).toBe(verdict);
  });

  it('refuses an archive unpacking to more than 64 MiB before inflating it', async () => {
    // Stored content makes the archive about as large as what it unpacks to, so the ratio limit
    // holds and just the absolute one can refuse it.
    const archive = await buildZip([{ name: 'big.bin', data: Buffer.alloc(MAX_UNPACKED_BYTES + 1), compress: false }]);
    const failure = await readZip(archive).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentUnreadableError);
    expect((failure as DocumentUnreadableError).reason).toBe('too-large');
  });

  it('writes back every entry in its order, folders and stored entries included', async () => {
    const entries = await readZip(await zipWithFolder());
    expect(entries.map((entry) => [entry.name, entry.compressed, entry.folder === true])).toEqual([
      ['mimetype', false, false],
      ['Contents/', false, true],
      ['Contents/section0.xml', true, false],
    ]);
    const again = await readZip(await writeZip(entries));
    expect(again.map((entry) => [entry.name, entry.data.toString(), entry.compressed])).toEqual(entries.map((entry) => [entry.name, entry.data.toString(), entry.compressed]));
  });
});
