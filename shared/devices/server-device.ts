// What the host and the window both judge about a phone's registration at the
// control plane: whether a claimed server device id is well formed, and
// whether an own phone's stored check says its registration is gone.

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
