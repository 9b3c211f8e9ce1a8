// Judging a phone's registration at the control plane, as the PC does before
// it takes a connection request: the server device record read as a
// verdict, its state against the phone's mobile id, the check that keeps
// reading while the phone waits, the admission outcome of a request, the
// sealed refusal a PC answers with, and whether a stored check blocks.
import { decodeRestFields } from '../documents/rest-values';
import { ownDeviceRegistrationRevoked } from './server-device';

export type DeviceCheckState = 'missing' | 'revoked' | 'other-kind' | 'mismatch' | 'active';
export type DeviceLinkState = DeviceCheckState | 'failed';
export type AdmissionOutcome = 'retry-later' | 'refuse' | 'reconnect' | 'silent-deny' | 'approval';

export type DeviceRecordVerdict =
  | { found: false }
  | { found: true; revoked: boolean; kind: 'pwa' | 'desktop'; peerMobileId: string | null };

export const FIRST_RETRY_DELAY_MS = 1_000;
/** What a PC seals in place of an answer when it will not take the phone. */
export const PEER_REFUSAL_TYPE = 'quilden-refused';

const PHONE_APP_NAMES = new Set(['quilden Remote', 'Solvarine Web App']);

function holdsValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value));
}

/** The verdict of a record's stored fields (none: not found). */
export function deviceRecordFields(fields: Record<string, unknown> | null | undefined): DeviceRecordVerdict {
  if (!fields) return { found: false };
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

/** The verdict of a REST read of the record: 403 and 404 mean not found; another failure throws "device-check-<status>". */
export function deviceRecordVerdict(status: number, document: unknown): DeviceRecordVerdict {
  if (status === 403 || status === 404) return { found: false };
  if (status < 200 || status > 299 || document === undefined || document === null) throw new Error(`device-check-${status}`);
  return deviceRecordFields(decodeRestFields((document as { fields?: unknown }).fields, (ms) => ms));
}

export function deviceCheckState(verdict: DeviceRecordVerdict, mobileId: string): DeviceCheckState {
  if (!verdict.found) return 'missing';
  if (verdict.revoked) return 'revoked';
  if (verdict.kind !== 'pwa') return 'other-kind';
  if (verdict.peerMobileId !== null && verdict.peerMobileId !== mobileId) return 'mismatch';
  return 'active';
}

/** The wait after the `attempt`-th failed read: 1 s after the first, 2 s up to the 30th, then 5 s. */
export function deviceCheckDelay(attempt: number): number {
  if (attempt <= 1) return FIRST_RETRY_DELAY_MS;
  return attempt <= 30 ? 2_000 : 5_000;
}

export interface DeviceLinkCheck {
  read(target: string): Promise<DeviceRecordVerdict>;
  keepTrying(): boolean;
  onUnavailable?(attempt: number): void;
  wait?(ms: number): Promise<void>;
}

const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads the record until it gives a state, or `failed` once it is no longer wanted. */
export async function checkDeviceLink(target: string, mobileId: string, check: DeviceLinkCheck): Promise<DeviceLinkState> {
  const wait = check.wait ?? timerWait;
  let attempt = 0;
  for (;;) {
    try {
      return deviceCheckState(await check.read(target), mobileId);
    } catch {
      attempt += 1;
      check.onUnavailable?.(attempt);
    }
    if (!check.keepTrying()) return 'failed';
    await wait(deviceCheckDelay(attempt));
    if (!check.keepTrying()) return 'failed';
  }
}

/** The peer approval rule: a phone the PC approved reconnects, a denied one is denied unless it asks by hand. */
export function peerApprovalState(input: { approved: boolean; denied: boolean; manual: boolean }): AdmissionOutcome {
  if (input.approved) return 'reconnect';
  if (input.denied && !input.manual) return 'silent-deny';
  return 'approval';
}

export interface DeviceAdmissionInput {
  claimed: boolean;
  verdict: DeviceLinkState | null | undefined;
  locallyApproved: boolean;
  denied: boolean;
  manual: boolean;
}

export function deviceAdmission(input: DeviceAdmissionInput): AdmissionOutcome {
  if (input.claimed) {
    if (input.verdict === 'failed' || input.verdict == null) return 'retry-later';
    if (input.verdict !== 'active') return 'refuse';
  }
  // A request without a claim never reconnects by itself.
  return peerApprovalState({ approved: input.claimed && input.locallyApproved, denied: input.denied, manual: input.manual });
}

export function isRefusal(message: unknown): boolean {
  return message !== null && typeof message === 'object' && (message as { type?: unknown }).type === PEER_REFUSAL_TYPE;
}

/** A non-guest device whose stored server check says anything but active. */
export const serverCheckBlocks = ownDeviceRegistrationRevoked;
