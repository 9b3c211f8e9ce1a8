import { describe, expect, it } from 'vitest';
import { ConnectionError } from '../connection-error';
import { clearResumeCache, downloadPeerFile, uploadPeerFile } from './peer-files';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * 251 does not divide 1024, so the chunks start with different bytes (0, 20, 40, 60, 80) and a
 * swapped pair would fail the comparison.
 */
const file = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
/**
 * The smallest chunk size `transferShape` allows; a lower value would be raised to it. 5000 bytes
 * give offsets 0, 1024, 2048, 3072 and 4096, the last chunk holding 904 bytes.
 */
const CHUNK = 1024;

/** A PC that serves `bytes` by offset; `bend` may change one answer. */
function servedFile(bytes: Uint8Array, bend?: (answer: Record<string, unknown>, offset: number) => Record<string, unknown> | Error) {
  const reads: number[] = [];
  const call = async (method: string, body: unknown) => {
    const { offset, length } = body as { offset: number; length: number };
    // Logged before `bend` can fail the read, so failed attempts count too.
    reads.push(offset);
    const data = bytes.subarray(offset, offset + length);
    const answer = { data: b64(data), offset, size: bytes.length, name: 'a.bin', mediaType: 'application/x-test', done: offset + data.length >= bytes.length, method };
    const bent = bend ? bend(answer, offset) : answer;
    if (bent instanceof Error) throw bent;
    return bent;
  };
  return { call, reads };
}

const noPause = async () => undefined;

describe('reading a file over the peer link', () => {
  it('joins the chunks, several in flight, into a blob of the file’s type with progress to the end', async () => {
    const { call } = servedFile(file);
    const progress: number[] = [];
    // The first chunk is read alone to learn the size; the other four are then shared by three
    // workers.
    const blob = await downloadPeerFile(call, '/api/file', { kind: 'attachment', path: 'a.bin' }, { chunkBytes: CHUNK, window: 3, onProgress: (p) => progress.push(p.receivedBytes) });
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(file);
    expect(blob.type).toBe('application/x-test');
    expect(progress.at(-1)).toBe(file.length);
  });

  it.each([
    ['a chunk at another offset', (a: Record<string, unknown>, at: number) => (at === 2048 ? { ...a, offset: 1024 } : a)],
    ['a size that changes', (a: Record<string, unknown>, at: number) => (at === 3072 ? { ...a, size: 6000 } : a)],
    ['bad base64', (a: Record<string, unknown>, at: number) => (at === 1024 ? { ...a, data: '***' } : a)],
    ['done before the end', (a: Record<string, unknown>, at: number) => (at === 0 ? { ...a, done: true } : a)],
    ['a short chunk', (a: Record<string, unknown>, at: number) => (at === 1024 ? { ...a, data: b64(file.subarray(1024, 1500)) } : a)],
    ['a size past the read limit', (a: Record<string, unknown>) => ({ ...a, size: 200 * 1024 * 1024 })],
    ['text in place of an answer', () => 'chunk' as unknown as Record<string, unknown>],
  ])('fails with copy.badChunk on %s', async (_name, bend) => {
    const { call } = servedFile(file, bend);
    // `readPiece` runs outside the retry's try block, so a misfit answer fails at once and this
    // test needs no `pause`.
    await expect(downloadPeerFile(call, '/api/file', { path: 'a.bin' }, { chunkBytes: CHUNK, window: 2 })).rejects.toMatchObject({ key: 'copy.badChunk' });
  });

  it('tries a chunk again after a link failure, three times at most, and never after a change of PC', async () => {
    let misses = 0;
    // `misses` only moves at offset 2048: two attempts fail and the third, the last that
    // `READ_RETRIES` allows, succeeds.
    const flaky = servedFile(file, (a, at) => (at === 2048 && misses++ < 2 ? new ConnectionError('transport', 'conn.err.noResponse') : a));
    const blob = await downloadPeerFile(flaky.call, '/api/file', { path: 'a.bin' }, { chunkBytes: CHUNK, pause: noPause });
    expect(blob.size).toBe(file.length);
    expect(flaky.reads.filter((offset) => offset === 2048)).toHaveLength(3);

    // Same phase as the retried failure above; `retryableFailure` tells them apart by the key
    // alone.
    const changed = servedFile(file, (a, at) => (at === 2048 ? new ConnectionError('transport', 'conn.err.desktopChanged') : a));
    await expect(downloadPeerFile(changed.call, '/api/file', { path: 'a.bin' }, { chunkBytes: CHUNK, pause: noPause })).rejects.toMatchObject({ key: 'conn.err.desktopChanged' });
    expect(changed.reads.filter((offset) => offset === 2048)).toHaveLength(1);
  });

  it('resumes only under a key naming the revision, and never joins bytes of another version', async () => {
    clearResumeCache();
    // A plain `Error` is not retried. With the default window of 1, the chunks before 4096 are
    // already cached when it strikes.
    const broken = servedFile(file, (a, at) => (at === 4096 ? new Error('gone') : a));
    await expect(downloadPeerFile(broken.call, '/api/file', { path: 'a.bin' }, { chunkBytes: CHUNK, resumeKey: 'rev-1' })).rejects.toThrow('gone');
    const again = servedFile(file);
    await downloadPeerFile(again.call, '/api/file', { path: 'a.bin' }, { chunkBytes: CHUNK, resumeKey: 'rev-1' });
    // Offset 0 is read even on a resume, because its size and bytes decide whether the cached
    // chunks still belong to the file.
    expect(again.reads).toEqual([0, 4096]);

    // Without a key every chunk is read again.
    const unkeyed = servedFile(file, (a, at) => (at === 4096 ? new Error('gone') : a));
    await expect(downloadPeerFile(unkeyed.call, '/api/file', { path: 'a.bin' }, { chunkBytes: CHUNK })).rejects.toThrow('gone');
    const fresh = servedFile(file);
    await downloadPeerFile(fresh.call, '/api/file', { path: 'a.bin' }, { chunkBytes: CHUNK });
    expect(fresh.reads).toEqual([0, 1024, 2048, 3072, 4096]);

    // A new version with the same first chunk but another size starts over.
    const partial = servedFile(file, (a, at) => (at === 4096 ? new Error('gone') : a));
    await expect(downloadPeerFile(partial.call, '/api/file', { path: 'a.bin' }, { chunkBytes: CHUNK, resumeKey: 'rev-2' })).rejects.toThrow('gone');
    // The first 5000 bytes match the old version, so only the size can reveal the change; the
    // sixth chunk, at 5120, holds 380 bytes.
    const longer = new Uint8Array(5500);
    longer.set(file);
    const newer = servedFile(longer);
    const blob = await downloadPeerFile(newer.call, '/api/file', { path: 'a.bin' }, { chunkBytes: CHUNK, resumeKey: 'rev-2' });
    expect(newer.reads).toEqual([0, 1024, 2048, 3072, 4096, 5120]);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(longer);
  });

  it('reads an empty file as an empty blob', async () => {
    const { call } = servedFile(new Uint8Array(0));
    // With size 0 the first read expects zero bytes, and the joining loop still runs once to take
    // that empty chunk.
    expect((await downloadPeerFile(call, '/api/file', { path: 'e' }, { chunkBytes: CHUNK })).size).toBe(0);
  });
});

