// What every engine session asks of subsystems that are not built yet: the
// context-window plan of local and organisation models, the Conductor's and remote execution's instructions, the account's
// usage-limit cache, the usage ledger with its cost estimate and the
// re-attachment of generated media. Each default answers as a PC without
// that subsystem would; the host wiring hands in the real ones.
import type { Profile } from '../../../shared/accounts';
import type { SessionArtifact, TranscriptMessage } from '../../../shared/transcript';
import type { UsageRow } from '../../../shared/usage';
import { CONDUCTOR_INSTRUCTIONS } from '../../home/tools/index';
import { estimateCost, type TokenCounters as UsageCounters } from '../../usage';

export type { SessionModeSpec } from '../../../shared/modes';

/** Where a session's context window comes from and how large it is. */
export interface ContextPlan {
  source: 'local' | 'organization' | 'provider';
  windowTokens?: number;
  autoCompactTokens?: number;
}

export interface EngineNeighbours {
  /** Instruction text of the Conductor session. */
  conductorInstructions(): string;
  /** The instructions of a session that runs a customer PC's turns. */
  remoteEngineInstructions(): string;
  modelContextPlan(profile: Profile, model: string | undefined): ContextPlan;
  /** Stores usage-limit windows in the account's limit cache. */
  primeLimits(profileId: string, limits: unknown, authoritative: boolean): void;
  /** Appends a cumulative usage row to the ledger; never throws. */
  recordUsage(row: UsageRow): void;
  /** The ledger's latest row of a conversation, when it has one (once the ledger is read, which may take a while at start-up). */
  usageLedgerRow(sessionId: string): Promise<UsageRow | undefined>;
  estimateCost(usage: UsageCounters, model: string | undefined): number;
  /** Places generated media files on the messages whose tools made them; true when a message changed. */
  restoreGeneratedMediaAttachments(messages: TranscriptMessage[], artifacts: SessionArtifact[]): boolean;
}

export const NO_ENGINE_NEIGHBOURS: EngineNeighbours = Object.freeze({
  conductorInstructions: () => CONDUCTOR_INSTRUCTIONS,
  remoteEngineInstructions: () => '',
  modelContextPlan: () => ({ source: 'provider' as const }),
  primeLimits: () => {},
  recordUsage: () => {},
  usageLedgerRow: async () => undefined,
  estimateCost,
  restoreGeneratedMediaAttachments: () => false,
});

/** What a session knows when it writes its running totals to the ledger. */
export interface EngineUsageSnapshot {
  at: number;
  sessionId: string;
  profile: Pick<Profile, 'id' | 'orgProviderId'>;
  title?: string;
  model?: string;
  usage: UsageCounters & { costUsd: number };
  estimate: boolean;
  turnEnd: boolean;
}

/** One ledger row of an engine session: cumulative counters, its source and, for an organisation account, its connection. */
export function engineUsageRow(snapshot: EngineUsageSnapshot): UsageRow {
  const connectionId = snapshot.profile.orgProviderId || undefined;
  return {
    at: snapshot.at,
    sessionId: snapshot.sessionId,
    profileId: snapshot.profile.id,
    title: snapshot.title,
    model: snapshot.model,
    inputTokens: snapshot.usage.inputTokens,
    outputTokens: snapshot.usage.outputTokens,
    cacheReadTokens: snapshot.usage.cacheReadTokens,
    cacheCreationTokens: snapshot.usage.cacheCreationTokens,
    costUsd: snapshot.usage.costUsd,
    estimate: snapshot.estimate,
    turnEnd: snapshot.turnEnd,
    source: connectionId ? 'organization-api' : 'subscription',
    purpose: 'engine',
    ...(connectionId ? { connectionId } : {}),
  };
}
