// Calling one member of a desktop bridge record, as the window's raw bridge
// does beneath its host port. Calls by member name fail like the host does
// for a channel nobody registered yet, so screens can show a PC without that
// part instead of an error. The shared parts hold no bridge: what a page can
// do beyond its host port, its root hands in (`page-abilities.ts`).
import type { SolvarineBridge } from '../../shared/host-api';

export type { SolvarineBridge };

type BridgeFunction = (...args: never[]) => unknown;

/** The request members: the bridge's functions that answer a promise. */
export type RequestMember = {
  [K in keyof SolvarineBridge]: SolvarineBridge[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof SolvarineBridge];

// A shell-owned channel whose handler is not installed yet is refused by the IPC layer itself.
/** The failure of a member this page's bridge lacks, worded as the host's registry words an unregistered channel. */
export class MissingMemberError extends Error {
  constructor(member: string) {
    super(`Unknown method: ${member}`);
    this.name = 'MissingMemberError';
  }
}

/** Calls one request member of `api`; a missing bridge or member fails as an unregistered channel does, never synchronously. */
export function callBridgeMember<M extends RequestMember>(api: SolvarineBridge | undefined, member: M, ...args: Parameters<SolvarineBridge[M]>): Promise<unknown> {
  const fn = api?.[member] as BridgeFunction | undefined;
  if (typeof fn !== 'function') return Promise.reject(new MissingMemberError(member));
  try {
    return Promise.resolve((fn as (...given: unknown[]) => unknown).apply(api, args));
  } catch (error) {
    return Promise.reject(error);
  }
}
