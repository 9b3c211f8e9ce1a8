// The settings in which the managed tools record where each installed program
// is. A path changes only once the new program is in place.
import type { SettingsPatch } from '../../store';

export interface ManagedToolPaths {
  managedAntigravityPath?: string;
  managedGitDir?: string;
  managedCloudflaredPath?: string;
  managedLlamaCppPath?: string;
  managedMlxPythonPath?: string;
  managedMistralRsPath?: string;
}

/** The store's settings accessors, as the managed tools use them. */
export interface ManagedSettingsStore {
  getSettings(): Record<string, unknown>;
  setSettings(patch: SettingsPatch): unknown;
}

/** A recorded path setting, or undefined when it is not a non-empty text. */
export function recordedPath(store: ManagedSettingsStore, key: keyof ManagedToolPaths): string | undefined {
  const value = store.getSettings()[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
