// A guest's requests for more rights and the owner's answers. A request is a
// row of the remote audit log; it stays open until an answer row of the same
// device and detail, at least as new, follows it. Granting turns the request
// into a change of the guest's record, limited by its role and its folder
// policy, and committed like every other access change.
import { RemoteDeniedError } from '../../shared/execution';
import { appMessage } from '../../shared/i18n';
import { summarizeGuestActivity as summarizeActivity, type GuestActivitySummary } from '../../shared/guests';
import { pendingCapabilityRequests } from '../../shared/remote';
import { afterStoreWrite, type PairedDevice } from '../store';
import { deviceAuditRow, type RemoteAuditRow } from './audit-log';
import { constrainGuestCapabilities, folderPolicyRestricts } from './device-rules';

export { pendingCapabilityRequests };

export const CAPABILITIES = Object.freeze(['fileTransfer', 'shell', 'files', 'folder'] as const);
export const DETAIL_CHARS = 500;
export const ANSWER_TEXT_CHARS = 800;
const ANSWER_AUDIT_ROWS = 1000;

const chars = (text: string, count: number) => Array.from(text).slice(0, count).join('');

export function requestDetail(value: unknown): string {
  return chars(typeof value === 'string' ? value.trim() : '', DETAIL_CHARS);
}

interface PolicyShape {
  mode: 'all' | 'include' | 'exclude';
  paths: string[];
}

function policyOf(value: unknown): PolicyShape | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { mode, paths } = value as { mode?: unknown; paths?: unknown };
  if (mode !== 'include' && mode !== 'exclude' && mode !== 'all') return undefined;
  return { mode, paths: Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [] };
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
const withOnce = (list: string[], entry: string) => (list.includes(entry) ? list : [...list, entry]);

/** The change of the device record that grants an open request; throws when it cannot be granted. */
export function requestedCapabilityPatch(input: { device: PairedDevice; detail: unknown; audits: readonly RemoteAuditRow[] }): Record<string, unknown> {
  const detail = requestDetail(input.detail);
  const open = pendingCapabilityRequests(input.audits).some((row) => row.deviceId === input.device.id && row.detail === detail);
  if (!open || detail === '') throw new Error('capability request is not pending');
  const space = detail.indexOf(' ');
  const capability = space > 0 ? detail.slice(0, space) : detail;
  const target = space > 0 ? detail.slice(space + 1).trim() : '';
  const policy = policyOf(input.device.folderPolicy);
  switch (capability) {
    case 'fileTransfer':
      return { allowFileTransfer: true };
    case 'files':
      return { allowFiles: true };
    case 'shell':
      if (folderPolicyRestricts(input.device.folderPolicy)) throw new Error('shell conflicts with folder policy');
      return { allowShell: true };
    case 'folder': {
      if (target === '') throw new Error('folder target is missing');
      if (policy?.mode === 'include') return { allowFiles: true, folderPolicy: { mode: 'include', paths: withOnce(policy.paths, target) } };
      const grantedFolders = withOnce(texts(input.device.grantedFolders), target);
      // An excluded folder stays excluded: the grant is recorded, the policy still decides.
      if (policy?.mode === 'exclude') return { allowFiles: true, folderPolicy: { mode: 'exclude', paths: policy.paths.filter((p) => p !== target) }, grantedFolders };
      return { allowFiles: true, grantedFolders };
    }
    default:
      throw new Error('unknown capability request');
  }
}


/** What a guest did today (from local midnight of `now`), with its open requests of any day. */
export function summarizeGuestActivity(rows: readonly RemoteAuditRow[], period: 'today', now: number): GuestActivitySummary {
  return summarizeActivity(rows, period, now, pendingCapabilityRequests(rows).length);
}

type AppEvent = { type: string; [field: string]: unknown };

