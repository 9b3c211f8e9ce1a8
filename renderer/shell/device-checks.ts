// The window's side of judging a paired phone's registration: the rules
// themselves are shared (`shared/devices/device-link.ts`) and keep their
// window names here; the rows the screens show and the device-setup event
// are the window's own.
import {
  checkDeviceLink,
  deviceAdmission,
  deviceCheckDelay,
  deviceCheckState,
  deviceRecordFields,
  deviceRecordVerdict,
  peerApprovalState,
  type AdmissionOutcome,
  type DeviceAdmissionInput,
  type DeviceCheckState as ServerCheckState,
  type DeviceLinkCheck,
  type DeviceLinkState,
  type DeviceRecordVerdict,
} from '../../shared/devices/device-link';

export { FIRST_RETRY_DELAY_MS, PEER_REFUSAL_TYPE } from '../../shared/devices/device-link';

export type ServerCheckVerdict = ServerCheckState;
export type RequestCheckVerdict = DeviceLinkState;
/**
 * The verdict mapping in `displayOf` yields each of these except 'duplicate', which
 * `remoteDeviceRows` sets afterwards by comparing rows.
 */
export type DeviceLinkDisplay = 'checking' | 'approved' | 'paired-here' | 'duplicate' | 'replaced' | 'revoked' | 'reconfirm' | 'error';
export type AdmissionPath = AdmissionOutcome;
export type ServerDeviceSnapshot = DeviceRecordVerdict;

/**
 * 'error' means that no usable answer came. A record the server refuses to show is 'done' with a
 * snapshot of `found: false`, and so gets a verdict.
 */
export type DeviceCheckState = { state: 'checking' } | { state: 'error' } | { state: 'done'; snapshot: ServerDeviceSnapshot };

export interface CheckedDevice {
  id: string;
  guest?: unknown;
  transport?: string;
  ownerUid?: string;
  serverDeviceId?: string;
  /**
   * The verdict recorded earlier for this phone; the verifier compares against it and reports only
   * a change.
   */
  serverCheck?: { verdict?: unknown; checkedAt?: unknown } | null;
  lastSeenAt?: number;
}

/**
 * How long the verifier leaves a record at 'checking' before it turns to 'error'. A later server
 * snapshot still replaces that error.
 */
export const CHECK_TIMEOUT_MS = 15_000;
export const REST_READ_TIMEOUT_MS = 8_000;
export const DEVICE_SETUP_EVENT = 'quilden:open-devices';

export const serverDeviceSnapshot = deviceRecordFields;
export const serverDeviceFromRestResponse = deviceRecordVerdict;
export const judgeServerDevice = deviceCheckState;
/**
 * Counts of 0 and 1 are raised to 2, so the delay meant for a first failure is not used for
 * rechecks.
 */
export const registrationRecheckDelayMs = (failures: number): number => deviceCheckDelay(Math.max(2, failures));
export type RequestCheckOptions = DeviceLinkCheck;
export const verifyServerDeviceWhileWaiting = (serverDeviceId: string, recordId: string, options: RequestCheckOptions): Promise<RequestCheckVerdict> =>
  checkDeviceLink(serverDeviceId, recordId, options);
export const desktopRequestPath = peerApprovalState;
export function desktopApprovalPath(approved: boolean): AdmissionPath {
  return approved ? 'reconnect' : 'approval';
}
export type AdmissionInput = DeviceAdmissionInput;
export const ownDeviceAdmission = deviceAdmission;

/**
 * The type parameter keeps the caller's own device type in the rows. `display` is rewritten in
 * place when a row turns out to be a duplicate.
 */
export interface DeviceRow<D extends CheckedDevice = CheckedDevice> {
  device: D;
  display: DeviceLinkDisplay;
}

/**
 * Whether a phone was paired by code on this PC's own server: its token is this PC's
 * approval, so no hosted registration or account stands behind it. Only peer-linked
 * phones (`transport` "direct") carry a registration to confirm.
 */
export function pairedOnThisPc(device: Pick<CheckedDevice, 'guest' | 'transport'>): boolean {
  return device.guest !== true && device.transport !== 'direct';
}

/**
 * The order of the tests matters: a phone paired by code has no server id either, and would read
 * as 'reconfirm' if that test came first.
 */
function displayOf(device: CheckedDevice, live: ReadonlyMap<string, DeviceCheckState>): DeviceLinkDisplay {
  if (pairedOnThisPc(device)) return 'paired-here';
  if (!device.serverDeviceId) return 'reconfirm';
  const check = live.get(device.serverDeviceId);
  // A missing entry counts as checking, so a phone shows no failure before its watch has begun.
  if (!check || check.state === 'checking') return 'checking';
  if (check.state === 'error') return 'error';
  const verdict = judgeServerDevice(check.snapshot, device.id);
  // Only a mismatch is shown as 'replaced'; every other verdict that is not active, such as
  // 'missing' or 'other-kind', appears as 'revoked'.
  return verdict === 'active' ? 'approved' : verdict === 'mismatch' ? 'replaced' : 'revoked';
}

/**
 * Works in three passes: a display for each phone that is not a guest, in the given order, then
 * duplicates among the approved rows of one server device, then the counts. The counts must come
 * last, since marking a duplicate takes it out of the approved ones.
 */
export function remoteDeviceRows<D extends CheckedDevice>(devices: readonly D[], live: ReadonlyMap<string, DeviceCheckState>) {
  const rows: DeviceRow<D>[] = devices.filter((d) => !d.guest).map((device) => ({ device, display: displayOf(device, live) }));
  const groups = new Map<string, DeviceRow<D>[]>();
  for (const row of rows) {
    if (row.display !== 'approved') continue;
    // The cast holds because 'approved' is reached only past the check for an empty
    // `serverDeviceId`. Phones paired by code are not grouped.
    const key = row.device.serverDeviceId as string;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    // A phone without a time ranks below one with any finite time, even 0.
    const seen = (row: DeviceRow<D>) => (typeof row.device.lastSeenAt === 'number' ? row.device.lastSeenAt : -Infinity);
    // The latest seen wins, and a tie goes to the id that sorts first, so the choice does not hang
    // on list order: 'a' at 10 loses to 'b' at 20, but at 20 each 'a' is kept.
    const kept = group.reduce((best, row) =>
      seen(row) > seen(best) || (seen(row) === seen(best) && row.device.id.localeCompare(best.device.id) < 0) ? row : best,
    );
    for (const row of group) if (row !== kept) row.display = 'duplicate';
  }
  return {
    rows,
    approvedCount: rows.filter((r) => r.display === 'approved' || r.display === 'paired-here').length,
    pending: rows.filter((r) => r.display === 'checking').length,
    failed: rows.filter((r) => r.display === 'error').length,
  };
}

export function shouldStartDeviceSetup(detail: unknown): boolean {
  // Only the literal true counts; a truthy value such as 1 or 'yes' does not start the setup.
  return detail !== null && typeof detail === 'object' && (detail as { startAdding?: unknown }).startAdding === true;
}

/**
 * Undefined means the account is not known yet and null means nobody is signed in, so callers must
 * keep the two apart or the sign-in step shows while the account loads.
 */
export function deviceSetupStage(startAdding: boolean, account: { uid: string } | null | undefined): 'loading-account' | 'sign-in' | 'instructions' {
  if (account === undefined) return 'loading-account';
  if (account === null) return 'sign-in';
  return startAdding ? 'instructions' : 'sign-in';
}
