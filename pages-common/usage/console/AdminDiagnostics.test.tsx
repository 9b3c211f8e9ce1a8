// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagnosticSink } from '../../../shared/diagnostics';
import { loadEnglishExtra } from '../../../shared/i18n';
import { installDiagnosticUiWatchdog } from '../../diagnostics/watchdog';
import { I18nProvider } from '../../i18n';
import { resetWindow } from '../../../renderer/testing';
import { AdminDiagnostics, type Principal } from './AdminDiagnostics';

/**
 * Gives 64 hexadecimal characters, used as the id of a stored group.
 */
const HEX = 'ab'.repeat(32);

/**
 * One request as the component made it, with the two functions that let a test settle it later.
 */
interface Call {
  path: string;
  init?: { method?: string; body?: string; signal?: AbortSignal };
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Stands in for the service. Each request stays pending until the test resolves or rejects it, so
 * loading states can be checked, and calls are numbered in the order they were made. The abort
 * signal is recorded but not acted on.
 */
function scripted() {
  const calls: Call[] = [];
  const request = vi.fn(
    (path: string, init?: Call['init']) =>
      new Promise<unknown>((resolve, reject) => {
        calls.push({ path, init, resolve, reject });
      }),
  );
  return { request, calls };
}

/**
 * Two reports that end up as two groups: the first names its group, the second has none and is
 * grouped by area, operation and code. There are 25 alerts so that a limit of 20 shows. The fields
 * given replace whole top-level entries, because they are spread last.
 */
const answer = (fields: Record<string, unknown> = {}) => ({
  reports: [
    { kind: 'error', group: HEX, area: 'auth', operation: 'service.request', code: 'expired', outcome: 'failed', occurrences: 2, at: 1_800_000_000_000, appVersion: '0.1.199' },
    { kind: 'error', area: 'auth', operation: 'sign-in', code: 'auth/x', outcome: 'failed', at: 1_800_000_000_000, appVersion: '0.1.199' },
  ],
  groups: [{ id: HEX, state: 'investigating' }],
  alerts: Array.from({ length: 25 }, (_, index) => ({ id: `a${index}`, kind: index === 0 ? 'new' : 'spike', version: `0.1.${index}`, at: 1_800_000_000_000 })),
  ...fields,
});

let principal: Principal = { uid: 'op-1', anonymous: false };

/**
 * The principal is passed as a function, so the component reads the variable's current value when
 * it asks.
 */
function show(request: ReturnType<typeof scripted>['request']) {
  return render(
    <I18nProvider>
      <AdminDiagnostics request={request} principal={() => principal} />
    </I18nProvider>,
  );
}

/**
 * Raises the event without changing the principal variable. The callback is async so that act also
 * waits for updates following from settled promises.
 */
const raise = (detail: Principal) => act(async () => void globalThis.dispatchEvent(new CustomEvent('solvarine:auth-principal-changed', { detail })));
const groupCount = () => document.querySelectorAll('.ops-group').length;
const section = () => document.querySelector('[data-diagnostic-surface="admin-diagnostics"]') as HTMLElement;

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  principal = { uid: 'op-1', anonymous: false };
});
// The view is removed before the window is reset. Real timers are restored here, so the test with
// fake ones need not do it itself.
afterEach(() => {
  cleanup();
  resetWindow();
  vi.useRealTimers();
});

