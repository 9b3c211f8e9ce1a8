// The last stopping state of the saved PC (signed out, account changed, left
// its organisation, updating), kept once per page so that every screen that
// explains a lost connection tells the same story. A watch of the PC's host
// state fills it; any other state of that PC, or none, clears it.
import { useEffect, useSyncExternalStore } from 'react';
import type { HostState } from '../../connection/peer-primitives';
import type { PhoneConnection } from '../../page/phone-page';
import type { HostNotice, StoppingHostState } from '../../connection/connection-plan';

const STOPPING_STATES: ReadonlySet<string> = new Set<StoppingHostState>(['signed-out', 'account-changed', 'org-unenrolled', 'updating']);

let held: HostNotice | undefined;
const listeners = new Set<() => void>();

export const hostNoticeStore = {
  get: (): HostNotice | undefined => held,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** What a host-state report of `pcId` does to the stored notice. */
  apply(pcId: string, state: HostState | null): void {
    const next: HostNotice | undefined =
      state && STOPPING_STATES.has(state.state) ? { pcId, state: state.state as StoppingHostState, at: state.at } : held?.pcId === pcId ? undefined : held;
    if (next === held || (next && held && next.pcId === held.pcId && next.state === held.state && next.at === held.at)) return;
    held = next;
    for (const listener of [...listeners]) listener();
  },
};

/**
 * The host notice of `pcId`, watched while `enabled`. A failed watch leaves
 * no notice of that PC.
 */
export function useHostNotice(connection: Pick<PhoneConnection, 'watchDesktopState'>, pcId: string | undefined, enabled: boolean): HostNotice | undefined {
  useEffect(() => {
    if (!enabled || !pcId) return undefined;
    let stopped = false;
    const stop = connection.watchDesktopState(
      pcId,
      (state) => {
        if (!stopped) hostNoticeStore.apply(pcId, state);
      },
      () => {
        if (!stopped) hostNoticeStore.apply(pcId, null);
      },
    );
    return () => {
      stopped = true;
      stop();
    };
  }, [connection, pcId, enabled]);
  const notice = useSyncExternalStore(hostNoticeStore.subscribe, hostNoticeStore.get);
  return pcId !== undefined && notice?.pcId === pcId ? notice : undefined;
}
