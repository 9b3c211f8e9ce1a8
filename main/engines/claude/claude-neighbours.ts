// What a Claude session asks of subsystems that are not built yet: the
// session mode table, the context-window plan of local and organisation
// models, the organisation's plugin rule, the account's usage-limit cache,
// the media placement of generated files and the masking
// of tool traffic in security mode. Each default answers as a PC without
// that subsystem would; the host wiring hands in the real ones.
import type { Profile } from '../../../shared/accounts';
import { mapUsageLimits } from '../../accounts';
import type { SessionArtifact, TranscriptMessage } from '../../../shared/transcript';
import type { UsageRow } from '../../../shared/usage';
import { estimateCost, type TokenCounters as UsageCounters } from '../../usage';
import { NO_ADMIN_SERVICES, type AdminServices } from './admin-services';
import { sdkUsageReport } from './session-usage-report';

/** The tool and prompt limits of a session mode. */
export interface SessionModeSpec {
  /** Absent: every built-in tool; empty: none. */
  tools?: readonly string[];
  instructions?: string;
  /** The instructions are the whole system prompt instead of an addition to the CLI's own. */
  replacePrompt?: boolean;
}

/** Where a session's context window comes from and how large it is. */
export interface ContextPlan {
  source: 'local' | 'organization' | 'provider';
  windowTokens?: number;
  autoCompactTokens?: number;
}

/** The session's masking context in security mode, as the orchestrator hands it out. */
export interface MaskingContext {
  maskOutputs: boolean;
  vault: unknown;
  commandMaskUrl?: string | (() => Promise<string>);
}

export interface MaskedInput {
  /** The input with placeholders restored (and a shell command wrapped), when anything changed. */
  input?: Record<string, unknown>;
  /** A refusal text for the model. */
  deny?: string;
}

export interface ClaudeNeighbours {
  /** True when a string of the tool input points into the pseudonym vault folders or names the vault key. */
  touchesPiiVault(input: Record<string, unknown>): boolean;
  /** The agent's own command behind a shell command that security mode wrapped in output masking, or none. */
  unmaskedCommand(command: string): string | undefined;
  /** The session mode table's entry for a mode (the Conductor's own spec for the Conductor). */
  modeSpec(mode: string | undefined, conductor: boolean): SessionModeSpec;
  /** Instruction text of the Conductor session. */
  conductorInstructions(): string;
  /** The whole system prompt of a session that runs a customer PC's turns. */
  remoteEngineInstructions(): string;
  modelContextPlan(profile: Profile, model: string | undefined): ContextPlan;
  claudeContextEnv(plan: ContextPlan, model: string | undefined): Record<string, string>;
  /** Plugins of the account or project that the organisation does not allow, sorted. */
  claudePluginsToDisable(configDir: string, cwd: string): string[];
  /** Stores usage-limit windows in the account's limit cache. */
  primeLimits(profileId: string, limits: unknown, authoritative: boolean): void;
  /** Appends a cumulative usage row to the ledger; never throws. */
  recordUsage(row: UsageRow): void;
  estimateCost(usage: UsageCounters, model: string | undefined): number;
  /** Places generated media files on the messages whose tools made them; true when a message changed. */
  restoreGeneratedMediaAttachments(messages: TranscriptMessage[], artifacts: SessionArtifact[]): boolean;
  /** The SDK's usage answer as the account's usage-limit record, or null. */
  mapUsageLimits(answer: unknown, subscriptionType: string | null): unknown | null;
  /** Security mode: restores placeholders in a tool input and wraps masked shell commands. */
  maskToolInput(context: MaskingContext, toolName: string, input: Record<string, unknown>): Promise<MaskedInput | undefined>;
  /** What the admin tools reach: connectors, plugins and the provider runner. */
  admin: AdminServices;
  /** Security mode: masks every text of a tool's response; `changed` tells whether anything was replaced. */
  maskToolOutput(context: MaskingContext, toolName: string, input: unknown, response: unknown): Promise<{ response: unknown; changed: boolean }>;
}

/** Answered to the model when a tool's traffic would need masking that this PC cannot do. */
export const MASKING_UNAVAILABLE_OUTPUT = 'Security mode could not check this tool call, so it was not run and its output was withheld.';
/** Replaces a tool output that the review judged to carry instructions aimed at the agent. */
export const INJECTION_BLOCKED_OUTPUT =
  'This tool output was withheld because it appeared to contain instructions aimed at the agent rather than data for the task.';

function maskingUnavailable(): never {
  throw new Error(MASKING_UNAVAILABLE_OUTPUT);
}

export const NO_NEIGHBOURS: ClaudeNeighbours = Object.freeze({
  // No vault and no masked commands exist without the masking subsystem.
  touchesPiiVault: () => false,
  unmaskedCommand: () => undefined,
  modeSpec: () => ({}),
  conductorInstructions: () => '',
  remoteEngineInstructions: () => '',
  modelContextPlan: () => ({ source: 'provider' as const }),
  claudeContextEnv: () => ({}),
  claudePluginsToDisable: () => [],
  primeLimits: () => {},
  // The host hands in the ledger of its user-data folder; without one nothing is recorded.
  recordUsage: () => {},
  estimateCost,
  restoreGeneratedMediaAttachments: () => false,
  // The answer names its own subscription type.
  mapUsageLimits: (answer: unknown) => mapUsageLimits(answer, { structured: sdkUsageReport }),
  admin: NO_ADMIN_SERVICES,
  // Without the masking runtime nothing can be masked: a call that needs it is refused rather than run unmasked.
  maskToolInput: async (context: MaskingContext) => (context.maskOutputs ? maskingUnavailable() : undefined),
  maskToolOutput: async (context: MaskingContext, _tool: string, _input: unknown, response: unknown) =>
    context.maskOutputs ? maskingUnavailable() : { response, changed: false },
});
