// A screen's actions bound to the page's host port, for the components that
// call them: an actions module keeps its functions taking the port first (so
// they are tested with any port) and offers them bound through a named hook,
// `use<Screen>Actions()`. The bound record stays the same object while the
// port does, so an effect that lists it runs again exactly when the port
// changes, as one that listed the port did.
import { useMemo } from 'react';
import { useHostPort, type HostPort } from './host-port';

/** A function of an actions module that takes the port first. */
type PortAction = (port: HostPort, ...args: never[]) => unknown;

export type BoundActions<T extends Record<string, PortAction>> = {
  [K in keyof T]: T[K] extends (port: HostPort, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/** The actions with the port given: each takes the rest of its arguments. */
export function bindToPort<T extends Record<string, PortAction>>(port: HostPort, actions: T): BoundActions<T> {
  const bound: Record<string, (...args: never[]) => unknown> = {};
  for (const [name, action] of Object.entries(actions)) bound[name] = (...args: never[]) => action(port, ...args);
  return bound as BoundActions<T>;
}

/**
 * The actions bound to the nearest host port. `actions` is a module's constant
 * record, so the answer changes only with the port.
 */
export function usePortActions<T extends Record<string, PortAction>>(actions: T): BoundActions<T> {
  const port = useHostPort();
  return useMemo(() => bindToPort(port, actions), [port, actions]);
}
