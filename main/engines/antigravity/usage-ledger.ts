// The token counts of one Gemini session, summed over its turns, and the
// usage row each finished turn writes. The CLI names no price, so the cost
// is recorded as an estimate of zero.
import type { Profile } from '../../../shared/accounts';
import type { UsageCounters } from '../../orchestrator';
import { engineUsageRow, type EngineNeighbours } from '../common/index';
import type { AgyUsage } from './agy-wire';

export interface UsageRowPlace {
  /** The conversation the turn belongs to; without one no row is written. */
  sessionId: string | null;
  profile: Profile;
  title: string;
  model: string | undefined;
  at: number;
}

export class UsageLedger {
  readonly counters: UsageCounters = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: true };

  constructor(private readonly recordUsage: EngineNeighbours['recordUsage']) {}

  /** Adds a finished turn's counts and writes its row. */
  addTurn(turn: AgyUsage, place: UsageRowPlace): void {
    const { counters } = this;
    // The CLI counts cache reads inside its input tokens.
    counters.inputTokens += Math.max(0, turn.inputTokens - turn.cacheReadTokens);
    counters.outputTokens += turn.outputTokens;
    counters.cacheReadTokens += turn.cacheReadTokens;
    counters.costUsd = 0;
    counters.costIsEstimate = true;
    const { sessionId } = place;
    if (!sessionId) return;
    const { orgProviderId: _route, ...profile } = place.profile;
    this.recordUsage(engineUsageRow({ at: place.at, sessionId, profile, title: place.title, model: place.model, usage: counters, estimate: true, turnEnd: true }));
  }
}
