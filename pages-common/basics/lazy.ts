// The one way a page loads a screen or panel on first use: a lazily
// loaded module of its own, shown inside a suspense boundary with the given
// fallback while it arrives (the fallback gets the same properties, so a
// panel's loading dialog closes as the panel would). A view asked for ahead
// with `preload()` (or shown once) is drawn directly when next shown: no
// suspense, so React never holds it back behind a fallback. Each comes with
// all of English (`withAllOfEnglish`).
import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { loadEnglishExtra } from '../../shared/i18n';

/**
 * A module load that settles once English's extra half has joined too: a page
 * that starts with the core half alone (the phone) draws what it loads later
 * with every English text in (a failed pack leaves the core texts).
 */
export function withAllOfEnglish<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), loadEnglishExtra()]).then(([module]) => module);
}

/**
 * The one way a page loads a module that is not a view when it is first
 * needed: every caller shares one load, and a load that failed (a chunk that
 * did not arrive) is made again by the next caller.
 */
export function loadOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading) return loading;
    const made = load();
    loading = made;
    made.catch(() => {
      if (loading === made) loading = undefined;
    });
    return made;
  };
}

/**
 * A subscription whose module is still loading: `start` runs once `load`
 * settled, unless the returned stop came first; a failed load goes to
 * `onError` (unless stopped). The stop also ends a subscription begun.
 */
export function watchWhenLoaded<T>(load: () => Promise<T>, start: (loaded: T) => () => void, onError: (error: unknown) => void): () => void {
  let stopped = false;
  let stop: (() => void) | undefined;
  load().then(
    (loaded) => {
      if (!stopped) stop = start(loaded);
    },
    (error: unknown) => {
      if (!stopped) onError(error);
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

export type LazyView<P extends object> = ComponentType<P> & {
  /** Loads the view's module now; a failed load is left for the first showing to meet. */
  preload(): Promise<void>;
};

export function lazyView<P extends object>(load: () => Promise<{ default: ComponentType<P> }>, fallback: (props: P) => ReactNode): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  const remember = () =>
    withAllOfEnglish(load)().then((module) => {
      loaded = module.default;
      return module;
    });
  const Loaded = lazy(remember);
  function LazyView(props: P) {
    // Chosen once per showing: a view that began inside its suspense boundary stays there, keeping its state.
    const [direct] = useState(() => loaded);
    if (direct) return createElement(direct, props);
    return createElement(Suspense, { fallback: fallback(props) }, createElement(Loaded as ComponentType<P>, props));
  }
  LazyView.preload = () => (loaded ? Promise.resolve() : remember().then(() => undefined, () => undefined));
  return LazyView;
}