describe('diagnostics section', () => {
  it('shows groups, the first 20 alerts and is busy only while loading', async () => {
    const { request, calls } = scripted();
    show(request);
    expect(section().getAttribute('aria-busy')).toBe('true');
    await act(async () => calls[0].resolve(answer()));
    expect(section().getAttribute('aria-busy')).toBe('false');
    expect(groupCount()).toBe(2);
    // One alert is of kind 'new' and the other 24 are spikes, so the pattern has to accept both
    // wordings to count all that are drawn.
    expect(screen.getAllByText(/^(New failure|Spike) · /)).toHaveLength(20);
    expect(screen.getByText('Service request')).toBeTruthy();
  });

  it.each([
    [401, 0],
    [403, 0],
    [500, 2],
  ])('a reload failing with %d leaves %d groups beside the failure', async (status, groups) => {
    const { request, calls } = scripted();
    show(request);
    await act(async () => calls[0].resolve(answer()));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The status travels as a property of the error. Refusals with 401 and 403 clear the groups
    // already shown, whereas a 500 keeps both; the alert text is the same in all three cases.
    await act(async () => calls[1].reject(Object.assign(new Error('no'), { status })));
    expect(screen.getByRole('alert').textContent).toBe('Could not load diagnostics.');
    expect(groupCount()).toBe(groups);
  });

  it('refuses totals that are not counts', async () => {
    const { request, calls } = scripted();
    show(request);
    // The reports in this answer are well-formed, yet a negative total makes the whole answer
    // count as failed, so no groups appear.
    await act(async () => calls[0].resolve(answer({ summary: { failures: -1 } })));
    expect(screen.getByRole('alert').textContent).toBe('Could not load diagnostics.');
    expect(groupCount()).toBe(0);
  });

  it('keeps the answer and a typed field when the same principal is raised again, and reloads for another', async () => {
    const { request, calls } = scripted();
    show(request);
    await act(async () => calls[0].resolve(answer()));
    const commit = () => screen.getAllByLabelText('Commit')[0] as HTMLInputElement;
    fireEvent.change(commit(), { target: { value: 'f00d' } });
    // Raised twice with the same uid: no second request may follow and the typed text must
    // survive.
    await raise({ uid: 'op-1', anonymous: false });
    await raise({ uid: 'op-1', anonymous: false });
    expect(calls).toHaveLength(1);
    expect(commit().value).toBe('f00d');
    await raise({ uid: 'op-2', anonymous: false });
    expect(calls).toHaveLength(2);
    // The previous principal's groups go at once, before the new answer has arrived.
    expect(groupCount()).toBe(0);
    await raise({ uid: 'op-3', anonymous: false });
    expect(calls[1].init?.signal?.aborted).toBe(true);
    // The aborted request is answered anyway, which shows that a late answer for op-2 is not drawn
    // while op-3 is still loading.
    await act(async () => calls[1].resolve(answer({ groups: [] })));
    expect(groupCount()).toBe(0);
    await act(async () => calls[2].resolve(answer()));
    expect(groupCount()).toBe(2);
    // The text typed under op-1 must not reappear for another principal, even though the same
    // group is back.
    expect(commit().value).toBe('');
  });

  it('saves the state with every triage field, empty ones as empty text, and reloads', async () => {
    const { request, calls } = scripted();
    show(request);
    await act(async () => calls[0].resolve(answer()));
    const validation = screen.getAllByLabelText('Validation')[0] as HTMLInputElement;
    expect(validation.maxLength).toBe(1000);
    expect((screen.getAllByLabelText('Deployment')[0] as HTMLInputElement).maxLength).toBe(160);
    fireEvent.click(screen.getAllByRole('button', { name: 'Save' })[0]);
    expect(calls[1].path).toBe(`/v1/admin/diagnostics/groups/${HEX}`);
    // The stored group has just a state, so the other six fields must be sent as empty text rather
    // than be left out.
    expect(JSON.parse(calls[1].init?.body ?? '{}')).toEqual({
      state: 'investigating', regressionId: '', commit: '', fixedVersion: '', fixedBuild: '', deployment: '', validation: '',
    });
    // The save needs no content in its answer; its success alone leads to the reload checked next.
    await act(async () => calls[1].resolve(undefined));
    expect(calls[2].path).toBe('/v1/admin/diagnostics');
  });

  it('shows the save failure and keeps the values; a group of an uploaded id asks for its reports encoded', async () => {
    const { request, calls } = scripted();
    show(request);
    await act(async () => calls[0].resolve(answer()));
    const second = document.querySelectorAll('.ops-group')[1] as HTMLElement;
    const input = second.querySelector('input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'REG-1' } });
    fireEvent.click(second.querySelector('button[type="submit"]') as HTMLElement);
    // The id is joined from area, operation and code. The slash in 'auth/x' is encoded so that it
    // does not start a new path segment, while the colons stay as they are.
    expect(calls[1].path).toBe('/v1/admin/diagnostics/groups/auth:sign-in:auth%2Fx');
    await act(async () => calls[1].reject(new Error('Service request is not allowed.')));
    // The reader sees the section's own wording, not the message of the error.
    expect(second.textContent).toContain('Could not save. Please try again.');
    expect(input.value).toBe('REG-1');
    fireEvent.click(second.querySelector('.ops-group-details button') as HTMLElement);
    expect(calls[2].path).toBe('/v1/admin/diagnostics?group=auth:sign-in:auth%2Fx');
    await act(async () => calls[2].reject(new Error('Service request query is not allowed.')));
    expect(second.textContent).toContain('Could not load. Please try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Call 3 is the retry: 0 was the overview, 1 the save and 2 the failed request for reports.
    await act(async () => calls[3].resolve({ reports: [{ odd: 'a&b#c' }] }));
    // The report is printed as JSON indented by two spaces, with '&' and '#' appearing as plain
    // characters.
    expect(second.querySelector('pre')?.textContent).toBe('{\n  "odd": "a&b#c"\n}');
  });

  it('cancels the pending request on leaving', async () => {
    const { request, calls } = scripted();
    const view = show(request);
    // The first request is still pending here, so leaving the page is what aborts it.
    view.unmount();
    expect(calls[0].init?.signal?.aborted).toBe(true);
  });

  it('makes one stalled-loading report when the overview never answers', async () => {
    // Has to come before the watchdog and the view are set up, so that the timers they start are
    // the fake ones.
    vi.useFakeTimers({ now: Date.UTC(2026, 9, 1, 12) });
    const codes: unknown[] = [];
    setDiagnosticSink((error) => void codes.push((error as { diagnosticCode?: unknown }).diagnosticCode));
    // The test DOM computes no layout, so the box is supplied: 400 by 200, ending at 300 within a
    // height of 800, which puts the section in view.
    const stop = installDiagnosticUiWatchdog({ now: Date.now, boxOf: () => ({ width: 400, height: 200, bottom: 300 }), innerHeight: () => 800 });
    try {
      show(scripted().request);
      await act(async () => vi.advanceTimersByTime(55_000));
      expect(codes).toEqual([]);
      // Now 65 seconds in total. Nothing was reported at 55, so the limit lies between the two,
      // and a further minute must not add a second report.
      await act(async () => vi.advanceTimersByTime(10_000));
      expect(codes).toEqual(['loading_stalled']);
      await act(async () => vi.advanceTimersByTime(60_000));
      expect(codes).toEqual(['loading_stalled']);
    } finally {
      // Runs even if an expectation fails; otherwise the watchdog and the sink would stay active
      // for later tests.
      stop();
      setDiagnosticSink(undefined);
    }
  });
});
