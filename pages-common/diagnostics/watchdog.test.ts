// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagnosticSink, type DiagnosticContext } from '../../shared/diagnostics';
import { connectionEventFromReport, KEEP_MS, persistentTimeline, RUN_ID } from '../basics/timeline';
import { installDiagnosticUiWatchdog, type ElementBox, type VisibleViewport } from './watchdog';
import { memoryStorage } from './testing/report-fixtures';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 October 2026.
 */
const NOW = Date.UTC(2026, 9, 1, 12);
let reports: { code: unknown; context: DiagnosticContext }[];
let stop: (() => void) | undefined;
let viewport: VisibleViewport | undefined;
let inner: number;
const sized: ElementBox = { width: 100, height: 40, bottom: 600 };

function watch() {
  // Sizes and viewport are supplied because the test DOM does no layout. viewport and inner are
  // read through closures, so a test may change them while the watchdog runs. The interval and the
  // stall limit keep their defaults, 5 s and 60 s.
  stop = installDiagnosticUiWatchdog({
    now: Date.now,
    boxOf: (element) => (element.hasAttribute('data-empty') ? { width: 0, height: 0, bottom: 0 } : sized),
    visualViewport: () => viewport,
    innerHeight: () => inner,
  });
}

function region(surface: string, extra: Record<string, string> = {}): HTMLElement {
  const element = document.createElement('div');
  // Extra attributes are set after these defaults and can override them. The element must be in
  // the body, since the watchdog finds regions by querying the document.
  element.setAttribute('data-diagnostic-surface', surface);
  element.setAttribute('aria-busy', 'true');
  for (const [name, value] of Object.entries(extra)) element.setAttribute(name, value);
  document.body.append(element);
  return element;
}

const stalled = () => reports.filter((r) => r.code === 'loading_stalled').map((r) => r.context);

beforeEach(() => {
  // Comes first because watch reads Date.now when it is called and must get the faked clock, not
  // the real one.
  vi.useFakeTimers({ now: NOW });
  reports = [];
  setDiagnosticSink((error, context) => void reports.push({ code: (error as { diagnosticCode?: unknown }).diagnosticCode, context }));
  viewport = undefined;
  inner = 800;
  // The document is shared by all tests here, so regions and the published height left by one
  // would otherwise be seen by the next.
  document.body.replaceChildren();
  document.documentElement.style.removeProperty('--vvh');
});
afterEach(() => {
  // stop keeps its value after a test, so tests that never call watch run an already finished stop
  // again, which changes nothing.
  stop?.();
  setDiagnosticSink(undefined);
  vi.useRealTimers();
});

describe('the UI watchdog', () => {
  it('reports a region busy past a minute once, never one busy for 59 s', async () => {
    const brief = region('files');
    region('artifacts');
    watch();
    // The first tick, at 5 s, is when both regions are first seen; busy time counts from there,
    // not from their creation.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(54_000);
    // At 59 s the last tick, at 55 s, had counted 50 s for this region. The 60 s tick finds it no
    // longer busy and forgets it, while the other region reaches its minute at 65 s.
    brief.setAttribute('aria-busy', 'false');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(stalled()).toHaveLength(1);
    expect(stalled()[0]).toMatchObject({ area: 'ui', operation: 'artifacts', stage: 'loading', kind: 'health', severity: 'warning' });
    expect(stalled()[0].durationMs as number).toBeGreaterThanOrEqual(60_000);
  });

  it.each([
    ['an interactive wait', () => region('auth', { 'data-diagnostic-wait': 'interactive' })],
    ['an unknown surface', () => region('sidebar')],
    ['a region of no size', () => region('files', { 'data-empty': '' })],
  ])('never reports %s', async (_label, make) => {
    // Built inside the test, not in the table, because beforeEach empties the body and would
    // remove a region made earlier.
    make();
    watch();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(stalled()).toEqual([]);
  });

  it.each([
    ['layout 700, visible 500, inner 520', '700px', { height: 500, offsetTop: 0 }, 520, 1],
    ['layout 700, visible 500, inner 800: the keyboard is open', '700px', { height: 500, offsetTop: 0 }, 800, 0],
    ['no published layout height', '', { height: 500, offsetTop: 0 }, 520, 0],
  ])('viewport check with %s', async (_label, vvh, visible, innerHeight, expected) => {
    // With no height set, the property reads as an empty string and parses to NaN, which the
    // watchdog never treats as a mismatch.
    if (vvh) document.documentElement.style.setProperty('--vvh', vvh);
    viewport = visible;
    inner = innerHeight;
    watch();
    // In the first case 700 - 500 = 200 exceeds the 80 px tolerance and 520 - 500 = 20 leaves no
    // room for a keyboard. The 5 s tick notes it, the 10 s tick reports it, and later ticks stay
    // silent. In the second, 800 - 500 = 300 means a keyboard.
    await vi.advanceTimersByTimeAsync(60_000);
    const mismatches = reports.filter((r) => r.code === 'layout_mismatch');
    expect(mismatches).toHaveLength(expected);
    if (expected) {
      expect(mismatches[0].context).toMatchObject({ operation: 'viewport', stage: 'keyboard-restored', viewportHeight: 500, layoutHeight: 700, viewportOffset: 0 });
    }
  });
});

