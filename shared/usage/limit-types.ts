// The context usage and usage-limit records as the host hands them to the
// pages; only the fields the pages read.

export type { ContextCategory, ContextUsage } from './context';

export interface LimitWindow {
  label: string;
  span?: { minutes: number; model: string | null };
  utilization: number | null;
  resetsAt?: string | null;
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
  available: boolean;
  windows: LimitWindow[];
  subscriptionType?: string | null;
  extraUsage?: ExtraUsage;
  notYetReported?: boolean;
  fetchedAt?: number;
}
