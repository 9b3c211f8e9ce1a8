/*
 * Runs the receiver against a local HTTPS server and checks what is left on disk as well as how
 * each transfer ends. A test puts a partial file in a fresh folder, scripts a route, and passes
 * `opener`, which turns the offset into a range request and reports where the answer really
 * starts. Progress timing is tested without the server, using a generator and a hand-driven clock.
 * The remaining tables cover Content-Range parsing and the codes and messages the faults carry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { headerText } from '../diagnostics';
import { contentRangeStart, receiveUpdateFile, type UpdateFileOpener } from './receive-update-file';
import { serveBytes, startTestHttpsServer, type TestHttpsServer } from '../../test/harness/https-server';
import { receiveFault, UpdateFault } from './update-fault';
import { errorCode } from '../../shared/diagnostics';
import { readAppMessage } from '../../shared/i18n';

/**
 * Each byte equals its own offset, so data written at the wrong place shows up when the file is
 * compared.
 */
const BODY = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

let server: TestHttpsServer;
let dir: string;
let partial: string;
beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'receive-'));
  partial = path.join(dir, 'file.partial');
  // One server serves the whole run, so its request log is emptied here; otherwise the range
  // assertions would see earlier tests' requests.
  server.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Opens the test server's path the way a download source does: a range from the offset, the start from Content-Range. */
function opener(pathname: string): UpdateFileOpener {
  return async (offset, signal) => {
    const answer = await server.client.requestStream({
      url: `${server.origin}${pathname}`,
      headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
      signal,
    });
    // Anything but a 206 counts as starting at byte 0, and so does a 206 whose Content-Range
    // cannot be read.
    const start = answer.status === 206 ? (contentRangeStart(headerText(answer.headers['content-range'])) ?? 0) : 0;
    return { stream: answer.body, offset: start };
  };
}

async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    // The prefix keeps an unexpected error from matching an expected fault code, while its text
    // still appears in the failed assertion.
    return error instanceof UpdateFault ? error.code : `other: ${String(error)}`;
  }
}

/**
 * -1 tells a deleted file from an empty one.
 */
const size = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : -1);

