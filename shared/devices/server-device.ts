// What the host and the window both judge about a phone's registration at the
// control plane: whether a claimed server device id is well formed, and
// whether an own phone's stored check says its registration is gone.

import { isRemoteErrorCode, type RemoteErrorCode } from '../ipc/remote-denial';

const SERVER_DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;

export function validServerDeviceId(value: unknown): value is string {
  return typeof value === 'string' && SERVER_DEVICE_ID.test(value);
}

export interface StoredServerCheck {
  verdict?: unknown;
  checkedAt?: unknown;
}

export function ownDeviceRegistrationRevoked(device: { guest?: unknown; serverCheck?: StoredServerCheck | null }): boolean {
  if (device.guest) return false;
  const check = device.serverCheck;
  return check !== undefined && check !== null && typeof check === 'object' && check.verdict !== 'active';
}

/** A host's refusal of a remote call as `peer:call` answers it: a known code and a text. */
export function isRemoteDeniedResult(value: unknown): value is { __remoteDenied: { code: RemoteErrorCode; error: string } } {
  if (value === null || typeof value !== 'object') return false;
  const denial = (value as { __remoteDenied?: unknown }).__remoteDenied;
  if (denial === null || typeof denial !== 'object') return false;
  const { code, error } = denial as { code?: unknown; error?: unknown };
  return isRemoteErrorCode(code) && typeof error === 'string';
}
