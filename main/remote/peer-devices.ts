// The owner's phones that reach the PC over peer links: their server checks
// against the control plane's device records, and which of them an account
// trust sync removes or renames.
import { validServerDeviceId, type TrustSync } from '../../shared/trust/statements';
import type { PairedDevice } from '../store';

export { validServerDeviceId };

export const SERVER_DEVICE_VERDICTS = Object.freeze(['active', 'revoked', 'missing', 'mismatch', 'other-kind'] as const);
export type ServerCheckVerdict = (typeof SERVER_DEVICE_VERDICTS)[number];

export interface ServerCheckInput {
  id?: unknown;
  serverDeviceId?: unknown;
  verdict?: unknown;
  uid?: unknown;
  source?: unknown;
  at: number;
}

const verdictOf = (device: PairedDevice): unknown => (device.serverCheck as { verdict?: unknown } | undefined)?.verdict;

/** The updated record of an own peer-linked phone, or null when the check does not apply or changes nothing. */
export function applyServerCheck(device: PairedDevice, input: ServerCheckInput, account: string | null | undefined): PairedDevice | null {
  if (input.id !== device.id || device.guest === true || device.transport !== 'direct') return null;
  if (!validServerDeviceId(input.serverDeviceId) || !(SERVER_DEVICE_VERDICTS as readonly unknown[]).includes(input.verdict)) return null;
  if (typeof input.uid !== 'string' || input.uid === '' || input.uid !== account || input.uid !== device.ownerUid) return null;
  // A watch never moves a phone to another device record; only a request may.
  if (input.source === 'watch' && device.serverDeviceId !== input.serverDeviceId) return null;
  if (device.serverDeviceId === input.serverDeviceId && verdictOf(device) === input.verdict) return null;
  return { ...device, serverDeviceId: input.serverDeviceId, serverCheck: { verdict: input.verdict, checkedAt: input.at } };
}

export function ownDeviceRegistrationRevoked(device: PairedDevice): boolean {
  return device.guest !== true && device.serverCheck !== undefined && verdictOf(device) !== 'active';
}

const trustKeyOf = (device: PairedDevice) => `${device.id}|${String(device.peerPublicKeyHash)}`;

function ownDirectDevices(devices: readonly PairedDevice[], uid: string): PairedDevice[] {
  return devices.filter((device) => device.guest !== true && device.transport === 'direct' && typeof device.peerPublicKeyHash === 'string' && (device.ownerUid ?? null) === uid);
}

/** The own phones the account's ledger no longer holds. */
export function accountTrustRemovals(devices: readonly PairedDevice[], sync: TrustSync, account: string | null | undefined): string[] {
  if (sync.uid === '' || sync.uid !== account) return [];
  const removedAt = new Map(sync.removed.map((item) => [`${item.id}|${item.fingerprint}`, item.at]));
  const approved = new Set(sync.approved.map((item) => `${item.id}|${item.fingerprint}`));
  const removals: string[] = [];
  for (const device of ownDirectDevices(devices, sync.uid)) {
    const fromAccount = device.trustSource === 'account';
    if (!sync.joined) {
      if (fromAccount) removals.push(device.id);
      continue;
    }
    const key = trustKeyOf(device);
    const since = typeof device.approvedAt === 'number' ? device.approvedAt : typeof device.createdAt === 'number' ? device.createdAt : 0;
    const at = removedAt.get(key);
    if ((at !== undefined && at >= since) || (fromAccount && !approved.has(key))) removals.push(device.id);
  }
  return removals;
}

/** The own phones the account's ledger names differently. */
export function accountTrustRenames(devices: readonly PairedDevice[], sync: TrustSync, account: string | null | undefined): Array<{ id: string; name: string }> {
  if (sync.uid === '' || sync.uid !== account || !sync.joined) return [];
  const names = new Map(sync.approved.map((item) => [`${item.id}|${item.fingerprint}`, item.name]));
  const renames: Array<{ id: string; name: string }> = [];
  for (const device of ownDirectDevices(devices, sync.uid)) {
    const name = names.get(trustKeyOf(device));
    if (name !== undefined && name !== '' && name !== device.name) renames.push({ id: device.id, name });
  }
  return renames;
}
