// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { resetBootRun } from '../../../pages-common/hosted-account/gate/boot-run';
import { RemoteTabGate } from './RemoteTabGate';
import { actions, phoneStore } from '../../connection/phone-store';
import type { TabOwnership, TabState } from '../../connection/tab-ownership';

/**
 * Stands in for the three calls the notice buttons make. None of them touches the store, so a
 * click changes no tab state here; the tests move the state themselves through show.
 */
function fakeOwner() {
  return { takeOver: vi.fn(async () => 'owner'), focusExisting: vi.fn(async () => {}), retry: vi.fn(async () => 'owner') };
}

function App() {
  return <p>the app</p>;
}

/**
 * Goes through the real phone store, and inside act, so the gate has drawn the new state by the
 * time this returns.
 */
const show = (state: TabState, focusAsked = false) => act(() => actions.tabChanged({ state, focusAsked }));

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  phoneStore.reset();
  // The boot run is shared between splashes and outlives a single test. Without this reset the 6 s
  // wait could count from an earlier test's boot.
  resetBootRun();
});
afterEach(() => {
  cleanup();
  // Runs even when a test fails halfway, so the fake clock of the last test cannot leak into
  // another.
  vi.useRealTimers();
});

async function mount(owner = fakeOwner()) {
  render(
    <I18nProvider>
      <RemoteTabGate owner={owner as unknown as TabOwnership}>
        <App />
      </RemoteTabGate>
    </I18nProvider>,
  );
  // The provider draws once the pack has settled: a few turns of the event loop.
  await act(async () => {
    // Awaiting settled promises needs no timer, so this also works under the fake clock.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  // Stops here with a clear failure if the provider has not drawn yet, instead of in a later
  // query.
  expect(screen.getByRole('main')).toBeTruthy();
  return owner;
}

describe('the tab gate', () => {
  it('shows the boot screen while the tab is checked, then the app', async () => {
    await mount();
    show('checking');
    expect(screen.getByRole('heading').textContent).toBe('Connecting…');
    expect(screen.queryByText('the app')).toBeNull();
    show('owner');
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it('keeps the app mounted but hidden when ownership moves away, and offers to continue here', async () => {
    const owner = await mount();
    show('owner');
    show('replaced');
    // The text is still in the document, but inside an element with the hidden attribute: the app
    // was kept, not unmounted.
    expect(screen.getByText('the app').closest('[hidden]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Remote is open in another tab' })).toBeTruthy();
    expect(screen.getByText(/replaced by another tab or window/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue in this tab' }));
    expect(owner.takeOver).toHaveBeenCalledTimes(1);
  });

  it('explains a tab kept out, asks the owner to come forward and then says so', async () => {
    const owner = await mount();
    show('other-owner');
    expect(screen.getByText(/One tab at a time can connect from this browser/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Find the connected tab' }));
    expect(owner.focusExisting).toHaveBeenCalledTimes(1);
    show('other-owner', true);
    expect(screen.getByRole('status').textContent).toMatch(/We asked the connected tab to come forward/);
  });

  it('offers a retry when the tab store fails', async () => {
    const owner = await mount();
    show('error');
    expect(screen.getByRole('heading', { name: 'Could not move the connection' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(owner.retry).toHaveBeenCalledTimes(1);
  });

  it('names the take-over wait after 2.5 s and opens the stuck slot 6 s after the boot began', async () => {
    // The fake clock starts before the mount, so the boot run begins on it.
    vi.useFakeTimers();
    await mount();
    await act(async () => vi.advanceTimersByTime(1_000));
    show('taking-over');
    expect(screen.getByRole('heading').textContent).toBe('Connecting…');
    // 2.6 s after the take-over began, 3.6 s after the boot: the heading has changed, the slot is
    // still closed.
    await act(async () => vi.advanceTimersByTime(2_600));
    expect(screen.getByRole('heading').textContent).toBe('Waiting for the other tab to release the connection…');
    expect(document.querySelector('[data-stuck-slot]')).toBeNull();
    // Now at 5.8 s, just short of the limit. The next 300 ms reach 6.1 s and open the slot.
    // Counted from the take-over at 1 s, it would open only after 7 s, so this pins the wait to
    // the boot.
    await act(async () => vi.advanceTimersByTime(2_200));
    expect(document.querySelector("[data-stuck-slot]")).toBeNull();
    await act(async () => vi.advanceTimersByTime(300));
    expect(document.querySelector('[data-stuck-slot]')).not.toBeNull();
  });
});
