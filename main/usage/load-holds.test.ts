import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoadHolds, LOAD_HOLD_LIMIT_MS } from './load-holds';
import { usageFolder, usageRow, type UsageFolder } from './testing';
import { createUsageAccounting } from './accounting';

// Work a user waits for holds the usage loads that run in slices: while it
// runs, no slice of theirs takes a turn of the loop.

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const turns = async (count: number) => {
  for (let index = 0; index < count; index += 1) await nextTurn();
};

/** Hand-driven timers: `run(ms)` fires every timer due by then. */
function manualTimers() {
  let now = 0;
  const due: Array<{ at: number; run: () => void; live: boolean }> = [];
  return {
    now: () => now,
    after(ms: number, run: () => void) {
      const timer = { at: now + ms, run, live: true };
      due.push(timer);
      return () => void (timer.live = false);
    },
    advance(ms: number) {
      now += ms;
      for (const timer of due.splice(0)) {
        if (timer.live && timer.at <= now) timer.run();
        else if (timer.live) due.push(timer);
      }
    },
  };
}

describe('holds on the loads in slices', () => {
  it.each([
    ['no hold', false, false, 5],
    ['a hold', true, false, 0],
    ['a hold released', true, true, 5],
  ])('with %s, a load waiting on its turns takes those turns', async (_name, held, released, expected) => {
    const holds = createLoadHolds();
    const release = held ? holds.hold() : undefined;
    if (released) release?.();
    let slices = 0;
    const load = (async () => {
      for (let index = 0; index < 5; index += 1) {
        await holds.yieldTurn();
        slices += 1;
      }
    })();
    await turns(20);
    expect(slices).toBe(expected);
    release?.();
    await load;
    expect(slices).toBe(5);
  });

  it('lets the loads go on once the last of several holds is released, not before', async () => {
    const holds = createLoadHolds();
    const first = holds.hold();
    const second = holds.hold();
    let slices = 0;
    void (async () => {
      for (;;) {
        await holds.yieldTurn();
        slices += 1;
      }
    })();
    first();
    // A second call of a released hold's remover does not release another.
    first();
    await turns(10);
    expect(slices).toBe(0);
    second();
    await turns(10);
    expect(slices).toBeGreaterThan(0);
  });

  it('keeps the loads waiting at most the hold limit, for a holder that never releases', async () => {
    const timers = manualTimers();
    const holds = createLoadHolds({ now: timers.now, after: (ms, run) => timers.after(ms, run) });
    holds.hold();
    let slices = 0;
    const load = holds.yieldTurn().then(() => (slices += 1));
    await turns(5);
    timers.advance(LOAD_HOLD_LIMIT_MS - 1);
    await turns(5);
    expect(slices).toBe(0);
    timers.advance(1);
    await load;
    expect(slices).toBe(1);
    // Past its limit the hold no longer keeps anything waiting.
    await holds.yieldTurn();
  });
});

describe('a usage load under a hold', () => {
  let folder: UsageFolder;
  beforeEach(() => {
    folder = usageFolder();
  });
  afterEach(() => folder.remove());

  it('takes no step of the start-up load while held, and finishes it once released', async () => {
    const rows = Array.from({ length: 400 }, (_, index) => usageRow(`s${index % 20}`, folder.clock.now - 1000 + index, { inputTokens: 10 * (index + 1) }));
    fs.writeFileSync(folder.ledger, rows.map((row) => `${JSON.stringify(row)}\n`).join(''));
    // One ledger line per slice, so the load needs many turns.
    const usage = createUsageAccounting({ dir: folder.dir, log: () => {}, now: () => folder.clock.now, slices: { sliceMs: 0, stepsPerClockLook: 1 } });
    const release = usage.holdLoads();
    let loaded = false;
    const load = usage.loadUsageAtStart().then(() => (loaded = true));
    await turns(50);
    const heldView = usage.sourceDaysNow('subscription');
    expect(loaded).toBe(false);
    // Not a row taken in: the load's first slice is still waiting.
    expect(Object.keys(heldView?.days ?? {})).toEqual([]);
    release();
    await load;
    expect(usage.sourceDaysNow('subscription')?.complete).toBe(true);
    expect(usage.usageAggregateSnapshot().total.inputTokens).toBeGreaterThan(0);
  });
});
