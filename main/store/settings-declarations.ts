// Every key of the store's settings, declared once with its schema: its type
// and its bounds. `StoreSettings` is inferred from these schemas, so a write
// of a key that is not declared, or of a value of another type, does not
// compile; and every write is held to the same schemas when it runs
// (`checkSettingsPatch`), so a value from outside the host's own code (a
// channel's arguments, a remote caller's) of another type or of any size
// never reaches the store file. A file written by an older version may hold
// keys declared nowhere: they are kept as read and have no effect.
//
// Where a key has a reader with a default (`settings-readers.ts`), its schema
// takes exactly the values that reader takes as they are. A record owned by a
// subsystem above the store is declared as a plain record; its owner reads
// its fields.
import { z } from 'zod';
import { isEpochMs } from '../../shared/ipc/channel-params';
import { isRecord, plausibleAccountUid } from '../../shared/values';
import { normalizePcNickname } from '../../shared/trust/nickname';

/** The longest text a text setting keeps; every text setting is a name, a mode or a choice. */
export const SETTING_TEXT_MAX = 256;

/** The longest word of the masking dictionary, and the most words it keeps. */
export const MASK_WORD_MAX = 256;
export const MASK_DICTIONARY_LIMIT = 256;

/** The product survey's state. */
export interface SurveyRecord {
  skipSource: boolean;
  /** When the source stage was settled, ms since the epoch. */
  sourceAt?: number;
  /** When the usage stage was settled, ms since the epoch. */
  usageAt?: number;
  /** Local dates (YYYY-MM-DD), oldest first, at most ten. */
  activeDays: string[];
}

export interface MediaCapabilitySlot {
  apiKey?: string;
  [field: string]: unknown;
}

const flag = z.boolean();
const settingText = z.string().max(SETTING_TEXT_MAX);
/** A file or folder path the host found or chose. */
const hostPath = z.string();
const epochMs = z.custom<number>(isEpochMs);
const plainRecord = z.custom<Record<string, unknown>>(isRecord);
const accountUid = z.custom<string>(plausibleAccountUid);
/** A record whose fields its owner, a subsystem above the store, declares and reads. */
const ownedRecord = z.custom<object>(isRecord);

export const SETTINGS = {
  onboardingFirstMessageSent: flag,
  collaborateTransferCeilingMigrated: flag,
  /** Null after a sign-out. */
  desktopAccountUid: accountUid.nullable(),
  legacyOwnerUid: accountUid,
  onboardingCompletedVersion: settingText,
  onboardingScanDeclined: flag,
  onboardingAdoptDeclined: flag,
  onboardingRecentDone: flag,
  onboardingScanFoundClaude: flag,
  /** Percent; the reader snaps it to a step. */
  uiScale: z.number(),
  launchAtLogin: flag,
  keepAwake: settingText,
  keepAwakeDisplay: flag,
  keepAwakeOnBattery: flag,
  notifyOnTurnEnd: flag,
  notifyOnCollabDm: flag,
  nextActionSuggestions: flag,
  defaultPermissionMode: settingText,
  autoRun: flag,
  injectionCheck: flag,
  securityMode: flag,
  securityPii: flag,
  securityContext: flag,
  securityAmount: flag,
  maskStrength: settingText,
  maskDictionary: z.array(z.string().max(MASK_WORD_MAX)).max(MASK_DICTIONARY_LIMIT),
  homeConductor: flag,
  gptMemories: flag,
  /** Invite id to its preset. */
  guestInvitePresets: plainRecord,
  /** Hint to the time it was first shown. */
  firstUseSeen: plainRecord,
  /** "" for none. */
  pcNickname: z.custom<string>((value) => typeof value === 'string' && normalizePcNickname(value).ok),
  pcNicknameAt: epochMs,
  /** Account uid to this PC's membership. */
  deviceTrustMembership: plainRecord,
  orgActivityTimeNoticeAt: z.number(),
  survey: z.custom<SurveyRecord>(isRecord),
  autoInstallUpdates: flag,
  updateSource: z.string(),
  updateSourceUserSet: flag,
  llamaCppUpdate: ownedRecord,
  managedLlamaCppPath: hostPath,
  managedLlamaCppPreviousPath: hostPath,
  managedMlxPythonPath: hostPath,
  managedMistralRsPath: hostPath,
  managedAntigravityPath: hostPath,
  managedCloudflaredPath: hostPath,
  managedGitDir: hostPath,
  /** Capability to its provider slot. */
  mediaCapabilities: z.custom<Record<string, MediaCapabilitySlot | null | undefined>>(isRecord),
} as const satisfies Record<string, z.ZodType>;

