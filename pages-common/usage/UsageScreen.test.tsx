// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import type { UsageBucket, UsageDay, UsagePeriods, UsageSummaryView } from '../../shared/usage';
import { getState } from '../../renderer/shell/store';
import { I18nProvider } from '../i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../renderer/testing';
import UsagePanel from '../../renderer/usage/UsagePanel';
import { UsageScreen } from './UsageScreen';

/**
 * Noon on 15 June 2026 in local time, since month index 5 is June. The screen receives it as its
 * today prop and dayKey counts back from it, so both agree on the last day whatever the real clock
 * says.
 */
const TODAY = new Date(2026, 5, 15, 12);
/**
 * Starts with every count and the cost at zero, so a test names just the figures it asserts on.
 */
const bucket = (fields: Partial<UsageBucket> = {}): UsageBucket => ({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, ...fields });
/**
 * Puts the same figures into today, week and total, which is why one cost appears three times in
 * the row texts below.
 */
const periods = (fields: Partial<UsageBucket> = {}): UsagePeriods => ({ today: bucket(fields), week: bucket(fields), total: bucket(fields) });
/**
 * Subtracts in calendar days through the Date constructor, which rolls over month borders: 20 days
 * before 15 June gives day -5, which becomes 26 May. Subtracting milliseconds could land on the
 * wrong date where the clocks change.
 */
const dayKey = (daysAgo: number) => {
  const date = new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() - daysAgo);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};
/**
 * Builds one recorded day; output is 1000 tokens if the day cost anything and 0 otherwise. With
 * detailed false the three other count keys are absent rather than zero, and the screen tells an
 * absent count (a dash) from a real 0.
 */
const day = (daysAgo: number, costUsd: number, detailed = true): UsageDay => ({
  day: dayKey(daysAgo),
  costUsd,
  outputTokens: costUsd > 0 ? 1000 : 0,
  ...(detailed ? { inputTokens: 10, cacheReadTokens: 20, cacheCreationTokens: 30 } : {}),
});
/**
 * Leaves out sources, workloads and coverage by default, so the sections that depend on them stay
 * hidden until a test passes them.
 */
const summary = (fields: Partial<UsageSummaryView> = {}): UsageSummaryView => ({ today: bucket(), week: bucket(), total: bucket(), days: [], ...fields });

/**
 * Spreads extra last, so a test can add plan limits or replace the fixed date.
 */
function show(usage: UsageSummaryView | undefined, extra: Partial<Parameters<typeof UsageScreen>[0]> = {}) {
  return render(
    <I18nProvider>
      <UsageScreen usage={usage} today={TODAY} {...extra} />
    </I18nProvider>,
  );
}

/**
 * Reads the tile values of one data-tiles group in page order; the assertions therefore depend on
 * the order of the tiles as well as their values.
 */
const tiles = (group: string) => [...document.querySelectorAll(`[data-tiles="${group}"] .usage-tile-value`)].map((tile) => tile.textContent);
/**
 * Finds bars by the output part of their accessible label, which keeps the range and table buttons
 * out of the count.
 */
const bars = () => screen.queryAllByRole('button', { name: / · output / });
/**
 * The fill is the first child of each bar button, and its inline height is the percentage under
 * test.
 */
const barHeights = () => bars().map((bar) => (bar.firstElementChild as HTMLElement).style.height);
const ticks = () => [...document.querySelectorAll('.usage-ticks span')].map((tick) => tick.textContent);

// Returning the result lets Vitest wait for it if it is a promise; the expected strings are
// English, so the texts must be there before the first render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
// Unmounts the tree before the window is reset, so no mounted component is left when its
// surroundings go.
afterEach(() => {
  cleanup();
  resetWindow();
});

