// The page's one way to the host: the typed `solvarine` bridge record (the
// shared manifest's request members plus the bridge's own), a call helper that
// fails like the host does for a channel nobody registered yet, and the test
// that tells such a failure apart, so screens can show a PC without that part
// instead of an error.
import { isUnregistered } from '../../shared/ipc/unregistered';
import type { SolvarineBridge } from '../../shared/ipc';

export type { SolvarineBridge };

/** A host event as it arrives on the event channel. */
export interface HostEvent {
  type: string;
  [field: string]: unknown;
}

type BridgeFunction = (...args: never[]) => unknown;

/** The request members: the bridge's functions that answer a promise. */
export type RequestMember = {
  [K in keyof SolvarineBridge]: SolvarineBridge[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof SolvarineBridge];

/** The bridge record of this page, when the page runs inside the app. */
export function bridge(win: object = globalThis): SolvarineBridge | undefined {
  const record = (win as { solvarine?: unknown }).solvarine;
  return typeof record === 'object' && record !== null ? (record as SolvarineBridge) : undefined;
}

// A shell-owned channel whose handler is not installed yet is refused by the IPC layer itself.
/** The failure of a member this page's bridge lacks, worded as the host's registry words an unregistered channel. */
export class MissingMemberError extends Error {
  constructor(member: string) {
    super(`Unknown method: ${member}`);
    this.name = 'MissingMemberError';
  }
}

/** Whether a failure says that the host has no such channel (or the page no such member) yet. */
export { isUnregistered };

/** Calls one request member; a missing bridge or member fails as an unregistered channel does, never synchronously. */
export function invoke<M extends RequestMember>(member: M, ...args: Parameters<SolvarineBridge[M]>): Promise<unknown> {
  const api = bridge();
  const fn = api?.[member] as BridgeFunction | undefined;
  if (typeof fn !== 'function') return Promise.reject(new MissingMemberError(member));
  try {
    return Promise.resolve((fn as (...given: unknown[]) => unknown).apply(api, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Listens to host events; nothing happens without a bridge. Returns the remover. */
export function onHostEvent(listener: (event: HostEvent) => void): () => void {
  const api = bridge();
  if (!api || typeof api.onEvent !== 'function') return () => {};
  return api.onEvent((event) => {
    if (typeof event === 'object' && event !== null && typeof (event as HostEvent).type === 'string') listener(event as HostEvent);
  });
}
