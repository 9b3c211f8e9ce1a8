// Readers' defaults for the optional keys of `settings` and `remote`. The
// record itself never holds them: a placeholder written to the file would
// count as a real value when another copy's file is merged and overwrite
// that copy's choice. Each reader applies its default at the moment it reads.
//
// Each reader also says which values it takes as they are, and a write of
// the key is held to that (`checkSettingsPatch`): a value its reader would
// only replace by the default is refused when it is written, so nothing of
// another type or of any size reaches the store file.
import { isEpochMs } from '../../shared/ipc';
import { plausibleAccountUid } from '../../shared/values';
import { normalizePcNickname } from '../../shared/trust/nickname';
import { isPlainObject, type RemoteSettings, type StoreSettings } from './record';

/** The longest text a text setting keeps; every text setting is a name, a mode or a choice. */
export const SETTING_TEXT_MAX = 256;

/** The longest word of the masking dictionary. */
export const MASK_WORD_MAX = 256;

interface SettingRule<T> {
  read: (value: unknown) => T;
  /** Whether a written value is one the reader takes as it is. */
  takes: (value: unknown) => boolean;
}

const rule = <T>(read: (value: unknown) => T, takes: (value: unknown) => boolean): SettingRule<T> => ({ read, takes });
const isBoolean = (value: unknown) => typeof value === 'boolean';
const isSettingText = (value: unknown) => typeof value === 'string' && value.length <= SETTING_TEXT_MAX;

const onlyIfTrue = rule((value) => value === true, isBoolean);
const unlessFalse = rule((value) => value !== false, isBoolean);
const booleanOr = (fallback: boolean) => rule((value) => (typeof value === 'boolean' ? value : fallback), isBoolean);
const textOr = (fallback: string) => rule((value) => (typeof value === 'string' ? value : fallback), isSettingText);
const epochOr = (fallback: number) => rule((value) => (isEpochMs(value) ? value : fallback), isEpochMs);
const mapOr = rule((value): Record<string, unknown> => (isPlainObject(value) ? value : {}), isPlainObject);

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

const maskWords = rule(
  maskDictionary,
  (value) => Array.isArray(value) && value.length <= MASK_DICTIONARY_LIMIT && value.every((word) => typeof word === 'string' && word.length <= MASK_WORD_MAX),
);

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
} as const;

export type DefaultedSetting = keyof typeof SETTING_READERS;

/** A setting as its readers must see it: the stored value, or the default while it is absent. */
export function readSetting<K extends DefaultedSetting>(
  settings: Partial<StoreSettings>,
  key: K,
): ReturnType<(typeof SETTING_READERS)[K]['read']> {
  return SETTING_READERS[key].read(settings[key]) as ReturnType<(typeof SETTING_READERS)[K]['read']>;
}

/**
 * What a write of each setting must be: the defaulted settings as their
 * readers take them, and the keys read by their own modules as those read
 * them (the desktop account, the PC's nickname).
 */
const SETTING_WRITES: Readonly<Record<string, (value: unknown) => boolean>> = {
  ...Object.fromEntries(Object.entries(SETTING_READERS).map(([key, setting]) => [key, setting.takes])),
  desktopAccountUid: (value) => value === null || plausibleAccountUid(value),
  legacyOwnerUid: plausibleAccountUid,
  pcNickname: (value) => typeof value === 'string' && normalizePcNickname(value).ok,
};

/** The refusal of a settings write that its reader would not take. */
export const SETTING_INVALID = 'setting-invalid';

/** Throws `setting-invalid: <key>` for the first key whose written value its reader would not take; a key patched to no value is always taken. */
export function checkSettingsPatch(patch: Readonly<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const takes = Object.prototype.hasOwnProperty.call(SETTING_WRITES, key) ? SETTING_WRITES[key] : undefined;
    if (takes !== undefined && !takes(value)) throw new Error(`${SETTING_INVALID}: ${key}`);
  }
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
