// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import type { AdminInsights } from '../../hosted-account/admin-insights';
import { I18nProvider } from '../../i18n';
import { resetWindow } from '../../../renderer/testing';
import AdminConsole from './AdminConsole';
import { cacheKeyFor } from './insights-cache';
import { insightsFixture } from '../../../hosted/control-plane/admin-fixtures';

/**
 * The console gets this instant as its clock, so the age of a cached entry is exactly what the
 * test wrote.
 */
const NOW = Date.parse('2026-09-20T10:00:00Z');
const MINUTE = 60_000;

/**
 * One load the console has asked for and the test has not yet answered.
 */
interface Pending {
  days: number;
  resolve(record: AdminInsights): void;
  reject(error: Error): void;
}

/**
 * Gives a loader whose promises stay open until the test settles them, which lets a test answer in
 * any order or not at all.
 */
function scriptedLoads() {
  const pending: Pending[] = [];
  const load = vi.fn(
    (days: number) =>
      new Promise<AdminInsights>((resolve, reject) => {
        // The promise executor runs at once, so the entry exists as soon as load returns and
        // pending follows the order of the calls.
        pending.push({ days, resolve, reject });
      }),
  );
  return { load, pending };
}

/**
 * Writes an entry under the key the console itself uses, with its time in milliseconds. The record
 * is typed unknown so that a test can store a malformed one.
 */
function cache(days: number, at: number, insights: unknown = insightsFixture(days, NOW)) {
  localStorage.setItem(cacheKeyFor(days), JSON.stringify({ at, insights }));
}

/**
 * Fixes the clock and sets the other props to defaults; extra is spread last and can replace the
 * site-analytics host.
 */
function show(load: (days: number) => Promise<AdminInsights>, extra: { siteAnalyticsHost?: string } = {}) {
  return render(
    <I18nProvider>
      <AdminConsole loadInsights={load} now={() => NOW} siteAnalyticsHost="" diagnostics={null} {...extra} />
    </I18nProvider>,
  );
}

/**
 * The button changes its name during a load, so the pattern accepts both.
 */
const reload = () => screen.getByRole('button', { name: /Reload|Loading…/ });
const firstTotal = () => document.querySelector('.ops-figure-value')?.textContent;
/**
 * An empty async act lets effects and settled promises finish before the next assertion.
 */
const settle = () => act(async () => undefined);

beforeAll(() => loadEnglishExtra());
// Clears storage as well as the window, because an entry left by one test would decide whether the
// next one loads.
beforeEach(() => {
  resetWindow();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  resetWindow();
});

