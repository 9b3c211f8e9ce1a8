// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { installFakeBridge, resetWindow } from '../testing';
import { ActivityTimeView } from './ActivityTimeView';
import { CustomerSandboxSetup, CustomerWorkspaceRecovery } from './CustomerExecution';
import { CUSTOMER_RECOVERY_COPY } from './customer-recovery-copy';
import type { HostedAccountPort, HostedUserView } from '../shell/hosted-account-port';

const copy = CUSTOMER_RECOVERY_COPY.en;
/**
 * Moves the fake clock and lets settled promises run their handlers inside act, so React has
 * redrawn before the next check. With 0 it only runs what is already due.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const DEFINITION = { idleMinutes: 5, agentTailMinutes: 30 };

/**
 * The host members that the two notes call, each a mock that a test can script.
 */
interface Desktop {
  customerRecoveryStatus: ReturnType<typeof vi.fn>;
  acknowledgeCustomerRecovery: ReturnType<typeof vi.fn>;
  sandboxStatus: ReturnType<typeof vi.fn>;
  sandboxSetup: ReturnType<typeof vi.fn>;
}
let desktop: Desktop;
/**
 * Set when the component subscribes, so it can be called only after a render.
 */
let emitUser: (user: HostedUserView | null) => void;

/**
 * Reports user u1 at once on subscribing, which is what makes the recovery note appear; later
 * users go through `emitUser`. The comma expression stores the listener, calls it, then returns an
 * unsubscribe that does nothing.
 */
const port = { observeUser: (listener: (user: HostedUserView | null) => void) => ((emitUser = listener), listener({ uid: 'u1' }), () => {}) } as unknown as HostedAccountPort;

/**
 * Called before rendering, because the components ask during render whether their note is offered
 * on this platform. It hands over the `desktop` object itself, so mocks scripted afterwards still
 * take effect.
 */
function withDesktop(platform: string) {
  const fake = installFakeBridge();
  const api = (globalThis as unknown as { solvarine: Record<string, unknown> }).solvarine;
  // The fake's own record is frozen; the page reads a copy with the two notes' members scripted.
  (globalThis as unknown as { solvarine: unknown }).solvarine = { ...api, platform, executionDesktop: desktop };
  return fake;
}
function showRecovery() {
  render(
    <I18nProvider>
      <CustomerWorkspaceRecovery port={port} />
    </I18nProvider>,
  );
}
/**
 * Sets `open` before sending the event, since the note reads the new state from the element.
 * Should the DOM send a toggle of its own as well, the note ignores the repeat.
 */
const openNote = (summary: string) => {
  const details = screen.getByText(summary).closest('details')!;
  details.open = true;
  fireEvent(details, new Event('toggle'));
};

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  vi.useFakeTimers();
  resetWindow();
  // Fresh mocks for each test. The recovery status has no default answer, so each recovery test
  // scripts its own, while the sandbox starts as ready.
  desktop = { customerRecoveryStatus: vi.fn(), acknowledgeCustomerRecovery: vi.fn(async () => null), sandboxStatus: vi.fn(async () => 'ready'), sandboxSetup: vi.fn(async () => null) };
});
// Unmounts while the fake clock is still in place, then restores real timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('activity time', () => {
  it('a week with routine minutes only shows Routines among the extras, and folder lines of one path with two remotes', () => {
    // Only the routine total rounds to more than zero; 0 and -4 must both stay hidden. The first
    // two folders share a path, so both lines survive only if lines are not merged or keyed by
    // path.
    const week = {
      total: { human: 90, agent: 30, routine: 12, guest: 0, executor: -4 },
      folders: [
        { path: '/w/app', remote: 'Ann’s PC', human: 10, agent: 5, sessions: 2 },
        { path: '/w/app', remote: 'Build box', human: 1, agent: 0, sessions: 1 },
        { path: '', remote: '', human: 0, agent: 0, sessions: 0 },
      ],
    };
    const { container } = render(
      <I18nProvider>
        <ActivityTimeView view={{ today: null, week }} definition={DEFINITION} />
      </I18nProvider>,
    );
    expect(container.querySelector('[data-activity-time]')?.getAttribute('data-activity-time')).toBe('ready');
    expect(screen.getByText('Routines 0:12')).toBeTruthy();
    expect(screen.queryByText(/^Guests/)).toBeNull();
    expect(screen.queryByText(/^Remote work/)).toBeNull();
    // textContent joins neighbouring spans without a space, hence "PCHuman".
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '/w/app · Ann’s PCHuman 0:10 · Agent 0:05 · 2 sessions',
      '/w/app · Build boxHuman 0:01 · Agent 0:00 · 1 sessions',
      'No folderHuman 0:00 · Agent 0:00 · 0 sessions',
    ]);
    expect(screen.getByText(/Gaps of up to 5 minutes count\. .* at most 30 minutes\./)).toBeTruthy();
  });

  it('while loading both periods read a dash; a view that is off reads zero and nothing recorded', () => {
    const { rerender, container } = render(
      <I18nProvider>
        <ActivityTimeView view={undefined} definition={DEFINITION} />
      </I18nProvider>,
    );
    // A function, so the lines are read anew after the rerender.
    const periods = () => [...container.querySelectorAll('.activity-period')].map((line) => line.textContent);
    expect(periods()).toEqual(['TodayHuman —Agent —', 'This week (from Monday)Human —Agent —']);
    // The same tree goes from undefined to null, that is from loading to off, and the dashes must
    // turn into zeros.
    rerender(
      <I18nProvider>
        <ActivityTimeView view={null} definition={DEFINITION} />
      </I18nProvider>,
    );
    expect(container.querySelector('[data-activity-time]')?.getAttribute('data-activity-time')).toBe('off');
    expect(periods()).toEqual(['TodayHuman 0:00Agent 0:00', 'This week (from Monday)Human 0:00Agent 0:00']);
    expect(screen.getByText(/Nothing recorded yet/)).toBeTruthy();
  });
});

