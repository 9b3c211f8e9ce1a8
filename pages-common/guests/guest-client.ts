// The guest's connection to the host PC as the frame uses it: the page's
// connection publishes it under one page global while guest mode is active.
import type { ChatAttachment } from '../../shared/guests';

export const GUEST_CLIENT_GLOBAL = '__solvarineGuestClient';
export const GUEST_CONNECTION_FAILED_EVENT = 'solvarine:guest-connection-failed';

export interface GuestHostEvent {
  type: string;
  [field: string]: unknown;
}

export interface GuestConnectionClient {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: GuestHostEvent) => void): () => void;
  onState?(listener: (state: string) => void): () => void;
  /** Chat files on the host PC, read by their path there; the session-file read where the chat one is missing. */
  fetchDmAttachment?(path: string): Promise<Blob>;
  fetchAttachment?(path: string): Promise<Blob>;
  /** Sends a file of this device to the host PC for the chat; answered with the stored copy's record. */
  uploadDmAttachment?(file: File): Promise<ChatAttachment>;
  uploadAttachment?(file: File): Promise<ChatAttachment>;
}

const usable = (value: unknown): value is GuestConnectionClient =>
  value !== null && typeof value === 'object' && typeof (value as GuestConnectionClient).call === 'function' && typeof (value as GuestConnectionClient).onEvent === 'function';

export function guestConnectionClient(): GuestConnectionClient | undefined {
  const value: unknown = (globalThis as Record<string, unknown>)[GUEST_CLIENT_GLOBAL];
  return usable(value) ? value : undefined;
}

export function publishGuestConnectionClient(client: GuestConnectionClient | undefined): void {
  const scope = globalThis as Record<string, unknown>;
  if (client) scope[GUEST_CLIENT_GLOBAL] = client;
  else delete scope[GUEST_CLIENT_GLOBAL];
}
