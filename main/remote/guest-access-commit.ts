// Committing a change of one device's access: the store write, a new access
// revision when a guest's access really changed, an event for every guest
// device whose access changed with it (devices joined under one grant share
// its authority), and one notice per person in its direct-message thread.
import { randomUUID } from 'node:crypto';
import { DEVICE_ACCESS_CHANGED, folderPolicyOf, guestAccessChanges, guestAccessState, guestGrantId, guestPersonOf, type GuestAccessChange } from '../../shared/remote';
import { afterStoreWrite, type PairedDevice } from '../store';
import { guestCreationAuthority } from './guest-scope';

export interface AccessNotice {
  at: number;
  from: 'owner';
  text: string;
  accessNotice: GuestAccessChange[];
}

export interface AccessCommitIo {
  write(device: PairedDevice): void;
  devices(): PairedDevice[];
  changed(): void;
  emit(event: { type: string; [field: string]: unknown }): void;
  append(personId: string, message: AccessNotice): void;
  warn(error: unknown): void;
  now?: () => number;
  newRevision?: () => string;
}

export const accessNoticeText = (changes: readonly string[]) => `Your access was updated: ${changes.join(', ')}. Open permissions to review.`;

const isGuest = (device: PairedDevice | undefined): device is PairedDevice => device?.guest === true;

/** Stores `next` and tells the window, the phones and the affected guests what changed. */
export function commitDeviceAccessChange(before: PairedDevice | undefined, next: PairedDevice, io: AccessCommitIo, chatNotice = true): PairedDevice {
  const earlier = new Map(io.devices().map((device) => [device.id, device]));
  const changes = isGuest(before) && isGuest(next) && before.grantId === next.grantId ? guestAccessChanges(before, next) : [];
  const stored: PairedDevice = changes.length > 0 ? { ...next, accessRevision: (io.newRevision ?? randomUUID)() } : next;
  // A write the store kept in memory is in effect: the guest and the pages hear of it all the same.
  return afterStoreWrite(
    () => io.write(stored),
    () => announceAccessChange(before, stored, earlier, changes, io, chatNotice),
  );
}

function announceAccessChange(
  before: PairedDevice | undefined,
  stored: PairedDevice,
  earlier: Map<string, PairedDevice>,
  changes: GuestAccessChange[],
  io: AccessCommitIo,
  chatNotice: boolean,
): PairedDevice {
  io.changed();
  // A changed folder rule reaches the device at once: it reads its lists again and drops what it may no longer see.
  if (before && JSON.stringify(folderPolicyOf(before.folderPolicy) ?? null) !== JSON.stringify(folderPolicyOf(stored.folderPolicy) ?? null)) {
    io.emit({ type: DEVICE_ACCESS_CHANGED, deviceId: stored.id });
  }
  if (changes.length === 0) return stored;

  const after = io.devices();
  const affected: Array<[PairedDevice, GuestAccessChange[]]> = [[after.find((device) => device.id === stored.id) ?? stored, changes]];
  for (const device of after) {
    if (device.id === stored.id || !isGuest(device)) continue;
    const was = earlier.get(device.id);
    if (!was) continue;
    const its = guestAccessChanges(was, device);
    if (its.length > 0) affected.push([device, its]);
  }

  const guests = after.filter(isGuest);
  const noticed = new Set<string>();
  const now = io.now ?? Date.now;
  for (const [device, its] of affected) {
    io.emit({ type: 'guest-access-changed', deviceId: device.id, grantId: guestGrantId(device), access: { ...guestAccessState(device), creationAuthority: guestCreationAuthority(device) } });
    if (!chatNotice) continue;
    const person = guestPersonOf(device, guests);
    if (noticed.has(person.personId)) continue;
    noticed.add(person.personId);
    const message: AccessNotice = { at: now(), from: 'owner', text: accessNoticeText(its), accessNotice: its };
    try {
      io.append(person.personId, message);
    } catch (error) {
      io.warn(error);
    }
    io.emit({ type: 'guest-dm', deviceId: device.id, grantId: person.personId, personIds: person.personIds, message });
  }
  return stored;
}

export type UpdateDeviceAccess = (before: PairedDevice | undefined, next: PairedDevice, chatNotice?: boolean) => PairedDevice;

export const ACCESS_NOTICE_FAILED = (error: unknown) => `[guest access notice] ${error instanceof Error ? error.message : String(error)}`;

export interface DeviceAccessDeps {
  store: { upsertPairedDevice(device: PairedDevice): void; getPairedDevices(): PairedDevice[] };
  /** Emits `remote-changed` with the remote status after the write. */
  announce: () => void;
  emit: (event: { type: string; [field: string]: unknown }) => void;
  /** Appends a message to a guest person's direct-message thread. */
  appendDm: (personId: string, message: AccessNotice) => void;
  log: (line: string) => void;
  now: () => number;
}

/** The one commit of a device's access change that the owner's channels use. */
export function createDeviceAccessUpdater(deps: DeviceAccessDeps): UpdateDeviceAccess {
  return (before, next, chatNotice = true) =>
    commitDeviceAccessChange(
      before,
      next,
      {
        write: (device) => deps.store.upsertPairedDevice(device),
        devices: () => deps.store.getPairedDevices(),
        changed: deps.announce,
        emit: deps.emit,
        append: deps.appendDm,
        warn: (error) => deps.log(ACCESS_NOTICE_FAILED(error)),
        now: deps.now,
      },
      chatNotice,
    );
}
