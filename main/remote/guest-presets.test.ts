/*
 * Checks how rights prepared for an invitation are saved, read back and taken, against a settings
 * object held in memory. Saves receive the clock as an argument, so ages are exact and nothing
 * waits. Each test builds its own settings, so a preset stored by one is not seen by another,
 * while inside a test the order of saves and takes matters because each works on what the last one
 * left.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_PRESET_KEEP_MS, guestInvitePresets, saveGuestInvitePreset, takeGuestInvitePreset, type PresetSettings } from './guest-presets';
import { keptWrites } from '../store';

function settings(initial: Record<string, unknown> = {}): PresetSettings & { value: Record<string, unknown> } {
  // The held object is replaced on a write, not changed in place, so `value` has to be a getter: a
  // plain property would go on showing the initial settings.
  const holder = { value: { ...initial } };
  return {
    get value() {
      return holder.value;
    },
    getSettings: () => holder.value,
    setSettings: (patch) => void (holder.value = { ...holder.value, ...patch }),
  };
}

/**
 * Ten keep periods, 960 hours, so that a time 96 hours earlier is still positive.
 */
const NOW = 10 * INVITE_PRESET_KEEP_MS;
const HOUR = 3_600_000;

describe('invite presets', () => {
  it('drops presets saved 96 hours ago at the next save and keeps one saved 95 hours ago', () => {
    // A row stays while its age is below 96 hours, so exactly 96 is already too old and 95 is
    // kept.
    const s = settings({ guestInvitePresets: { old: { updatedAt: NOW - 96 * HOUR }, recent: { updatedAt: NOW - 95 * HOUR } } });
    saveGuestInvitePreset(s, 'new-1', 'collaborate', { allowFiles: false }, NOW);
    expect(Object.keys(guestInvitePresets(s)).sort()).toEqual(['new-1', 'recent']);
    expect(guestInvitePresets(s)['new-1']).toEqual({ allowFiles: false, updatedAt: NOW });
  });

  it('keeps the session ids saved before when the new save carries none, and cleans a given list', () => {
    const s = settings();
    // Only 'a' and 'b' survive: the second 'a' is a duplicate, '' is too short, 7 is no string,
    // and 201 characters is one over the limit.
    saveGuestInvitePreset(s, 'inv', 'full', { sessionIds: ['a', 'a', '', 7, 'x'.repeat(201), 'b'] }, NOW);
    // Only the session ids carry over from the earlier save; the flags come from the new preset
    // alone.
    expect(saveGuestInvitePreset(s, 'inv', 'full', { allowFiles: true }, NOW + 1)).toEqual({ allowFiles: true, sessionIds: ['a', 'b'], updatedAt: NOW + 1 });
  });

  it.each<[string, unknown, unknown, string]>([
    ['a malformed invite id', 'bad id!', 'full', 'm.remote.invalidInvite'],
    ['an unknown role', 'inv', 'owner', 'm.remote.unknownRole'],
    ['the shell above the role', 'inv', 'collaborate', 'guest.roleCeiling'],
  ])('refuses %s and stores nothing', (_label, id, role, message) => {
    const s = settings({ guestInvitePresets: { keep: { updatedAt: NOW } } });
    // The id and role are checked before the settings are read, and the role ceiling before they
    // are written, so a throw leaves the stored row as it was.
    expect(() => saveGuestInvitePreset(s, id, role, { allowShell: true }, NOW)).toThrow(message);
    expect(guestInvitePresets(s)).toEqual({ keep: { updatedAt: NOW } });
  });

  it('stores a folder-limited preset for a full guest without the shell, and the shell without the limit', () => {
    const s = settings();
    expect(saveGuestInvitePreset(s, 'a', 'full', { allowShell: true }, NOW)).toMatchObject({ allowShell: true });
    expect(() => saveGuestInvitePreset(s, 'b', 'full', { allowShell: true, folderPolicy: { mode: 'include', paths: [] } }, NOW)).toThrow('guest.folderShellConflict');
    expect(saveGuestInvitePreset(s, 'c', 'full', { folderPolicy: { mode: 'include', paths: ['/w', 3] } }, NOW)).toMatchObject({ allowShell: false, folderPolicy: { mode: 'include', paths: ['/w'] } });
    // Saving null clears: the invite's own row is skipped while the kept rows are gathered, and no
    // new one is added.
    expect(saveGuestInvitePreset(s, 'c', 'full', null, NOW)).toBeNull();
    expect(guestInvitePresets(s)).not.toHaveProperty('c');
  });

  it('takes a preset once, and one taken under a parent grant is removed without being applied', () => {
    const s = settings();
    saveGuestInvitePreset(s, 'a', 'full', { allowFiles: false }, NOW);
    saveGuestInvitePreset(s, 'b', 'full', { allowFiles: false }, NOW);
    expect(takeGuestInvitePreset(s, 'a', undefined, keptWrites())).toMatchObject({ allowFiles: false });
    expect(takeGuestInvitePreset(s, 'a', undefined, keptWrites())).toBeUndefined();
    // The parent grant is looked at after the removal, so 'b' is gone from the settings although
    // the caller gets nothing.
    expect(takeGuestInvitePreset(s, 'b', 'parent-grant', keptWrites())).toBeUndefined();
    expect(guestInvitePresets(s)).toEqual({});
  });
});
