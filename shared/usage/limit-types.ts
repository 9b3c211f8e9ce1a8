// The context usage and usage-limit records: the one shape the host's
// readings of each engine's answer produce and the pages read.

export type { ContextCategory, ContextUsage } from './context';

export interface LimitWindow {
  label: string;
  span?: { minutes: number; model: string | null };
  utilization: number | null;
  /** When the window resets, as an ISO time; null when the answer names no reset. */
  resetsAt: string | null;
  severity?: string;
  isActive?: boolean;
}

export interface ExtraUsage {
  utilization: number | null;
  usedCredits: number | null;
  monthlyLimit: number | null;
  currency?: string;
}

export interface UsageLimits {
  subscriptionType: string | null;
  available: boolean;
  windows: LimitWindow[];
  extraUsage?: ExtraUsage;
  /** Codex answered without any window: an account that has not used its limits yet. */
  notYetReported?: true;
  fetchedAt: number;
}
