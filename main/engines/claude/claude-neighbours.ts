// What a Claude session asks of subsystems that are not built yet, besides
// what every engine asks (engine-neighbours.ts): the context environment of
// the CLI, the organisation's plugin rule, the usage answer's mapping and the
// masking of tool traffic in security mode. Each default answers as a PC
// without that subsystem would; the host wiring hands in the real ones.
import { mapUsageLimits } from '../../accounts';
import type { MediaRunDeps } from '../../media';
import { type RoutineToolExecutor, NO_ENGINE_NEIGHBOURS, type ContextPlan, type EngineNeighbours } from '../common/index';
import { NO_ADMIN_SERVICES, type AdminServices } from './admin-services';
import { sdkUsageReport } from './session-usage-report';
import type { UsageLimits } from '../../../shared/usage/limit-types';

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

export interface ClaudeNeighbours extends EngineNeighbours {
  /** True when a string of the tool input points into the pseudonym vault folders or names the vault key. */
  touchesPiiVault(input: Record<string, unknown>): boolean;
  /** The agent's own command behind a shell command that security mode wrapped in output masking, or none. */
  unmaskedCommand(command: string): string | undefined;
  claudeContextEnv(plan: ContextPlan, model: string | undefined): Record<string, string>;
  /** Plugins of the account or project that the organisation does not allow, sorted. */
  claudePluginsToDisable(configDir: string, cwd: string): string[];
  /** The SDK's usage answer as the account's usage-limit record, or null. */
  mapUsageLimits(answer: unknown, subscriptionType: string | null): UsageLimits | null;
  /** Security mode: restores placeholders in a tool input and wraps masked shell commands. */
  maskToolInput(context: MaskingContext, toolName: string, input: Record<string, unknown>): Promise<MaskedInput | undefined>;
  /** What the admin tools reach: connectors, plugins and the provider runner. */
  admin: AdminServices;
  /** The assigned media providers; without them a session gets no media tools. */
  media?: MediaRunDeps;
  /** The routines' tool entry; without it a session gets no routine tools. */
  routineTools?: RoutineToolExecutor;
  /** Security mode: masks every text of a tool's response; `changed` tells whether anything was replaced. */
  maskToolOutput(context: MaskingContext, toolName: string, input: unknown, response: unknown): Promise<{ response: unknown; changed: boolean }>;
}

/** Answered to the model when a tool's traffic would need masking that this PC cannot do. */
export const MASKING_UNAVAILABLE_OUTPUT = 'Security mode could not check this tool call, so it was not run and its output was withheld.';
/** Replaces a tool output that the review judged to carry instructions aimed at the agent: the one notice every engine answers. */
export { INJECTION_BLOCKED_OUTPUT } from '../common/index';

function maskingUnavailable(): never {
  throw new Error(MASKING_UNAVAILABLE_OUTPUT);
}

export const NO_NEIGHBOURS: ClaudeNeighbours = Object.freeze({
  ...NO_ENGINE_NEIGHBOURS,
  // No vault and no masked commands exist without the masking subsystem.
  touchesPiiVault: () => false,
  unmaskedCommand: () => undefined,
  claudeContextEnv: () => ({}),
  claudePluginsToDisable: () => [],
  // The answer names its own subscription type.
  mapUsageLimits: (answer: unknown) => mapUsageLimits(answer, { structured: sdkUsageReport }),
  admin: NO_ADMIN_SERVICES,
  // Without the masking runtime nothing can be masked: a call that needs it is refused rather than run unmasked.
  maskToolInput: async (context: MaskingContext) => (context.maskOutputs ? maskingUnavailable() : undefined),
  maskToolOutput: async (context: MaskingContext, _tool: string, _input: unknown, response: unknown) =>
    context.maskOutputs ? maskingUnavailable() : { response, changed: false },
});
