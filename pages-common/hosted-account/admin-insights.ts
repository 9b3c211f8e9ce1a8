// The operator console's insights record, computed from the control-plane
// service's operator lists (accounts, devices, daily usage, operational events
// and the site's acquisition counters). A pure function of its input: the time
// is the input's `now`, nothing is fetched or stored. Rows of any shape are
// read through small readers, so a mistyped field counts as absent.
import { compareVersions } from '../../shared/values/version-order';

/**
 * 86,400,000 ms is 24 hours. The window start, the sign-up ages and the gaps between midnights are
 * all expressed in this unit.
 */
export const DAY_MS = 86_400_000;

/**
 * Ordered from the first step to the furthest. The stage choice in computeAdminInsights tests them
 * from the far end and takes the first that holds, so a new stage needs a place there, in the
 * stall reasons and in this list.
 */
export const JOURNEY_STAGES = ['signed-up', 'installed', 'attempted', 'connected', 'session', 'used', 'returning'] as const;
export type JourneyStage = (typeof JOURNEY_STAGES)[number];

/** Operational events only the desktop app sends. */
export const DESKTOP_ONLY_EVENTS: ReadonlySet<string> = new Set([
  'app_started', 'app_ready', 'app_crashed', 'session_started', 'session_completed', 'session_failed',
  'session_waiting_for_user', 'update_checked', 'update_downloaded', 'update_failed', 'engine_selected_claude',
  'engine_selected_gpt', 'cli_login_completed_claude', 'cli_login_completed_gpt', 'cli_login_failed_claude',
  'cli_login_failed_gpt', 'scan_offer_accepted', 'scan_offer_declined', 'cli_not_found', 'cli_found_claude_keychain',
  'cli_adopt_accepted', 'cli_adopt_declined', 'cli_adopted_claude', 'cli_adopted_gpt', 'recent_opened',
  'recent_task_clicked', 'recent_declined', 'recent_empty', 'idle_nudge_shown', 'second_launch',
  'cli_auth_dropped_claude', 'cli_auth_dropped_gpt',
]);

/** Events a person causes: only these, and token use, make a day active. */
export const HUMAN_EVENTS: ReadonlySet<string> = new Set([
  'message_sent', 'first_message_sent', 'session_started', 'pwa_opened', 'pc_switched', 'auth_signed_in',
  'engine_selected_claude', 'engine_selected_gpt', 'cli_login_completed_claude', 'cli_login_completed_gpt',
  'cli_login_failed_claude', 'cli_login_failed_gpt', 'cli_login_abandoned_claude', 'cli_login_abandoned_gpt',
  'scan_offer_accepted', 'scan_offer_declined', 'cli_adopt_accepted', 'cli_adopt_declined', 'recent_task_clicked',
  'recent_opened', 'recent_declined', 'first_card_clicked', 'device_paired',
]);

/**
 * followTrail files the same four names under connectedEngines, so the two places must change
 * together. A name added here alone would put a user in the connected stage without an engine to
 * show for it.
 */
const CONNECTED_EVENTS = new Set(['cli_login_completed_claude', 'cli_login_completed_gpt', 'cli_adopted_claude', 'cli_adopted_gpt']);
/**
 * InsightSource is derived from this tuple, and the result's truncated list is filtered by it, so
 * a name missing here is not reported as cut short.
 */
const TRUNCATABLE = ['users', 'devices', 'usage', 'events'] as const;
const TIMELINE_MAX = 40;
const FOLD_MAX = 12;
/**
 * Five minutes in ms. The limit is inclusive, so an answer after exactly 300,000 ms still counts
 * as in time.
 */
const ANSWER_WITHIN_MS = 300_000;

/**
 * A null createdAt falls in no window: such a user counts in the total but not among the new
 * users, and neither day-1 nor day-7 return can be judged.
 */
export interface AdminUserRow {
  uid: string;
  email: string | null;
  createdAt: number | null;
  anonymous: boolean;
  locale?: string;
}

export interface AdminDeviceRow {
  deviceId: string;
  ownerUid: string | null;
  kind?: string | null;
  name?: string | null;
  appVersion: string | null;
  platform: string | null;
  createdAt: number;
  lastSeenAt: number | null;
  revokedAt: number | null;
}

/**
 * The day is a key such as 2024-03-01, compared as text with the first day of the window; a row
 * without one is dropped. Several rows for the same uid and day are summed, so they must hold
 * separate amounts and not running totals.
 */
export interface AdminUsageRow {
  uid: string | null;
  deviceId: string;
  day: string | null;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  apiListPriceEquivalentUsd?: number;
  configuredProfiles?: number;
  observedProfiles?: number;
  observedSessions?: number;
}

/**
 * A row whose uid is null still counts in the plain event totals and the daily counters, but it
 * marks no active day and reaches no login trail or journey.
 */
export interface AdminEventRow {
  uid: string | null;
  deviceId: string | null;
  name: string;
  at: number;
  durationMs?: number | null;
  count?: number | null;
  errorCode?: string | null;
}

export interface AdminFunnelRow {
  day: string | null;
  landing: number;
  cta: number;
  downloadWindows: number;
  downloadMacos: number;
  installWindows: number;
  installMacos: number;
  updateWindows?: number;
  updateMacos?: number;
  pwaIntro?: number;
  pwaHasPc?: number;
  pwaNoPc?: number;
  pwaSignedIn?: number;
  pwaPaired?: number;
  /**
   * Keys follow the pattern step, two underscores, s or c, one underscore, label. foldBreakdown
   * sorts them into the sources (s) and countries (c) of the site funnel and skips keys of another
   * form.
   */
  breakdown?: Record<string, number>;
}

