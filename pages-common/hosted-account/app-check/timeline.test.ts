// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Front = typeof import('./index');
type TimelineModule = typeof import('./timeline');

let front: Front;
let timeline: TimelineModule;

beforeEach(async () => {
  // The front module keeps its queue, load promise and failure flag at module level, so each test
  // needs a newly evaluated copy. Both imports follow the reset and share one registry.
  vi.resetModules();
  localStorage.clear();
  front = await import('./index');
  timeline = await import('./timeline');
});
afterEach(() => {
  // A leftover marker would make `appCheckApplies` false in the tests that follow.
  delete (globalThis as { solvarine?: unknown }).solvarine;
});

function deferredLoad(): { release: () => void; fail: () => void } {
  let release = (): void => {};
  let fail = (): void => {};
  front.appCheckTimelineLoader.load = () =>
    new Promise((resolve, reject) => {
      release = () => resolve(timeline);
      fail = () => reject(new Error('chunk failed'));
    });
  // Wrapped in arrows because `release` and `fail` are assigned only once the loader runs;
  // returning them directly would hand out the initial no-ops.
  return { release: () => release(), fail: () => fail() };
}

describe('the attestation timeline', () => {
  it('queues at most 60 steps before its module loads, then writes them in order with their own times', async () => {
    const load = deferredLoad();
    // The first step starts the load. Steps 0 to 59 fill the queue and the one with `ms` 60 is
    // dropped, so the last entry kept has 59.
    for (let i = 0; i < 61; i += 1) front.recordAppCheckStep('joined', { ms: i });
    load.release();
    const entries = await front.appCheckTimeline();
    expect(entries).toHaveLength(60);
    expect(entries.at(-1)?.ms).toBe(59);
    expect(JSON.parse(localStorage.getItem('solvarine.appCheckTimeline') ?? '[]')).toHaveLength(60);
  });

  it('after a failed load no step of the page reaches the stored timeline, and no second load is tried', async () => {
    const load = deferredLoad();
    front.recordAppCheckStep('reset');
    load.fail();
    // Waits until the failure has been handled: the front turns the rejection into an empty
    // result, clears the queue and sets its flag.
    await front.appCheckTimeline();
    const loader = vi.fn(() => Promise.resolve(timeline));
    front.appCheckTimelineLoader.load = loader;
    front.recordAppCheckStep('reset');
    expect(loader).not.toHaveBeenCalled();
    expect(localStorage.getItem('solvarine.appCheckTimeline')).toBeNull();
  });

  it('keeps the first 60 characters of a detail and whole, non-negative durations', () => {
    // Calls the timeline module directly, without the queue: -5 becomes 0, 12.6 rounds to 13 and
    // 80 characters are cut to 60.
    timeline.recordAppCheckStep('acquire-fail', { ms: -5, detail: 'x'.repeat(80) });
    timeline.recordAppCheckStep('acquire-ok', { ms: 12.6 });
    expect(timeline.appCheckTimeline().map(({ step, ms, detail }) => [step, ms, detail?.length])).toEqual([
      ['acquire-fail', 0, 60],
      ['acquire-ok', 13, undefined],
    ]);
  });

  it('in the desktop window the token is the empty text at once, with nothing recorded and no client', async () => {
    // An empty object is enough, since the check is only that the global is not undefined.
    (globalThis as { solvarine?: unknown }).solvarine = {};
    const loader = vi.fn(() => Promise.resolve(timeline));
    front.appCheckTimelineLoader.load = loader;
    expect(front.appCheckApplies()).toBe(false);
    expect(await front.appCheckTokenFor('signed-in')).toBe('');
    expect(await front.solvarineAppCheckToken()).toBeNull();
    expect(front.appCheckTokenNow()).toBe('');
    // Recording a step would have started the load, so an untouched loader also shows that no step
    // was recorded.
    expect(loader).not.toHaveBeenCalled();
  });

  it('with no site key configured a web page gets the empty text and no client', async () => {
    expect(front.appCheckApplies()).toBe(true);
    expect(await front.appCheckTokenFor('required')).toBe('');
    expect(await front.solvarineAppCheckToken()).toBeNull();
    // Constructing a client appends its widget container to the body, so finding none shows that
    // no client was built.
    expect(document.querySelector('[id^="solvarine-app-check-widget"]')).toBeNull();
  });
});