describe('the usage screen', () => {
  // Compares the text of the whole body, so any tile or heading drawn beside the loading line
  // fails the test.
  it('shows only the loading line without a summary', () => {
    show(undefined);
    expect(document.body.textContent).toBe('Loading usage…');
  });

  // The seven range tiles are cost, input, output, cache write, cache read, days with spending and
  // daily average. With nothing recorded the average is $0.00 rather than the result of dividing
  // by zero.
  it('shows zeros and dashes, and no chart, table or old-desktop note, without recorded days', () => {
    show(summary());
    expect(tiles('periods')).toEqual(['$0.00', '$0.00', '$0.00']);
    expect(tiles('range')).toEqual(['$0.00', '—', '0', '—', '—', '0 days', '$0.00']);
    expect(tiles('cache')).toEqual(['0']);
    expect(bars()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Show table' })).toBeNull();
    expect(screen.queryByText('Update the desktop app to see input and cache usage too.')).toBeNull();
    expect(screen.queryByText('By connection')).toBeNull();
  });

  // The chart runs from the first recorded day or the start of the range, whichever is later, up
  // to today. A first day three days ago gives 4 bars in a 30-day range. With records 9 and 5 days
  // ago, a 7-day range covers days 6 to 0, so the older record drops out and the last five bars
  // are empty.
  it.each([
    ['first day three days ago', [day(3, 1)], 30, 4, { caption: 'Last 4 days', axis: [dayKey(3).slice(5), dayKey(0).slice(5)] }],
    ['first day today', [day(0, 1)], 30, 1, { caption: 'Last 1 day' }],
    ['last day five days ago', [day(9, 1), day(5, 2)], 7, 7, { emptyTail: 5 }],
    ['two years of days in a one-year range', Array.from({ length: 730 }, (_, i) => day(729 - i, 1)), 365, 365, {}],
  ] as const)('draws the range: %s', (_name, days, range, count, expected) => {
    // Copies the readonly tuple that the const assertion produces, because a summary takes an
    // ordinary array.
    show(summary({ days: [...days] }));
    fireEvent.click(screen.getByRole('button', { name: { 7: '7 days', 30: '30 days', 365: '1 year' }[range] }));
    expect(screen.getByRole('button', { name: { 7: '7 days', 30: '30 days', 365: '1 year' }[range] }).getAttribute('aria-pressed')).toBe('true');
    expect(bars()).toHaveLength(count);
    expect(bars().at(-1)!.getAttribute('aria-label')).toContain(dayKey(0));
    if ('caption' in expected) expect(screen.getByText(`Daily API equivalent · ${expected.caption}`)).toBeTruthy();
    if ('axis' in expected) expect([...document.querySelectorAll('.usage-axis span')].map((span) => span.textContent)).toEqual(expected.axis);
    if ('emptyTail' in expected) expect(barHeights().slice(-expected.emptyTail)).toEqual(Array(expected.emptyTail).fill('0%'));
  });

  // A largest cost of 0.37 gets an axis top of 0.50, so its bar is 0.37 / 0.50 = 74%. The cost of
  // 0.004 would be 0.8% but is drawn at 2%, which keeps a small cost visible, while a cost of zero
  // stays at 0%.
  it.each([
    ['all costs zero', [day(1, 0), day(0, 0)], ['$1.00', '$0.50', '$0'], ['0%', '0%']],
    ['largest cost 0.37', [day(1, 0.37), day(0, 0.004)], ['$0.50', '$0.25', '$0'], ['74%', '2%']],
  ])('scales the chart: %s', (_name, days, expectedTicks, heights) => {
    show(summary({ days }));
    expect(ticks()).toEqual(expectedTicks);
    expect(barHeights()).toEqual(heights);
  });

  // Each of seven bars is about 14.3% wide, so the centre of the first is near 7.1%. The expected
  // 12% shows that the tip is held further in from the edge.
  it('puts the tip of the first of seven bars at 12 percent and clears it on leaving', () => {
    show(summary({ days: [0, 1, 2, 3, 4, 5, 6].map((n) => day(6 - n, 1.5)) }));
    fireEvent.mouseEnter(bars()[0]);
    const tip = screen.getByRole('status');
    expect(tip.style.left).toBe('12%');
    expect(tip.textContent).toBe(`$1.50${dayKey(6)}Output 1.0k`);
    fireEvent.mouseLeave(bars()[0]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The first summary has an unclassified entry with zero output, so two rows appear; 1500 output
  // tokens bring in the third. Each row text runs together the label, three costs and the all-time
  // output.
  it('shows the by-source rows of an older summary, the unclassified row only with output', () => {
    const sources = { subscription: periods({ costUsd: 1 }), organizationApi: periods({ costUsd: 2.5 }), unclassified: periods() };
    const { unmount } = show(summary({ sources }));
    // A function, so that it queries the page again after the second render; slice(1) drops the
    // header row.
    const rows = () => within(screen.getByRole('region', { name: 'By connection' })).getAllByRole('row').slice(1).map((row) => row.textContent);
    expect(rows()).toEqual(['My Claude · GPT · Gemini subscription$1.00$1.00$1.000', 'Company API · Main engine$2.50$2.50$2.500']);
    // With both renders mounted, getByRole would find two regions of the same name and throw.
    unmount();
    show(summary({ sources: { ...sources, unclassified: periods({ outputTokens: 1500 }) } }));
    expect(rows()).toHaveLength(3);
    expect(rows()[2]).toBe('Older app records$0.00$0.00$0.001.5k');
  });

  it('shows the workload rows, the AI tools row included, when the summary has them', () => {
    show(summary({ workloads: { subscription: periods(), organizationEngine: periods(), organizationTool: periods({ costUsd: 0.5 }), unclassified: periods() } }));
    expect(screen.getByText('Company API · AI tools')).toBeTruthy();
  });

  // The mix is 500 + 1500 = 2000 tokens, hence 25% and 75%. Input is zero and gets no segment, and
  // the 99,000 cache reads appear in their own tile instead of the sum.
  it('mixes input, output and cache writes of all time', () => {
    show(summary({ total: bucket({ outputTokens: 500, cacheCreationTokens: 1500, cacheReadTokens: 99_000 }) }));
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Output 500, Cache write 1.5k');
    expect([...document.querySelectorAll('.usage-mix-segment')].map((segment) => (segment as HTMLElement).style.width)).toEqual(['25%', '75%']);
    expect(screen.getByText('Token mix · 2.0k total · cache reads excluded')).toBeTruthy();
    expect(tiles('cache')).toEqual(['99.0k']);
  });

  // Yesterday cost $2 and today nothing, so one day counts as spent and the average is 2 / 1. The
  // table lists today first and shows dashes for the absent counts, yet a plain 0 for today's
  // output.
  it('shows the old-desktop note, dashes and the day table of a summary without detailed counts', () => {
    show(summary({ days: [day(1, 2, false), day(0, 0, false)], coverage: { observedProfiles: 1, configuredProfiles: 2, observedSessions: 3 } }));
    expect(screen.getByText('Update the desktop app to see input and cache usage too.')).toBeTruthy();
    expect(tiles('range')).toEqual(['$2.00', '—', '1.0k', '—', '—', '1 day', '$2.00']);
    expect(screen.getByText('Recorded scope — accounts 1/2 · sessions 3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show table' }));
    const rows = within(screen.getByRole('region', { name: 'Daily API equivalent' })).getAllByRole('row').slice(1).map((row) => row.textContent);
    expect(rows).toEqual([`${dayKey(0)}$0.00—0——`, `${dayKey(1)}$2.00—1.0k——`]);
    fireEvent.click(screen.getByRole('button', { name: 'Hide table' }));
    expect(screen.queryByRole('region', { name: 'Daily API equivalent' })).toBeNull();
  });

  // An empty limits array still draws the section, unlike leaving limits out; the first two cases
  // differ just in the loading flag.
  it.each([
    ['while loading', [], true, 'Loading…'],
    ['without accounts', [], false, 'No account reports a limit. Only subscription accounts report limits (API keys bill per use).'],
    ['with rows', [{ profile: { id: 'p1', name: 'Work Claude' }, limits: {} }], false, 'Work Claude'],
  ])('shows plan usage %s', (_name, limits, limitsLoading, text) => {
    show(summary(), { limits, limitsLoading });
    expect(screen.getByText('Plan usage')).toBeTruthy();
    // A row's name also stands in its (hidden) limit details.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });
});

describe('the usage dialog', () => {
  const open = (onClose = () => {}) =>
    render(
      <I18nProvider>
        <UsagePanel onClose={onClose} />
      </I18nProvider>,
    );

  // The fake bridge takes its answer under the method name but records the call under its channel
  // name. One recorded call shows that rendering the answer does not trigger another request.
  it('fetches once per opening and shows the answer', async () => {
    const fake = installFakeBridge({ answers: { getUsageSummary: summary({ total: bucket({ costUsd: 12.34 }) }) } });
    open();
    await act(() => flushBridge());
    expect(screen.getByRole('dialog', { name: 'Usage' })).toBeTruthy();
    expect(tiles('periods')[2]).toBe('$12.34');
    expect(fake.callsTo('usage:summary')).toHaveLength(1);
  });

  // Row 0 is the header, so index 1 is the subscription row. The platform alone decides whether
  // Gemini is part of its label.
  it.each([
    ['darwin', 'My Claude · GPT · Gemini subscription'],
    ['linux', 'My Claude · GPT subscription'],
  ] as const)('names only the engines a %s PC offers in its subscription row', async (platform, text) => {
    installFakeBridge({ platform, answers: { getUsageSummary: summary({ sources: { subscription: periods({ costUsd: 1 }), organizationApi: periods(), unclassified: periods() } }) } });
    open();
    await act(() => flushBridge());
    expect(within(screen.getByRole('region', { name: 'By connection' })).getAllByRole('row')[1].querySelector('th')?.textContent).toBe(text);
  });

  // Holding the call lets the test choose when it settles. The first flush gives the panel time to
  // send its request, the unmount follows, and the late rejection must then leave the shared error
  // state null.
  it('drops an answer that arrives after closing', async () => {
    const fake = installFakeBridge();
    fake.hold('getUsageSummary');
    const { unmount } = open();
    await act(() => flushBridge());
    unmount();
    fake.held('usage:summary')[0].reject('late failure');
    await act(() => flushBridge());
    expect(getState().error).toBeNull();
  });

  // The message goes to the shell store, not into the dialog; with no summary received, the body
  // stays on its loading line.
  it('sends a failure to the error banner and keeps waiting', async () => {
    const fake = installFakeBridge();
    fake.fail('getUsageSummary', 'usage aggregate commit failed');
    open();
    await act(() => flushBridge());
    expect(getState().error).toContain('usage aggregate commit failed');
    expect(screen.getByText('Loading usage…')).toBeTruthy();
  });

  // Counts the calls rather than setting a flag, so closing twice on one key press would fail too.
  it('closes on Escape', async () => {
    installFakeBridge({ answers: { getUsageSummary: summary() } });
    let closed = 0;
    open(() => (closed += 1));
    await act(() => flushBridge());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(closed).toBe(1);
  });
});
