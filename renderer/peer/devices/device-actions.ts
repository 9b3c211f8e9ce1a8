// What the Connected devices panel and its device cards ask of the host and
// of the account-wide authorities: the remote status and the pairing QR, the
// legacy server, tunnel and LAN switches, a device's capabilities, a guest's
// role, account policy and access period (the control plane first, then the
// host), renaming and disconnecting. The panel and the cards keep their own
// busy and error state; these make the calls in their order.
import { requestControlPlane } from '../../../pages-common/hosted-account/control-plane-request';
import { extendGuestGrantRemote, setGuestGrantExpiryRemote, updateGuestAccountPolicyRemote, updateGuestRoleRemote } from '../../../pages-common/hosted-account/guest-invites';
import { flushGuestRevocations, queueGuestDeviceRevocation, queueGuestRevocation } from '../../shell/revocation-outbox';
import { guestAccessTermOf, type GuestPeriodChoice } from '../../../shared/guests/terms';
import { windowHostPort } from '../../shell/host-port';
import { setError } from '../../shell/view-actions';
import { removeDeviceAccountWide, renameDeviceAccountWide } from '../trust-ledger';
import type { AccountSourcePolicy, CapabilityPatch, FolderPolicy, GuestRole, PairedDeviceRecord } from './device-records';
import type { MemberAnswer } from '../../../pages-common/basics/host-port';

/** The fields of the host's remote status the legacy section reads. */
export interface LegacyStatus {
  running?: boolean;
  port?: number;
  allowLan?: boolean;
  localUrls?: unknown;
  /** The server's last failure to listen, as the host read it. */
  error?: string;
  tunnel?: { running?: boolean; url?: string | null; error?: string };
}

/** The host's remote status, as far as the panel reads it. */
export interface PanelRemoteStatus extends LegacyStatus {
  devices: PairedDeviceRecord[];
  dormant?: { devices?: number };
}

export interface PairingQr {
  url: string;
  svg: string;
}

export function remoteStatusOf(value: unknown): PanelRemoteStatus {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const devices = Array.isArray(record.devices) ? (record.devices as unknown[]).filter((item): item is PairedDeviceRecord => !!item && typeof (item as { id?: unknown }).id === 'string') : [];
  return { ...(record as Omit<PanelRemoteStatus, 'devices'>), devices };
}

function pairingQrOf(value: unknown): PairingQr | null {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return typeof record.url === 'string' && typeof record.svg === 'string' ? { url: record.url, svg: record.svg } : null;
}

export const readRemoteStatus = (): Promise<PanelRemoteStatus> => windowHostPort.call('getRemoteStatus').then(remoteStatusOf);
export const readPairingQr = (): Promise<PairingQr | null> => windowHostPort.call('getPairingQr').then(pairingQrOf);

/** Copies to the clipboard; a failure goes to the error bar. */
export function copyText(text: string): void {
  void windowHostPort.call('copyText', text).catch(setError);
}

// ---------------------------------------------------------------- the legacy server: each answers the new status

export const setRemoteServerOn = (enabled: boolean): Promise<MemberAnswer<'applyRemoteSettings'>> => windowHostPort.call('applyRemoteSettings', { enabled });
export const setLanAccess = (allowLan: boolean): Promise<MemberAnswer<'applyRemoteSettings'>> => windowHostPort.call('applyRemoteSettings', { allowLan });
export const setTunnelOpen = (open: boolean): Promise<unknown> => windowHostPort.call(open ? 'startTunnel' : 'stopTunnel');

// ---------------------------------------------------------------- one device

export async function setDeviceCapability(deviceId: string, change: CapabilityPatch): Promise<void> {
  await windowHostPort.call('setDeviceCapability', deviceId, change);
}

/** Lets the user pick folders and adds them to the device's list; an "all folders" device starts a list of its own. Nothing picked, nothing changes. */
export async function addPolicyFolders(deviceId: string, folders: FolderPolicy): Promise<void> {
  const picked = await windowHostPort.call('pickPolicyFolders', 'device');
  const list = Array.isArray(picked) ? picked.filter((item): item is string => typeof item === 'string') : [];
  if (list.length === 0) return;
  const policy: FolderPolicy = { mode: folders.mode === 'all' ? 'include' : folders.mode, paths: withPickedFolders(folders.paths, list) };
  await windowHostPort.call('setDeviceCapability', deviceId, { folderPolicy: policy });
}

