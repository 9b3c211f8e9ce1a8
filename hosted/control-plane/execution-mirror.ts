// What the control plane's remote-execution routes mirror into the document
// database for the PCs to listen to, and who may take each end of a lease's
// relay room. The routes own the leases and requests; these are their
// document forms and room rule.
import type { RelayRole } from '../relay/server';

/** Where the service mirrors what the PCs listen to. */
export interface ExecutionDocuments {
  set(path: string, data: Record<string, unknown>): void;
  delete(path: string): void;
}

/** How long an account refresh request stays open for the PC it names. */
export const REFRESH_REQUEST_LIFETIME_MS = 120_000;

export interface OpenRefresh {
  uid: string;
  desktopId: string;
  requestId: string;
  expiresAtMs: number;
  profileIds?: string[];
}

export const leaseDocumentPath = (leaseId: unknown) => `executionLeases/${String(leaseId)}`;
export const refreshDocumentPath = (uid: string) => `executionAccountRefresh/${uid}`;

/** A lease as its parties listen to it: who provides, who is served, and its state. */
export function leaseDocument(lease: Record<string, unknown>): Record<string, unknown> {
  return { accountOwnerUid: lease.accountOwnerUid, customerUid: lease.customerUid, state: typeof lease.state === 'string' ? lease.state : 'requested' };
}

/**
 * The account's one refresh document names one registered PC, the one of its
 * oldest open request, with every open request for that PC; null when none
 * is open. `deviceOf` gives a PC's registered device, none when the PC did
 * not register itself (such a PC is refreshed by the service directly).
 */
export function refreshDocument(uid: string, open: readonly OpenRefresh[], deviceOf: (desktopId: string) => string | undefined, nowMs: number): Record<string, unknown> | null {
  const live = open.filter((entry) => entry.uid === uid && entry.expiresAtMs > nowMs && deviceOf(entry.desktopId) !== undefined);
  const first = live[0];
  if (!first) return null;
  return {
    uid,
    desktopId: first.desktopId,
    deviceId: deviceOf(first.desktopId),
    requests: live
      .filter((entry) => entry.desktopId === first.desktopId)
      .map(({ requestId, expiresAtMs, profileIds }) => ({ requestId, expiresAtMs, ...(profileIds ? { profileIds: [...profileIds] } : {}) })),
  };
}

export interface LeaseRoomParties {
  customerUid: unknown;
  executorUid: unknown;
  /** The registered devices of the customer's and the executor's PC. */
  customerDeviceId: string | undefined;
  executorDeviceId: string | undefined;
}

/**
 * An open lease's room `x-<leaseId>` takes the customer's PC as "desktop" and
 * the executor's as "mobile", each by its account and registered device; one
 * account may be both. A closed or unknown lease (`parties` undefined) takes nobody.
 */
export function leaseRoomAdmits(parties: LeaseRoomParties | undefined, uid: string, deviceId: string, role: RelayRole): boolean {
  if (!parties) return false;
  if (role === 'desktop') return parties.customerUid === uid && parties.customerDeviceId === deviceId;
  return parties.executorUid === uid && parties.executorDeviceId === deviceId;
}
