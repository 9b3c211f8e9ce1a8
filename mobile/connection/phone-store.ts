// The phone page's one store: what more than one part of the page shows, as
// one record replaced on every change, read through a selector hook. Tab
// ownership reaches it only through `actions`, wired in `connectTabOwnership`.
import { useRef, useSyncExternalStore } from 'react';
import type { TabOwnership, TabSnapshot } from './tab-ownership';

export interface PhoneState {
  tab: TabSnapshot;
}

const INITIAL: PhoneState = { tab: { state: 'idle', focusAsked: false } };

let state: PhoneState = INITIAL;
const listeners = new Set<() => void>();

function replace(next: PhoneState): void {
  if (next === state) return;
  state = next;
  for (const listener of [...listeners]) listener();
}

export const phoneStore = {
  get: (): PhoneState => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** For tests: back to the first record. */
  reset(): void {
    replace(INITIAL);
  },
};

export const actions = {
  tabChanged(tab: TabSnapshot): void {
    if (tab !== state.tab) replace({ ...state, tab });
  },
};

/** Feeds the tab ownership's changes into the store; answers the stop function. */
export function connectTabOwnership(ownership: TabOwnership): () => void {
  actions.tabChanged(ownership.snapshot());
  return ownership.subscribe(() => actions.tabChanged(ownership.snapshot()));
}

/** A slice of the store; the component re-renders only when the slice changes. */
export function usePhoneStore<T>(select: (state: PhoneState) => T): T {
  const cache = useRef<{ from: PhoneState; value: T } | undefined>(undefined);
  const read = () => {
    const current = phoneStore.get();
    if (cache.current?.from !== current) cache.current = { from: current, value: select(current) };
    return cache.current.value;
  };
  return useSyncExternalStore(phoneStore.subscribe, read, read);
}
