// What a pending invitation's access card asks of the host: the preset kept
// for the invitation, saving a changed one, and picking folders for it.
import type { GuestGrantRole } from '../../../shared/guests';
import { windowHostPort } from '../../shell/host-port';
import { presetOf, type GuestInvitePreset } from './pending-invites';

/** The preset the host keeps for the invitation; null when there is none or the host cannot say. */
export function readInvitePreset(inviteId: string): Promise<GuestInvitePreset | null> {
  return windowHostPort.call('guestInvitePresets').then(
    (map) => (map !== null && typeof map === 'object' ? presetOf((map as Record<string, unknown>)[inviteId]) : null),
    () => null,
  );
}

/** Saves the preset for the role; the preset as the host stored it (the one sent when its answer says nothing). */
export async function saveInvitePreset(inviteId: string, role: GuestGrantRole, preset: GuestInvitePreset): Promise<GuestInvitePreset> {
  return presetOf(await windowHostPort.call('setGuestInvitePreset', inviteId, role, preset)) ?? preset;
}

/** The folders the user picked; none when the picker failed or was closed. */
export async function pickPolicyFolders(): Promise<string[]> {
  let picked: unknown;
  try {
    picked = await windowHostPort.call('pickPolicyFolders', 'guest');
  } catch {
    return [];
  }
  return (Array.isArray(picked) ? picked : []).filter((path): path is string => typeof path === 'string' && path !== '');
}
