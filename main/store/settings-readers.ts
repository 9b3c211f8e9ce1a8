// Readers' defaults for the optional keys of `settings` and `remote`. The
// record itself never holds them: a placeholder written to the file would
// count as a real value when another copy's file is merged and overwrite
// that copy's choice. Each reader applies its default at the moment it reads.
import { isPlainObject, type RemoteSettings, type StoreSettings } from './record';

const onlyIfTrue = (value: unknown) => value === true;
const unlessFalse = (value: unknown) => value !== false;
const booleanOr = (fallback: boolean) => (value: unknown) => (typeof value === 'boolean' ? value : fallback);
const textOr = (fallback: string) => (value: unknown) => (typeof value === 'string' ? value : fallback);
const numberOr = (fallback: number) => (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const mapOr = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

export const MASK_DICTIONARY_LIMIT = 256;

/** Extra words to mask: trimmed, each at least two characters, each once, at most 256. */
export function maskDictionary(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const words: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const word = entry.trim();
    if (word.length >= 2 && !words.includes(word)) words.push(word);
    if (words.length === MASK_DICTIONARY_LIMIT) break;
  }
  return words;
}

const SETTING_READERS = {
  onboardingScanDeclined: onlyIfTrue,
  onboardingAdoptDeclined: onlyIfTrue,
  onboardingRecentDone: onlyIfTrue,
  onboardingScanFoundClaude: onlyIfTrue,
  launchAtLogin: booleanOr(true),
  keepAwake: textOr('while-running'),
  keepAwakeDisplay: onlyIfTrue,
  keepAwakeOnBattery: booleanOr(true),
  notifyOnTurnEnd: booleanOr(true),
  notifyOnCollabDm: booleanOr(true),
  nextActionSuggestions: onlyIfTrue,
  defaultPermissionMode: textOr('auto'),
  autoRun: onlyIfTrue,
  injectionCheck: onlyIfTrue,
  securityMode: onlyIfTrue,
  securityPii: onlyIfTrue,
  securityContext: onlyIfTrue,
  securityAmount: onlyIfTrue,
  maskStrength: textOr('low'),
  maskDictionary,
  homeConductor: unlessFalse,
  gptMemories: onlyIfTrue,
  guestInvitePresets: mapOr,
  pcNicknameAt: numberOr(0),
  deviceTrustMembership: mapOr,
  autoInstallUpdates: booleanOr(true),
  updateSourceUserSet: onlyIfTrue,
} as const;

export type DefaultedSetting = keyof typeof SETTING_READERS;

/** A setting as its readers must see it: the stored value, or the default while it is absent. */
export function readSetting<K extends DefaultedSetting>(
  settings: Partial<StoreSettings>,
  key: K,
): ReturnType<(typeof SETTING_READERS)[K]> {
  return SETTING_READERS[key](settings[key]) as ReturnType<(typeof SETTING_READERS)[K]>;
}

const REMOTE_READERS = {
  allowLan: onlyIfTrue,
  lockdown: unlessFalse,
} as const;

export type DefaultedRemoteSetting = keyof typeof REMOTE_READERS;

export function readRemoteSetting<K extends DefaultedRemoteSetting>(
  remote: Partial<RemoteSettings>,
  key: K,
): ReturnType<(typeof REMOTE_READERS)[K]> {
  return REMOTE_READERS[key](remote[key]) as ReturnType<(typeof REMOTE_READERS)[K]>;
}

export const DEFAULT_TRANSCRIBE_MODEL = 'whisper-1';
