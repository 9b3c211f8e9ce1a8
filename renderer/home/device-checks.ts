// Judging a paired phone's registration at the control plane: the record's
// snapshot, its verdict, the request check that keeps retrying while a phone
// waits, the admission path of a request, and the rows the screens show.
import { decodeRestFields } from '../../shared/documents/rest-values';

export type ServerCheckVerdict = 'missing' | 'revoked' | 'other-kind' | 'mismatch' | 'active';
/**
 * `failed` means no verdict was reached; it comes from `verifyServerDeviceWhileWaiting` once the
 * request stops waiting, not from `judgeServerDevice`.
 */
export type RequestCheckVerdict = ServerCheckVerdict | 'failed';
export type DeviceLinkDisplay = 'checking' | 'approved' | 'duplicate' | 'replaced' | 'revoked' | 'reconfirm' | 'error';
export type AdmissionPath = 'retry-later' | 'refuse' | 'reconnect' | 'silent-deny' | 'approval';

export type ServerDeviceSnapshot =
  | { found: false }
  | { found: true; revoked: boolean; kind: 'pwa' | 'desktop'; peerMobileId: string | null };

export type DeviceCheckState = { state: 'checking' } | { state: 'error' } | { state: 'done'; snapshot: ServerDeviceSnapshot };

export interface CheckedDevice {
  id: string;
  guest?: unknown;
  transport?: string;
  ownerUid?: string;
  serverDeviceId?: string;
  serverCheck?: { verdict?: unknown; checkedAt?: unknown } | null;
  lastSeenAt?: number;
}

export const CHECK_TIMEOUT_MS = 15_000;
export const REST_READ_TIMEOUT_MS = 8_000;
export const FIRST_RETRY_DELAY_MS = 1_000;
export const PEER_REFUSAL_TYPE = 'quilden-refused';
export const DEVICE_SETUP_EVENT = 'quilden:open-devices';

const PHONE_APP_NAMES = new Set(['quilden Remote', 'Solvarine Web App']);

/**
 * A `revokedAt` of 0, an empty string or NaN counts as not revoked; a non-empty string counts as
 * revoked without being parsed as a date.
 */
function holdsValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value));
}

export function serverDeviceSnapshot(fields: Record<string, unknown> | null | undefined): ServerDeviceSnapshot {
  if (!fields) return { found: false };
  // An explicit `deviceKind` wins. Without one, a known app name or an `appVersion` of `pwa` marks
  // a phone, and whatever is left counts as a desktop, which `judgeServerDevice` answers with
  // `other-kind`.
  const kind =
    fields.deviceKind === 'pwa' || fields.deviceKind === 'desktop'
      ? fields.deviceKind
      : PHONE_APP_NAMES.has(fields.name as string) || fields.appVersion === 'pwa'
        ? 'pwa'
        : 'desktop';
  return {
    found: true,
    revoked: holdsValue(fields.revokedAt) || fields.blocked === true,
    kind,
    peerMobileId: typeof fields.peerMobileId === 'string' && fields.peerMobileId !== '' ? fields.peerMobileId : null,
  };
}

/**
 * A 403 or 404 is a final answer and ends as `missing`. Other statuses outside 200 to 299, or an
 * empty body, throw instead, so a 503 becomes `device-check-503` and a waiting request retries
 * rather than being refused.
 */
export function serverDeviceFromRestResponse(status: number, body: unknown): ServerDeviceSnapshot {
  if (status === 403 || status === 404) return { found: false };
  if (status < 200 || status > 299 || body === undefined || body === null) throw new Error(`device-check-${status}`);
  const fields = (body as { fields?: unknown }).fields;
  return serverDeviceSnapshot(decodeRestFields(fields, (ms) => ms));
}

/**
 * The order decides which verdict wins: a revoked desktop record is `revoked`, not `other-kind`. A
 * record that names no peer passes as `active`; only a different peer id gives `mismatch`.
 */
export function judgeServerDevice(snapshot: ServerDeviceSnapshot, recordId: string): ServerCheckVerdict {
  if (!snapshot.found) return 'missing';
  if (snapshot.revoked) return 'revoked';
  if (snapshot.kind !== 'pwa') return 'other-kind';
  if (snapshot.peerMobileId !== null && snapshot.peerMobileId !== recordId) return 'mismatch';
  return 'active';
}

/**
 * Failures up to the 30th wait 2 seconds, later ones 5. The caller handles the first failure
 * itself with the shorter `FIRST_RETRY_DELAY_MS`.
 */
export function registrationRecheckDelayMs(failures: number): number {
  return failures <= 30 ? 2_000 : 5_000;
}

export interface RequestCheckOptions {
  read(serverDeviceId: string): Promise<ServerDeviceSnapshot>;
  keepTrying(): boolean;
  onUnavailable?(failures: number): void;
  wait?(ms: number): Promise<void>;
}

