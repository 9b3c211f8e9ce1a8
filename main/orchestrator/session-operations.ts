// The things a person does to a running session that its engine object
// carries out. Operations that change a session need it live; the read-only
// ones answer an empty value for a session that is gone.
import type { BackgroundTask, McpServerState, ReviewTarget, RewindResult, SlashCommand, SubagentInfo } from './engine-session';
import { KEYS, SESSION_FOLDERS_BUSY, failWith, failWithMessage } from './errors';
import { broadcastSessions } from './broadcast';
import { changingDirectories, find, requireSession } from './registry';
import { rememberResumeSelection } from './session-metadata';
import type { OrchestratorContext } from './state';
import type { ContextUsage, UsageLimits } from '../../shared/usage/limit-types';

export async function setEffort(ctx: OrchestratorContext, sessionId: string, effort: string | undefined): Promise<void> {
  if (changingDirectories(ctx, sessionId)) failWith(SESSION_FOLDERS_BUSY);
  const session = requireSession(ctx, sessionId);
  await session.setEffort(effort);
  rememberResumeSelection(ctx, session);
  broadcastSessions(ctx);
}

export async function listCommands(ctx: OrchestratorContext, sessionId: string): Promise<SlashCommand[]> {
  return requireSession(ctx, sessionId).listCommands();
}

export async function listMcpServers(ctx: OrchestratorContext, sessionId: string): Promise<McpServerState[]> {
  return requireSession(ctx, sessionId).listMcpServers();
}

export async function reconnectMcpServer(ctx: OrchestratorContext, sessionId: string, name: string): Promise<void> {
  await requireSession(ctx, sessionId).reconnectMcpServer(name);
}

export async function toggleMcpServer(ctx: OrchestratorContext, sessionId: string, name: string, enabled: boolean): Promise<void> {
  await requireSession(ctx, sessionId).toggleMcpServer(name, enabled);
}

export async function rewindFiles(ctx: OrchestratorContext, sessionId: string, messageId: string, dryRun: boolean): Promise<RewindResult> {
  return requireSession(ctx, sessionId).rewindFiles(messageId, dryRun);
}

export async function setThinkingBudget(ctx: OrchestratorContext, sessionId: string, tokens: number | null): Promise<void> {
  await requireSession(ctx, sessionId).setThinkingBudget(tokens);
}

export async function listAgents(ctx: OrchestratorContext, sessionId: string): Promise<SubagentInfo[]> {
  return requireSession(ctx, sessionId).listAgents();
}

export async function compact(ctx: OrchestratorContext, sessionId: string): Promise<void> {
  await requireSession(ctx, sessionId).compact();
}

/** Change review exists only in Codex sessions; elsewhere it fails rather than being skipped silently. */
export async function startReview(ctx: OrchestratorContext, sessionId: string, target: ReviewTarget | undefined): Promise<void> {
  const session = requireSession(ctx, sessionId);
  if (typeof session.startReview !== 'function') failWithMessage(KEYS.reviewGptOnly);
  await session.startReview(target);
}

export function getBackgroundTasks(ctx: OrchestratorContext, sessionId: string): BackgroundTask[] {
  return find(ctx, sessionId)?.listTasks() ?? [];
}

/** The tasks of every live session, newest first. */
export function listAllBackgroundTasks(ctx: OrchestratorContext): BackgroundTask[] {
  const tasks: BackgroundTask[] = [];
  for (const session of ctx.state.sessions.values()) tasks.push(...session.listTasks());
  return tasks.sort((a, b) => b.startedAt - a.startedAt);
}

export async function stopBackgroundTask(ctx: OrchestratorContext, sessionId: string, taskId: string): Promise<void> {
  await requireSession(ctx, sessionId).stopTask(taskId);
}

export async function getContextUsage(ctx: OrchestratorContext, sessionId: string): Promise<ContextUsage | null> {
  const session = find(ctx, sessionId);
  return session ? ((await session.getContextUsage()) ?? null) : null;
}

export async function getUsageLimits(ctx: OrchestratorContext, sessionId: string): Promise<UsageLimits | null> {
  const session = find(ctx, sessionId);
  return session ? ((await session.getUsageLimits()) ?? null) : null;
}

/**
 * Limits are per account, so any live session of the account may answer for
 * all of them; sessions on an organisation route are not asked. Without an
 * answer the account-level probe answers.
 */
export async function getLimitsForProfile(ctx: OrchestratorContext, profileId: string): Promise<UsageLimits | null> {
  for (const session of [...ctx.state.sessions.values()]) {
    if (session.profile.id !== profileId || session.profile.orgProviderId) continue;
    const limits = await session.getUsageLimits();
    if (limits !== null && limits !== undefined) return limits;
  }
  return ctx.deps.accounts.limitsForProfile(profileId);
}