describe('persistent timelines', () => {
  it('pushes out the oldest entry with the 301st, stamps the run, and drops day-old entries on the next load', () => {
    const storage = memoryStorage();
    const timeline = persistentTimeline('solvarine.connectionTimeline', 300, { local: storage, now: Date.now });
    // Entries lie 10 ms apart, the first exactly KEEP_MS old. The 301st pushes that one out, so
    // the oldest left is at +10, and the run given here is replaced by RUN_ID.
    for (let i = 0; i < 301; i += 1) timeline.add({ at: NOW - KEEP_MS + i * 10, kind: 'net', run: 'other' });
    expect(timeline.all()).toHaveLength(300);
    expect(timeline.all()[0].at).toBe(NOW - KEEP_MS + 10);
    expect(timeline.all()[0].run).toBe(RUN_ID);

    // The limit is now 1,000 ms past the first entry's time. Entry 100 falls exactly on it and is
    // dropped; entries 101 to 300 remain, which makes 200.
    vi.setSystemTime(NOW + 1_000);
    const nextPage = persistentTimeline('solvarine.connectionTimeline', 300, { local: storage, now: Date.now });
    expect(nextPage.all().every((entry) => entry.at > NOW + 1_000 - KEEP_MS)).toBe(true);
    expect(nextPage.all()).toHaveLength(200);
  });

  it('reads the session copy when local storage has none, and unreadable text as empty', () => {
    // The second entry has no time and is left out of the result, while the valid one beside it
    // survives.
    const session = memoryStorage({ k: JSON.stringify([{ at: NOW, kind: 'start' }, { kind: 'no time' }]) });
    expect(persistentTimeline('k', 10, { local: memoryStorage(), session, now: Date.now }).all()).toEqual([{ at: NOW, kind: 'start' }]);
    expect(persistentTimeline('k', 10, { local: memoryStorage({ k: '{' }), now: Date.now }).all()).toEqual([]);
  });

  it.each([
    [{ area: 'connection', operation: 'transport-end' }, { kind: 'end', reason: 'other' }],
    [{ area: 'connection', operation: 'transport-end', closeReason: 'ping-timeout', socketCloseCode: 4001 }, { kind: 'end', reason: 'ping-timeout', closeCode: 4001 }],
    [{ area: 'connection', operation: 'transport-state', stage: 'online', transport: 'relay' }, { kind: 'online', transport: 'relay' }],
    [{ area: 'connection', operation: 'transport-state', stage: 'connecting' }, undefined],
    [{ area: 'connection', operation: 'foreground-recovery', stage: 'adopted' }, { kind: 'foreground', reason: 'adopted' }],
    [{ area: 'connection', operation: 'peer.call', stage: 'rpc', outcome: 'failed' }, { kind: 'rpc-failed', reason: 'peer.call', code: 'unknown' }],
    [{ area: 'session', operation: 'transport-end' }, undefined],
  ])('turns the reported failure %j into %j', (context, entry) => {
    // For the undefined rows the && passes undefined through, so those contexts must yield no
    // timeline entry; the others gain the given time.
    expect(connectionEventFromReport(new Error('x'), context, NOW)).toEqual(entry && { at: NOW, ...entry });
  });
});
