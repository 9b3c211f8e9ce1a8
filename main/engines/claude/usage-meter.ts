// Usage of a Claude session as running totals. The totals come from the
// CLI's own transcript file: on subscription accounts the stream reports
// every counter and the cost as 0, while the file holds the real per-message
// usage. The stream's counters are only the fallback when there is no file.
// The meter owns the totals and reads the rest of the session through its owner.
import type { Profile } from '../../../shared/accounts';
import type { UsageCounters } from '../../orchestrator';
import { readIndexedSession, type IndexedSession } from './session-index';
import type { ClaudeNeighbours } from './claude-neighbours';
import type { ClaudeQueryHandle } from './session-deps';
import { LINES } from './session-texts';
import { engineUsageRow, engineRuntime, type ContextPlan } from '../common/index';
import { isRecord } from '../../../shared/values';
import { subtractUsageCounters } from '../../usage';
import type { UsageLimits } from '../../../shared/usage/limit-types';

type Frame = Record<string, unknown>;

const COUNTERS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens'] as const;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface ContextUsage {
  totalTokens: number;
  maxTokens: number;
  modelMaxTokens: number;
  configuredMaxTokens?: number;
  autoCompactThreshold?: number;
  autoCompactThresholdSource: 'engine';
  autoCompactEnabled: boolean;
  contextSource: 'local' | 'organization' | 'provider';
  percentage: number;
  model: string;
  categories: Array<{ name: string; tokens: number; color: string; kind: string }>;
  fetchedAt: number;
}

export interface UsageOwner {
  readonly profile: Profile;
  /** Usage carried over from another account, taken off the file's sums. */
  readonly usageBaseline?: Partial<UsageCounters>;
  readonly neighbours: Pick<ClaudeNeighbours, 'estimateCost' | 'recordUsage' | 'mapUsageLimits'>;
  readonly logPrefix: string;
  console(line: string, error?: unknown): void;
  nativeSessionId(): string | null;
  workspacePath(): string;
  title(): string;
  /** The model the CLI runs, or the chosen one. */
  model(): string | undefined;
  handle(): ClaudeQueryHandle | null;
  contextPlan(): ContextPlan;
  /** The CLI's file names the conversation's model and title. */
  indexed(entry: IndexedSession, nativeSessionId: string): void;
}

export class UsageMeter {
  readonly totals: UsageCounters = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: true };

  constructor(private readonly owner: UsageOwner) {}

  /** Replaces the totals with the file's sums less the usage carried over from another account. */
  private loadFromDisk(): boolean {
    const owner = this.owner;
    const sessionId = owner.nativeSessionId();
    if (!sessionId) return false;
    const entry = readIndexedSession(owner.profile.configDir, owner.workspacePath(), sessionId);
    if (!entry) return false;
    const own = subtractUsageCounters(entry.usage, owner.usageBaseline);
    for (const counter of COUNTERS) this.totals[counter] = count(own[counter]);
    owner.indexed(entry, sessionId);
    return true;
  }

  /** The CLI's reported cost is a running total of the whole conversation, so it is taken, never added up. */
  private settleCost(reportedTotal: unknown): void {
    const baseline = this.owner.usageBaseline;
    const hasBaseline = baseline !== undefined && Object.keys(baseline).length > 0;
    if (this.owner.profile.orgProviderId && !hasBaseline && typeof reportedTotal === 'number' && reportedTotal > 0) {
      this.totals.costUsd = reportedTotal;
      this.totals.costIsEstimate = false;
      return;
    }
    this.totals.costUsd = this.owner.neighbours.estimateCost(this.totals, this.owner.model());
    this.totals.costIsEstimate = true;
  }

  /** A resumed conversation: the totals so far come from its file. */
  restore(): void {
    if (this.loadFromDisk()) this.settleCost(undefined);
  }

  /** A turn's result: the totals are brought up to date and the usage row recorded. */
  apply(result: Frame): void {
    if (!this.loadFromDisk()) {
      const usage = isRecord(result.usage) ? result.usage : {};
      this.totals.inputTokens += count(usage.input_tokens);
      this.totals.outputTokens += count(usage.output_tokens);
      this.totals.cacheReadTokens += count(usage.cache_read_input_tokens);
      this.totals.cacheCreationTokens += count(usage.cache_creation_input_tokens);
    }
    this.settleCost(result.total_cost_usd);
    const owner = this.owner;
    const sessionId = owner.nativeSessionId();
    if (!sessionId) return;
    owner.neighbours.recordUsage(
      engineUsageRow({
        at: engineRuntime().now(),
        sessionId,
        profile: owner.profile,
        title: owner.title(),
        model: owner.model(),
        usage: this.totals,
        estimate: this.totals.costIsEstimate !== false,
        turnEnd: true,
      }),
    );
  }

  async contextUsage(): Promise<ContextUsage | null> {
    const owner = this.owner;
    const handle = owner.handle();
    if (!handle) return null;
    try {
      const answer = await handle.getContextUsage({ detail: 'summary' });
      // An answer of a query that was replaced meanwhile describes the old one.
      if (owner.handle() !== handle || !isRecord(answer)) return null;
      const categories = Array.isArray(answer.categories)
        ? answer.categories
            .filter(isRecord)
            .filter((category) => count(category.tokens) > 0)
            .map((category) => ({ name: String(category.name ?? ''), tokens: count(category.tokens), color: String(category.color ?? ''), kind: String(category.kind ?? '') }))
        : [];
      const plan = owner.contextPlan();
      const usage: ContextUsage = {
        totalTokens: count(answer.totalTokens),
        maxTokens: count(answer.maxTokens),
        modelMaxTokens: count(answer.rawMaxTokens),
        autoCompactThresholdSource: 'engine',
        autoCompactEnabled: answer.isAutoCompactEnabled === true,
        contextSource: plan.source,
        percentage: count(answer.percentage),
        model: typeof answer.model === 'string' ? answer.model : (owner.model() ?? ''),
        categories,
        fetchedAt: engineRuntime().now(),
      };
      if (plan.windowTokens !== undefined) usage.configuredMaxTokens = plan.windowTokens;
      if (typeof answer.autoCompactThreshold === 'number') usage.autoCompactThreshold = answer.autoCompactThreshold;
      return usage;
    } catch (error) {
      owner.console(`${owner.logPrefix} ${LINES.contextUsageUnavailable}`, error);
      return null;
    }
  }

  async usageLimits(): Promise<UsageLimits | null> {
    const owner = this.owner;
    const handle = owner.handle();
    if (!handle) return null;
    try {
      const answer = await handle.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true });
      return owner.neighbours.mapUsageLimits(answer, owner.profile.account?.subscriptionType ?? null);
    } catch (error) {
      owner.console(`${owner.logPrefix} ${LINES.usageLimitsUnavailable}`, error);
      return null;
    }
  }
}