describe('sending a file over the peer link', () => {
  function pc(fail?: { method: string; at?: number }, finish: unknown = { id: 'att', path: '/pasted/a.bin', name: 'a.bin' }) {
    const calls: Array<[string, unknown]> = [];
    let inFlight = 0;
    let most = 0;
    const call = async (method: string, arg: unknown) => {
      calls.push([method, arg]);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Keeps each call open for a moment so that overlapping appends show up in `most`.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      if (fail && method === fail.method && (fail.at === undefined || (arg as { offset?: number }).offset === fail.at)) throw new ConnectionError('transport', 'conn.err.noResponse');
      return method.endsWith('finish') ? finish : null;
    };
    return { call, calls, most: () => most };
  }
  // A `Blob` has no name of its own; without this one the upload would send `file`.
  const blob = Object.assign(new Blob([file]), { name: 'a.bin' });

  it('begins, appends each chunk at its offset with a bounded window, and finishes with the attachment', async () => {
    const side = pc();
    const record = await uploadPeerFile(side.call, blob, { chunkBytes: CHUNK, window: 2, randomId: () => 'up-1' });
    expect(record).toMatchObject({ id: 'att', path: '/pasted/a.bin' });
    expect(side.calls[0]).toEqual(['peer:upload:begin', { id: 'up-1', name: 'a.bin', size: 5000 }]);
    const appends = side.calls.filter(([method]) => method === 'peer:upload:append').map(([, arg]) => arg as { offset: number; data: string });
    // Calls are logged as they start, and the upload loop starts them in offset order, so no
    // sorting is needed.
    expect(appends.map((a) => a.offset)).toEqual([0, 1024, 2048, 3072, 4096]);
    expect(Buffer.concat(appends.map((a) => Buffer.from(a.data, 'base64')))).toEqual(Buffer.from(file));
    expect(side.calls.at(-1)).toEqual(['peer:upload:finish', 'up-1']);
    expect(side.most()).toBeLessThanOrEqual(2);
  });

  it.each([
    ['a failed append', { method: 'peer:dm-upload:append', at: 2048 }, undefined],
    ['a finish without a path', undefined, { id: 'att', name: 'a.bin' }],
  ])('aborts the PC’s half file after %s', async (_name, fail, finish) => {
    const side = pc(fail, finish);
    await expect(uploadPeerFile(side.call, blob, { chunkBytes: CHUNK, window: 2, randomId: () => 'up-2', prefix: 'peer:dm-upload:' })).rejects.toBeInstanceOf(ConnectionError);
    // The abort comes last because a failed append is only remembered at first, and thrown once
    // the appends in flight have settled.
    expect(side.calls.at(-1)).toEqual(['peer:dm-upload:abort', 'up-2']);
  });
});
