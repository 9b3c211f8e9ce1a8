// This window registers itself once per signed-in account as a device of the
// control plane, bootstrapping the user first when needed; the registered id
// is kept in browser storage beside the principal it belongs to, and a device
// id the service refused is remembered per user so that automatic
// registration stops until the user asks again.
import { WINDOW_EVENTS, raiseWindowEvent } from '../basics/window-events';
import { readStored, removeStored, writeStored } from '../basics/storage';

export const CONTROL_DEVICE_ID_KEY = 'solvarine.controlDeviceId';
export const CONTROL_DEVICE_PRINCIPAL_KEY = 'solvarine.controlDevicePrincipal';
export const DEVICE_INVALIDATED_KEY_PREFIX = 'solvarine.device-invalidated.';
export const PEER_MOBILE_KEY_PREFIX = 'solvarine.peer.mobile.';
export const CONTROL_DEVICE_READY_EVENT = WINDOW_EVENTS.controlDeviceReady;
export const DEVICE_INVALIDATED_EVENT = WINDOW_EVENTS.deviceRegistrationInvalidated;

let registrationsUnderway = 0;

/** Runs one registration of this client, so that `deviceRegistrationUnderway` can tell whether a registration may still arrive. */
export async function duringDeviceRegistration<T>(run: () => Promise<T>): Promise<T> {
  registrationsUnderway += 1;
  try {
    return await run();
  } finally {
    registrationsUnderway -= 1;
  }
}

/** Whether a registration of this client is running now. */
export function deviceRegistrationUnderway(): boolean {
  return registrationsUnderway > 0;
}

/** "<uid>:account" for a signed-in user, "<uid>:anonymous" for an anonymous one; none without a uid. */
export function controlDevicePrincipal(uid: string | null | undefined, anonymous: boolean): string | null {
  if (!uid) return null;
  return `${uid}:${anonymous ? 'anonymous' : 'account'}`;
}

export interface BootstrapNeedInput {
  forceBootstrap?: boolean;
  knownDeviceId?: string | null;
  knownPrincipal?: string | null;
  currentPrincipal?: string | null;
}

export function controlDeviceNeedsBootstrap(input: BootstrapNeedInput): boolean {
  return Boolean(input.forceBootstrap) || !input.knownDeviceId || !input.currentPrincipal || input.knownPrincipal !== input.currentPrincipal;
}

export function isUserBootstrapRequired(reason: unknown): boolean {
  return reason instanceof Error && reason.message.trim().toLowerCase() === 'user bootstrap required';
}

export interface BootstrapResult {
  uid: string;
  tokenRefreshRequired?: boolean;
  [field: string]: unknown;
}

export interface DeviceRegistration {
  deviceId: string;
  [field: string]: unknown;
}

export interface RegistrationInput<B extends BootstrapResult, R extends DeviceRegistration> extends BootstrapNeedInput {
  bootstrap(): Promise<B>;
  register(): Promise<R>;
}

export interface RegistrationOutcome<B, R> {
  registration: R;
  principal: string;
  bootstrap: B | null;
}

/** Registers this device, bootstrapping the user first when needed and once more when the service asks for it. */
export async function registerControlDeviceWithBootstrap<B extends BootstrapResult, R extends DeviceRegistration>(
  input: RegistrationInput<B, R>,
): Promise<RegistrationOutcome<B, R>> {
  let bootstrap: B | null = null;
  if (controlDeviceNeedsBootstrap(input)) bootstrap = await input.bootstrap();
  let registration: R;
  try {
    registration = await input.register();
  } catch (error) {
    if (!isUserBootstrapRequired(error)) throw error;
    bootstrap = await input.bootstrap();
    registration = await input.register();
  }
  const principal = input.currentPrincipal || controlDevicePrincipal(bootstrap?.uid, false);
  if (!principal) throw new Error('authenticated user required for device registration');
  return { registration, principal, bootstrap };
}

/** The stored device id, only when it was registered for this user as a signed-in account. */
export function ownControlDeviceId(uid: string): string | null {
  if (readStored(CONTROL_DEVICE_PRINCIPAL_KEY) !== controlDevicePrincipal(uid, false)) return null;
  return readStored(CONTROL_DEVICE_ID_KEY);
}

export function deviceRegistrationBlocked(storage: Pick<Storage, 'getItem'> | undefined, uid: string, deviceId: string | null | undefined): boolean {
  if (!deviceId) return false;
  try {
    return storage?.getItem(`${DEVICE_INVALIDATED_KEY_PREFIX}${uid}`) === deviceId;
  } catch {
    return false;
  }
}

export function markDeviceInvalidated(uid: string | null | undefined, deviceId: string | null | undefined): void {
  if (!uid || !deviceId) return;
  writeStored(`${DEVICE_INVALIDATED_KEY_PREFIX}${uid}`, deviceId);
  raiseWindowEvent(DEVICE_INVALIDATED_EVENT, { uid, deviceId });
}

export function allowDeviceReconnect(uid: string): void {
  removeStored(`${DEVICE_INVALIDATED_KEY_PREFIX}${uid}`);
}

/** This browser's peer mobile id for a user, created on first use. */
export function peerMobileIdFor(uid: string): string {
  const key = `${PEER_MOBILE_KEY_PREFIX}${uid}`;
  const stored = readStored(key);
  if (stored) return stored;
  const id = globalThis.crypto.randomUUID();
  writeStored(key, id);
  return id;
}
