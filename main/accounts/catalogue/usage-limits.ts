// The one record in which every engine's usage limits are shown, and the
// readings of the Claude and Codex answers into it. Window labels are fixed
// Korean texts that also serve as the key by which windows are merged; the
// screens build their own label in the user's language from `span`.
import { appMessage } from '../../../shared/i18n';
import type { LimitWindow, UsageLimits } from '../../../shared/usage/limit-types';
import { isRecord, textOf } from '../../../shared/values';

const WEEK = 10_080;
const DAY = 1_440;

/** The Claude answer's fixed windows, in the order they are shown. */
const CLAUDE_WINDOWS: ReadonlyArray<readonly [field: string, label: string, minutes: number, model: string | null]> = [
  ['five_hour', '5시간 한도', 300, null],
  ['seven_day', '주간 · 전체 모델', WEEK, null],
  ['seven_day_opus', '주간 · Opus', WEEK, 'Opus'],
  ['seven_day_sonnet', '주간 · Sonnet', WEEK, 'Sonnet'],
];

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const text = textOf;

/** The label of a window length in minutes. */
function lengthLabel(minutes: number): string {
  if (minutes === WEEK) return '주간 한도';
  if (minutes % WEEK === 0) return `${minutes / WEEK}주 한도`;
  if (minutes === DAY) return '일간 한도';
  if (minutes % DAY === 0) return `${minutes / DAY}일 한도`;
  if (minutes % 60 === 0) return `${minutes / 60}시간 한도`;
  return `${minutes}분 한도`;
}

function windowLength(window: Record<string, unknown>): number | undefined {
  const minutes = finite(window.windowDurationMins) ?? finite(window.windowMinutes);
  return minutes !== null && minutes > 0 ? minutes : undefined;
}

/** The label of a Codex window from its length, or `fallback` when the length is unknown. */
export function windowLabel(window: unknown, fallback: string): string {
  const minutes = isRecord(window) ? windowLength(window) : undefined;
  return minutes === undefined ? fallback : lengthLabel(minutes);
}

const SECONDS_TEXT = /^\s*[+]?\d+(?:\.\d+)?\s*$/;

function secondsIso(seconds: number): string | null {
  const date = new Date(seconds * 1000);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** When a window resets, as an ISO time, or null when the window names no reset. */
export function resetIso(window: unknown, now: number = Date.now()): string | null {
  if (!isRecord(window)) return null;
  const reset = window.resetsAt ?? window.resets_at;
  if (typeof reset === 'number' && Number.isFinite(reset)) return secondsIso(reset);
  if (typeof reset === 'string' && reset.trim() !== '') {
    if (!reset.includes('-') && SECONDS_TEXT.test(reset)) return secondsIso(Number(reset));
    return reset;
  }
  const remaining = window.resetsInSeconds ?? window.resets_in_seconds;
  const seconds = typeof remaining === 'number' ? remaining : typeof remaining === 'string' && SECONDS_TEXT.test(remaining) ? Number(remaining) : NaN;
  if (!Number.isFinite(seconds)) return null;
  const date = new Date(now + seconds * 1000);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

const SHAPE_DEPTH = 3;
const SHAPE_KEYS = 20;

/** What an answer looks like, without any of its values, for log lines. */
export function limitsAnswerShape(value: unknown, depth = 0): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    if (depth >= SHAPE_DEPTH) return 'array';
    return `[${value.length > 0 ? limitsAnswerShape(value[0], depth + 1) : ''}]`;
  }
  if (typeof value === 'object') {
    if (depth >= SHAPE_DEPTH) return 'object';
    const fields = Object.entries(value as Record<string, unknown>)
      .slice(0, SHAPE_KEYS)
      .map(([key, field]) => `${key.replace(/[^A-Za-z0-9_-]/g, '?').slice(0, 40)}:${limitsAnswerShape(field, depth + 1)}`);
    return `{${fields.join(',')}}`;
  }
  return typeof value;
}

/** The Claude session's reading of a usage report's rows (`rate_limits.limits`), or null. */
export type StructuredUsageReport = (report: unknown, subscriptionType: string | null, now: number) => UsageLimits | null;

export interface ClaudeLimitsReading {
  /** Reads the structured rows; without it only the fixed windows are read. */
  structured?: StructuredUsageReport;
  now?: number;
}