describe('operator console', () => {
  // Five minutes is still fresh, so the cached record is enough and the reload button stays
  // enabled.
  it('shows a five-minute-old entry at once, asks nothing and shows its time', async () => {
    cache(30, NOW - 5 * MINUTE);
    const { load } = scriptedLoads();
    show(load);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(firstTotal()).toBe('158');
    expect((reload() as HTMLButtonElement).disabled).toBe(false);
    const at = new Date(NOW - 5 * MINUTE);
    // Built from local hours and minutes, so the expected text holds in whatever time zone the
    // test runs.
    const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByText(`Loaded at ${clock} — reload to update`)).toBeTruthy();
  });

  // At eleven minutes the entry is too old to stand alone but still worth showing: 158 appears at
  // once while the load runs.
  it('shows an eleven-minute-old entry and loads, the time note hidden until the load ends', async () => {
    cache(30, NOW - 11 * MINUTE);
    const { load, pending } = scriptedLoads();
    show(load);
    await settle();
    expect(load).toHaveBeenCalledWith(30);
    expect(firstTotal()).toBe('158');
    expect(screen.queryByText(/Loaded at/)).toBeNull();
    await act(async () => pending[0].resolve(insightsFixture(30, NOW)));
    expect(screen.getByText(/Loaded at/)).toBeTruthy();
    // The answer replaces the stored entry with a new time, so the next visit would find it fresh.
    expect(JSON.parse(localStorage.getItem(cacheKeyFor(30)) ?? '{}').at).toBe(NOW);
  });

  // The entry is just one minute old, so its age would not cause a load; its funnel without steps
  // does. The loading status shows that the record was not drawn either.
  it('ignores an entry without funnel steps and loads', async () => {
    cache(30, NOW - MINUTE, { ...insightsFixture(30, NOW), siteFunnel: { measurable: true } });
    const { load } = scriptedLoads();
    show(load);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('Loading…');
  });

  // The fresh entry causes no load of its own, so pending[0] is the one started by the reload
  // click. A failure adds the alert without taking away the figures.
  it('keeps the shown record beside the alert when a load fails', async () => {
    cache(30, NOW - 5 * MINUTE);
    const { load, pending } = scriptedLoads();
    show(load);
    await settle();
    fireEvent.click(reload());
    await act(async () => pending[0].reject(Object.assign(new Error('admin required'), { status: 403 })));
    expect(screen.getByRole('alert').textContent).toBe('admin required');
    expect(firstTotal()).toBe('158');
  });

  it('ends on the chosen window when the window changes during a load', async () => {
    const { load, pending } = scriptedLoads();
    show(load);
    await settle();
    fireEvent.change(screen.getByLabelText('Window'), { target: { value: '7' } });
    await settle();
    // The second request goes out while the first is still open; the console does not wait for it.
    expect(pending.map((entry) => entry.days)).toEqual([30, 7]);
    // Answers the newer request first and the older one last. The total stays at 135, the 7-day
    // figure, instead of jumping to the 158 of the 30-day record.
    await act(async () => pending[1].resolve(insightsFixture(7, NOW)));
    await act(async () => pending[0].resolve(insightsFixture(30, NOW)));
    expect(firstTotal()).toBe('135');
    // the late answer still keeps its own window's entry
    expect(localStorage.getItem(cacheKeyFor(30))).not.toBeNull();
  });

  it.each([
    ['analytics.example.com', 'Sign-ups are quilden accounts. Site visit → download lives in site analytics (analytics.example.com) and is not joined to this.'],
    ['', 'Sign-ups are quilden accounts. Site visit → download lives in site analytics and is not joined to this.'],
  ])('names the site-analytics host %j in the acquisition note', async (host, note) => {
    // A fresh entry lets the note render without any load being answered.
    cache(30, NOW - MINUTE);
    show(scriptedLoads().load, { siteAnalyticsHost: host });
    await settle();
    expect(screen.getByText(note)).toBeTruthy();
  });

  // The funnel is left intact, so the entry passes the cache check and the damage reaches the
  // drawing code. Each part falls back by itself: the missing total is a dash, the retention
  // counts are 0/0, and a stage without a translation prints its message key.
  it('draws a record with parts missing or mistyped as empty parts', async () => {
    const broken = { ...insightsFixture(30, NOW), totals: undefined, loop: 'x', journeyRetention: null, versions: [{ appVersion: 5, devices: 'many' }] };
    broken.aarrr = [{ ...broken.aarrr[0], headline: { key: 'newUsers', value: 'twelve', unit: 'parsecs' } }] as never;
    broken.journeys = [{ uid: 'x', stage: 'beyond' }] as never;
    cache(30, NOW - MINUTE, broken);
    show(scriptedLoads().load);
    await settle();
    expect(firstTotal()).toBe('—');
    expect(screen.getByText('No sessions started in this window, so the loop cannot be computed.')).toBeTruthy();
    expect(screen.getByText('D1 returned 0/0 · D7 returned 0/0 — among users whose window allows judging. ✓ returned · ✗ did not · — not judgeable yet.')).toBeTruthy();
    expect(screen.getByText('s.admin.jstage.beyond')).toBeTruthy();
  });

  // The first click sorts by stage downwards and the second turns it upwards. After the reload the
  // same order and the same open row must remain, although the record is a new object.
  it('keeps the journey sort and open row across a reload, and shows the detail lines in order', async () => {
    cache(30, NOW - 5 * MINUTE);
    const { load, pending } = scriptedLoads();
    show(load);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Stage' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stage ↓' }));
    expect(screen.getByRole('button', { name: 'Stage ↑' })).toBeTruthy();
    // The arrow in front of an account tells whether its row is closed (▸) or open (▾).
    const accounts = () => [...document.querySelectorAll('.ops-journey-account')].map((cell) => cell.textContent);
    expect(accounts()).toEqual(['▸ u-attempte', '▸ ada@example.com']);
    fireEvent.click(screen.getByText('ada@example.com'));
    fireEvent.click(reload());
    await act(async () => pending[0].resolve(insightsFixture(30, NOW)));
    expect(accounts()).toEqual(['▸ u-attempte', '▾ ada@example.com']);
    const detail = document.querySelector('.ops-journey-detail') as HTMLElement;
    // Takes only direct paragraphs and the items of direct lists, in page order, so nested text is
    // not counted twice.
    const lines = [...detail.querySelectorAll(':scope > p, :scope > ul > li')].map((line) => line.textContent);
    expect(lines[0]).toBe('Locale de');
    expect(lines[1]).toBe('Login attempts 3 · failed 1');
    // Times are matched by pattern because the clock digits depend on the local time zone.
    expect(lines[2]).toMatch(/^\d\d-\d\d \d\d:\d\d session_started$/);
    expect(lines[4]).toMatch(/^PC Studio PC · quilden 0\.1\.199 · win32 · \d\d-\d\d$/);
    expect(lines[5]).toMatch(/^Phone — · \d\d-\d\d$/);
    expect(lines.at(-1)).toMatch(/^The server does not know/);
    // A second click on the open row closes it again.
    fireEvent.click(screen.getByText('ada@example.com'));
    expect(document.querySelector('.ops-journey-detail')).toBeNull();
    // The costs come out in the same order as the accounts, so the sort moves whole rows.
    expect(within(document.querySelector('.ops-journeys') as HTMLElement).getAllByText(/\$/).map((cell) => cell.textContent)).toEqual(['$0.0', '$12.3']);
  });

});
