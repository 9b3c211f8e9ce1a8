// Paired devices and the desktop account they belong to. A desktop that has
// never been signed in owns every device; once signed in, a device belongs to
// the account that paired it, and a guest's further devices always read with
// the authority of the guest's root grant.
import {
  effectiveAccountGuestDevices,
  removedAccountGuestDeviceIds,
  upsertAccountGuestDevice,
} from '../../shared/guests';
import { deepFreeze } from '../../shared/values';
import { markReplacedRows, type StoreContext } from './context';
import { flush } from './flush';
import type { PairedDevice } from './record';
import { deepCopy, setSettings } from './record-accessors';
import { checkSettingsPatch } from './settings-declarations';

/** The desktop's account: a uid, null after a sign-out, undefined when never signed in. */
export function getDesktopAccount(ctx: StoreContext): string | null | undefined {
  return ctx.record.settings.desktopAccountUid;
}

export function deviceBelongsToAccount(
  ctx: StoreContext,
  device: PairedDevice,
  account: string | null | undefined = getDesktopAccount(ctx),
): boolean {
  if (account === undefined) return true;
  return (device.ownerUid ?? null) === account;
}

export function getPairedDevices(ctx: StoreContext): PairedDevice[] {
  return deepCopy(pairedDevicesView(ctx) as PairedDevice[]);
}

/** The last view made, with what it was made of: every change of the devices replaces the stored list. */
const views = new WeakMap<StoreContext, { devices: readonly PairedDevice[]; account: string | null | undefined; view: readonly PairedDevice[] }>();

/**
 * The devices as `getPairedDevices` gives them, made once for as long as the
 * stored list and the desktop account stay the same, for readers on hot paths
 * (every event to the phones). Frozen: the same list goes to every reader.
 */
export function pairedDevicesView(ctx: StoreContext): readonly PairedDevice[] {
  const account = getDesktopAccount(ctx);
  const held = views.get(ctx);
  if (held && held.devices === ctx.record.devices && held.account === account) return held.view;
  const own = ctx.record.devices.filter((device) => deviceBelongsToAccount(ctx, device, account));
  const view = deepFreeze(deepCopy(effectiveAccountGuestDevices(own)));
  views.set(ctx, { devices: ctx.record.devices, account, view });
  return view;
}

/** Devices kept for another account: they come back when that account signs in again. */
export function dormantDeviceCounts(ctx: StoreContext): { devices: number; guests: number } {
  const account = getDesktopAccount(ctx);
  const counts = { devices: 0, guests: 0 };
  for (const device of ctx.record.devices) {
    if (deviceBelongsToAccount(ctx, device, account) || device.parentGrantId !== undefined) continue;
    if (device.guest === true) counts.guests += 1;
    else counts.devices += 1;
  }
  return counts;
}

/** Throws "guest authority unavailable" for a guest device whose root grant is not stored; nothing changes then. */
export function upsertPairedDevice(ctx: StoreContext, device: PairedDevice): void {
  const account = getDesktopAccount(ctx);
  // A copy: the stored row must never be an object the caller goes on changing.
  const owned = deepCopy((device.ownerUid === undefined || device.ownerUid === null) && typeof account === 'string' ? { ...device, ownerUid: account } : device);
  const before = ctx.record.devices;
  ctx.record.devices = upsertAccountGuestDevice(before, owned);
  markReplacedRows(ctx, 'devices', before, ctx.record.devices, (row) => row.id);
  flush(ctx);
}

/** Removes the device; a guest's root grant takes all of that guest's devices with it. */
export function removePairedDevice(ctx: StoreContext, id: string): void {
  const ids = new Set([id, ...removedAccountGuestDeviceIds(ctx.record.devices, id)]);
  for (const removed of ids) ctx.tombstones.devices.add(removed);
  ctx.record.devices = ctx.record.devices.filter((device) => !ids.has(device.id));
  flush(ctx);
}

/**
 * Records the signed-in account (null for none). The first account ever set
 * also becomes the owner of every device paired before any sign-in. Returns
 * false when nothing changed; after true the caller closes connections of
 * devices that no longer belong.
 */
export function setDesktopAccount(ctx: StoreContext, uid: string | null): boolean {
  // Checked before the devices take the account as their owner.
  checkSettingsPatch({ desktopAccountUid: uid });
  const settings = ctx.record.settings;
  if (Object.prototype.hasOwnProperty.call(settings, 'desktopAccountUid') && settings.desktopAccountUid === uid) return false;
  const patch: Record<string, unknown> = { desktopAccountUid: uid };
  if (typeof uid === 'string' && uid !== '' && settings.legacyOwnerUid === undefined) {
    patch.legacyOwnerUid = uid;
    const before = ctx.record.devices;
    ctx.record.devices = before.map((device) =>
      device.ownerUid === undefined || device.ownerUid === null ? { ...device, ownerUid: uid } : device,
    );
    markReplacedRows(ctx, 'devices', before, ctx.record.devices, (row) => row.id);
  }
  setSettings(ctx, patch);
  return true;
}
