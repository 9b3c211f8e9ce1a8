// The one customer session API of the host process and the functions other
// subsystems call through it. Until it is installed (with the store, on first
// use) every call behaves as if no customer session existed.
import { RemoteDeniedError } from '../../../shared/execution';
import type { GuestDeviceRecord } from '../../../shared/remote';
import { CustomerExecutionError } from '../customer/customer-error';
import type { CustomerPreviewContext, CustomerSessionApi } from './api';

let installed: CustomerSessionApi | undefined;

export function setCustomerSessionApi(api: CustomerSessionApi | undefined): void {
  installed = api;
}

export function dispatchCustomerSession(channel: string, args: readonly unknown[], ordinary: () => unknown): unknown {
  return installed ? installed.dispatch(channel, args, ordinary) : ordinary();
}

export function customerSessionEvent<T extends { type: string }>(event: T): T {
  return installed ? installed.event(event) : event;
}

/** None when the id is not a customer session; for one, the real path that may be served, or null. */
export function customerArtifactPath(id: string, path: unknown): string | null | undefined {
  return installed ? installed.artifactPath(id, path) : undefined;
}

export function customerWebPreviewContext(id: string): CustomerPreviewContext | undefined {
  return installed ? installed.previewContext(id) : undefined;
}

/**
 * The gates hand a phone or guest the code of a refusal only when it is a
 * remote denial; any other failure reaches it as bare text, so a refused
 * customer session is turned into one here.
 */
export function assertCustomerRemoteAccess(device: GuestDeviceRecord, id: unknown, method?: string): void {
  try {
    installed?.assertRemoteAccess(device, id, method);
  } catch (error) {
    if (error instanceof CustomerExecutionError && error.code === 'execution-denied') throw new RemoteDeniedError('execution-denied', 'execution-denied');
    throw error;
  }
}

export function isCustomerSession(id: unknown): boolean {
  return installed !== undefined && typeof id === 'string' && installed.owns(id);
}
