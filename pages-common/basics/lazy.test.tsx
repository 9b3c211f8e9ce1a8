// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, Suspense, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen, lazyView } from './lazy';

// `screen` searches the whole document body, so a view left mounted would match a later test's
// queries.
afterEach(cleanup);

/**
 * The label comes from props and the count from state, so one button text shows both whether new
 * props arrived and whether the state survived.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

/** A module load the test settles by hand. */
function heldLoad() {
  // A promise runs its executor at once, so `settle` is assigned before it is returned.
  let settle!: () => void;
  const arrived = new Promise<{ default: typeof Counter }>((resolve) => {
    settle = () => resolve({ default: Counter });
  });
  return { load: () => arrived, settle };
}

describe('a lazily loaded view', () => {
  it('shows its fallback until the module arrives, then the view', async () => {
    const { load, settle } = heldLoad();
    const View = lazyView(load, () => <p>loading</p>);
    render(<View label="clicks" />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => settle());
    // The view also waits for the rest of English, which `settle` does not control, so the button
    // is awaited rather than read at once.
    expect(await screen.findByRole('button', { name: 'clicks 0' })).toBeTruthy();
  });

  it('once preloaded, is drawn at its first showing without a fallback', async () => {
    const { load, settle } = heldLoad();
    const View = lazyView(load, () => <p>loading</p>);
    const preloaded = View.preload();
    settle();
    await preloaded;
    // The preload has remembered the component by now, so this mount takes the direct path and the
    // button must be there synchronously.
    render(<View label="clicks" />);
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'clicks 0' })).toBeTruthy();
  });

  it('keeps the state of a view shown while it loaded when it is drawn again', async () => {
    const { load, settle } = heldLoad();
    const View = lazyView(load, () => <p>loading</p>);
    const { rerender } = render(<View label="clicks" />);
    await act(async () => settle());
    fireEvent.click(await screen.findByRole('button', { name: 'clicks 0' }));
    // The module is remembered by now, but the mounted view keeps the suspense path it chose at
    // its first render. Switching paths would remount the counter and show `taps 0` instead of
    // `taps 1`.
    rerender(<View label="taps" />);
    expect(screen.getByRole('button', { name: 'taps 1' })).toBeTruthy();
  });

  it('leaves a failed preload for the first showing to meet', async () => {
    const View = lazyView<{ label: string }>(() => Promise.reject(new Error('chunk gone')), () => <p>loading</p>);
    await expect(View.preload()).resolves.toBeUndefined();
  });
});

/**
 * An error boundary that shows a child's render error as an alert, which tells a failed view from
 * one still waiting under its fallback.
 */
class Broken extends Component<{ children: ReactNode }, { error?: string }> {
  override state: { error?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p role="alert">{this.state.error}</p> : this.props.children;
  }
}

describe('a chunk that fails to arrive', () => {
  // The page's recovery took the failure on (it reloads, or shows its pairing form): the bundler's loader answers no module.
  const recovered = () => Promise.resolve(undefined as unknown as { default: typeof Counter; Counter: typeof Counter });
  const failed = () => Promise.reject<{ default: typeof Counter; Counter: typeof Counter }>(new Error('chunk gone'));
  // Each entry builds a new lazy component per loader, because React keeps a lazy component's
  // outcome once it has settled. The two screens are given a suspense boundary here; `lazyView`
  // brings its own.
  const loaders = {
    'a screen': (load: typeof recovered) => {
      const View = lazyScreen(load);
      return () => (
        <Suspense fallback={<p>loading</p>}>
          <View label="clicks" />
        </Suspense>
      );
    },
    'a named screen': (load: typeof recovered) => {
      const View = lazyScreen(load, 'Counter');
      return () => (
        <Suspense fallback={<p>loading</p>}>
          <View label="clicks" />
        </Suspense>
      );
    },
    'a view': (load: typeof recovered) => {
      const View = lazyView(load, () => <p>loading</p>);
      return () => <View label="clicks" />;
    },
  };
  it.each(Object.entries(loaders))('leaves %s waiting when the page recovers, and fails it when nothing does', async (_name, make) => {
    const Waiting = make(recovered);
    const { unmount } = render(
      <Broken>
        <Waiting />
      </Broken>,
    );
    // Lets pending promise callbacks run before the checks. The undefined answer becomes a promise
    // that never settles, so the fallback stays.
    await act(async () => {});
    expect(screen.getByText('loading')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    unmount();
    const Failing = make(failed);
    render(
      <Broken>
        <Failing />
      </Broken>,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('chunk gone');
  });
});

