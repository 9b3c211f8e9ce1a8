// Raw bridge: only the host port (host-port.ts) and the files the host-door lint rule names with their reason import `invoke` or `bridge`, so the window reaches the host through one typed door.
// Underneath the host port: the typed `solvarine` bridge record (the
// shared manifest's request members plus the bridge's own), a call helper that
// fails like the host does for a channel nobody registered yet, and the test
// that tells such a failure apart, so screens can show a PC without that part
// instead of an error.
import { isUnregistered } from '../../shared/ipc/unregistered';
import type { SolvarineBridge } from '../../shared/ipc';
import { callBridgeMember, MissingMemberError, type RequestMember } from '../../pages-common/basics/page-bridge';

export type { SolvarineBridge };

/** A host event as it arrives on the event channel. */
export interface HostEvent {
  type: string;
  [field: string]: unknown;
}

export { MissingMemberError, type RequestMember };

/** The bridge record of this page, when the page runs inside the app. */
export function bridge(win: object = globalThis): SolvarineBridge | undefined {
  const record = (win as { solvarine?: unknown }).solvarine;
  return typeof record === 'object' && record !== null ? (record as SolvarineBridge) : undefined;
}

/** Whether a failure says that the host has no such channel (or the page no such member) yet. */
export { isUnregistered };

/** Calls one request member; a missing bridge or member fails as an unregistered channel does, never synchronously. */
export function invoke<M extends RequestMember>(member: M, ...args: Parameters<SolvarineBridge[M]>): Promise<unknown> {
  return callBridgeMember(bridge(), member, ...args);
}

/** Listens to host events; nothing happens without a bridge. Returns the remover. */
export function onHostEvent(listener: (event: HostEvent) => void): () => void {
  const api = bridge();
  if (!api || typeof api.onEvent !== 'function') return () => {};
  return api.onEvent((event) => {
    if (typeof event === 'object' && event !== null && typeof (event as HostEvent).type === 'string') listener(event as HostEvent);
  });
}

/** The OS the host runs on, as its bridge says; none outside the app. */
export function hostPlatform(): SolvarineBridge['platform'] | undefined {
  return bridge()?.platform;
}

/** Whether the host started this window for a test run, as its bridge says; never outside the app. */
export function hostTestBoot(): boolean {
  return bridge()?.testBoot === true;
}
