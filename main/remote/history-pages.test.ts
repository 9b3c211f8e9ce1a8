/*
 * Checks that reading past sessions in pages gives a device the same rows as asking for them all
 * at once. A stub in place of the host's API serves a fixed list, the gate cuts it down to what
 * the device may see, and the test follows the `next` cursor until it is null. All tests share one
 * fixture and one record of API calls, so a test that checks the calls has to clear that record
 * first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectPhone, phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';

// Past sessions asked a page at a time over a real phone socket: each device
// must get, page by page, exactly the rows the whole answer gives it.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'history-pages-'));
const inside = path.join(work, 'inside');
/**
 * Its path begins with the whole path of `inside`, so a folder check by plain string prefix would
 * wrongly let these rows through.
 */
const outside = path.join(work, 'inside-old');

const COUNT = 23;
/**
 * Rows 7 and 8 both get the time 993,000. For the limited phone the first page of four is 1, 2, 4,
 * 7, so the tie falls across a page break and a cursor made of the time alone would lose or repeat
 * a row.
 */
const past = Array.from({ length: COUNT }, (_, i) => ({
  id: `d-${i}`,
  nativeSessionId: `n-${i}`,
  title: `Task ${i}`,
  // Every third row is outside the limited phone's folder; two rows share a time.
  cwd: i % 3 === 0 ? outside : inside,
  workspaceId: i % 2 === 0 ? 'even' : 'odd',
  archived: i === 5,
  lastActivityAt: 1_000_000 - (i === 8 ? 7 : i) * 1_000,
}));
/**
 * Shares are written as native session ids, while the rows are compared by `d-` ids; the guest's
 * check below turns one into the other. Eight shares fill exactly two pages of four.
 */
const shared = ['n-1', 'n-3', 'n-4', 'n-9', 'n-10', 'n-13', 'n-16', 'n-20'];

let fixture: RemoteFixture | undefined;
const calls: unknown[][] = [];
async function host(): Promise<RemoteFixture> {
  // Started by the first test that needs it and reused by the later ones.
  fixture ??= await startRemoteFixture({
    devices: [
      phone('owner'),
      phone('limited', { folderPolicy: { mode: 'include', paths: [inside] } }),
      phone('guest', { guest: true, role: 'observe', expiresAt: Date.now() * 2, guestSessions: shared }),
    ],
    callApi: async (channel, args) => {
      if (channel !== 'sessions:discoverAll') throw new Error(`Unknown method: ${channel}`);
      calls.push(args);
      // The first argument asks for archived rows too, and the second for the answer wrapped with
      // a status.
      const rows = args[0] === true ? past : past.filter((row) => !row.archived);
      return args[1] === true ? { status: 'data', rows } : rows;
    },
  });
  return fixture;
}
afterAll(async () => {
  await fixture?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

type Row = { id: string; cwd: string; archived?: boolean; lastActivityAt: number };
/**
 * Sorts a copy, because `sort` would reorder its input. The sort is stable, so row 7 stays ahead
 * of row 8.
 */
const newestFirst = (rows: Row[]) => [...rows].sort((a, b) => b.lastActivityAt - a.lastActivityAt).map((row) => row.id);

describe('past sessions by page through the call gate', () => {
  it.each([
    ['the owner', 'owner', (_row: Row) => true],
    ['a phone limited to one folder', 'limited', (row: Row) => row.cwd === inside],
    ['a guest with some sessions shared', 'guest', (row: Row) => shared.includes(`n-${row.id.slice(2)}`)],
  ])('gives %s every row it may see, and no other, over its pages', async (_label, deviceId, visible) => {
    const f = await host();
    const socket = await connectPhone(f.url, tokenOf(deviceId));
    try {
      const whole = await socket.call(1, 'sessions:discoverAll', [false, true]);
      const seen: string[] = [];
      const sizes: number[] = [];
      let after: string | null = null;
      // The bound ends the loop even if `next` never turns null.
      for (let id = 2; id < 40; id += 1) {
        const answer = await socket.call(id, 'sessions:discoverAll', [false, true, { limit: 4, ...(after ? { after } : {}) }]);
        expect(answer.error).toBeUndefined();
        seen.push(...answer.result.rows.map((row: Row) => row.id));
        sizes.push(answer.result.rows.length);
        after = answer.result.next;
        if (after === null) {
          // The total counts the rows this device may see, not the host's 23.
          expect(answer.result.total).toBe(seen.length);
          break;
        }
      }
      const expected = newestFirst(past.filter((row) => !row.archived && visible(row)));
      expect(seen).toEqual(expected);
      // Compared as sets, so the order of the whole answer is left open.
      expect(new Set(whole.result.rows.map((row: Row) => row.id))).toEqual(new Set(expected));
      expect(sizes.slice(0, -1).every((size) => size === 4)).toBe(true);
    } finally {
      socket.ws.close();
    }
  });

  it('asks the host for the whole status answer with the archived choice, and filters archived and folder rows of a limited phone', async () => {
    const f = await host();
    // Emptied in place, since the stub keeps pushing to this same array.
    calls.length = 0;
    const answer = await f.server.gate.callForRemoteDevice('limited', 'sessions:discoverAll', [true, false, { limit: 50, archived: true }]);
    expect(answer).toEqual({ status: 'data', rows: [expect.objectContaining({ id: 'd-5' })], total: 1, next: null });
    // The page options stay at the gate, and the host is asked for the status form although the
    // caller passed false.
    expect(calls).toEqual([[true, true]]);
    // Row 3 lies in the outside folder and no other title contains `Task 3`, so the phone gets an
    // empty answer.
    const none = await f.server.gate.callForRemoteDevice('limited', 'sessions:discoverAll', [false, true, { limit: 50, query: 'Task 3' }]);
    expect(none).toEqual({ status: 'empty', rows: [], total: 0, next: null });
  });
});