export interface CapabilityRequestDeps {
  audit: (row: RemoteAuditRow) => void;
  readAudit: (limit: number) => RemoteAuditRow[];
  deviceById: (id: string) => PairedDevice | undefined;
  /** Stores the changed record and tells everyone; `chatNotice` false sends the guest no automatic notice. */
  commitAccessChange: (before: PairedDevice, next: PairedDevice, chatNotice: boolean) => PairedDevice;
  /** Appends an owner's direct message to the person of the device and announces it. */
  sendOwnerMessage: (device: PairedDevice, text: string) => void;
  broadcast: (event: AppEvent) => void;
  rendererEvent: (event: AppEvent) => void;
  now: () => number;
}

export function createCapabilityRequests(deps: CapabilityRequestDeps) {
  const nameOf = (device: PairedDevice) => (typeof device.name === 'string' ? device.name : '');

  /** A guest asks for a capability from its own app. */
  function requestCapability(device: PairedDevice, arg: unknown): { requested: true } {
    const input = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
    const capability = typeof input.capability === 'string' ? input.capability : String(input.capability ?? '');
    if (!(CAPABILITIES as readonly string[]).includes(capability)) throw new RemoteDeniedError('invalid-input', appMessage('m.remote.unknownCapability'));
    const target = requestDetail(input.target);
    if (capability === 'folder' && target === '') throw new RemoteDeniedError('invalid-input', appMessage('m.remote.folderRequestEmpty'));
    const detail = chars(target === '' ? capability : `${capability} ${target}`, DETAIL_CHARS);
    deps.audit(deviceAuditRow(device, 'capability-request', 'allowed', detail, deps.now()));
    const event = { type: 'guest-capability-request', deviceId: device.id, deviceName: nameOf(device), capability, ...(target !== '' ? { target } : {}) };
    deps.broadcast(event);
    deps.rendererEvent(event);
    return { requested: true };
  }

  function guestDevice(deviceId: unknown): PairedDevice {
    const device = typeof deviceId === 'string' ? deps.deviceById(deviceId) : undefined;
    if (!device || device.guest !== true) throw new Error(appMessage('m.app.notGuestDevice'));
    return device;
  }

  function answerText(value: unknown): string {
    return chars(typeof value === 'string' ? value.trim() : '', ANSWER_TEXT_CHARS);
  }

  function recordAnswer(device: PairedDevice, kind: 'capability-granted' | 'capability-declined', detail: string): void {
    deps.audit(deviceAuditRow(device, kind, 'allowed', detail, deps.now()));
  }

  function grant(deviceId: unknown, detailValue: unknown, confirmation: unknown): { ok: true } {
    const device = guestDevice(deviceId);
    const detail = requestDetail(detailValue);
    let patch: Record<string, unknown>;
    try {
      patch = requestedCapabilityPatch({ device, detail, audits: deps.readAudit(ANSWER_AUDIT_ROWS) });
    } catch (error) {
      if (error instanceof Error && error.message === 'shell conflicts with folder policy') throw new Error(appMessage('m.app.guestShellFolderConflict'));
      throw new Error(appMessage('m.app.capabilityRequestStale'));
    }
    const message = answerText(confirmation);
    const next = constrainGuestCapabilities(device, patch, { role: device.role });
    // A grant the store keeps in memory is in effect: the request is answered and the guest told all the same.
    return afterStoreWrite(
      () => deps.commitAccessChange(device, next, message === ''),
      () => {
        recordAnswer(device, 'capability-granted', detail);
        if (message !== '') deps.sendOwnerMessage(device, message);
        return { ok: true as const };
      },
    );
  }

  function decline(deviceId: unknown, detailValue: unknown, notice: unknown): { ok: true } {
    const device = guestDevice(deviceId);
    const detail = requestDetail(detailValue);
    const open = pendingCapabilityRequests(deps.readAudit(ANSWER_AUDIT_ROWS)).some((row) => row.deviceId === device.id && row.detail === detail);
    if (!open || detail === '') throw new Error(appMessage('m.app.capabilityRequestStale'));
    recordAnswer(device, 'capability-declined', detail);
    const message = answerText(notice);
    if (message !== '') deps.sendOwnerMessage(device, message);
    return { ok: true };
  }

  return { requestCapability, grant, decline };
}

export type CapabilityRequests = ReturnType<typeof createCapabilityRequests>;
