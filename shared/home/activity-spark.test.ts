/*
 * Checks how timed events are spread over the spark line's cells. Every case counts back from one
 * fixed `NOW`, so the results do not depend on the clock. The cases cover placement and the
 * window's edges, then the kind a shared cell keeps, then opacity and the live mark.
 */
import { describe, expect, it } from 'vitest';
import { sparkCells } from './activity-spark';

const NOW = 10_000_000;
const MIN = 60_000;

describe('the activity spark line', () => {
  // Forty cells over twenty minutes are 30 seconds each: an age of 19 minutes is 38 cells back,
  // and 39 - 38 gives index 1.
  it.each<[string, { at: number; kind: string }[], number | null]>([
    ['an event 19 minutes old lands in the second cell', [{ at: NOW - 19 * MIN, kind: 'tool' }], 1],
    ['an event just now lands in the last cell', [{ at: NOW, kind: 'tool' }], 39],
    ['an event 21 minutes old is ignored', [{ at: NOW - 21 * MIN, kind: 'tool' }], null],
    ['an event in the future is ignored', [{ at: NOW + MIN, kind: 'tool' }], null],
  ])('%s', (_name, events, cell) => {
    const cells = sparkCells(events, NOW, false);
    expect(cells).toHaveLength(40);
    const busy = cells.flatMap((entry, index) => (entry.count > 0 ? [index] : []));
    expect(busy).toEqual(cell === null ? [] : [cell]);
  });

  it('takes the highest-ranked kind of a cell, the later event winning a tie', () => {
    const at = NOW - 5_000;
    // A single cell spans the whole window, so both events must share it.
    const [cell] = sparkCells([{ at, kind: 'error' }, { at: at + 1, kind: 'tool' }], NOW, false, 1);
    expect(cell.kind).toBe('error');
    // Neither kind has a rank, so they tie at 0; the later one is listed first to prove that time
    // decides, not input order.
    const [tie] = sparkCells([{ at: at + 2, kind: 'text' }, { at, kind: 'thinking' }], NOW, false, 1);
    expect(tie.kind).toBe('text');
  });

  it('scales opacity by the busiest cell and marks the last cell while live', () => {
    const cells = sparkCells(
      [
        { at: NOW - 1_000, kind: 'tool' },
        { at: NOW - 2_000, kind: 'tool' },
        { at: NOW - 10 * MIN, kind: 'task' },
      ],
      NOW,
      true,
    );
    expect(cells[39]).toMatchObject({ count: 2, opacity: 1, now: true });
    // Ten minutes is 20 cells back, index 19; one event against the busiest cell's two gives
    // 0.675.
    expect(cells[19].opacity).toBeCloseTo(0.35 + 0.65 / 2);
    expect(cells[0]).toEqual({ count: 0, opacity: 0 });
    expect(sparkCells([], NOW, false)[39].now).toBeUndefined();
  });
});
