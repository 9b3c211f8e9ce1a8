// The guards the engines call around every tool call, whatever the session's
// permission mode: before the call, the organisation's rule against reading
// credential files, the host rule gate for guest turns and the reveal of
// hidden personal data that would leave the PC; after an outside tool
// returned content, the prompt-injection review. Shell runs and file writes
// seen in the transcript go to the organisation's audit trail by tool name
// only. What the user allows is remembered for the session in memory only.
import { appMessage, type MessageKey } from '../../shared/i18n';
import type { TranscriptMessage } from '../../shared/transcript';
import { errorText } from '../../shared/values';
import { readSetting } from '../store';
import { SHELL_TOOLS } from '../privacy';
import type { EngineSession, OutboundReveal, PermissionDecision } from './engine-session';
import { guardCredentialRead } from './credential-guard';
import { raiseStandaloneApproval } from './permissions';
import { injectionApprovalSignature, type InjectionVerdict } from './privacy-hooks';
import type { OrchestratorContext } from './state';
import { modelRequestsUrlFor } from './vault-security';

export const FILE_WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'apply_patch', 'write_file']);

/** Past this many remembered tool uses the set starts afresh. */
export const AUDITED_TOOL_USE_LIMIT = 5000;

/** The longest a reveal card waits: less than the 600 s an Antigravity hook command may take. */
export const REVEAL_WAIT_MS = 540_000;

export const REVEAL_DENIED =
  'The user chose not to run this tool call because it needs hidden personal data. Continue without it or ask the user how to proceed.';

export const GUARD_KEYS = Object.freeze({
  revealTitle: 'm.reveal.title',
  injectionUnchecked: 'm.claude.injToolUnchecked',
  injectionFound: 'm.claude.injToolFound',
  checkFailed: 'm.claude.injCheckFailed',
} satisfies Record<string, MessageKey>);

/** One audit event per shell run or file write of an assistant message, however often the engine reports the part. */
export function auditToolCalls(ctx: OrchestratorContext, sessionId: string, engine: string, message: TranscriptMessage): void {
  if (message.role !== 'assistant') return;
  const { state, deps } = ctx;
  for (const part of message.parts) {
    if (part.kind !== 'tool' || (part.status !== 'running' && part.status !== 'done')) continue;
    const name = SHELL_TOOLS.has(part.name) ? 'shell_executed' : FILE_WRITE_TOOLS.has(part.name) ? 'file_written' : undefined;
    if (!name || state.auditedToolUses.has(part.toolUseId)) continue;
    state.auditedToolUses.add(part.toolUseId);
    if (state.auditedToolUses.size > AUDITED_TOOL_USE_LIMIT) state.auditedToolUses.clear();
    deps.organisation.emitAuditEvent({ name, sessionId, engine, toolName: part.name });
  }
}

/** The host rule gate's answer; `guestTurn` true makes the call count as a guest's whatever the session's turn. */
export function guardHostRuleCall(
  ctx: OrchestratorContext,
  sessionId: string,
  toolName: string,
  input: unknown,
  opts: { guestTurn?: boolean } = {},
): Promise<string | null> {
  const { hostRules } = ctx.state;
  return hostRules.guard(sessionId, toolName, input, { guestTurn: opts.guestTurn === true || hostRules.guestTurn(sessionId) });
}

/** The refusal text for the model, or none when the call may go on. */
export async function guardToolCall(ctx: OrchestratorContext, sessionId: string, toolName: string, input: unknown): Promise<string | null> {
  return guardCredentialRead(ctx, sessionId, toolName, input) ?? (await guardHostRuleCall(ctx, sessionId, toolName, input));
}

/**
 * Whether hidden personal data in the call's input goes out as real values.
 * Only the host decides: without an answer (no card, a time-out, a routine
 * turn) the placeholders go out as they are.
 */