/** The Claude SDK's usage answer as the account's limits. */
export function mapUsageLimits(answer: unknown, reading: ClaudeLimitsReading = {}): UsageLimits {
  const now = reading.now ?? Date.now();
  const record = isRecord(answer) ? answer : {};
  const subscriptionType = text(record.subscription_type) ?? null;
  const rates = isRecord(record.rate_limits) ? record.rate_limits : undefined;
  if (record.rate_limits_available === true && rates && Array.isArray(rates.limits) && reading.structured) {
    const structured = reading.structured(record, subscriptionType, now);
    if (structured) return structured;
  }
  const windows: LimitWindow[] = [];
  const take = (field: unknown, label: string, minutes: number, model: string | null) => {
    if (!isRecord(field)) return;
    const utilization = finite(field.utilization);
    if (utilization === null) return;
    windows.push({ label, span: { minutes, model }, utilization, resetsAt: text(field.resets_at) ?? null });
  };
  if (rates) {
    for (const [name, label, minutes, model] of CLAUDE_WINDOWS) take(rates[name], label, minutes, model);
    if (Array.isArray(rates.model_scoped)) {
      for (const entry of rates.model_scoped) {
        const name = isRecord(entry) ? text(entry.display_name) : undefined;
        if (name !== undefined) take(entry, `주간 · ${name}`, WEEK, name);
      }
    }
  }
  const limits: UsageLimits = { subscriptionType, available: record.rate_limits_available === true, windows, fetchedAt: now };
  const extra = rates && isRecord(rates.extra_usage) ? rates.extra_usage : undefined;
  if (extra?.is_enabled === true) {
    limits.extraUsage = { utilization: finite(extra.utilization), usedCredits: finite(extra.used_credits), monthlyLimit: finite(extra.monthly_limit) };
  }
  return limits;
}

interface NamedLimit {
  name: string;
  limits: Record<string, unknown>;
}

function codexWindow(raw: unknown, which: 'primary' | 'secondary', named: string | null, now: number): LimitWindow | undefined {
  if (!isRecord(raw)) return undefined;
  const used = finite(raw.usedPercent) ?? finite(raw.used_percent);
  const minutes = windowLength(raw);
  let label: string;
  if (minutes !== undefined) label = named === null ? lengthLabel(minutes) : `${named} · ${lengthLabel(minutes)}`;
  else if (named === null) label = appMessage(which === 'primary' ? 'm.codex.limitPrimary' : 'm.codex.limitSecondary');
  else label = appMessage(which === 'primary' ? 'm.codex.limitPrimaryNamed' : 'm.codex.limitSecondaryNamed', { name: named });
  const window: LimitWindow = { label, utilization: used, resetsAt: resetIso(raw, now) };
  if (minutes !== undefined) window.span = { minutes, model: named };
  return window;
}

function creditBalance(credits: Record<string, unknown>): number | null {
  if (credits.unlimited === true) return null;
  const balance = typeof credits.balance === 'string' && credits.balance.trim() !== '' ? Number(credits.balance) : credits.balance;
  return typeof balance === 'number' && Number.isFinite(balance) && balance !== 0 ? balance : null;
}

/**
 * A Codex rate-limit answer as the account's limits, or null without any
 * window. With `emptyAsNotYet` an answer without windows is an account that
 * has not used its limits yet.
 */
export function mapCodexLimits(answer: unknown, options: { emptyAsNotYet?: boolean } = {}, now: number = Date.now()): UsageLimits | null {
  if (!isRecord(answer)) return null;
  const main = isRecord(answer.rateLimits) ? answer.rateLimits : {};
  const mainId = text(main.limitId);
  const named: NamedLimit[] = [];
  if (isRecord(answer.rateLimitsByLimitId)) {
    for (const [key, limits] of Object.entries(answer.rateLimitsByLimitId)) {
      if (!isRecord(limits)) continue;
      const id = text(limits.limitId) ?? key;
      if (mainId !== undefined && id === mainId) continue;
      named.push({ name: text(limits.limitName) || id, limits });
    }
  }
  const windows: LimitWindow[] = [];
  const add = (window: LimitWindow | undefined) => {
    if (window) windows.push(window);
  };
  add(codexWindow(main.primary, 'primary', null, now));
  add(codexWindow(main.secondary, 'secondary', null, now));
  for (const limit of named) {
    add(codexWindow(limit.limits.primary, 'primary', limit.name, now));
    add(codexWindow(limit.limits.secondary, 'secondary', limit.name, now));
  }
  const subscriptionType = text(main.planType) ?? null;
  if (windows.length === 0) {
    if (!options.emptyAsNotYet) return null;
    return { subscriptionType, available: true, windows: [], notYetReported: true, fetchedAt: now };
  }
  const limits: UsageLimits = { subscriptionType, available: true, windows, fetchedAt: now };
  const credits = isRecord(main.credits) ? main.credits : undefined;
  if (credits?.hasCredits === true) limits.extraUsage = { utilization: null, usedCredits: null, monthlyLimit: creditBalance(credits) };
  return limits;
}
