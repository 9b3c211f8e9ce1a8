// The context usage and usage-limit records as the host hands them to the
// window; only the fields the window reads.

export interface ContextCategory {
  name: string;
  tokens: number;
  color?: string;
}

export interface ContextUsage {
  percentage?: number;
  totalTokens: number;
  maxTokens: number;
  modelMaxTokens?: number;
  configuredMaxTokens?: number;
  autoCompactThreshold?: number;
  autoCompactThresholdSource?: string;
  autoCompactEnabled?: boolean;
  categories?: ContextCategory[];
}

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
