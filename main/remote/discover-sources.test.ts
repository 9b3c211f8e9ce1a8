/*
 * Checks how discoverSessionSources joins many row sources into one answer: the status it gives,
 * the order and merging of rows, and the limit on jobs running together. Small fake jobs act as
 * the sources. The concurrency test holds its jobs open with promises it releases itself, so that
 * it can count the overlap.
 */
import { describe, expect, it } from 'vitest';
import { discoverSessionSources, type DiscoveryJob } from './discover-sources';

type Row = { id: string; nativeSessionId?: string; from?: string };

const rows = (...list: Row[]): DiscoveryJob<Row> => async () => list;
const failing: DiscoveryJob<Row> = async () => {
  throw new Error('source down');
};

describe('discoverSessionSources', () => {
  it.each([
    ['no jobs', [], 'empty'],
    ['jobs without rows', [rows(), rows()], 'empty'],
    ['rows', [rows({ id: 'a' })], 'data'],
    ['one of three failing', [rows({ id: 'a' }), failing, rows({ id: 'b' })], 'partial'],
    ['every job failing', [failing, failing], 'error'],
  ] as const)('reports %s as %s', async (_name, jobs, status) => {
    expect((await discoverSessionSources<Row>(jobs)).status).toBe(status);
  });

  it('keeps the rows of the jobs that worked, in job order, when one fails (also a job that throws at once)', async () => {
    // Not async, so it throws before there is a promise; the failure must still count for this job
    // alone.
    const throwsAtOnce: DiscoveryJob<Row> = () => {
      throw new Error('no');
    };
    const result = await discoverSessionSources<Row>([rows({ id: 'a' }), throwsAtOnce, rows({ id: 'b' }, { id: 'c' })]);
    expect(result).toEqual({ status: 'partial', rows: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });
  });

  it('keys rows by engine session id, else id; a later duplicate replaces the earlier one in its place', async () => {
    const result = await discoverSessionSources<Row>([
      rows({ id: 'row-1', nativeSessionId: 'n1', from: 'first' }, { id: 'x', from: 'first' }),
      rows({ id: 'row-2', from: 'second' }, { id: 'row-9', nativeSessionId: 'n1', from: 'second' }, { id: 'x', from: 'second' }),
    ]);
    // n1 keeps the first place, taken by row-1, though its content is now row-9; x keeps the
    // second, and row-2, whose key is new, goes last.
    expect(result.rows).toEqual([
      { id: 'row-9', nativeSessionId: 'n1', from: 'second' },
      { id: 'x', from: 'second' },
      { id: 'row-2', from: 'second' },
    ]);
  });

  it('runs at most four jobs at once, starting them in order', async () => {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: Array<() => void> = [];
    const jobs = Array.from({ length: 9 }, (_, index): DiscoveryJob<Row> => async () => {
      started.push(index);
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
      return [{ id: `r${index}` }];
    });
    const done = discoverSessionSources(jobs);
    // Each round lets the workers run, then releases the jobs now held: 4, 8 and 9 have started
    // after successive waits. The ninth is released in the round that sees it start, so none is
    // left open when the loop ends.
    for (let round = 0; round < 20 && started.length < 9; round += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.splice(0).forEach((release) => release());
    }
    const result = await done;
    expect(most).toBe(4);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(result.rows.map((row) => row.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8']);
  });
});
