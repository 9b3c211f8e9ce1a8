// The token usage of one GPT session: the running counters (less the usage
// carried over from another account), the context meter's figures of the
// thread's last report, and the ledger rows they are written to.
import type { Profile } from '../../../shared/accounts';
import type { UsageRow } from '../../../shared/usage';
import { isRecord } from '../../../shared/values';
import type { UsageCounters } from '../../orchestrator';
import { subtractUsageCounters } from '../../usage';
import { engineRuntime, engineUsageRow, type EngineNeighbours } from '../common/index';
import { contextReportOf, type ContextReport } from './context-usage';

/** What the usage meter sees of its session. */
export interface UsageLink {
  readonly profile: Profile;
  readonly baseline: Partial<UsageCounters> | undefined;
  readonly neighbours: Pick<EngineNeighbours, 'estimateCost' | 'recordUsage' | 'usageLedgerRow'>;
  /** The thread the ledger keeps the rows under, once one is open. */
  threadId(): string | null;
  title(): string;
  /** The model the thread runs on, as the server last named it. */
  model(): string | undefined;
  onStateChange(): void;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export class CodexUsage {
  counters: UsageCounters = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: true };
  /** The figures of the thread's last token usage report, while they make sense. */
  contextReport?: ContextReport;
  contextWindow?: number;
  /** The tokens the last request of the thread used, as the server reported them. */
  lastUsed?: number;
  /** How many usage reports the server sent. */
  private reports = 0;

  constructor(private readonly link: UsageLink) {}

  /** A thread on another model: the context figures of the old one say nothing of it. */
  modelChanged(): void {
    this.contextWindow = undefined;
    this.contextReport = undefined;
  }

  /**
   * The ledger's totals of the thread replace the running ones, unless the
   * server reported usage while the ledger was being read: its figures are
   * newer.
   */
  async restoreFromLedger(): Promise<void> {
    const threadId = this.link.threadId();
    if (!threadId) return;
    const reports = this.reports;
    const row = await this.link.neighbours.usageLedgerRow(threadId);
    if (row && this.reports === reports) this.counters = usageFromLedger(row);
  }

  /**
   * The server's token usage: counters (input without cached input) less the
   * usage carried over from another account, estimated cost, context window
   * and the context meter's figures, and a progress row in the ledger.
   */
  apply(tokenUsage: unknown): void {
    this.reports += 1;
    this.contextReport = contextReportOf(tokenUsage);
    if (!isRecord(tokenUsage) || !isRecord(tokenUsage.total)) return;
    const total = tokenUsage.total;
    const cached = count(total.cachedInputTokens);
    const threadTotals = {
      inputTokens: Math.max(0, count(total.inputTokens) - cached),
      outputTokens: count(total.outputTokens),
      cacheReadTokens: cached,
      cacheCreationTokens: count(total.cacheWriteInputTokens),
    };
    const own = subtractUsageCounters(threadTotals, this.link.baseline);
    const usage = this.counters;
    usage.inputTokens = own.inputTokens;
    usage.outputTokens = own.outputTokens;
    usage.cacheReadTokens = own.cacheReadTokens;
    usage.cacheCreationTokens = own.cacheCreationTokens;
    usage.costUsd = this.link.neighbours.estimateCost(usage, this.link.model());
    usage.costIsEstimate = true;
    if (typeof tokenUsage.modelContextWindow === 'number') this.contextWindow = tokenUsage.modelContextWindow;
    if (isRecord(tokenUsage.last) && typeof tokenUsage.last.totalTokens === 'number') this.lastUsed = tokenUsage.last.totalTokens;
    this.recordRow(false);
    this.link.onStateChange();
  }

  /**
   * Writes the session's running totals to the ledger: `turnEnd` false for a
   * progress row within a turn, true once at the end of a turn that ran, so
   * the ledger counts one turn however many progress rows came before.
   */
  recordRow(turnEnd: boolean): void {
    const sessionId = this.link.threadId();
    if (!sessionId) return;
    this.link.neighbours.recordUsage(
      engineUsageRow({ at: engineRuntime().now(), sessionId, profile: this.link.profile, title: this.link.title(), model: this.link.model(), usage: this.counters, estimate: true, turnEnd }),
    );
  }
}

/** The running usage counters of a ledger row. */
export function usageFromLedger(row: UsageRow): UsageCounters {
  return {
    inputTokens: row.inputTokens,
    outputTokens: row.outputTokens,
    cacheReadTokens: row.cacheReadTokens,
    cacheCreationTokens: row.cacheCreationTokens,
    costUsd: row.costUsd,
    costIsEstimate: row.estimate,
  };
}
