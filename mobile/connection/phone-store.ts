// The phone page's one store: what more than one part of the page shows, as
// one record replaced on every change, read through a selector hook. Tab
// ownership and the connection reach it only through `actions`, wired in
// `connectTabOwnership` and `connectConnection`.
import { useRef, useSyncExternalStore } from 'react';
import type { TabOwnership, TabSnapshot } from './tab-ownership';
import type { ConnectionState, PairingProgress, Transport } from './connection-record';
import type { RemoteConnection } from './RemoteConnection';
import { EMPTY_APP_DATA, type AppData } from './app-record';

export interface ConnectionSnapshot {
  state: ConnectionState;
  transport: Transport | undefined;
  pairing: PairingProgress;
}

export interface PhoneState {
  tab: TabSnapshot;
  connection: ConnectionSnapshot;
  /** The PC's lists and the app root's load state. */
  app: AppData;
}

const INITIAL: PhoneState = {
  tab: { state: 'idle', focusAsked: false },
  connection: { state: 'unpaired', transport: undefined, pairing: 'none' },
  app: EMPTY_APP_DATA,
};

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
  /** Replaces the app root's record with what `change` makes of it (the app actions' one way in). */
  updateApp(change: (app: AppData) => AppData): void {
    const next = change(state.app);
    if (next !== state.app) replace({ ...state, app: next });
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
  connectionChanged(change: Partial<ConnectionSnapshot>): void {
    const next = { ...state.connection, ...change };
    const same = next.state === state.connection.state && next.transport === state.connection.transport && next.pairing === state.connection.pairing;
    if (!same) replace({ ...state, connection: next });
  },
};

/** Feeds the connection's state, transport and pairing progress into the store; answers the stop function. */
export function connectConnection(connection: RemoteConnection): () => void {
  actions.connectionChanged({ state: connection.state, transport: connection.connectionStats.transport, pairing: connection.pairingProgress });
  const stops = [
    connection.onState((next) => actions.connectionChanged({ state: next, transport: connection.connectionStats.transport })),
    connection.onTransportChange((transport) => actions.connectionChanged({ transport })),
    connection.onPairingProgress((pairing) => actions.connectionChanged({ pairing })),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Feeds the tab ownership's changes into the store; answers the stop function. */
export function connectTabOwnership(ownership: TabOwnership): () => void {
  actions.tabChanged(ownership.snapshot());
  return ownership.subscribe(() => actions.tabChanged(ownership.snapshot()));
}

/**
 * Lets the connection follow the tab gate: the owner tab connects; a tab
 * that lost the connection to another goes quiet until it takes it back.
 */
export function followTabOwnership(ownership: TabOwnership, connection: RemoteConnection): () => void {
  let owner = false;
  let suspended = false;
  const follow = () => {
    const { state: tab } = ownership.snapshot();
    if (tab === 'owner' && !owner) {
      owner = true;
      void (suspended ? connection.reconnect() : connection.resume());
      suspended = false;
    } else if ((tab === 'replaced' || tab === 'other-owner') && owner) {
      owner = false;
      suspended = true;
      connection.suspendForOtherTab();
    } else if (tab !== 'owner') {
      owner = false;
    }
  };
  follow();
  return ownership.subscribe(follow);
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
