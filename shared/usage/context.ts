// How full a session's context window is, as both pages show it: the meter's
// state, when the conversation counts as heavy, percentage levels, short token
// counts and the rows of the context details.
import { contextTokens } from '../accounts';
import type { MessageKey } from '../i18n';
import { compactCount } from '../i18n/counts';

export interface ContextCategory {
  name: string;
  tokens: number;
  color?: string;
}

export interface ContextUsage {
  percentage?: number;
  totalTokens: number;
  maxTokens: number;
  model?: string;
  modelMaxTokens?: number;
  configuredMaxTokens?: number;
  autoCompactThreshold?: number | null;
  autoCompactThresholdSource?: string;
  autoCompactEnabled?: boolean;
  categories?: ContextCategory[];
}

export type MeterState = 'ok' | 'soon' | 'full';
export type Level = 'ok' | 'warn' | 'high';

export const HEAVY_CONTEXT_TOKENS = 200_000;

export function contextMeterState(usage: ContextUsage | null | undefined): MeterState {
  if (!usage || !(usage.maxTokens > 0)) return 'ok';
  const share = (usage.totalTokens / usage.maxTokens) * 100;
  if (usage.autoCompactEnabled === false) return share >= 90 ? 'full' : 'ok';
  const threshold = usage.autoCompactThreshold;
  if (typeof threshold === 'number' && threshold > 0) return usage.totalTokens >= 0.9 * threshold ? 'soon' : 'ok';
  return share >= 90 ? 'soon' : 'ok';
}

export const contextIsHeavy = (usage: ContextUsage | null | undefined): boolean => !!usage && usage.totalTokens >= HEAVY_CONTEXT_TOKENS;

export function level(percent: number | null | undefined): Level {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 'ok';
  return percent >= 90 ? 'high' : percent >= 70 ? 'warn' : 'ok';
}

/** 1,234,567 as 1.23M and 1,500 as 2k (1,23M in German), smaller counts whole. */
export function shortTokens(count: number): string {
  return compactCount(count, { millionDecimals: 2, thousandDecimals: 0 });
}

export interface ContextDetailRow {
  key: MessageKey;
  value: number | undefined;
  threshold: boolean;
}

const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

export function contextDetails(usage: ContextUsage): ContextDetailRow[] {
  return [
    { key: 'context.modelMaximum', value: positive(usage.modelMaxTokens), threshold: false },
    { key: 'context.configuredWindow', value: positive(usage.configuredMaxTokens), threshold: false },
    // The window in force counts only as a real token count; anything else is "not reported".
    { key: 'context.effectiveWindow', value: contextTokens(usage.maxTokens), threshold: false },
    {
      key: usage.autoCompactThresholdSource === 'configured' ? 'context.requestedCompactAt' : 'context.compactAt',
      value: usage.autoCompactEnabled === false ? undefined : positive(usage.autoCompactThreshold),
      threshold: true,
    },
  ];
}
