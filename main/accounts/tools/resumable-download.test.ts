/*
 * Drives the resumable download against a local HTTPS server and checks four things: how it ended,
 * which ranges it asked for, what is left of the partial file, and whether the destination holds
 * the right bytes. A table of cases pairs a server behaviour with a starting partial file, and one
 * test body plays them all. The server is shared by the whole file, while the folder and the
 * request log are fresh for each test. Stall cases run on fake timers, and the others on real
 * ones.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveBytes, startTestHttpsServer, type TestHttpsServer } from '../../../test/harness/https-server';
import { untilReal } from '../../../test/support/real-time';
import { DOWNLOAD_STALL_MS, DownloadError, resumableDownload } from './resumable-download';

/**
 * 64 KiB (65,536 bytes) of random content, so bytes joined at a wrong offset would not match the
 * digest.
 */
const BODY = crypto.randomBytes(64 * 1024);
const SHA = crypto.createHash('sha256').update(BODY).digest('hex');

let server: TestHttpsServer;
let dir: string;
let destination: string;
let partial: string;
beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-'));
  // The 'nested' folder doesn't exist yet, so a fresh download has to create it.
  destination = path.join(dir, 'nested', 'file.bin');
  partial = `${destination}.partial`;
  // Emptied in place because the server outlives each test; otherwise earlier requests would show
  // up in the range checks.
  server.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Answers the whole body even to a range. Appending it to 40,000 bytes already held would give
 * 105,536, so the download has to start over.
 */
const ignoresRange: Handler = (_req, res) => {
  res.writeHead(200, { 'content-length': BODY.length });
  res.end(BODY);
};
/**
 * Announces 65,536 bytes but delivers 1,000, so the early close can be told from a finished body.
 */
const cutsBody: Handler = (_req, res) => {
  res.writeHead(200, { 'content-length': BODY.length });
  // Cut once the first bytes are handed to the system, which still delivers them before the end.
  res.write(BODY.subarray(0, 1000), () => res.socket?.destroy());
};
/**
 * Neither ends the response nor closes the socket, so only the download's own stall limit can end
 * the wait.
 */
const stallsAfter = (bytes: number): Handler => (_req, res) => {
  res.writeHead(200, { 'content-length': BODY.length });
  res.write(BODY.subarray(0, bytes));
};
const answers416: Handler = (_req, res) => {
  res.writeHead(416);
  res.end('nothing more');
};
/**
 * States no content-length, so the 14 surplus bytes show only as the body is read.
 */
const sendsExtra: Handler = (_req, res) => {
  res.writeHead(200);
  res.end(Buffer.concat([BODY, Buffer.from('trailing bytes')]));
};
const fails500: Handler = (_req, res) => {
  res.writeHead(500);
  res.end('broken');
};
/**
 * The redirect stays on the same server, so both requests land in one log and the case expects two
 * entries.
 */
const redirects: Handler = (_req, res) => {
  res.writeHead(302, { location: '/whole' });
  res.end();
};

interface Case {
  name: string;
  handler: Handler;
  /** Bytes of the body already in the partial file, or a buffer of other content. */
  partialBefore?: number | Buffer;
  /**
   * When left out, the download gets no size and has only the digest to judge the file by.
   */
  size?: boolean;
  outcome: 'done' | DownloadError['code'];
  /**
   * One entry for each request the server saw, with undefined for one sent without a range. An
   * empty list means that no request was made.
   */
  ranges: (string | undefined)[];
  /** Length of the partial file afterwards (-1: none). */
  partialAfter: number;
}

/**
 * The partial file survives failures that a later call can resume from: a cut, a stall or an error
 * status. It is deleted once its content is proved wrong by size or digest, and is gone after
 * success. In the resume case 'bytes=40000-' leaves 25,536 bytes to fetch.
 */
const cases: Case[] = [
  { name: 'a fresh download fetches the whole file', handler: serveBytes(BODY), size: true, outcome: 'done', ranges: [undefined], partialAfter: -1 },
  { name: 'a partial file resumes with a range', handler: serveBytes(BODY), partialBefore: 40_000, size: true, outcome: 'done', ranges: ['bytes=40000-'], partialAfter: -1 },
  { name: 'a 200 to a range restarts from byte 0 in the same call', handler: ignoresRange, partialBefore: 40_000, size: true, outcome: 'done', ranges: ['bytes=40000-'], partialAfter: -1 },
  { name: 'a redirect is followed', handler: redirects, size: true, outcome: 'done', ranges: [undefined, undefined], partialAfter: -1 },
  { name: 'without a size, a 416 takes the partial file as finished and the digest decides', handler: answers416, partialBefore: BODY.length, outcome: 'done', ranges: [`bytes=${BODY.length}-`], partialAfter: -1 },
  { name: 'a 416 over a wrong partial file fails the digest and deletes it', handler: answers416, partialBefore: Buffer.alloc(500, 1), outcome: 'checksum', ranges: ['bytes=500-'], partialAfter: -1 },
  { name: 'a partial file of exactly the size is checked without a request', handler: serveBytes(BODY), partialBefore: BODY.length, size: true, outcome: 'done', ranges: [], partialAfter: -1 },
  { name: 'a cut body keeps the partial file', handler: cutsBody, size: true, outcome: 'network', ranges: [undefined], partialAfter: 1000 },
  { name: 'a stalled body keeps the partial file', handler: stallsAfter(2000), size: true, outcome: 'stalled', ranges: [undefined], partialAfter: 2000 },
  { name: 'a server that never answers stalls', handler: () => {}, partialBefore: 300, size: true, outcome: 'stalled', ranges: ['bytes=300-'], partialAfter: 300 },
  { name: 'extra bytes fail the size and delete the partial file', handler: sendsExtra, size: true, outcome: 'size', ranges: [undefined], partialAfter: -1 },
  { name: 'extra bytes without a size fail the digest and delete the partial file', handler: sendsExtra, outcome: 'checksum', ranges: [undefined], partialAfter: -1 },
  { name: 'an error status fails with http and keeps the partial file', handler: fails500, partialBefore: 300, size: true, outcome: 'http', ranges: ['bytes=300-'], partialAfter: 300 },
];