describe('customer workspace recovery', () => {
  it('an answer for another user counts as a failure', async () => {
    withDesktop('linux');
    // The signed-in user is u1, so this well-formed answer is refused for its uid alone, and its
    // workspace must not be listed.
    desktop.customerRecoveryStatus.mockResolvedValue({ uid: 'someone-else', items: [{ id: 'r1', workspace: '/w' }] });
    showRecovery();
    openNote(copy.title);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(copy.failed);
    expect(screen.queryByText('/w')).toBeNull();
  });

  it('another account signing in closes the note and drops the pending answer', async () => {
    withDesktop('linux');
    // Holds the first read open, so the test decides when it is answered.
    let answer: (value: unknown) => void = () => {};
    desktop.customerRecoveryStatus.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    showRecovery();
    openNote(copy.title);
    await flush();
    act(() => emitUser({ uid: 'u2' }));
    // This answer carries the uid it was asked for, so a uid check would accept it; it has to be
    // dropped because the account change made its request number out of date. The query below
    // would find the row even in a closed note, as the contents stay in the document.
    answer({ uid: 'u1', items: [{ id: 'r1', workspace: '/old' }] });
    await flush();
    expect(screen.getByText(copy.title).closest('details')!.open).toBe(false);
    expect(screen.queryByText('/old')).toBeNull();
  });

  it('one ticked row at a time is released, and a host without remote execution lists nothing to review', async () => {
    withDesktop('linux');
    // A path of 4,003 characters, which must appear uncut.
    const long = `/w/${'deep/'.repeat(800)}`;
    desktop.customerRecoveryStatus.mockResolvedValueOnce({ uid: 'u1', items: [{ id: 'r1', workspace: long }, { id: 'r2', workspace: '/b' }] });
    showRecovery();
    openNote(copy.title);
    await flush();
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    const actions = () => screen.getAllByRole('button', { name: copy.action }) as HTMLButtonElement[];
    // The view holds one ticked id, so ticking the second row unticks the first and moves the
    // enabled button with it.
    fireEvent.click(boxes[0]);
    fireEvent.click(boxes[1]);
    expect(boxes.map((box) => box.checked)).toEqual([false, true]);
    expect(actions().map((action) => action.disabled)).toEqual([true, false]);
    fireEvent.click(actions()[1]);
    await flush();
    // Only the id comes from the row; the fixed second argument is added on the way to the host.
    expect(desktop.acknowledgeCustomerRecovery).toHaveBeenCalledWith('r2', 'reviewed-stopped-effects');
    expect(screen.queryByText('/b')).toBeNull();
    // The other row stays without a new read: the released row is taken out of the list already
    // held.
    expect(screen.getByText(long)).toBeTruthy();

    // This particular rejection, from a host that has no such handler, must read as an empty list
    // and not as a failure.
    desktop.customerRecoveryStatus.mockRejectedValueOnce(new Error("No handler registered for 'execution:customerRecoveryStatus'"));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.getByText(copy.empty)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a read that never answers fails after 20 s', async () => {
    withDesktop('linux');
    desktop.customerRecoveryStatus.mockReturnValue(new Promise(() => {}));
    showRecovery();
    openNote(copy.title);
    // The timeout starts when the note opens, so one millisecond short of 20,000 there is still no
    // alert, and the next one brings it.
    await flush(19_999);
    expect(screen.queryByRole('alert')).toBeNull();
    await flush(1);
    expect(screen.getByRole('alert').textContent).toBe(copy.failed);
  });
});

describe('the guest command environment note', () => {
  const showSandbox = () =>
    render(
      <I18nProvider>
        <CustomerSandboxSetup />
      </I18nProvider>,
    );

  // The component renders nothing at all here, not even a closed note.
  it.each(['darwin', 'linux'])('is not shown on %s', (platform) => {
    withDesktop(platform);
    const { container } = showSandbox();
    expect(container.textContent).toBe('');
  });

  it('on Windows a required environment is prepared once, and a failed setup offers it again', async () => {
    withDesktop('win32');
    // An answer other than ready leads to the state that offers the preparation button.
    desktop.sandboxStatus.mockResolvedValue('missing');
    let finish: (ok: boolean) => void = () => {};
    // Each setup call puts its own settling function in `finish`, so the test can fail the first
    // attempt and complete the second.
    desktop.sandboxSetup.mockImplementation(() => new Promise((resolve, reject) => (finish = (ok) => (ok ? resolve(null) : reject(new Error('denied'))))));
    showSandbox();
    openNote('Guest command environment');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Prepare this PC' }));
    await flush();
    // During setup the state is still "required", so both buttons stay drawn but disabled, and the
    // first one changes its label.
    expect((screen.getByRole('button', { name: 'Loading…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Try again' }) as HTMLButtonElement).disabled).toBe(true);
    finish(false);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Setup could not be confirmed. Check the Windows prompt, then check again.');
    fireEvent.click(screen.getByRole('button', { name: 'Prepare this PC' }));
    await flush();
    finish(true);
    await flush();
    expect(screen.getByText('The isolated command environment is ready.')).toBeTruthy();
    // One call for each of the two clicks: the failure did not start a retry by itself.
    expect(desktop.sandboxSetup).toHaveBeenCalledTimes(2);
  });
});
