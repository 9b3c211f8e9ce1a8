// Rights the owner prepares for an invitation that has not been accepted yet,
// kept in the settings by invite id for 96 hours after their last save and
// taken (once) when the guest is approved.
import { appMessage } from '../../shared/i18n';
import type { KeptWrites, SettingsPatch } from '../store';
import { constrainGuestCapabilities } from './device-rules';
import type { FolderPolicyValue, GuestInvitePreset } from './guest-roles';

export const INVITE_PRESET_KEEP_MS = 96 * 3_600_000;
const INVITE_ID = /^[A-Za-z0-9-]{1,64}$/;
const MAX_PRESET_PATHS = 64;
const MAX_PRESET_SESSIONS = 500;
const MAX_SESSION_ID_CHARS = 200;
const ROLES = new Set(['observe', 'collaborate', 'full']);

export interface PresetSettings {
  getSettings(): Record<string, unknown>;
  setSettings(patch: SettingsPatch): void;
}

type PresetMap = Record<string, GuestInvitePreset>;

function storedPresets(settings: PresetSettings): PresetMap {
  const value = settings.getSettings().guestInvitePresets;
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as PresetMap) } : {};
}

export function guestInvitePresets(settings: PresetSettings): PresetMap {
  return storedPresets(settings);
}

function cleanSessionIds(value: unknown[]): string[] {
  const ids = value.filter((id): id is string => typeof id === 'string' && id.length >= 1 && id.length <= MAX_SESSION_ID_CHARS);
  return [...new Set(ids)].slice(0, MAX_PRESET_SESSIONS);
}

function presetPatch(preset: Record<string, unknown>): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const flag of ['allowFiles', 'allowShell', 'allowFileTransfer'] as const) if (typeof preset[flag] === 'boolean') patch[flag] = preset[flag];
  const policy = preset.folderPolicy as { mode?: unknown; paths?: unknown } | undefined;
  if (policy && (policy.mode === 'all' || policy.mode === 'include' || policy.mode === 'exclude') && Array.isArray(policy.paths)) {
    patch.folderPolicy = { mode: policy.mode, paths: policy.paths.filter((p): p is string => typeof p === 'string').slice(0, MAX_PRESET_PATHS) };
  }
  return patch;
}

/** Stores the preset of one invite (or clears it when none is given) and drops presets saved 96 hours ago or earlier. */
export function saveGuestInvitePreset(settings: PresetSettings, inviteId: unknown, role: unknown, preset: unknown, now: number): GuestInvitePreset | null {
  if (typeof inviteId !== 'string' || !INVITE_ID.test(inviteId)) throw new Error(appMessage('m.remote.invalidInvite'));
  if (typeof role !== 'string' || !ROLES.has(role)) throw new Error(appMessage('m.remote.unknownRole'));
  const stored = storedPresets(settings);
  const kept: PresetMap = {};
  for (const [id, row] of Object.entries(stored)) {
    if (id === inviteId) continue;
    if (row && typeof row.updatedAt === 'number' && now - row.updatedAt < INVITE_PRESET_KEEP_MS) kept[id] = row;
  }
  if (!preset || typeof preset !== 'object') {
    settings.setSettings({ guestInvitePresets: kept });
    return null;
  }
  const given = preset as Record<string, unknown>;
  const constrained = constrainGuestCapabilities<Record<string, unknown>>({}, presetPatch(given), { role });
  const sessionIds = Array.isArray(given.sessionIds) ? cleanSessionIds(given.sessionIds) : stored[inviteId]?.sessionIds ?? [];
  const saved: GuestInvitePreset = {};
  for (const flag of ['allowFiles', 'allowShell', 'allowFileTransfer'] as const) if (typeof constrained[flag] === 'boolean') saved[flag] = constrained[flag] as boolean;
  if (constrained.folderPolicy) saved.folderPolicy = constrained.folderPolicy as FolderPolicyValue;
  if (sessionIds.length > 0) saved.sessionIds = sessionIds;
  saved.updatedAt = now;
  settings.setSettings({ guestInvitePresets: { ...kept, [inviteId]: saved } });
  return saved;
}

/**
 * Removes the invite's preset and hands it over, except to a device joining
 * under a parent grant: that one inherits the parent's authority instead. A
 * removal the store keeps in memory only still hands the preset over; the
 * kept failure is held in `writes` for the caller.
 */
export function takeGuestInvitePreset(settings: PresetSettings, inviteId: unknown, parentGrantId: unknown, writes: KeptWrites): GuestInvitePreset | undefined {
  if (typeof inviteId !== 'string' || !INVITE_ID.test(inviteId)) return undefined;
  const stored = storedPresets(settings);
  const preset = stored[inviteId];
  if (!preset) return undefined;
  delete stored[inviteId];
  writes.write(() => settings.setSettings({ guestInvitePresets: stored }), () => {});
  return typeof parentGrantId === 'string' && parentGrantId !== '' ? undefined : preset;
}