describe('resumableDownload', () => {
  it.each(cases)('$name', async (c) => {
    server.route('/whole', serveBytes(BODY));
    server.route('/file', c.handler);
    if (c.partialBefore !== undefined) {
      fs.mkdirSync(path.dirname(partial), { recursive: true });
      // A number writes a true beginning of the body, which can be continued; a buffer writes
      // content that can't belong to it.
      fs.writeFileSync(partial, typeof c.partialBefore === 'number' ? BODY.subarray(0, c.partialBefore) : c.partialBefore);
    }
    const stalls = c.outcome === 'stalled';
    // A stall is timed on a fake clock that moves only once the server has sent all it will and
    // the download took it in, so a busy machine's slow handshake is never taken for one.
    if (stalls) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: Case['outcome'] | undefined;
    try {
      // Starts at what the partial file holds, because a server that never answers brings no
      // progress: with 300 bytes before and after, the wait below can still pass.
      let received = typeof c.partialBefore === 'number' ? c.partialBefore : 0;
      // The digest goes in as upper case to show that its letter case doesn't matter. The handlers
      // are attached at once, so a rejection while the clock is being moved is already caught.
      const download = resumableDownload({
        url: `${server.origin}/file`,
        destination,
        sha256: SHA.toUpperCase(),
        size: c.size ? BODY.length : undefined,
        // A long limit where a stall is not the point, so a busy machine never stalls a healthy transfer.
        stallMs: stalls ? undefined : 10_000,
        onProgress: (bytes) => void (received = bytes),
        http: server.client,
      }).then(
        () => (outcome = 'done'),
        (error: unknown) => {
          // Any other error is passed on, so it fails the test at `await download` and isn't taken
          // for an outcome.
          if (!(error instanceof DownloadError)) throw error;
          outcome = error.code;
        },
      );
      if (stalls) {
        // The clock may move only after the request has arrived and the expected bytes are in;
        // moving it sooner would time the connection and not the silence.
        await untilReal(() => server.requests.length === 1 && received === c.partialAfter, 'the server to go quiet');
        // Pins the limit to the millisecond: one short of it nothing may have happened, and the
        // next one has to end the download.
        await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
        expect(outcome).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
      }
      await download;
    } finally {
      // In `finally`, so a failed stall case doesn't leave later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
    expect(outcome).toBe(c.outcome);
    expect(server.requests.map((r) => r.range)).toEqual(c.ranges);
    expect(fs.existsSync(partial) ? fs.statSync(partial).size : -1).toBe(c.partialAfter);
    // A failed download must leave nothing at the destination, so a file found there can be taken
    // as complete.
    if (outcome === 'done') expect(fs.readFileSync(destination).equals(BODY)).toBe(true);
    else expect(fs.existsSync(destination)).toBe(false);
  });

  it('makes no request when the destination already holds the file, and replaces a wrong one', async () => {
    server.route('/file', serveBytes(BODY));
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.writeFileSync(destination, BODY);
    await resumableDownload({ url: `${server.origin}/file`, destination, sha256: SHA, http: server.client });
    expect(server.requests).toEqual([]);

    // The mismatch with the digest has to cause a download. The call before made no request, so
    // the log holds exactly one afterwards.
    fs.writeFileSync(destination, 'an older file');
    await resumableDownload({ url: `${server.origin}/file`, destination, sha256: SHA, http: server.client });
    expect(server.requests).toHaveLength(1);
    expect(fs.readFileSync(destination).equals(BODY)).toBe(true);
  });

  it('sends the user agent, reports progress against the size, and names the status and digest in its failures', async () => {
    server.route('/file', serveBytes(BODY));
    server.route('/missing', fails500);
    const seen: [number, number | undefined][] = [];
    await resumableDownload({
      url: `${server.origin}/file`,
      destination,
      sha256: SHA,
      userAgent: 'Solvarine/1.2.3',
      onProgress: (received, total) => void seen.push([received, total]),
      http: server.client,
    });
    expect(server.requests[0].userAgent).toBe('Solvarine/1.2.3');
    // No size was passed in, so the total of 65,536 has to come from the transfer itself.
    expect(seen.at(-1)).toEqual([BODY.length, BODY.length]);
    // Each report must be higher than the one before it; the first has nothing to be compared
    // with.
    expect(seen.every(([received], i) => i === 0 || received > seen[i - 1][0])).toBe(true);

    // Turns the rejection into a value to inspect. A download that wrongly succeeded would give
    // undefined and fail the match.
    const http = await resumableDownload({ url: `${server.origin}/missing`, destination: path.join(dir, 'b'), sha256: SHA, http: server.client }).catch((e) => e);
    expect(http).toMatchObject({ code: 'http', message: 'HTTP 500', status: 500 });
    const wrong = await resumableDownload({ url: `${server.origin}/file`, destination: path.join(dir, 'c'), sha256: '0'.repeat(64), http: server.client }).catch((e) => e);
    // The message carries the first 12 characters of the digest that was received, not of the one
    // asked for.
    expect(wrong).toMatchObject({ code: 'checksum', message: `SHA-256 ${SHA.slice(0, 12)}…` });
  });
});
