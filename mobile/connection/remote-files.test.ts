/*
 * Exercises how files travel: reading a body with progress, the attachment cache, reads and
 * uploads over the PC server's HTTP routes, and shrinking pictures before upload. Progress, cache
 * and picture helpers are called directly with hand-made bodies, loaders and decoders. The server
 * cases drive a `RemoteConnection` over a fake link, whose `routes` supply the answers and whose
 * `requests` show what went out. The attachment cache outlives a single test, so it is emptied
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RemoteConnection } from './RemoteConnection';
import { cachedAttachment, CACHE_BLOB_MAX, clearAttachmentCache } from './attachment-cache';
import { downloadPercent, downloadResponse } from './downloads';
import { downscaleImageForUpload, type DecodedImage } from './image-downscale';
import { fakeLink, jsonAnswer } from '../testing/fake-link';

beforeEach(() => clearAttachmentCache());

/**
 * A stream body adds no content-type or length of its own, so the response carries just the
 * headers a case names.
 */
function streamed(bytes: number, headers: Record<string, string>) {
  return new Response(new Blob([new Uint8Array(bytes)]).stream(), { headers });
}

describe('downloads with progress', () => {
  // A total counts only when content-length is plain digits and the body is not encoded: `1e3` is
  // refused although it parses as 1000, and beside gzip the 10 would measure compressed bytes
  // while the reader sees 50 decoded ones.
  test.each([
    { name: 'a known total', headers: { 'content-length': '100' }, bytes: 100, total: 100, fails: false },
    { name: 'a body short of its content-length', headers: { 'content-length': '100' }, bytes: 99, total: 100, fails: true },
    { name: 'no content-length', headers: {}, bytes: 50, total: null, fails: false },
    { name: 'a content-length that is not a number', headers: { 'content-length': '1e3' }, bytes: 50, total: null, fails: false },
    { name: 'a content-length beside content-encoding', headers: { 'content-length': '10', 'content-encoding': 'gzip' }, bytes: 50, total: null, fails: false },
  ] as Array<{ name: string; headers: Record<string, string>; bytes: number; total: number | null; fails: boolean }>)('$name', async ({ headers, bytes, total, fails }) => {
    const steps: Array<{ receivedBytes: number; totalBytes: number | null }> = [];
    const reading = downloadResponse(streamed(bytes, { 'content-type': 'image/png', ...headers }), (step) => steps.push(step));
    if (fails) {
      await expect(reading).rejects.toThrow('Incomplete file download');
      return;
    }
    const blob = await reading;
    expect(blob.size).toBe(bytes);
    expect(blob.type).toBe('image/png');
    expect(steps[0]).toEqual({ receivedBytes: 0, totalBytes: total });
    // The last step closes at 100 % even when the total was unknown: 50 bytes without a length end
    // as 50 of 50.
    expect(steps.at(-1)).toEqual({ receivedBytes: bytes, totalBytes: bytes });
  });

  // An empty file is complete, not a division by zero; 1 of 3 rounds to 33, 5 of 3 is capped at
  // 100, and an unknown total has no percentage.
  test.each([
    [{ receivedBytes: 0, totalBytes: 0 }, 100],
    [{ receivedBytes: 1, totalBytes: 3 }, 33],
    [{ receivedBytes: 5, totalBytes: 3 }, 100],
    [{ receivedBytes: 5, totalBytes: null }, undefined],
  ])('percent of %j is %j', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });
});