export async function revealOutbound(ctx: OrchestratorContext, sessionId: string, toolName: string, input: unknown): Promise<OutboundReveal> {
  const { state, deps } = ctx;
  const record = state.sessions.record(sessionId);
  const vault = record?.vault;
  if (!record || !vault?.hasEntries()) return null;
  const destination = deps.privacy.outboundDestination(toolName, input);
  if (!destination) return null;
  const items = deps.privacy.placeholdersIn(vault, input);
  if (items.length === 0) return null;
  const keyOf = (placeholder: string) => `${destination}|${placeholder}`;
  const restored = () => ({ input: deps.privacy.restoreOutboundInput(vault, input) });
  if (items.every((item) => record.revealedOutbound.has(keyOf(item.placeholder)))) return restored();
  if (record.routineTurn !== undefined) return null;

  const withdraw = new AbortController();
  let timedOut = false;
  const timer = deps.clock.setTimeout(() => {
    timedOut = true;
    withdraw.abort();
  }, REVEAL_WAIT_MS);
  let decision: PermissionDecision;
  try {
    decision = await raiseStandaloneApproval(
      ctx,
      {
        sessionId,
        toolName: 'PlaceholderReveal',
        kind: 'placeholder-reveal',
        title: appMessage(GUARD_KEYS.revealTitle),
        displayName: toolName,
        input: { toolName },
        hostOnly: true,
        reveal: { destination, tool: toolName, items },
      },
      withdraw.signal,
    );
  } finally {
    deps.clock.clearTimeout(timer);
  }
  if (timedOut) return null;
  if (decision.behavior !== 'allow') return { deny: REVEAL_DENIED };
  if (decision.placeholders === 'keep') return null;
  if (decision.scope === 'always') {
    for (const item of items) record.revealedOutbound.add(keyOf(item.placeholder));
  }
  return restored();
}

/** The session already let this finding through. */
export function injectionApproved(ctx: OrchestratorContext, sessionId: string, signature: string): boolean {
  return ctx.state.sessions.record(sessionId)?.approvedInjections.has(signature) === true;
}

/** Lets the same finding through without a card for the rest of the session. */
export function rememberInjectionApproval(ctx: OrchestratorContext, sessionId: string, signature: string): void {
  ctx.state.sessions.record(sessionId)?.approvedInjections.add(signature);
}

async function verdictOf(ctx: OrchestratorContext, session: EngineSession, output: string): Promise<InjectionVerdict> {
  try {
    return await ctx.deps.privacy.checkInjection(output, session.profile, session.workspace.path, (upstream) => modelRequestsUrlFor(ctx, session.id, upstream));
  } catch (error) {
    return { risk: 'none', findings: [], checkedBy: 'skipped', note: appMessage(GUARD_KEYS.checkFailed, undefined, [errorText(error)]) };
  }
}

/**
 * Whether what an outside tool returned may reach the model. With the check
 * on, output that was flagged or could not be checked needs the user's yes,
 * which then holds for the same finding of the same tool for the session.
 */
export async function reviewToolOutput(ctx: OrchestratorContext, sessionId: string, toolName: string, output: string): Promise<boolean> {
  const { state, deps } = ctx;
  if (!readSetting(deps.store.getSettings(), 'injectionCheck') && !deps.organisation.enterpriseForcesInjection()) return true;
  // Nobody could answer a card for a session that is gone, and no output may pass unchecked.
  const session = state.sessions.get(sessionId);
  if (!session) return false;
  const verdict = await verdictOf(ctx, session, String(output));
  const skipped = verdict.checkedBy === 'skipped';
  if (verdict.risk === 'none' && !skipped) return true;
  const signature = injectionApprovalSignature('tool-result', toolName, verdict);
  if (injectionApproved(ctx, sessionId, signature)) return true;
  // Nobody answers a card during a routine's turn: waiting would stall the turn to its deadline.
  const routine = state.sessions.record(sessionId)?.routineTurn;
  if (routine) {
    routine.denied += 1;
    return false;
  }
  const decision = await raiseStandaloneApproval(ctx, {
    sessionId,
    toolName: 'InjectionReview',
    kind: 'injection-review',
    title: appMessage(skipped ? GUARD_KEYS.injectionUnchecked : GUARD_KEYS.injectionFound, { tool: toolName }),
    displayName: toolName,
    input: { toolName },
    injection: { risk: verdict.risk, findings: verdict.findings, checkedBy: verdict.checkedBy, note: verdict.note, origin: 'tool-result', label: toolName },
  });
  if (decision.behavior !== 'allow') return false;
  rememberInjectionApproval(ctx, sessionId, signature);
  return true;
}
