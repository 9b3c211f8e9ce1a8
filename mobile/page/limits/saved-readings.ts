// Account limit readings the phone keeps, so its strip shows the last figures
// at once while the PC is asked again. A reading belongs to one PC and one
// account identity (the account, its folder, route and sign-in): a reading of
// another identity is never shown, and none is older than a day.
import { accountProbeKey, type Profile } from '../../../shared/accounts';
import type { SavedLimitReadings } from '../../../shared/usage/account-limits';
import type { UsageLimits } from '../../../shared/usage/limit-types';
import type { PageStorage } from '../../storage/storage';
import { LIMIT_READINGS_KEY } from '../../storage/storage-keys';

/** How long a kept reading may be shown. */
export const SAVED_READING_MS = 24 * 60 * 60 * 1000;
/** At most this many readings are kept, the newest first. */
const KEPT_READINGS = 64;

interface Kept {
  limits: UsageLimits;
  at: number;
}

const isKept = (value: unknown): value is Kept => {
  const entry = value as Partial<Kept> | null;
  return typeof entry === 'object' && entry !== null && typeof entry.at === 'number' && Number.isFinite(entry.at) && typeof entry.limits === 'object' && entry.limits !== null && Array.isArray(entry.limits.windows);
};

function readAll(storage: PageStorage, now: number): Record<string, Kept> {
  try {
    const value: unknown = JSON.parse(storage.get(LIMIT_READINGS_KEY) ?? '{}');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([, entry]) => isKept(entry) && now - entry.at < SAVED_READING_MS && entry.at <= now)) as Record<string, Kept>;
  } catch {
    return {};
  }
}

/** The kept readings of one PC (`scope`), over the page's storage. */
export function savedLimitReadings(storage: PageStorage, scope: string, now: () => number = Date.now): SavedLimitReadings {
  const keyOf = (profile: Profile) => `${scope}\n${accountProbeKey(profile)}`;
  return {
    get(profile) {
      return readAll(storage, now())[keyOf(profile)];
    },
    put(profile, limits) {
      const all = readAll(storage, now());
      all[keyOf(profile)] = { limits, at: now() };
      const newest = Object.entries(all)
        .sort(([, a], [, b]) => b.at - a.at)
        .slice(0, KEPT_READINGS);
      storage.set(LIMIT_READINGS_KEY, JSON.stringify(Object.fromEntries(newest)));
    },
  };
}