export type SettingKey = keyof typeof SETTINGS;

type DeclaredSettings = { [K in SettingKey]?: z.infer<(typeof SETTINGS)[K]> };

/** Settings. Only the two markers have record defaults; every other key stays absent until set, and its reader applies the default. */
export type StoreSettings = DeclaredSettings & {
  onboardingFirstMessageSent: boolean;
  collaborateTransferCeilingMigrated: boolean;
};

export type SettingsPatch = { [K in SettingKey]?: StoreSettings[K] | undefined };

/** The longest address a remote setting keeps, and the longest key. */
export const REMOTE_URL_MAX = 2048;
export const REMOTE_KEY_MAX = 4096;
/** The most browse roots the remote settings keep. */
export const BROWSE_ROOTS_LIMIT = 256;

const webAddress = z.custom<string>(
  (value) => typeof value === 'string' && value.length <= REMOTE_URL_MAX && /^https?:\/\//i.test(value) && URL.canParse(value),
);

/** Every key of the remote server's settings, declared the same way. */
export const REMOTE_SETTINGS = {
  enabled: flag,
  /** 0 asks the system for a free port. */
  port: z.number().int().min(0).max(65_535),
  allowLan: flag,
  lockdown: flag,
  /** The address the phone reaches this PC at, as the server or the tunnel found it. */
  publicUrl: webAddress,
  tunnelEnabled: flag,
  browseRoots: z.array(hostPath.max(REMOTE_URL_MAX)).max(BROWSE_ROOTS_LIMIT),
  /** "" for the provider's own address. */
  transcribeUrl: z.string().max(REMOTE_URL_MAX),
  transcribeModel: settingText,
  /** Kept only by older builds; read until the settings are next written. */
  transcribeKey: z.string().max(REMOTE_KEY_MAX),
} as const satisfies Record<string, z.ZodType>;

export type RemoteSettingKey = keyof typeof REMOTE_SETTINGS;

/** The remote server's settings; `enabled` and `port` have record defaults. */
export type RemoteSettings = { [K in RemoteSettingKey]?: z.infer<(typeof REMOTE_SETTINGS)[K]> } & {
  enabled: boolean;
  port: number;
};

export type RemoteSettingsPatch = { [K in RemoteSettingKey]?: RemoteSettings[K] | undefined };

/** The refusal of a settings write its key's schema does not take. */
export const SETTING_INVALID = 'setting-invalid';
/** The refusal of a settings write of a key that is not declared. */
export const SETTING_UNKNOWN = 'setting-unknown';

type Declarations = Readonly<Record<string, z.ZodType>>;

function isDeclared<D extends Declarations>(declarations: D, key: string): key is Extract<keyof D, string> {
  return Object.prototype.hasOwnProperty.call(declarations, key);
}

function checkPatch(declarations: Declarations, patch: Readonly<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (!isDeclared(declarations, key)) throw new Error(`${SETTING_UNKNOWN}: ${key}`);
    if (value === undefined) continue;
    if (!declarations[key].safeParse(value).success) throw new Error(`${SETTING_INVALID}: ${key}`);
  }
}

/**
 * A patch made of values from outside the host's own code, checked against
 * the declarations before anything stores it: it fails as `checkSettingsPatch`
 * does, else answers the same patch, typed.
 */
export function checkedSettingsPatch(patch: Readonly<Record<string, unknown>>): SettingsPatch {
  checkSettingsPatch(patch);
  return patch as SettingsPatch;
}

/**
 * Throws `setting-unknown: <key>` for the first key that is not declared and
 * `setting-invalid: <key>` for the first value its key's schema does not
 * take; a declared key patched to no value is always taken (it is removed).
 */
export function checkSettingsPatch(patch: Readonly<Record<string, unknown>>): void {
  checkPatch(SETTINGS, patch);
}

/** `checkSettingsPatch` for the remote server's settings. */
export function checkRemoteSettingsPatch(patch: Readonly<Record<string, unknown>>): void {
  checkPatch(REMOTE_SETTINGS, patch);
}

/** `checkedSettingsPatch` for the remote server's settings. */
export function checkedRemoteSettingsPatch(patch: Readonly<Record<string, unknown>>): RemoteSettingsPatch {
  checkRemoteSettingsPatch(patch);
  return patch as RemoteSettingsPatch;
}
