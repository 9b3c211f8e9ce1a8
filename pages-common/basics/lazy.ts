// The one way the window loads a screen or panel on first use: a lazily
// loaded module of its own, shown inside a suspense boundary with the given
// fallback while it arrives (the fallback gets the same properties, so a
// panel's loading dialog closes as the panel would).
import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export function lazyView<P extends object>(load: () => Promise<{ default: ComponentType<P> }>, fallback: (props: P) => ReactNode): ComponentType<P> {
  const Loaded = lazy(load);
  return function LazyView(props: P) {
    return createElement(Suspense, { fallback: fallback(props) }, createElement(Loaded as ComponentType<P>, props));
  };
}
