// Raw bridge: only the host port (host-port.ts) and the files the host-door lint rule names with their reason import `invoke` or `bridge`, so the window reaches the host through one typed door.
// Underneath the host port: the typed `solvarine` bridge record (the
// shared manifest's request members plus the bridge's own), a call helper that
// fails like the host does for a channel nobody registered yet, and the test
// that tells such a failure apart, so screens can show a PC without that part
// instead of an error.
import { isUnregistered } from '../../shared/ipc/unregistered';
import type { SolvarineBridge } from '../../shared/host-api';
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

/** Whether this page runs inside the app, with a bridge handed in. */
export function hasHostBridge(): boolean {
  return bridge() !== undefined;
}

/** Whether this page's bridge carries the request member (older hosts and other pages may lack one). */
export function hostOffers(member: RequestMember): boolean {
  return typeof bridge()?.[member] === 'function';
}

/** The real path the host knows for a dropped or chosen file; none outside the app or for a file without one. */
export function hostPathForFile(file: File): string | null {
  const api = bridge();
  if (!api || typeof api.getPathForFile !== 'function') return null;
  try {
    return api.getPathForFile(file) || null;
  } catch {
    return null;
  }
}

/** Listens to the device dictation's pushes; nothing happens without a bridge. Returns the remover. */
export function onHostDictation(listener: (event: object) => void): () => void {
  const api = bridge();
  if (!api || typeof api.onDeviceDictation !== 'function') return () => {};
  return api.onDeviceDictation((event) => {
    if (typeof event === 'object' && event !== null) listener(event);
  });
}

/** Tells the host the window has kept what it needs to resume after the update it is installing. */
export function tellHostUpdatePrepared(): void {
  try {
    bridge()?.autoUpdatePrepared();
  } catch {}
}

/** Whether the host started this window for a test run, as its bridge says; never outside the app. */
export function hostTestBoot(): boolean {
  return bridge()?.testBoot === true;
}