describe('receiving an update file', () => {
  it('resumes a partial file with a range request and completes it', async () => {
    server.route('/whole', serveBytes(BODY));
    fs.writeFileSync(partial, BODY.subarray(0, 10));
    await receiveUpdateFile(opener('/whole'), partial, BODY.length, () => {});
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=10-']);
    expect(fs.readFileSync(partial)).toEqual(BODY);
  });

  it('asks nothing when the partial file is complete, and restarts without a range when it is too long', async () => {
    server.route('/whole', serveBytes(BODY));
    fs.writeFileSync(partial, BODY);
    const seen: number[][] = [];
    await receiveUpdateFile(opener('/whole'), partial, BODY.length, (r, t) => void seen.push([r, t]));
    expect(server.requests).toEqual([]);
    // The single report is the one made before opening; with 100 of 100 bytes present the receiver
    // returns right after it.
    expect(seen).toEqual([[100, 100]]);

    // 150 bytes exceed the expected 100, so the file is removed and the offset falls to 0, for
    // which `opener` sends no range header.
    fs.writeFileSync(partial, Buffer.alloc(150));
    await receiveUpdateFile(opener('/whole'), partial, BODY.length, () => {});
    expect(server.requests.map((r) => r.range)).toEqual([undefined]);
    expect(fs.readFileSync(partial)).toEqual(BODY);
  });

  // Each row gives a name, the server's script, the expected outcome and the size left on disk.
  // All of them start from a 10-byte partial file and expect 100 bytes in total.
  const cases: [string, (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void, string, number][] = [
    ['a 206 from byte 0 restarts the file', (_req, res) => {
      // Byte 10 was asked for but 0 came, so the file is rewritten, not appended to; appending
      // would leave 110 bytes.
      res.writeHead(206, { 'content-range': 'bytes 0-99/100' });
      res.end(BODY);
    }, 'resolved', 100],
    ['a 206 from another offset is refused and the partial file kept', (_req, res) => {
      // Refused before the file is opened for writing, which is why the 10 earlier bytes survive.
      res.writeHead(206, { 'content-range': 'bytes 20-99/100' });
      res.end(BODY.subarray(20));
    }, 'range_mismatch', 10],
    ['more bytes than expected delete the partial file', (_req, res) => {
      res.writeHead(206, { 'content-range': 'bytes 10-119/120' });
      res.end(Buffer.alloc(110));
    }, 'oversized', -1],
    ['a body that ends short keeps what came', (_req, res) => {
      // 10 bytes on disk and 50 received make 60, short of 100; they stay, so a later attempt can
      // resume from there.
      res.writeHead(206, { 'content-range': 'bytes 10-99/100' });
      res.end(BODY.subarray(10, 60));
    }, 'truncated', 60],
    ['a body that goes quiet stalls and keeps what came', (_req, res) => {
      // The response is never ended, so only the stall timer can finish this transfer.
      res.writeHead(206, { 'content-range': 'bytes 10-99/100' });
      res.write(BODY.subarray(10, 40));
    }, 'download_stalled', 40],
    ['a server that never answers stalls', () => {}, 'download_stalled', 10],
  ];
  it.each(cases)('%s', async (_name, handler, outcome, left) => {
    server.route('/scripted', handler);
    fs.writeFileSync(partial, BODY.subarray(0, 10));
    // Only the stall rows get the short limit; the others get 10 seconds so that a slow machine
    // does not turn their outcome into a stall.
    expect(await failureCode(receiveUpdateFile(opener('/scripted'), partial, BODY.length, () => {}, { idleMs: outcome === 'download_stalled' ? 1_000 : 10_000 }))).toBe(outcome);
    // The size is final here because the receiver closes its writer before its promise settles.
    expect(size(partial)).toBe(left);
    if (outcome === 'resolved') expect(fs.readFileSync(partial)).toEqual(BODY);
  });

  it('reports progress at the start, at most every 100 ms while bytes flow, and on the last byte', async () => {
    let clock = 0;
    const chunks = async function* () {
      for (let i = 0; i < 10; i += 1) {
        // Time moves only when a chunk is pulled, so the reports do not depend on the machine's
        // speed.
        clock += 30;
        yield BODY.subarray(i * 10, i * 10 + 10);
      }
    };
    const seen: number[] = [];
    await receiveUpdateFile(async () => ({ stream: chunks(), offset: 0 }), partial, 100, (received) => void seen.push(received), { now: () => clock });
    // Chunks arrive at 30, 60, ... 300 ms: reported at the first (30), then at 150 and 270, and on the last byte.
    expect(seen).toEqual([0, 10, 50, 90, 100]);
  });
});

describe('contentRangeStart', () => {
  it.each([
    ['bytes 10-99/100', 10],
    ['  BYTES 0-0/*  ', 0],
    ['bytes */100', undefined],
    ['items 1-2/3', undefined],
    ['bytes 5-9', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, start) => {
    expect(contentRangeStart(header)).toBe(start);
  });
});

describe('the receiver faults', () => {
  it.each([
    ['download_stalled', 'loading_stalled', 'ub.prepFail'],
    ['range_mismatch', 'invalid_response', 'ub.invalidDownload'],
    ['oversized', 'invalid_response', 'ub.invalidDownload'],
    ['truncated', 'invalid_response', 'ub.invalidDownload'],
  ] as const)('%s carries %s and %s, and events report its own code', (code, diagnosticCode, key) => {
    const fault = receiveFault(code);
    expect(fault).toMatchObject({ code, diagnosticCode });
    expect(readAppMessage(fault.message)?.key).toBe(key);
    // The narrower code must win over the shared diagnosticCode, or three of these faults would
    // look alike in events.
    expect(errorCode(fault)).toBe(code);
  });
});