export type InsightSource = (typeof TRUNCATABLE)[number];

/**
 * The window reaches back windowDays times 24 hours from now, while timeZone decides which
 * calendar day an instant belongs to. The truncated flags change no figure; the names set to true
 * are handed on in the result.
 */
export interface AdminInsightsInput {
  now: number;
  windowDays: number;
  timeZone?: string;
  users: readonly AdminUserRow[];
  devices: readonly AdminDeviceRow[];
  usage: readonly AdminUsageRow[];
  events: readonly AdminEventRow[];
  funnel?: readonly AdminFunnelRow[];
  truncated?: Partial<Record<InsightSource, boolean>>;
  /** Addresses of the operators' own test accounts; everything of these accounts is left out. */
  testEmails?: readonly string[];
}

/**
 * A null value means there is no figure, for instance because a rate had nothing to divide by,
 * which differs from a true 0. The of field carries the size of the group the value refers to and
 * is left out when none is given.
 */
export interface InsightMetric {
  key: string;
  value: number | null;
  unit: 'count' | 'percent' | 'duration' | 'usd';
  of?: number;
}

export interface InsightStage {
  key: 'acquisition' | 'activation' | 'retention' | 'referral' | 'revenue';
  measurable: boolean;
  headline: InsightMetric;
  metrics: InsightMetric[];
  noteKey: string;
}

export interface DailyRow {
  day: string;
  activeUsers: number;
  sessions: number;
  messages: number;
  turns: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  costUsd: number;
  failed: number;
  appReady: number;
}

export interface FoldedCounter {
  label: string;
  download: number;
  landing: number;
}

/**
 * A key with the values that go with it instead of a finished sentence. Each stage puts its main
 * reason first; the attempted stage is the one that can add more after it.
 */
export interface StallReason {
  key: string;
  values?: Record<string, string | number>;
}

export interface JourneyDeviceRow {
  name: string | null;
  kind: 'pc' | 'pwa';
  appVersion: string | null;
  platform: string | null;
  lastSeenAt: number | null;
}

/**
 * The counts and sums cover the window, those named total included, because they are built from
 * rows already cut to it. Device counts differ: they take in the user's devices that are not
 * revoked, whenever last seen.
 */
export interface UserJourney {
  uid: string;
  email: string | null;
  locale: string | null;
  signedUpAt: number | null;
  stage: JourneyStage;
  loginAttempts: number;
  loginFailures: number;
  engines: string;
  /**
   * True when the engines text lists engines that were tried while none was connected, so a reader
   * can tell an attempt from a working connection.
   */
  enginesTried: boolean;
  stall: StallReason[];
  timeline: { at: number; name: string }[];
  desktopDevices: number;
  pwaDevices: number;
  deviceRows: JourneyDeviceRow[];
  activeDays: number;
  lastActiveDay: string | null;
  daysSinceActive: number | null;
  returns: number;
  totalUsd: number;
  totalSessions: number;
  totalTurns: number;
  totalTokens: number;
  firstAnswerMs: number | null;
  /**
   * Null means not judged: the sign-up time is unknown or before the window, or the user has not
   * come back yet and the period is still running.
   */
  returnedD1: boolean | null;
  returnedD7: boolean | null;
}

export interface AdminInsights {
  windowDays: number;
  generatedAt: number;
  totals: { users: number; activeDevices: number; activePcs: number; activePhones: number; orphanDevices: number; revokedDevices: number };
  aarrr: InsightStage[];
  daily: DailyRow[];
  siteFunnel: {
    measurable: boolean;
    steps: { key: string; value: number; rate: number | null }[];
    updates: number;
    sources: FoldedCounter[];
    countries: FoldedCounter[];
    pwa: { intro: number; hasPc: number; noPc: number; signedIn: number; paired: number };
  };
  journeys: UserJourney[];
  journeyRetention: { d1: { returned: number; eligible: number }; d7: { returned: number; eligible: number } };
  loop: { measurable: boolean; steps: InsightMetric[]; friction: InsightMetric[] };
  versions: { appVersion: string; devices: number; share: number }[];
  platforms: { platform: string; devices: number }[];
  truncated: InsightSource[];
}

// ----- small readers and helpers

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * num turns a bad value into 0, which suits sums. This one keeps null for places where an absent
 * value must stay apart from a real 0, such as durations and timestamps.
 */
