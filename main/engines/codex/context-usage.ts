// How full a GPT session's context window is, for the chat header's meter:
// the figures of the last token usage the app-server reported for the
// thread, measured against the account's context plan. A report whose
// figures are missing or not counts leaves no record at all, so the meter
// shows nothing rather than a wrong share.
import { contextTokens } from '../../../shared/accounts';
import { isRecord } from '../../../shared/values';
import type { ContextPlan } from '../common/index';

/** What the meter needs of one `thread/tokenUsage/updated`. */
export interface ContextReport {
  /** Tokens the last request to the model carried: the conversation as the model sees it. */
  totalTokens: number;
  /** The model's window as the app-server knows it. */
  modelContextWindow: number;
}

export interface CodexContextUsage {
  totalTokens: number;
  maxTokens: number;
  modelMaxTokens: number;
  configuredMaxTokens?: number;
  autoCompactThreshold: number | null;
  autoCompactThresholdSource: 'engine';
  autoCompactEnabled: boolean;
  contextSource: ContextPlan['source'];
  percentage: number;
  model: string;
  categories: [];
  fetchedAt: number;
}

const tokenCount = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);

/** The report's figures, or undefined when the report is malformed or names no window. */
export function contextReportOf(tokenUsage: unknown): ContextReport | undefined {
  if (!isRecord(tokenUsage) || !isRecord(tokenUsage.total) || !isRecord(tokenUsage.last)) return undefined;
  const totalTokens = tokenCount(tokenUsage.last.totalTokens);
  const modelContextWindow = contextTokens(tokenUsage.modelContextWindow);
  if (totalTokens === undefined || modelContextWindow === undefined) return undefined;
  return { totalTokens, modelContextWindow };
}

/** The meter's record: the plan's window when the account sets one, else the model's. */
export function codexContextUsage(report: ContextReport | undefined, plan: ContextPlan, model: string, now: number): CodexContextUsage | null {
  if (!report) return null;
  const configured = contextTokens(plan.windowTokens);
  const maxTokens = configured ?? report.modelContextWindow;
  const threshold = contextTokens(plan.autoCompactTokens) ?? null;
  const usage: CodexContextUsage = {
    totalTokens: report.totalTokens,
    maxTokens,
    modelMaxTokens: report.modelContextWindow,
    autoCompactThreshold: threshold,
    autoCompactThresholdSource: 'engine',
    autoCompactEnabled: threshold !== null,
    contextSource: plan.source,
    percentage: Math.min(100, Math.round((report.totalTokens / maxTokens) * 100)),
    model,
    categories: [],
    fetchedAt: now,
  };
  if (configured !== undefined) usage.configuredMaxTokens = configured;
  return usage;
}
