// Figures of one account's usage limits and the account the options menu
// marks as recommended: the one with the most room left, and among those
// within a few points of it, the one whose limit resets first.
import type { Profile } from '../accounts';
import type { UsageLimits } from './limit-types';

export interface AccountLimitRow {
  profile: Pick<Profile, 'id' | 'name'> & Partial<Profile>;
  limits: Partial<UsageLimits>;
  /** When these figures were saved, for a row shown from a saved copy. */
  cachedAt?: number;
}

/** Rows within this many percentage points of the best count as a tie. */
export const TIE_POINTS = 3;

const isFigure = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function windowsOf(limits: Partial<UsageLimits> | null | undefined) {
  return Array.isArray(limits?.windows) ? limits.windows : [];
}

export function worstUtilization(limits: Partial<UsageLimits> | null | undefined): number | null {
  let worst: number | null = null;
  for (const window of windowsOf(limits)) {
    if (isFigure(window?.utilization) && (worst === null || window.utilization > worst)) worst = window.utilization;
  }
  return worst;
}

export function remainingPercent(limits: Partial<UsageLimits> | null | undefined): number | null {
  const worst = worstUtilization(limits);
  return worst === null ? null : Math.max(0, 100 - worst);
}

/** Reset time of the first most-used window; later than any time when unknown. */
export function worstResetAt(limits: Partial<UsageLimits> | null | undefined): number {
  const worst = worstUtilization(limits);
  if (worst === null) return Infinity;
  const window = windowsOf(limits).find((w) => w?.utilization === worst);
  const at = typeof window?.resetsAt === 'string' ? Date.parse(window.resetsAt) : NaN;
  return Number.isFinite(at) ? at : Infinity;
}

export function recommendAccount(rows: readonly Pick<AccountLimitRow, 'profile' | 'limits'>[]): string | null {
  const scored = rows.flatMap((row) => {
    const remaining = remainingPercent(row.limits);
    return remaining === null ? [] : [{ id: row.profile.id, remaining, reset: worstResetAt(row.limits) }];
  });
  if (scored.length < 2) return null;
  let best = scored[0];
  for (const row of scored) if (row.remaining > best.remaining) best = row;
  if (best.remaining <= 0) return null;
  const contenders = scored.filter((row) => row.remaining >= best.remaining - TIE_POINTS);
  let pick = contenders[0];
  for (const row of contenders) if (row.reset < pick.reset) pick = row;
  return pick.id;
}

/** Space between chips of the strip, in pixels. */
export const CHIP_GAP = 7;
/** What a single-row strip keeps for its "+N" chip. */
export const MORE_CHIP_ROOM = 52;
const ROW_SLACK = 4;

/**
 * How many chips a single-row strip shows before the rest go behind "+N":
 * every chip when they and the add chip fit, else the longest run of leading
 * chips that leaves room for the add chip and the "+N" chip.
 */
export function chipsThatFit(chipWidths: readonly number[], addWidth: number | null, rowWidth: number): number {
  const widths = chipWidths.map((width) => width + CHIP_GAP);
  const addShare = addWidth === null ? 0 : addWidth + CHIP_GAP;
  const available = rowWidth - ROW_SLACK;
  if (widths.reduce((sum, width) => sum + width, 0) + addShare <= available) return widths.length;
  const room = available - addShare - MORE_CHIP_ROOM - CHIP_GAP;
  let used = 0;
  let shown = 0;
  for (const width of widths) {
    if (used + width > room) break;
    used += width;
    shown += 1;
  }
  return shown;
}

/** The widest a row chip's details get, in pixels. */
export const LIMIT_POPOVER_WIDTH = 310;
const POPOVER_MARGIN = 8;

/**
 * Where a chip's details go so they stay on screen: as wide as they may be
 * on this viewport, their left edge kept 8 px inside it, and the offset of
 * that edge from the chip's own left edge.
 */
export function limitPopoverPlacement(chipLeft: number, viewportWidth: number): { width: number; left: number; offset: number } {
  const width = Math.max(0, Math.min(LIMIT_POPOVER_WIDTH, viewportWidth - 32));
  const left = Math.max(POPOVER_MARGIN, Math.min(chipLeft, viewportWidth - width - POPOVER_MARGIN));
  return { width, left, offset: left - chipLeft };
}

/** The sign-in error of a Gemini account while no verified agy program can run on the PC. */
export const GEMINI_RUNTIME_MISSING = 'gemini-runtime-missing';

/** Whether the account's engine program is missing, whatever its sign-in says: nothing can run on it until it is there. */
export function lacksEngineRuntime(profile: Pick<Profile, 'auth'>): boolean {
  return profile.auth?.error === GEMINI_RUNTIME_MISSING;
}

/** The sign-in error of a Gemini account that Google does not let use Gemini in Antigravity. */
export const GEMINI_ACCOUNT_INELIGIBLE = 'gemini-account-ineligible';

/** Whether the account's sign-in says it may not use its engine: signed in, yet nothing runs on it. */
export function signInIneligible(profile: Pick<Profile, 'auth'>): boolean {
  return profile.auth?.error === GEMINI_ACCOUNT_INELIGIBLE;
}

// Sign-ins billed per use or through a cloud contract have no plan limit to read.
const PER_USE_SIGN_IN = /api.?key|bedrock|vertex|foundry/i;

/** Whether an account's usage limits are read: a signed-in Claude or GPT subscription of its own. */
export function takesPartInLimitReadings(profile: Pick<Profile, 'service' | 'auth' | 'localProvider' | 'orgProviderId'>): boolean {
  if (profile.service !== 'claude' && profile.service !== 'codex') return false;
  if (profile.auth?.loggedIn !== true || profile.localProvider || profile.orgProviderId) return false;
  const method = profile.auth?.authMethod;
  return !(typeof method === 'string' && PER_USE_SIGN_IN.test(method));
}