const optNum = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const cents = (value: number): number => Math.round(value * 100) / 100;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The calendar date of an instant (2024-03-01) in the named zone; the local calendar without one or for a zone not known. */
export function dayKeyIn(ms: number, timeZone?: string): string {
  // Intl throws for a zone it does not know, hence the try. Reading the named parts and joining
  // them here gives year, month and day in that order whatever order the locale prints them in.
  if (timeZone) {
    try {
      const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
      const part = (type: string): string => parts.find((entry) => entry.type === type)?.value ?? '';
      // The padding matters because day keys are compared and sorted as text, which matches date
      // order only with fixed widths and the year first.
      return `${pad(Number(part('year')), 4)}-${part('month')}-${part('day')}`;
    } catch {
      // an unknown zone falls back to the local calendar
    }
  }
  const date = new Date(ms);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The local midnight of a day key, in ms. */
function midnightOf(day: string): number {
  // The key is read in the runtime's own calendar even when it was made for another zone. That
  // serves to measure the distance between two keys, but the result must not be compared with an
  // event's time.
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return new Date(year, month - 1, date).getTime();
}

/**
 * An explicit kind of pwa or desktop decides. Without one, the fixed names or the version text pwa
 * mark a phone, and whatever is left counts as a PC, so an unknown row adds to the PC figures.
 */
export function isPhoneDevice(row: Pick<AdminDeviceRow, 'kind' | 'name' | 'appVersion'>): boolean {
  if (row.kind === 'pwa') return true;
  if (row.kind === 'desktop') return false;
  return row.name === 'quilden Remote' || row.name === 'solvarine Web App' || row.appVersion === 'pwa';
}

/** A percentage rounded to one decimal; null when the denominator is 0 or less. */
export function rate(numerator: number, denominator: number): number | null {
  // Written as a negated comparison so that a NaN denominator also gives null. For 1 of 3, the
  // next line rounds 333.33 to 333 and returns 33.3. The result is not capped at 100.
  if (!(denominator > 0)) return null;
  return Math.round((numerator / denominator) * 1000) / 10;
}

/** The middle value; for an even count the mean of the two middle ones, rounded. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, since sort works in place and the caller's array is readonly. With 4 values the
  // middle index is 2, so the values at 1 and 2 are averaged.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

/**
 * Groups the rows by key and returns the counts with the largest first. The key function runs
 * twice per row, so it has to give the same answer both times.
 */
function countBy<T>(rows: readonly T[], key: (row: T) => string): { key: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(key(row), (counts.get(key(row)) ?? 0) + 1);
  // Array sort is stable: equal counts keep the order first met.
  return [...counts].map(([name, count]) => ({ key: name, count })).sort((a, b) => b.count - a.count);
}

function addTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const metric = (key: string, value: number | null, unit: InsightMetric['unit'], of?: number): InsightMetric =>
  of === undefined ? { key, value, unit } : { key, value, unit, of };

/**
 * What one uid did while setting up an engine, gathered event by event by followTrail. The journey
 * reads it to choose the stage, to name the stall reasons and to show the timeline.
 */
interface LoginTrail {
  attempts: number;
  failures: number;
  attemptedEngines: string[];
  connectedEngines: string[];
  scanDeclined: boolean;
  adoptDeclined: boolean;
  keychainSeen: boolean;
  lastOnboardingAt: number | null;
  timeline: { at: number; name: string }[];
}

function newTrail(): LoginTrail {
  return { attempts: 0, failures: 0, attemptedEngines: [], connectedEngines: [], scanDeclined: false, adoptDeclined: false, keychainSeen: false, lastOnboardingAt: null, timeline: [] };
}

function joinOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/**
 * Adds one event to the trail in place. Every event joins the timeline, while the switch picks out
 * the few that tell something about logging in. Events may come in any order: the flags and
 * counters do not depend on it, and the timeline is sorted by the caller afterwards.
 */
function followTrail(trail: LoginTrail, event: AdminEventRow): void {
  trail.timeline.push({ at: event.at, name: event.name });
  // Claude is also the result for events of no engine at all, so the value may be used only in
  // cases whose name ends in an engine.
  const engine = event.name.endsWith('gpt') ? 'GPT' : 'Claude';
  // Taking the maximum keeps the latest time even when events arrive out of order. Completed and
  // adopted logins do not call it, so the value marks the last selection, failure or refusal.
  const onboarding = (): void => void (trail.lastOnboardingAt = Math.max(trail.lastOnboardingAt ?? 0, event.at));
  switch (event.name) {
    case 'engine_selected_claude':
    case 'engine_selected_gpt':
      // An attempt is counted when an engine is selected, not when a login fails. A failure
      // without a selection in the window therefore gives 0 attempts and 1 failure, yet its engine
      // still joins the tried ones.
      trail.attempts += 1;
      joinOnce(trail.attemptedEngines, engine);
      onboarding();
      break;
    case 'cli_login_failed_claude':
    case 'cli_login_failed_gpt':
      trail.failures += 1;
      joinOnce(trail.attemptedEngines, engine);
      onboarding();
      break;
    case 'cli_login_completed_claude':
    case 'cli_adopted_claude':
      joinOnce(trail.connectedEngines, 'Claude');
      break;
    case 'cli_login_completed_gpt':
    case 'cli_adopted_gpt':
      joinOnce(trail.connectedEngines, 'GPT');
      break;
    case 'scan_offer_declined':
      trail.scanDeclined = true;
      onboarding();
      break;
    case 'cli_adopt_declined':
      trail.adoptDeclined = true;
      onboarding();
      break;
    case 'cli_found_claude_keychain':
      trail.keychainSeen = true;
      break;
  }
}

const tokensOf = (row: AdminUsageRow): number => num(row.inputTokens) + num(row.outputTokens) + num(row.cacheReadTokens) + num(row.cacheCreationTokens);
/**
 * A row with a price but no tokens still counts as use; a row of zeros does not, so it makes no
 * day active.
 */
const hasUsage = (row: AdminUsageRow): boolean => tokensOf(row) > 0 || num(row.apiListPriceEquivalentUsd) > 0;

/**
 * For download_windows__s_search the groups are download_windows, s and search. Step names are
 * limited to small letters and underscores, while the label may hold any characters except line
 * breaks.
 */
const BREAKDOWN_NAME = /^([a-z_]+)__([sc])_(.+)$/;

/**
 * Sums the breakdown counters of one dimension over the rows, per label. Every download step adds
 * to one figure, so 3 under download_windows and 2 under download_macos for the same label give 5.
 * Steps that are neither download nor landing add nothing, though their label still gets an entry.
 */
function foldBreakdown(rows: readonly AdminFunnelRow[], dimension: 's' | 'c'): FoldedCounter[] {
  const sums = new Map<string, FoldedCounter>();
  for (const row of rows) {
    const breakdown = row.breakdown;
    if (breakdown === null || typeof breakdown !== 'object') continue;
    for (const [name, value] of Object.entries(breakdown)) {
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      // The greedy step takes the split at the last place that fits.
      const match = BREAKDOWN_NAME.exec(name);
      if (!match || match[2] !== dimension) continue;
      const [, step = '', , label = ''] = match;
      let sum = sums.get(label);
      if (!sum) sums.set(label, (sum = { label, download: 0, landing: 0 }));
      if (step.startsWith('download')) sum.download += value;
      else if (step === 'landing') sum.landing += value;
    }
  }
  // Downloads decide the order and landings break ties. Cutting to FOLD_MAX comes after sorting,
  // so the 12 strongest labels stay and the rest are dropped without a remainder row.
  return [...sums.values()].sort((a, b) => b.download - a.download || b.landing - a.landing).slice(0, FOLD_MAX);
}

// ----- the computation

export function computeAdminInsights(input: AdminInsightsInput): AdminInsights {
  const { now, windowDays, timeZone } = input;
  const dayKey = (ms: number): string => dayKeyIn(ms, timeZone);

  // 1. The operators' own test accounts are left out with everything of theirs.
  const testEmails = new Set((input.testEmails ?? []).map((email) => email.trim().toLowerCase()));
  // Test accounts are found by address, trimmed and in lower case on both sides, and from then on
  // recognised by uid, because devices, usage and events carry a uid and no address.
  const testUids = new Set(
    input.users.filter((user) => str(user.email) && testEmails.has(user.email!.trim().toLowerCase())).map((user) => user.uid),
  );
  const isTest = (uid: unknown): boolean => typeof uid === 'string' && testUids.has(uid);
  const users = input.users.filter((user) => !isTest(user.uid));
  const devices = input.devices.filter((device) => !isTest(device.ownerUid));
  const usage = input.usage.filter((row) => !isTest(row.uid));

  // 2. The same event delivered twice counts once; the window has a day of tolerance for clocks ahead.
  const seen = new Set<string>();
  const events: AdminEventRow[] = [];
  for (const event of input.events) {
    if (isTest(event.uid)) continue;
    // An event has no id of its own, so all its fields together form the identity. Missing and
    // null fields are made equal first, and the JSON array keeps neighbouring fields apart where
    // plain joining could make two different events look the same.
    const identity = JSON.stringify([event.uid ?? null, event.deviceId ?? null, event.name, event.at, event.durationMs ?? null, event.count ?? null, event.errorCode ?? null]);
    if (seen.has(identity)) continue;
    seen.add(identity);
    events.push(event);
  }
  // This is an instant, not a midnight: events are cut at the exact time. Usage rows carry just a
  // day, so for them the whole first day counts, by way of sinceDay.
  const since = now - windowDays * DAY_MS;
  const inWindow = (time: unknown): boolean => typeof time === 'number' && Number.isFinite(time) && since <= time && time <= now + DAY_MS;
  // The name is checked here, so the later steps can call string methods such as endsWith on it
  // and use the time as a finite number.
  const windowEvents = events.filter((event) => typeof event.name === 'string' && inWindow(event.at));
  const uidOf = (row: { uid: string | null }): string | null => str(row.uid);
  const named = (name: string): AdminEventRow[] => windowEvents.filter((event) => event.name === name);

  // 3. Usage uploaded by phones is not the PC's.
  const phoneIds = new Set(devices.filter(isPhoneDevice).map((device) => device.deviceId));
  const sinceDay = dayKey(since);
  const windowUsage = usage.filter((row) => typeof row.day === 'string' && row.day >= sinceDay && !phoneIds.has(row.deviceId));

  // 4. Active days per uid.
  const activeDays = new Map<string, Set<string>>();
  const markActive = (uid: string | null, day: string): void => {
    if (uid === null) return;
    let set = activeDays.get(uid);
    if (!set) activeDays.set(uid, (set = new Set()));
    set.add(day);
  };
  for (const event of windowEvents) if (HUMAN_EVENTS.has(event.name)) markActive(uidOf(event), dayKey(event.at));
  for (const row of windowUsage) if (hasUsage(row)) markActive(uidOf(row), row.day!);
  // Counts the users with at least one active day on or after the given one. There is no upper
  // bound, so a day just ahead of today, let in by the clock tolerance, counts too.
  const activeSince = (day: string): number => [...activeDays.values()].filter((days) => [...days].some((d) => d >= day)).length;
  const dau = activeSince(dayKey(now));
  // Six days back plus today makes seven calendar days, and 29 back makes thirty for the next
  // figure. Both see only what the window let in: with windowDays at 7, the monthly figure covers
  // no more than those days.
  const wau = activeSince(dayKey(now - 6 * DAY_MS));
  const mau = activeSince(dayKey(now - 29 * DAY_MS));
  const activeUsers = activeDays.size;
  const repeatUsers = [...activeDays.values()].filter((days) => days.size >= 2).length;

  // 5. Sign-ups and installs.
  const createdInWindow = users.filter((user) => inWindow(user.createdAt));
  const newUsers = createdInWindow.filter((user) => user.anonymous !== true);
  const newAnonymous = createdInWindow.filter((user) => user.anonymous === true);
  const newInstalls = devices.filter((device) => inWindow(device.createdAt) && !isPhoneDevice(device)).length;
  // Who has used the desktop app, told by owning a PC, revoked or not, or by an event that only
  // the app sends. The second source reads the events before the window cut, so an older trace is
  // enough.
  const desktopUids = new Set<string>();
  for (const device of devices) if (!isPhoneDevice(device) && str(device.ownerUid)) desktopUids.add(device.ownerUid!);
  for (const event of events) if (DESKTOP_ONLY_EVENTS.has(event.name) && uidOf(event)) desktopUids.add(event.uid!);
  const newDesktopUsers = createdInWindow.filter((user) => desktopUids.has(user.uid)).length;

  // 6. Sessions, answers, connections.
  const ranSession = new Set<string>();
  const firstAnswer = new Map<string, number>();
  const connected = new Set<string>();
  const sessionsOf = new Map<string, number>();
  const turnsOf = new Map<string, number>();
  const sessionStartsOf = new Map<string, number[]>();
  // One pass fills the maps per uid that the stages, the loop and the journeys share. Events
  // without a uid are left out here, though the totals taken through named still include them.
  for (const event of windowEvents) {
    const uid = uidOf(event);
    if (uid === null) continue;
    if (event.name === 'session_started') {
      ranSession.add(uid);
      sessionsOf.set(uid, (sessionsOf.get(uid) ?? 0) + 1);
      addTo(sessionStartsOf, uid, event.at);
    }
    if (event.name === 'turn_completed') turnsOf.set(uid, (turnsOf.get(uid) ?? 0) + 1);
    if (event.name === 'first_turn_completed') {
      const duration = optNum(event.durationMs);
      // Keeps the shortest duration when a user has several first answers, for instance one per
      // device. Negative durations are ignored, as the minimum would otherwise pick them.
      if (duration !== null && duration >= 0) firstAnswer.set(uid, Math.min(firstAnswer.get(uid) ?? Infinity, duration));
    }
    if (CONNECTED_EVENTS.has(event.name)) connected.add(uid);
  }
  const usageOf = new Map<string, AdminUsageRow[]>();
  for (const row of windowUsage) {
    const uid = uidOf(row);
    if (uid === null) continue;
    addTo(usageOf, uid, row);
    // A session can be known from usage alone, with no start event. Such a user counts as having
    // run a session while sessionsOf has no entry, so the session count in the journey can be 0.
    if (num(row.observedSessions) > 0) ranSession.add(uid);
    // The observed number stands in only where the configured one is undefined. A configured 0 is
    // taken at its word and does not connect the user, even if profiles were observed.
    const profiles = row.configuredProfiles === undefined ? row.observedProfiles : row.configuredProfiles;
    if (num(profiles) > 0) connected.add(uid);
  }

  // 7. Login trails.
  const trails = new Map<string, LoginTrail>();
  for (const event of windowEvents) {
    const uid = uidOf(event);
    if (uid === null) continue;
    let trail = trails.get(uid);
    if (!trail) trails.set(uid, (trail = newTrail()));
    followTrail(trail, event);
  }
  // Sorting must come before the cut: the negative slice then keeps the latest 40 entries, oldest
  // first.
  for (const trail of trails.values()) trail.timeline = trail.timeline.sort((a, b) => a.at - b.at).slice(-TIMELINE_MAX);

  // 8. What the stages are made of.
  const activated = newUsers.filter((user) => ranSession.has(user.uid)).length;
  const firstSessionDelays: number[] = [];
  for (const user of newUsers) {
    const createdAt = optNum(user.createdAt);
    const starts = sessionStartsOf.get(user.uid);
    if (createdAt === null || !starts) continue;
    // The earliest start seen in the window is taken. If it lies before the sign-up, the user
    // gives no delay at all, since a negative one would pull the median down.
    const earliest = Math.min(...starts);
    if (earliest >= createdAt) firstSessionDelays.push(earliest - createdAt);
  }
  const delivered = windowUsage.reduce((sum, row) => sum + num(row.apiListPriceEquivalentUsd), 0);
  // Whole cents per user, because median rounds the mean of two middle values to an integer. For
  // 1.20 and 2.31 the cents are 120 and 231, their mean 175.5 becomes 176, and the result shows
  // 1.76.
  const centsPerUser = [...usageOf.values()].map((rows) => Math.round(rows.reduce((sum, row) => sum + num(row.apiListPriceEquivalentUsd), 0) * 100));
  const medianCents = median(centsPerUser);
  const started = named('session_started').length;
  // The base for the completion and repeat rates of the loop is users with a start event, not
  // sessions. A user with five starts weighs as much as one with a single start.
  const startingUids = [...sessionStartsOf.keys()];
  const completed = startingUids.filter((uid) => turnsOf.has(uid)).length;
  const loopedAgain = startingUids.filter((uid) => (sessionsOf.get(uid) ?? 0) >= 2).length;
  const waiting = named('session_waiting_for_user').length;
  const loopDurations = named('session_completed').map((event) => optNum(event.durationMs)).filter((ms): ms is number => ms !== null && ms > 0);
  const mobileAssisted = new Set(named('pwa_connected').map(uidOf).filter((uid) => uid !== null)).size;
  const crashed = named('app_crashed').length;
  const launched = named('app_started').length;
  // Revocation is told by the presence of a value, so a device counts as live when the field is
  // null or missing.
  const live = devices.filter((device) => device.revokedAt === null || device.revokedAt === undefined);
  const windowDevices = live.filter((device) => num(device.lastSeenAt) >= since);
  const windowPcs = windowDevices.filter((device) => !isPhoneDevice(device));
  // Finds the highest version among the PCs seen in the window, skipping texts that do not begin
  // with three numbers. The newest version is thus the newest in use, not the newest released.
  // Without a usable version it stays null and nobody counts as updated.
  let newest: string | null = null;
  for (const device of windowPcs) {
    const version = str(device.appVersion);
    if (version === null || !/^\d+\.\d+\.\d+/.test(version)) continue;
    if (newest === null || compareVersions(version, newest) > 0) newest = version;
  }
  const updateTaken = newest === null ? 0 : windowPcs.filter((device) => device.appVersion === newest).length;

  // 9. Daily rows.
  const days = new Map<string, DailyRow & { active: Set<string> }>();
  const dayRow = (day: string) => {
    let row = days.get(day);
    if (!row) {
      row = { day, activeUsers: 0, sessions: 0, messages: 0, turns: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, failed: 0, appReady: 0, active: new Set() };
      days.set(day, row);
    }
    return row;
  };
  for (const usageRow of windowUsage) {
    const row = dayRow(usageRow.day!);
    row.inputTokens += num(usageRow.inputTokens);
    row.outputTokens += num(usageRow.outputTokens);
    row.cacheReadTokens += num(usageRow.cacheReadTokens);
    row.cacheCreationTokens += num(usageRow.cacheCreationTokens);
    row.costUsd += num(usageRow.apiListPriceEquivalentUsd);
    if (hasUsage(usageRow) && uidOf(usageRow)) row.active.add(usageRow.uid!);
  }
  const counters: Record<string, 'sessions' | 'messages' | 'turns' | 'failed' | 'appReady'> = {
    session_started: 'sessions',
    message_sent: 'messages',
    turn_completed: 'turns',
    session_failed: 'failed',
    app_ready: 'appReady',
  };
  for (const event of windowEvents) {
    // An event can raise a counter, mark a person active, or both. session_started does both,
    // turn_completed just raises turns, and a pwa_opened with a uid just marks the person. Events
    // that do neither must not create a row.
    const field = counters[event.name];
    const human = HUMAN_EVENTS.has(event.name) && uidOf(event) !== null;
    if (!field && !human) continue;
    const row = dayRow(dayKey(event.at));
    if (field) row[field] += 1;
    if (human) row.active.add(event.uid!);
  }
  const daily: DailyRow[] = [...days.values()]
    .map(({ active, ...row }) => ({ ...row, activeUsers: active.size }))
    .filter((row) => Object.values(row).reduce<number>((sum, value) => (typeof value === 'number' ? sum + value : sum), 0) !== 0)
    .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));

  // 10. One journey per user.
  const todayMidnight = midnightOf(dayKey(now));
  // Tells whether a user came back within upper days after sign-up. With upper at 1, a sign-up on
  // 10 March and activity on 11 March gives true. Without activity, the answer on 11 March is
  // null, as the day is not over, and false from 12 March on. Activity on the sign-up day itself
  // has distance 0 and does not count.
  const judged = (createdAt: number | null, sorted: readonly string[], upper: number): boolean | null => {
    // A sign-up before the window cannot be judged, because the activity of the days after it may
    // have been cut away.
    if (createdAt === null || createdAt < since) return null;
    const signUp = midnightOf(dayKey(createdAt));
    const returned = sorted.some((day) => {
      const distance = (midnightOf(day) - signUp) / DAY_MS;
      return distance >= 1 && distance <= upper;
    });
    if (returned) return true;
    return todayMidnight - signUp > upper * DAY_MS ? false : null;
  };
  const livesOf = new Map<string, AdminDeviceRow[]>();
  for (const device of live) if (str(device.ownerUid)) addTo(livesOf, device.ownerUid!, device);
  // The input position travels along with the journey, since the sort below uses it to break ties.
  const journeys = users.map((user, order) => {
    const uid = user.uid;
    const rows = usageOf.get(uid) ?? [];
    const own = livesOf.get(uid) ?? [];
    const sortedDays = [...(activeDays.get(uid) ?? [])].sort();
    const trail = trails.get(uid);
    const totalSessions = sessionsOf.get(uid) ?? 0;
    const totalTurns = turnsOf.get(uid) ?? 0;
    const lastActiveDay = sortedDays.at(-1) ?? null;
    let returns = 0;
    // Counts the gaps with at least one idle day between two active ones. Active on the 1st, 2nd
    // and 5th gives 1: the step to the 2nd is one day, the step to the 5th is three.
    for (let i = 1; i < sortedDays.length; i += 1) if (midnightOf(sortedDays[i]!) - midnightOf(sortedDays[i - 1]!) >= 2 * DAY_MS) returns += 1;
    // Rounding absorbs the days of 23 or 25 hours at clock changes. The value can be -1 when an
    // event from a clock running ahead falls on tomorrow.
    const daysSinceActive = lastActiveDay === null ? null : Math.round((todayMidnight - midnightOf(lastActiveDay)) / DAY_MS);
    const used = totalTurns > 0 || rows.some(hasUsage);
    const ran = totalSessions > 0 || rows.some((row) => num(row.observedSessions) > 0) || ranSession.has(uid);
    const attempted = trail !== undefined && (trail.attempts > 0 || trail.failures > 0 || trail.scanDeclined || trail.adoptDeclined || trail.keychainSeen);
    // Tested from the furthest stage down, and the first match wins. Two active days are not
    // enough for returning: without an answer or usage the user stays at session or below. Two
    // days in a row do suffice, so a returning user can have a returns count of 0.
    const stage: JourneyStage =
      sortedDays.length >= 2 && used ? 'returning'
      : used ? 'used'
      : ran ? 'session'
      : connected.has(uid) ? 'connected'
      : attempted ? 'attempted'
      : own.length > 0 ? 'installed'
      : 'signed-up';
    const connectedText = trail?.connectedEngines.join('·') ?? '';
    const attemptedText = trail?.attemptedEngines.join('·') ?? '';
    const createdAt = optNum(user.createdAt);
    const stall: StallReason[] = [];
    switch (stage) {
      case 'signed-up':
        // The age is rounded, so 36 hours give 2 days, and held at 0 for a sign-up time slightly
        // ahead of now.
        stall.push(createdAt === null ? { key: 'signedUpNoRun' } : { key: 'signedUpNoRunDays', values: { days: Math.max(0, Math.round((now - createdAt) / DAY_MS)) } });
        break;
      case 'installed':
        stall.push(sortedDays.length > 0 ? { key: 'installedRanDays', values: { days: sortedDays.length } } : { key: 'installedOnly' });
        break;
      case 'attempted':
        stall.push(
          connectedText !== '' ? { key: 'engines', values: { engines: connectedText } }
          : attemptedText !== '' ? { key: 'enginesTried', values: { engines: attemptedText } }
          : { key: 'onboarding' },
        );
        if (trail && trail.attempts > 0) stall.push({ key: 'attempts', values: { n: trail.attempts } });
        if (trail && trail.failures > 0) stall.push({ key: 'failures', values: { n: trail.failures } });
        if (trail?.scanDeclined) stall.push({ key: 'scanDeclined' });
        if (trail?.adoptDeclined) stall.push({ key: 'adoptDeclined' });
        if (trail?.keychainSeen) stall.push({ key: 'keychain' });
        if (trail?.lastOnboardingAt !== null && trail?.lastOnboardingAt !== undefined) {
          // The slice drops the year and its dash, turning 2024-03-01 into 03-01.
          stall.push({ key: 'lastOnboarding', values: { day: dayKey(trail.lastOnboardingAt).slice(5) } });
        }
        break;
      case 'connected':
        stall.push(sortedDays.length > 0 ? { key: 'connectedDays', values: { days: daysSinceActive ?? 0 } } : { key: 'connected' });
        break;
      case 'session':
        stall.push({ key: 'sessionNoAnswer', values: { sessions: totalSessions } });
        break;
      case 'used':
        // Zero and the -1 of a clock running ahead both read as used today.
        stall.push((daysSinceActive ?? 0) > 0 ? { key: 'usedDaysAgo', values: { days: daysSinceActive ?? 0 } } : { key: 'usedToday' });
        break;
      case 'returning':
        stall.push({ key: 'returning', values: { days: sortedDays.length, returns } });
        break;
    }
    const pcs = own.filter((device) => !isPhoneDevice(device));
    const phones = own.filter(isPhoneDevice);
    // Last seen first; a device never seen reads as 0 and goes to the end of its group. The
    // callers sort copies and list the PCs before the phones.
    const bySeen = (a: AdminDeviceRow, b: AdminDeviceRow): number => num(b.lastSeenAt) - num(a.lastSeenAt);
    const deviceRow = (device: AdminDeviceRow, kind: 'pc' | 'pwa'): JourneyDeviceRow => ({
      name: str(device.name),
      kind,
      appVersion: str(device.appVersion),
      platform: str(device.platform),
      lastSeenAt: optNum(device.lastSeenAt),
    });
    const journey: UserJourney = {
      uid,
      email: str(user.email),
      locale: str(user.locale),
      signedUpAt: createdAt,
      stage,
      loginAttempts: trail?.attempts ?? 0,
      loginFailures: trail?.failures ?? 0,
      engines: connectedText !== '' ? connectedText : attemptedText !== '' ? attemptedText : '—',
      enginesTried: connectedText === '' && attemptedText !== '',
      stall,
      timeline: trail?.timeline ?? [],
      desktopDevices: pcs.length,
      pwaDevices: phones.length,
      deviceRows: [...[...pcs].sort(bySeen).map((d) => deviceRow(d, 'pc')), ...[...phones].sort(bySeen).map((d) => deviceRow(d, 'pwa'))],
      activeDays: sortedDays.length,
      lastActiveDay,
      daysSinceActive,
      returns,
      totalUsd: cents(rows.reduce((sum, row) => sum + num(row.apiListPriceEquivalentUsd), 0)),
      totalSessions,
      totalTurns,
      totalTokens: rows.reduce((sum, row) => sum + num(row.inputTokens) + num(row.outputTokens), 0),
      firstAnswerMs: firstAnswer.get(uid) ?? null,
      returnedD1: judged(createdAt, sortedDays, 1),
      returnedD7: judged(createdAt, sortedDays, 7),
    };
    return { journey, order };
  });
  // The latest active day comes first, compared as text, and users without one go last. Equal
  // days, or none on both sides, keep the order of the input.
  journeys.sort((a, b) => {
    const left = a.journey.lastActiveDay;
    const right = b.journey.lastActiveDay;
    if (left !== right) {
      if (left === null) return 1;
      if (right === null) return -1;
      return left < right ? 1 : -1;
    }
    return a.order - b.order;
  });

  // 11. Day-1 and day-7 retention of the journeys.
  const retention = (pick: (journey: UserJourney) => boolean | null) => ({
    returned: journeys.filter(({ journey }) => pick(journey) === true).length,
    eligible: journeys.filter(({ journey }) => pick(journey) !== null).length,
  });

  // 12. Site funnel.
  const funnelRows = (input.funnel ?? []).filter((row) => typeof row.day === 'string' && row.day >= sinceDay);
  // The sums run over the whole days since sinceDay. A counter missing from a row reads as 0, so
  // optional columns need no check by the caller.
  const total = (pick: (row: AdminFunnelRow) => unknown): number => funnelRows.reduce((sum, row) => sum + num(pick(row)), 0);
  const landing = total((row) => row.landing);
  const cta = total((row) => row.cta);
  const download = total((row) => row.downloadWindows) + total((row) => row.downloadMacos);
  const install = total((row) => row.installWindows) + total((row) => row.installMacos);

  // 13 and 14. Devices and totals.
  const userUids = new Set(users.map((user) => user.uid));
  // A live device whose owner is not in the user list. Devices of test accounts were removed in
  // step 1, before the list is compared, and so do not turn up here. Devices with no owner at all
  // are not counted either.
  const orphanDevices = live.filter((device) => str(device.ownerUid) !== null && !userUids.has(device.ownerUid!)).length;
  const versions = countBy(windowPcs, (device) => str(device.appVersion) ?? 'unknown').map(({ key, count }) => ({
    appVersion: key,
    devices: count,
    share: rate(count, windowPcs.length) ?? 0,
  }));
  const platforms = countBy(windowDevices, (device) => str(device.platform) ?? 'unknown').map(({ key, count }) => ({ platform: key, devices: count }));

  // Answer times of the new, non-anonymous users alone, so that the count within five minutes fits
  // the number of new users given as its base.
  const newFirstAnswers = newUsers.map((user) => firstAnswer.get(user.uid)).filter((ms): ms is number => ms !== undefined);
  // The first metric of the list becomes the headline and the rest follow in order, so the list
  // must hold at least one.
  const stage = (key: InsightStage['key'], measurable: boolean, [headline, ...metrics]: InsightMetric[]): InsightStage => ({
    key,
    measurable,
    headline: headline!,
    metrics,
    noteKey: `admin.note.${key}`,
  });
  const truncated = input.truncated ?? {};

  return {
    windowDays,
    generatedAt: now,
    totals: {
      users: users.length,
      activeDevices: windowDevices.length,
      activePcs: windowPcs.length,
      activePhones: windowDevices.length - windowPcs.length,
      orphanDevices,
      revokedDevices: devices.length - live.length,
    },
    aarrr: [
      stage('acquisition', true, [
        metric('newUsers', newUsers.length, 'count'),
        metric('totalUsers', users.length, 'count'),
        metric('newInstalls', newInstalls, 'count'),
        metric('anonymousStarters', newAnonymous.length, 'count'),
        metric('signIns', named('auth_signed_in').length, 'count'),
        metric('signInFailures', named('auth_failed').length, 'count'),
      ]),
      stage('activation', true, [
        metric('activationRate', rate(activated, newUsers.length), 'percent', newUsers.length),
        metric('activatedUsers', activated, 'count'),
        metric('connectedAccount', connected.size, 'count'),
        metric('timeToFirstSession', median(firstSessionDelays), 'duration'),
        metric('answeredWithin5m', newFirstAnswers.filter((ms) => ms <= ANSWER_WITHIN_MS).length, 'count', newUsers.length),
        metric('timeToFirstAnswer', median(newFirstAnswers), 'duration'),
        metric('appReady', named('app_ready').length, 'count'),
      ]),
      stage('retention', true, [
        metric('wau', wau, 'count'),
        metric('dau', dau, 'count'),
        metric('mau', mau, 'count'),
        metric('stickiness', rate(dau, mau), 'percent', mau),
        metric('repeatUsers', rate(repeatUsers, activeUsers), 'percent', activeUsers),
      ]),
      stage('referral', false, [metric('referrals', null, 'count')]),
      stage('revenue', true, [
        metric('deliveredValue', cents(delivered), 'usd'),
        metric('medianPerUser', medianCents === null ? null : medianCents / 100, 'usd'),
        metric('payingUsers', null, 'count'),
      ]),
    ],
    daily,
    siteFunnel: {
      measurable: landing + cta + download + install > 0,
      steps: [
        { key: 'landing', value: landing, rate: null },
        { key: 'cta', value: cta, rate: rate(cta, landing) },
        { key: 'download', value: download, rate: rate(download, cta) },
        { key: 'install', value: install, rate: rate(install, download) },
        { key: 'signup', value: newDesktopUsers, rate: rate(newDesktopUsers, install) },
      ],
      updates: total((row) => row.updateWindows) + total((row) => row.updateMacos),
      sources: foldBreakdown(funnelRows, 's'),
      countries: foldBreakdown(funnelRows, 'c'),
      pwa: {
        intro: total((row) => row.pwaIntro),
        hasPc: total((row) => row.pwaHasPc),
        noPc: total((row) => row.pwaNoPc),
        signedIn: total((row) => row.pwaSignedIn),
        paired: total((row) => row.pwaPaired),
      },
    },
    journeys: journeys.map(({ journey }) => journey),
    journeyRetention: { d1: retention((journey) => journey.returnedD1), d7: retention((journey) => journey.returnedD7) },
    loop: {
      measurable: started > 0,
      steps: [
        metric('loopStart', started, 'count'),
        metric('loopWait', started > 0 ? Math.round((waiting / started) * 10) / 10 : null, 'count', started),
        metric('loopComplete', rate(completed, startingUids.length), 'percent', startingUids.length),
        metric('loopAgain', rate(loopedAgain, startingUids.length), 'percent', startingUids.length),
      ],
      friction: [
        metric('loopFailed', rate(named('session_failed').length, started), 'percent', started),
        metric('loopMedian', median(loopDurations), 'duration'),
        metric('loopCrash', rate(crashed, launched), 'percent', launched),
        metric('loopMobile', mobileAssisted, 'count'),
        metric('loopUpdate', rate(updateTaken, windowPcs.length), 'percent', windowPcs.length),
      ],
    },
    versions,
    platforms,
    truncated: (Object.keys(truncated) as InsightSource[]).filter((name) => TRUNCATABLE.includes(name) && truncated[name] === true),
  };
}