/** The paths after adding picked ones: first seen first, none twice. */
export function withPickedFolders(current: readonly string[], picked: readonly string[]): string[] {
  return [...new Set([...current, ...picked])];
}

export async function setGuestRole(deviceId: string, grantId: string, role: GuestRole): Promise<void> {
  const answer = await updateGuestRoleRemote(grantId, role);
  await windowHostPort.call('setGuestRole', deviceId, grantId, answer.role, answer.accountSourcePolicy, answer.accountSourcePolicyRevision);
}

export async function setGuestAccountPolicy(deviceId: string, grantId: string, policy: AccountSourcePolicy): Promise<void> {
  const revision = await updateGuestAccountPolicyRemote(grantId, policy);
  await windowHostPort.call('updateGuestExecutionPolicy', deviceId, grantId, policy, revision);
}

export async function setGuestPeriod(deviceId: string, grantId: string, choice: GuestPeriodChoice): Promise<void> {
  const answer = await setGuestGrantExpiryRemote(grantId, guestAccessTermOf(choice));
  await windowHostPort.call('updateGuestExpiry', deviceId, answer.expiresAtMs as number, answer.noExpiry === true);
}

/** One more day of access. */
export async function extendGuestAccess(deviceId: string, grantId: string): Promise<void> {
  const expiresAt = await extendGuestGrantRemote(grantId, 24);
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) throw new Error('Invalid expiry response');
  await windowHostPort.call('updateGuestExpiry', deviceId, expiresAt, false);
}

/** The account this PC joined with, where the device's name and removal are account-wide. */
export interface AccountWide {
  uid: string;
  fingerprint: string;
}

export async function renameDevice(deviceId: string, name: string, wide: AccountWide | null): Promise<void> {
  if (wide) await renameDeviceAccountWide(wide.uid, deviceId, wide.fingerprint, name);
  await windowHostPort.call('renamePeerDevice', deviceId, name);
}

/** Removes an account's device from the ledger and from the control plane's list (which may fail quietly). */
export async function removeAccountDevice(uid: string, mobileId: string, fingerprint: string, serverDeviceId: string | null | undefined): Promise<void> {
  await removeDeviceAccountWide(uid, mobileId, fingerprint);
  if (serverDeviceId) await requestControlPlane('/v1/devices/revoke', { method: 'POST', body: JSON.stringify({ deviceId: serverDeviceId }) }).catch(() => undefined);
}

/** Disconnects one of the owner's devices: account-wide first where this PC joined, then here. `failedText` is the error a failed ledger write throws. */
export async function disconnectOwnDevice(device: PairedDeviceRecord, wide: AccountWide | null, failedText: string): Promise<void> {
  if (wide) {
    try {
      await removeDeviceAccountWide(wide.uid, device.id, wide.fingerprint);
    } catch {
      throw new Error(failedText);
    }
    if (device.serverDeviceId) {
      await requestControlPlane('/v1/devices/revoke', { method: 'POST', body: JSON.stringify({ deviceId: device.serverDeviceId }) }).catch(() => undefined);
    }
  }
  await windowHostPort.call('revokeDevice', device.id);
}

/** Revokes a device here; a guest's grant is queued for revocation at the control plane first. */
export async function revokeDevice(device: PairedDeviceRecord, guest: boolean): Promise<void> {
  if (guest) {
    if (device.grantId) queueGuestRevocation(device.grantId);
    else queueGuestDeviceRevocation(device.id);
  }
  await windowHostPort.call('revokeDevice', device.id);
}

/** Sends the queued guest revocations; a failure leaves them queued. */
export function flushRevocations(): void {
  void flushGuestRevocations().catch(() => undefined);
}

/** Disconnects every listed device at once, whatever each answers. */
export async function revokeDevices(devices: readonly { id: string }[]): Promise<void> {
  await Promise.allSettled(devices.map((device) => windowHostPort.call('revokeDevice', device.id)));
}

/** Sets this PC's nickname (null: back to the computer name); answers the host's new identity record. */
export const setPcNickname = (nickname: string | null): Promise<MemberAnswer<'setPcNickname'>> => windowHostPort.call('setPcNickname', nickname);