describe('the attachment cache', () => {
  // The second request tells the cases apart: a kept blob answers it without another load. The
  // size limit is inclusive, so one byte above it means loading twice.
  test.each([
    { name: 'a 0-byte attachment is never kept', size: 0, kept: false },
    { name: 'an attachment of exactly 16 MiB is kept', size: CACHE_BLOB_MAX, kept: true },
    { name: 'a larger one is not', size: CACHE_BLOB_MAX + 1, kept: false },
  ])('$name', async ({ size, kept }) => {
    const load = vi.fn(async () => new Blob([new Uint8Array(size)]));
    await cachedAttachment('pc-1', '/a', load);
    await cachedAttachment('pc-1', '/a', load);
    expect(load).toHaveBeenCalledTimes(kept ? 1 : 2);
  });

  test('one load is shared, a caller that gives up leaves the others waiting, and another PC starts over', async () => {
    // The load stays open until `finish` is called, so both callers join it while it is still
    // running.
    let finish!: (blob: Blob) => void;
    const load = vi.fn(() => new Promise<Blob>((resolve) => (finish = resolve)));
    const quitter = new AbortController();
    const first = cachedAttachment('pc-1', '/a', load, quitter.signal);
    const second = cachedAttachment('pc-1', '/a', load);
    quitter.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    finish(new Blob(['x']));
    await expect(second).resolves.toMatchObject({ size: 1 });
    expect(load).toHaveBeenCalledTimes(1);
    // Asking for pc-2 drops what was held for pc-1: the next pc-1 read gets the fresh 3 bytes, not
    // the 1 byte cached before.
    await cachedAttachment('pc-2', '/a', async () => new Blob(['yy']));
    await expect(cachedAttachment('pc-1', '/a', async () => new Blob(['zzz']))).resolves.toMatchObject({ size: 3 });
  });
});

describe('files over the PC server', () => {
  // The page and the PC server have different origins, and the token is stored together with the
  // PC's origin.
  function server() {
    const link = fakeLink({ storage: { 'solvarine.token': 'tok-1', 'solvarine.tokenOrigin': 'https://pc.example' }, pageOrigin: 'https://app.example', serverOrigin: 'https://pc.example' });
    return { link, connection: new RemoteConnection(link.deps) };
  }

  test('a POST refused for its shape is read again by GET with the token', async () => {
    const { link, connection } = server();
    link.routes.set('POST /api/file', () => jsonAnswer(405, {}));
    link.routes.set('GET /api/file', () => new Response('bytes'));
    const blob = await connection.fetchAttachment('/pasted/a b.png');
    expect(await blob.text()).toBe('bytes');
    // Request 0 is the refused POST; request 1 is the GET, which carries the path in its query.
    const get = link.requests[1]!;
    expect(get.url.searchParams.get('path')).toBe('/pasted/a b.png');
    expect((get.init.headers as Record<string, string>).authorization).toBe('Bearer tok-1');
  });

  // None of these statuses is 400, 404 or 405, so no GET follows. The last case succeeds with 200
  // but lacks the restoration header, so its bytes are refused rather than passed off as the
  // unmasked copy.
  test.each([
    { name: "the PC's error text", answer: () => jsonAnswer(403, { error: 'file transfer is disabled for this device' }), message: 'file transfer is disabled for this device' },
    { name: 'the status when there is none', answer: () => new Response('no', { status: 502 }), message: 'Could not get the file from the PC (status 502).' },
    { name: 'an unmarked unmasked copy', answer: () => new Response('secret'), message: 'Update quilden on the PC to open the unmasked copy of this file.', body: { path: '/p', restorePii: true } },
  ])('a failed read gives $name', async ({ answer, message, body }) => {
    const { link, connection } = server();
    link.routes.set('POST /api/file', answer);
    await expect(connection.fetchDesktopFile('/api/file', body ?? { path: '/p' })).rejects.toThrow(message);
  });

  test('uploads need a bound link', async () => {
    const { connection } = server();
    await expect(connection.uploadAttachment(new File(['x'], 'a.txt'))).rejects.toMatchObject({ key: 'conn.err.notConnected', delivery: 'not-sent' });
  });

  describe("in guest mode, the page's own PC never stands in for the host's", () => {
    afterEach(() => vi.useRealTimers());
    // The own server would answer both routes successfully, so a wrong fallback to it would show
    // up as a result. The grant names another PC, and its room cannot be reached.
    function guestOnOwnServer() {
      const { link } = server();
      link.routes.set('POST /api/file', () => new Response('own PC bytes'));
      link.routes.set('POST /api/upload', () => jsonAnswer(200, { attachment: { id: 'own', path: '/own/a.txt', name: 'a.txt' } }));
      link.deps.guest = {
        grant: () => ({ grantId: 'grant-1', deviceId: 'guest-dev', desktopId: 'host-pc', role: 'collaborate' }),
        knock: async () => undefined,
        peerIdentity: () => Promise.reject(new Error('no room in this test')),
        connectPeerRelay: () => Promise.reject(new Error('no room in this test')),
      };
      return { link, connection: new RemoteConnection(link.deps) };
    }
    test.each([
      ['reading a message file', (c: RemoteConnection) => c.fetchDmAttachment('/pasted/a.txt'), {}],
      ['sending a message file', (c: RemoteConnection) => c.uploadDmAttachment(new File(['x'], 'a.txt')), { delivery: 'not-sent' }],
    ])('%s without the room fails as not connected and asks the own server nothing', async (_name, run, extra) => {
      vi.useFakeTimers();
      const { link, connection } = guestOnOwnServer();
      // Both outcomes are handled at once, so a rejection that comes while the clock is being
      // advanced is not reported as unhandled.
      const result = run(connection).then(
        () => 'sent',
        (error: unknown) => error,
      );
      // The upload waits up to 20 s for a peer channel before it gives up; the read fails without
      // waiting.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await result).toMatchObject({ key: 'conn.err.notConnected', ...extra });
      expect(link.requests.filter((r) => r.url.pathname.startsWith('/api/'))).toEqual([]);
    });
  });
});

