// Readers' defaults for the optional keys of `settings` and `remote`. The
// record itself never holds them: a placeholder written to the file would
// count as a real value when another copy's file is merged and overwrite
// that copy's choice. Each reader applies its default at the moment it reads.
//
// A write of a key is held to its declared schema (`settings-declarations.ts`),
// which takes exactly the values its reader here takes as they are.
import { isEpochMs } from '../../shared/ipc';
import { isPlainObject, type RemoteSettings } from './record';
import { MASK_DICTIONARY_LIMIT, type SettingKey } from './settings-declarations';

interface SettingRule<T> {
  read: (value: unknown) => T;
}

const rule = <T>(read: (value: unknown) => T): SettingRule<T> => ({ read });

const onlyIfTrue = rule((value) => value === true);
const unlessFalse = rule((value) => value !== false);
const booleanOr = (fallback: boolean) => rule((value) => (typeof value === 'boolean' ? value : fallback));
const textOr = (fallback: string) => rule((value) => (typeof value === 'string' ? value : fallback));
const epochOr = (fallback: number) => rule((value) => (isEpochMs(value) ? value : fallback));
const mapOr = rule((value): Record<string, unknown> => (isPlainObject(value) ? value : {}));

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

const maskWords = rule(maskDictionary);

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
  maskDictionary: maskWords,
  homeConductor: unlessFalse,
  gptMemories: onlyIfTrue,
  guestInvitePresets: mapOr,
  pcNicknameAt: epochOr(0),
  deviceTrustMembership: mapOr,
  autoInstallUpdates: booleanOr(true),
  updateSourceUserSet: onlyIfTrue,
} as const satisfies Partial<Record<SettingKey, SettingRule<unknown>>>;

export type DefaultedSetting = keyof typeof SETTING_READERS;

/** A setting as its readers must see it: the stored value, or the default while it is absent. */
export function readSetting<K extends DefaultedSetting>(
  // Any value: an older or damaged file may hold one of another type.
  settings: Partial<Record<SettingKey, unknown>>,
  key: K,
): ReturnType<(typeof SETTING_READERS)[K]['read']> {
  return SETTING_READERS[key].read(settings[key]) as ReturnType<(typeof SETTING_READERS)[K]['read']>;
}

const REMOTE_READERS = {
  allowLan: onlyIfTrue,
  lockdown: unlessFalse,
} as const;

export type DefaultedRemoteSetting = keyof typeof REMOTE_READERS;

export function readRemoteSetting<K extends DefaultedRemoteSetting>(
  remote: Partial<RemoteSettings>,
  key: K,
): ReturnType<(typeof REMOTE_READERS)[K]['read']> {
  return REMOTE_READERS[key].read(remote[key]) as ReturnType<(typeof REMOTE_READERS)[K]['read']>;
}

export const DEFAULT_TRANSCRIBE_MODEL = 'whisper-1';
