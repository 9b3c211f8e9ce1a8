// The one way the window loads a screen or panel on first use: a lazily
// loaded module of its own, shown inside a suspense boundary with the given
// fallback while it arrives.
import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export function lazyView<P extends object>(load: () => Promise<{ default: ComponentType<P> }>, fallback: () => ReactNode): ComponentType<P> {
  const Loaded = lazy(load);
  return function LazyView(props: P) {
    return createElement(Suspense, { fallback: fallback() }, createElement(Loaded as ComponentType<P>, props));
  };
}
