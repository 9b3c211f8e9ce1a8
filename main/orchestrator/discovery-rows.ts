// The rows of the session lists for conversations found on disk that no live
// session shows: a Codex thread or an Antigravity conversation, or a Claude
// transcript, joined with the app's stored row for names, archive marks,
// follow-ups, modes and aliases.
import type { Profile } from '../../shared/accounts';
import { textIn } from '../../shared/i18n';
import { engineSessionTitle, promptSessionTitle, stripResponseLanguage } from '../../shared/sessions';
import { countDeliverableArtifacts, type SessionArtifact } from '../../shared/transcript';
import type { IndexedSession } from '../engines/claude/index';
import { estimateCost } from '../usage';
import type { SessionMeta, SessionMetaLookup, Workspace } from '../store';
import type { RecentActivityEntry, UsageCounters } from './engine-session';
import { usageLedgerOf, type UsageLedgerTotals } from './discovery-neighbours';
import { workspaceIdForPath } from './paths';
import type { OrchestratorContext } from './state';
import { previousNativeSessionIds } from './summaries';

/** A past conversation in a session list. Its `previousNativeSessionIds` are the app session ids that used it. */
export type DetachedSessionRow = {
  id: string;
  service: string;
  profileId: string;
  executionProviderId: string | null;
  workspaceId: string;
  nativeSessionId: string;
  previousNativeSessionIds?: string[];
  title: string;
  status: 'detached';
  lastPrompt?: string;
  model?: string;
  gitBranch?: string;
  cwd: string;
  usage: UsageCounters;
  pendingApprovals: 0;
  artifactCount: number;
  activeTaskCount: 0;
  taskCount: 0;
  recentActivity: RecentActivityEntry[];
  mode?: string;
  createdAt: number;
  lastActivityAt: number;
  live: false;
  archived?: boolean;
  followUp?: boolean;
  followUpNote?: string;
  followUpAt?: number;
};

/** A Codex thread, or an Antigravity conversation read as one. */
export interface ThreadRecord {
  id: string;
  cwd?: string;
  name?: string;
  preview?: string;
  createdAt: number;
  updatedAt: number;
}

const UNTITLED_KEY = 'm.claude.untitled';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Every id a live session stands for: its app session id, its engine session
 * id and the engine session ids of the conversations it continues.
 */
export function liveConversationIds(ctx: OrchestratorContext, reader: SessionMetaLookup): Set<string> {
  const ids = new Set<string>();
  for (const session of ctx.state.sessions.values()) {
    ids.add(session.id);
    if (session.nativeSessionId) ids.add(session.nativeSessionId);
    for (const id of previousNativeSessionIds(ctx, session, reader)) ids.add(id);
  }
  return ids;
}

/** The usage of a Codex or Antigravity conversation as the usage ledger counted it. */
export function usageFromLedger(ctx: OrchestratorContext, nativeSessionId: string, ledger?: ReadonlyMap<string, UsageLedgerTotals>): UsageCounters {
  const row = (ledger ?? usageLedgerOf(ctx).readUsageLog()).get(nativeSessionId);
  return {
    inputTokens: count(row?.inputTokens),
    outputTokens: count(row?.outputTokens),
    cacheReadTokens: count(row?.cacheReadTokens),
    cacheCreationTokens: count(row?.cacheCreationTokens),
    costUsd: count(row?.costUsd),
    costIsEstimate: row ? row.estimate === true : true,
  };
}

function workspaceIdOf(ctx: OrchestratorContext, folder: string, knownWorkspaceId: string | undefined, workspaces?: readonly Workspace[]): string {
  if (knownWorkspaceId !== undefined) return knownWorkspaceId;
  return workspaceIdForPath(folder, workspaces ?? ctx.deps.store.getWorkspaces(), ctx.deps.platform);
}

/** The fields every detached row takes from the stored row. */
function fromStoredRow(ctx: OrchestratorContext, id: string, meta: SessionMeta | undefined, read: SessionMetaLookup) {
  const provider = meta?.executionProviderId;
  const aliases = Array.isArray(meta?.logicalSessionIds) ? meta.logicalSessionIds.filter((alias) => typeof alias === 'string') : [];
  const artifacts = Array.isArray(meta?.artifacts) ? (meta.artifacts as unknown as Partial<SessionArtifact>[]) : [];
  return {
    executionProviderId: typeof provider === 'string' ? provider : null,
    aliases,
    storedTitle: ctx.deps.store.storedSessionTitle(id, read),
    lastHumanPrompt: text(meta?.lastHumanPrompt),
    artifactCount: countDeliverableArtifacts(artifacts),
  };
}