const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads the record until a verdict comes or the request is no longer alive. */
export async function verifyServerDeviceWhileWaiting(
  serverDeviceId: string,
  recordId: string,
  options: RequestCheckOptions,
): Promise<RequestCheckVerdict> {
  const wait = options.wait ?? timerWait;
  let failures = 0;
  for (;;) {
    try {
      // The `await` sits inside the `try`, so a rejected read is counted and retried. Any verdict
      // ends the loop, `missing` and `revoked` included. The first read happens before
      // `keepTrying` is asked.
      return judgeServerDevice(await options.read(serverDeviceId), recordId);
    } catch {
      failures += 1;
      options.onUnavailable?.(failures);
    }
    // Asked before the wait so a finished request does not sit through the delay, and again after
    // it because the request may have ended meanwhile.
    if (!options.keepTrying()) return 'failed';
    await wait(failures === 1 ? FIRST_RETRY_DELAY_MS : registrationRecheckDelayMs(failures));
    if (!options.keepTrying()) return 'failed';
  }
}

/**
 * Approval outranks an earlier denial. A manual request lifts the denial only as far as
 * `approval`, so someone still has to decide.
 */
export function desktopRequestPath(input: { approved: boolean; denied: boolean; manual: boolean }): AdmissionPath {
  if (input.approved) return 'reconnect';
  if (input.denied && !input.manual) return 'silent-deny';
  return 'approval';
}

export function desktopApprovalPath(approved: boolean): AdmissionPath {
  return approved ? 'reconnect' : 'approval';
}

export interface AdmissionInput {
  claimed: boolean;
  verdict: RequestCheckVerdict | null | undefined;
  locallyApproved: boolean;
  denied: boolean;
  manual: boolean;
}

/**
 * The verdict matters only for a claimed request: none yet or `failed` asks the phone to come back
 * later, and anything but `active` refuses even a locally approved device.
 */
export function ownDeviceAdmission(input: AdmissionInput): AdmissionPath {
  if (input.claimed) {
    if (input.verdict === 'failed' || input.verdict == null) return 'retry-later';
    if (input.verdict !== 'active') return 'refuse';
  }
  // A request without a claim never reconnects by itself.
  return desktopRequestPath({ approved: input.claimed && input.locallyApproved, denied: input.denied, manual: input.manual });
}

export interface DeviceRow<D extends CheckedDevice = CheckedDevice> {
  device: D;
  display: DeviceLinkDisplay;
}

/**
 * `live` is keyed by the server's device id, while the verdict compares the record's peer with the
 * local `device.id`. A device without an entry yet shows as `checking`.
 */
function displayOf(device: CheckedDevice, live: ReadonlyMap<string, DeviceCheckState>): DeviceLinkDisplay {
  if (!device.serverDeviceId) return 'reconfirm';
  const check = live.get(device.serverDeviceId);
  if (!check || check.state === 'checking') return 'checking';
  if (check.state === 'error') return 'error';
  const verdict = judgeServerDevice(check.snapshot, device.id);
  return verdict === 'active' ? 'approved' : verdict === 'mismatch' ? 'replaced' : 'revoked';
}

/**
 * Guests are left out. When several approved rows share one server device, one stays approved and
 * the others become `duplicate`; rows with another display are not grouped.
 */
export function remoteDeviceRows<D extends CheckedDevice>(devices: readonly D[], live: ReadonlyMap<string, DeviceCheckState>) {
  const rows: DeviceRow<D>[] = devices.filter((d) => !d.guest).map((device) => ({ device, display: displayOf(device, live) }));
  const groups = new Map<string, DeviceRow<D>[]>();
  for (const row of rows) {
    if (row.display !== 'approved') continue;
    const key = row.device.serverDeviceId as string;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const seen = (row: DeviceRow<D>) => (typeof row.device.lastSeenAt === 'number' ? row.device.lastSeenAt : -Infinity);
    // The latest `lastSeenAt` wins, and a tie goes to the id that sorts first: with b at 900, a at
    // 900 and c at 500, a is kept. A missing time ranks below every real one.
    const kept = group.reduce((best, row) =>
      seen(row) > seen(best) || (seen(row) === seen(best) && row.device.id.localeCompare(best.device.id) < 0) ? row : best,
    );
    // The groups hold the same row objects as `rows`, so this also changes the returned list. The
    // counts are taken afterwards, which keeps duplicates out of `approvedCount`.
    for (const row of group) if (row !== kept) row.display = 'duplicate';
  }
  return {
    rows,
    approvedCount: rows.filter((r) => r.display === 'approved').length,
    pending: rows.filter((r) => r.display === 'checking').length,
    failed: rows.filter((r) => r.display === 'error').length,
  };
}

export function shouldStartDeviceSetup(detail: unknown): boolean {
  return detail !== null && typeof detail === 'object' && (detail as { startAdding?: unknown }).startAdding === true;
}

/**
 * An `undefined` account is still loading and `null` is signed out, so the two must not be merged
 * into one falsy test.
 */
export function deviceSetupStage(startAdding: boolean, account: { uid: string } | null | undefined): 'loading-account' | 'sign-in' | 'instructions' {
  if (account === undefined) return 'loading-account';
  if (account === null) return 'sign-in';
  return startAdding ? 'instructions' : 'sign-in';
}
