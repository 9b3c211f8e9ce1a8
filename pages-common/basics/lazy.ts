// The one way a page loads a screen or panel on first use: a lazily
// loaded module of its own, shown inside a suspense boundary with the given
// fallback while it arrives (the fallback gets the same properties, so a
// panel's loading dialog closes as the panel would). A view asked for ahead
// with `preload()` (or shown once) is drawn directly when next shown: no
// suspense, so React never holds it back behind a fallback. Each comes with
// all of English (`withAllOfEnglish`) unless it is a first screen drawn from
// the core half alone, and a chunk that failed to arrive and
// that the page recovers from leaves the view waiting, never broken in place.
// `lazyScreen` is the same for a view under a suspense boundary of its own.
import { createElement, lazy, Suspense, useEffect, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { loadEnglishExtra, loadEnglishFirstScreen } from '../../shared/i18n';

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

/**
 * A module load that never fails in place for a chunk the page took on
 * recovering: the bundler's loader answers no module once the page's
 * recovery handled the failure (it reloads the page, or the page goes on to
 * show its pairing form), and the view then waits under its fallback instead
 * of breaking where it stands. A failure nobody took on still fails.
 */
function recovering<T>(load: () => Promise<T | undefined>): () => Promise<T> {
  return () => load().then((module) => module ?? new Promise<never>(() => undefined));
}

type ViewExport<M> = { [K in keyof M]: M[K] extends ComponentType<any> ? K : never }[keyof M];

/**
 * A screen or panel loaded in its own chunk inside the caller's suspense
 * boundary, with all of English, waiting out a failed chunk the page
 * recovers from: the module's default export, or the export `name`, read
 * here so that a module that never came is never read. Typed as React's own
 * `lazy` is: a view of any props.
 */
export function lazyScreen<T extends ComponentType<any>>(load: () => Promise<{ default: T }>): LazyExoticComponent<T>;
export function lazyScreen<M extends object, K extends ViewExport<M>>(load: () => Promise<M>, name: K, english?: ScreenEnglish): LazyExoticComponent<M[K] extends ComponentType<any> ? M[K] : never>;
export function lazyScreen(load: () => Promise<Record<PropertyKey, unknown>>, name: PropertyKey = 'default', english: ScreenEnglish = 'all'): LazyExoticComponent<ComponentType<any>> {
  const first = english === 'first-screen';
  const view = () =>
    load().then((module: Record<PropertyKey, unknown> | undefined) => module && { default: first ? fetchingTheRestOnceDrawn(module[name] as ComponentType<any>) : (module[name] as ComponentType<any>) });
  return lazy(first ? withFirstScreenEnglish(recovering(view)) : withAllOfEnglish(recovering(view)));
}

/**
 * What a lazily loaded screen comes with: `all` of English (the default), or
 * the core half and the extra half's `first-screen` part alone, for a paired
 * phone's home, which must not wait for the rest over a slow link.
 */
export type ScreenEnglish = 'all' | 'first-screen';

/** A module load that settles once the first-screen part of English has joined too (a failed part leaves the core texts). */
function withFirstScreenEnglish<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), loadEnglishFirstScreen()]).then(([module]) => module);
}

/**
 * A first screen drawn without the rest of English asks for it once it has
 * been drawn: after its own texts, never competing with them on a slow link,
 * and in time for whatever it opens next.
 */
function fetchingTheRestOnceDrawn<P extends object>(view: ComponentType<P>): ComponentType<P> {
  function DrawnThenFetching(props: P) {
    useEffect(() => void loadEnglishExtra().catch(() => undefined), []);
    return createElement(view, props);
  }
  return DrawnThenFetching;
}

export type LazyView<P extends object> = ComponentType<P> & {
  /** Loads the view's module now; a failed load is left for the first showing to meet. */
  preload(): Promise<void>;
};

/**
 * What a lazily loaded view comes with: `all` of English (the default), or its
 * `core` half alone, for a first screen whose every text the core half holds
 * and that must not wait for the rest over a slow link.
 */
export type ViewEnglish = 'all' | 'core';

export function lazyView<P extends object>(load: () => Promise<{ default: ComponentType<P> }>, fallback: (props: P) => ReactNode, english: ViewEnglish = 'all'): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  const arrive = english === 'core' ? recovering(load) : withAllOfEnglish(recovering(load));
  const remember = () =>
    arrive().then((module) => {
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