/** Lays the stored marks over a row, leaving out those the row does not have. */
function withMarks(row: DetachedSessionRow, meta: SessionMeta | undefined): DetachedSessionRow {
  if (typeof meta?.mode === 'string' && meta.mode !== '') row.mode = meta.mode;
  if (typeof meta?.archived === 'boolean') row.archived = meta.archived;
  if (typeof meta?.followUp === 'boolean') row.followUp = meta.followUp;
  if (typeof meta?.followUpNote === 'string') row.followUpNote = meta.followUpNote;
  if (typeof meta?.followUpAt === 'number') row.followUpAt = meta.followUpAt;
  return row;
}

/**
 * The row of a Codex thread or an Antigravity conversation. `folder` is the
 * folder the row belongs to; `knownWorkspaceId` is the workspace registered
 * for the asked folder, when there is one.
 */
export function fromThread(
  ctx: OrchestratorContext,
  account: Profile,
  thread: ThreadRecord,
  folder: string,
  knownWorkspaceId: string | undefined,
  read: SessionMetaLookup,
  options: { ledger?: ReadonlyMap<string, UsageLedgerTotals>; workspaces?: readonly Workspace[] } = {},
): DetachedSessionRow {
  const meta = read(thread.id);
  const stored = fromStoredRow(ctx, thread.id, meta, read);
  const preview = typeof thread.preview === 'string' ? thread.preview : '';
  const title =
    stored.storedTitle ?? engineSessionTitle(thread.name) ?? promptSessionTitle(preview) ?? textIn(ctx.deps.locale(), UNTITLED_KEY);
  const row: DetachedSessionRow = {
    id: thread.id,
    service: account.service,
    profileId: account.id,
    executionProviderId: stored.executionProviderId,
    workspaceId: workspaceIdOf(ctx, folder, knownWorkspaceId, options.workspaces),
    nativeSessionId: thread.id,
    title,
    status: 'detached',
    cwd: folder,
    usage: usageFromLedger(ctx, thread.id, options.ledger),
    pendingApprovals: 0,
    artifactCount: stored.artifactCount,
    activeTaskCount: 0,
    taskCount: 0,
    recentActivity: [],
    createdAt: thread.createdAt,
    lastActivityAt: thread.updatedAt,
    live: false,
  };
  if (stored.aliases.length > 0) row.previousNativeSessionIds = [...stored.aliases];
  const lastPrompt = stored.lastHumanPrompt ?? text(stripResponseLanguage(preview));
  if (lastPrompt !== undefined) row.lastPrompt = lastPrompt;
  return withMarks(row, meta);
}

/** The counters minus what was counted before a handoff, never below 0. */
function lessBaseline(entry: IndexedSession, baseline: unknown): UsageCounters {
  const before = (typeof baseline === 'object' && baseline !== null ? baseline : {}) as Record<string, unknown>;
  const less = (value: number, key: string) => Math.max(0, value - count(before[key]));
  const counters = {
    inputTokens: less(entry.usage.inputTokens, 'inputTokens'),
    outputTokens: less(entry.usage.outputTokens, 'outputTokens'),
    cacheReadTokens: less(entry.usage.cacheReadTokens, 'cacheReadTokens'),
    cacheCreationTokens: less(entry.usage.cacheCreationTokens, 'cacheCreationTokens'),
  };
  return { ...counters, costUsd: estimateCost(counters, entry.model), costIsEstimate: entry.usage.costIsEstimate };
}

/**
 * The row of a Claude transcript. Its folder is the transcript's own working
 * folder, else `folder`.
 */
export function fromIndexed(
  ctx: OrchestratorContext,
  account: Profile,
  entry: IndexedSession,
  folder: string,
  knownWorkspaceId: string | undefined,
  read: SessionMetaLookup,
  options: { workspaces?: readonly Workspace[] } = {},
): DetachedSessionRow {
  const meta = read(entry.sessionId);
  const stored = fromStoredRow(ctx, entry.sessionId, meta, read);
  const cwd = text(entry.cwd) ?? folder;
  const row: DetachedSessionRow = {
    id: entry.sessionId,
    service: account.service,
    profileId: account.id,
    executionProviderId: stored.executionProviderId,
    workspaceId: workspaceIdOf(ctx, cwd, knownWorkspaceId, options.workspaces),
    nativeSessionId: entry.sessionId,
    title: stored.storedTitle ?? entry.title,
    status: 'detached',
    cwd,
    usage: lessBaseline(entry, meta?.usageBaseline),
    pendingApprovals: 0,
    artifactCount: stored.artifactCount,
    activeTaskCount: 0,
    taskCount: 0,
    recentActivity: [],
    createdAt: entry.createdAt,
    lastActivityAt: entry.lastActivityAt,
    live: false,
  };
  if (stored.aliases.length > 0) row.previousNativeSessionIds = [...stored.aliases];
  const lastPrompt = stored.lastHumanPrompt ?? text(entry.lastPrompt);
  if (lastPrompt !== undefined) row.lastPrompt = lastPrompt;
  if (entry.model !== undefined) row.model = entry.model;
  if (entry.gitBranch !== undefined) row.gitBranch = entry.gitBranch;
  return withMarks(row, meta);
}