describe('pictures before upload', () => {
  // Stands in for a real image decoder: each case sets the dimensions and decides what an encode
  // returns.
  const decoded = (width: number, height: number, encoded: (type: string, w: number, h: number) => Blob | null): DecodedImage => ({
    width,
    height,
    encode: async (w, h, type) => encoded(type, w, h),
    close: () => {},
  });

  // The longer side is brought down to 2048 and the other follows: 3000x1000 gives 1000 * 2048 /
  // 3000 = 682.7, so 683. The file name changes only with the type, which is why the PNG keeps its
  // odd `.webp` name.
  test.each([
    { name: 'a small picture goes unchanged', type: 'image/jpeg', bytes: 1_572_864, size: [2048, 1000], out: undefined },
    { name: 'a large WebP becomes a JPEG named .jpg', type: 'image/webp', bytes: 3_000_000, size: [4000, 3000], out: { type: 'image/jpeg', name: 'shot.jpg', dims: '2048x1536' } },
    { name: 'a large PNG stays PNG', type: 'image/png', bytes: 3_000_000, size: [3000, 1000], out: { type: 'image/png', name: 'shot.webp', dims: '2048x683' } },
    { name: 'a GIF is never touched', type: 'image/gif', bytes: 3_000_000, size: [4000, 3000], out: undefined },
  ])('$name', async ({ type, bytes, size, out }) => {
    const file = new File([new Uint8Array(bytes)], 'shot.webp', { type, lastModified: 7 });
    const seen: string[] = [];
    const result = await downscaleImageForUpload(file, async () =>
      decoded(size[0]!, size[1]!, (encodedType, w, h) => {
        seen.push(`${w}x${h}`);
        return new Blob([new Uint8Array(1000)], { type: encodedType });
      }),
    );
    if (!out) {
      // The very same File object comes back, not an equal copy.
      expect(result).toBe(file);
      return;
    }
    expect(result).toMatchObject({ type: out.type, name: out.name, lastModified: 7 });
    expect(seen[0]).toBe(out.dims);
  });

  test('an undecodable picture, or one whose result is not smaller, is sent as it is', async () => {
    const file = new File([new Uint8Array(2_000_000)], 'a.jpg', { type: 'image/jpeg' });
    await expect(downscaleImageForUpload(file, async () => Promise.reject(new Error('bad image')))).resolves.toBe(file);
    // The encode yields 3,000,000 bytes against the original 2,000,000, so the original is kept.
    await expect(downscaleImageForUpload(file, async () => decoded(4000, 3000, () => new Blob([new Uint8Array(3_000_000)])))).resolves.toBe(file);
  });
});

afterEach(() => vi.restoreAllMocks());
