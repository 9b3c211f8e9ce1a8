// First-use explanations: the nine things the window explains once before the
// user first does them, whether each asks for confirmation or only informs,
// whose screen shows it, and the seen map that remembers which were shown
// (key to the time in ms it was marked seen). The host keeps the owner's map
// in its settings; a guest's stays in its browser.

export const FIRST_USE_KEYS = Object.freeze([
  'invite',
  'guestSettings',
  'ownAccountRun',
  'switchedToHost',
  'acceptInvite',
  'sendOnGuestAccount',
  'revokeGuest',
  'fileTransfer',
  'accountSwitch',
] as const);

export type FirstUseKey = (typeof FIRST_USE_KEYS)[number];

/** A confirm waits for the user's yes or no; a notice shows while the action goes ahead. */
export type FirstUseWeight = 'confirm' | 'notice';
export type FirstUseAudience = 'host' | 'guest';

export const FIRST_USE_TABLE: Readonly<Record<FirstUseKey, { weight: FirstUseWeight; audience: FirstUseAudience }>> = Object.freeze({
  invite: { weight: 'confirm', audience: 'host' },
  guestSettings: { weight: 'notice', audience: 'host' },
  ownAccountRun: { weight: 'confirm', audience: 'guest' },
  switchedToHost: { weight: 'notice', audience: 'host' },
  acceptInvite: { weight: 'confirm', audience: 'guest' },
  sendOnGuestAccount: { weight: 'notice', audience: 'host' },
  revokeGuest: { weight: 'confirm', audience: 'host' },
  fileTransfer: { weight: 'notice', audience: 'guest' },
  accountSwitch: { weight: 'notice', audience: 'host' },
});

export type FirstUseSeenMap = Partial<Record<FirstUseKey, number>>;

/** The failure of marking a key that is not one of the nine. */
/** Where a guest's browser keeps the guides it has seen (the PC keeps only the owner's). */
export const GUEST_FIRST_USE_STORAGE_KEY = 'solvarine.firstUse.guest.v1';

export const UNKNOWN_FIRST_USE = 'unknown-first-use';

const KEY_SET: ReadonlySet<string> = new Set(FIRST_USE_KEYS);

export function isFirstUseKey(value: unknown): value is FirstUseKey {
  return typeof value === 'string' && KEY_SET.has(value);
}

/** Only the nine keys with finite times survive; anything that is not an object is an empty map. */
export function normaliseFirstUseSeen(value: unknown): FirstUseSeenMap {
  const seen: FirstUseSeenMap = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return seen;
  for (const key of FIRST_USE_KEYS) {
    const at = (value as Record<string, unknown>)[key];
    if (typeof at === 'number' && Number.isFinite(at)) seen[key] = at;
  }
  return seen;
}

export function firstUseSeen(seen: FirstUseSeenMap | null | undefined, key: FirstUseKey): boolean {
  return typeof seen?.[key] === 'number';
}

export function markFirstUseSeen(seen: unknown, key: FirstUseKey, now: number = Date.now()): FirstUseSeenMap {
  return { ...normaliseFirstUseSeen(seen), [key]: now };
}
