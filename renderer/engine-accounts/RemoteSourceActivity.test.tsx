// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { RemoteSourceActivity, type ObserveUser } from './RemoteSourceActivity';
import { useCollaboratorResource } from '../parts/useCollaboratorResource';

/**
 * These tests mount the remote work list, or a small probe component, and drive it through a fake
 * host bridge on a fake clock. Each list test sets the host's answer first, mounts with a
 * signed-in user and lets promises settle; then it moves time to trigger polls. Held calls let a
 * test choose when a host answer arrives, which is how races are replayed.
 */
type User = { uid: string; isAnonymous: boolean } | null;
let fake: FakeBridge;
let tellUser: (user: User) => void;
/**
 * Reports a signed-in user during the subscribe call itself, so the first read starts on mount
 * without waiting for a poll tick. Keeping the listener lets a test change the user later through
 * `tellUser`.
 */
const observeUser: ObserveUser = (listener) => {
  tellUser = listener;
  listener({ uid: 'u1', isAnonymous: false });
  return () => {};
};
const status = (uid: string | null, jobs: Array<{ handle: string; account: string; title: string }>) => ({ uid, jobs });
/**
 * The second job has an empty title, so its row shows the account name and the button alone.
 */
const TWO_JOBS = [
  { handle: 'h1', account: 'Claude', title: 'Fix the build' },
  { handle: 'h2', account: 'GPT', title: '' },
];

function mount() {
  render(
    <I18nProvider>
      <RemoteSourceActivity observeUser={observeUser} />
    </I18nProvider>,
  );
}
const settle = () => act(() => flushBridge(20));
const reads = () => fake.callsTo('executionDesktop.sourceStatus').length;

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  vi.useFakeTimers();
  fake = installFakeBridge();
});
afterEach(() => {
  // Unmounting comes first so that the component clears its interval on the same fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

describe('the remote work list', () => {
  it("shows the signed-in user's jobs, and nothing of another user's or while signed out", async () => {
    fake.answer('executionDesktop.sourceStatus', status('u1', TWO_JOBS));
    mount();
    await settle();
    expect(screen.getByText('Remote work using my accounts')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Stop using this account' })).toHaveLength(2);

    // The jobs are unchanged and only the uid differs from 'u1', so the next poll must empty the
    // list on the uid alone.
    fake.answer('executionDesktop.sourceStatus', status('someone-else', TWO_JOBS));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByText('Remote work using my accounts')).toBeNull();

    // A null uid from the host equals the principal of a signed-out user, so comparing the two
    // would let the jobs through. The separate null check in the component is what this step
    // covers.
    fake.answer('executionDesktop.sourceStatus', status(null, TWO_JOBS));
    act(() => tellUser(null));
    await settle();
    expect(screen.queryByText('Remote work using my accounts')).toBeNull();
  });

  it('a stop removes its row with the stopped note, reads nothing meanwhile and drops a read begun before it', async () => {
    fake.answer('executionDesktop.sourceStatus', status('u1', TWO_JOBS));
    mount();
    await settle();
    // Holds the second poll open so that it is still in flight when the stop begins.
    fake.hold('executionDesktop.sourceStatus');
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(fake.held('executionDesktop.sourceStatus')).toHaveLength(1);
    fake.hold('executionDesktop.stopSource');
    fireEvent.click(screen.getAllByRole('button', { name: 'Stop using this account' })[0]);
    await settle();
    expect(screen.getByRole('button', { name: 'Loading…' })).toBeTruthy();
    // This answer still lists h1, but the stop has raised the revision since the read began, so it
    // must not count.
    act(() => fake.held('executionDesktop.sourceStatus')[0].resolve(status('u1', TWO_JOBS)));
    await act(() => vi.advanceTimersByTimeAsync(6_000));
    // One read at mount and one at 2 s. The three ticks in the 6 s that follow find a stop still
    // running and read nothing.
    expect(reads()).toBe(2);
    act(() => fake.held('executionDesktop.stopSource')[0].resolve());
    await settle();
    expect(screen.getByText('Stopped. Review the session in quilden Remote.')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['GPTStop using this account']);
  });

  it('a read that never answers fails after 20 s and starts no second read meanwhile', async () => {
    fake.hold('executionDesktop.sourceStatus');
    mount();
    await settle();
    // Poll ticks fall inside this wait, yet the unanswered read still counts as in flight and each
    // tick returns early. The alert is due only with the last millisecond.
    await act(() => vi.advanceTimersByTimeAsync(19_999));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('alert').textContent).toContain('Could not load the list.');
    expect(reads()).toBe(1);
  });

  it('a host without the channel hides the list for good and reads no more', async () => {
    fake.fail('executionDesktop.sourceStatus', "No handler registered for 'execution:sourceStatus'");
    const { container } = render(
      <I18nProvider>
        <RemoteSourceActivity observeUser={observeUser} />
      </I18nProvider>,
    );
    await settle();
    // Five poll intervals pass, and the count stays at the one read that found no handler.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(container.textContent).toBe('');
    expect(reads()).toBe(1);
  });
});

describe('a live collaborator source', () => {
  it('shows only the answer of the latest reader', async () => {
    const deferred = () => {
      let resolve: (value: string) => void = () => {};
      const promise = new Promise<string>((done) => (resolve = done));
      return { promise, resolve };
    };
    const slow = deferred();
    const fast = deferred();
    // The readers are created outside `Probe`, so a re-render passes the same function again and
    // only a new index changes the reader.
    const readers = [() => slow.promise, () => fast.promise];
    let pick: (index: number) => void = () => {};
    function Probe() {
      const [index, setIndex] = useState(0);
      pick = setIndex;
      const source = useCollaboratorResource(readers[index]);
      return <p>{source.loading ? 'loading' : (source.data ?? source.error)}</p>;
    }
    render(<Probe />);
    act(() => pick(1));
    await act(async () => {
      fast.resolve('second');
      await flushBridge(5);
    });
    // The first reader answers last. Its value belongs to a replaced reader and must not overwrite
    // 'second'.
    await act(async () => {
      slow.resolve('first');
      await flushBridge(5);
    });
    expect(screen.getByText('second')).toBeTruthy();
  });
});
