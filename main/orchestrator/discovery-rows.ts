// The rows of the session lists for conversations found on disk that no live
// session shows, as each engine's history reports them, joined with the app's
// stored row for names, archive marks, follow-ups, modes and aliases.
import type { Profile } from '../../shared/accounts';
import { textIn } from '../../shared/i18n';
import { engineSessionTitle, promptSessionTitle, stripResponseLanguage } from '../../shared/sessions';
import { nonEmptyText } from '../../shared/values';
import { countDeliverableArtifacts, type SessionArtifact } from '../../shared/transcript';
import type { SessionMeta, SessionMetaLookup, Workspace } from '../store';
import type { UsageCounters } from './engine-session';
import type { UsageRow } from '../../shared/usage';
import { tokenCountersLess } from '../usage';
import type { EngineCountedUsage, EngineHistory, PastConversation } from './engine-history';
import { workspaceIdForPath } from './paths';
import type { OrchestratorContext } from './state';
import { previousNativeSessionIds } from './session-metadata';
import type { DetachedSessionRow } from '../../shared/host-api/answers/sessions';
export type { DetachedSessionRow } from '../../shared/host-api/answers/sessions';

const UNTITLED_KEY = 'm.claude.untitled';

const text = nonEmptyText;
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
export function usageFromLedger(nativeSessionId: string, ledger: ReadonlyMap<string, UsageRow> | undefined): UsageCounters {
  const row = ledger?.get(nativeSessionId);
  return {
    inputTokens: count(row?.inputTokens),
    outputTokens: count(row?.outputTokens),
    cacheReadTokens: count(row?.cacheReadTokens),
    cacheCreationTokens: count(row?.cacheCreationTokens),
    costUsd: count(row?.costUsd),
    costIsEstimate: row?.estimate !== false,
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
 * The counters minus what was counted before a handoff, never below 0, with
 * the cost estimated again by the engine. Written out as one literal: a row
 * is made for every past conversation of every list, and a record copied by
 * spreading gets a hidden class of its own each time once the code is
 * optimised, which a history of tens of thousands of rows fills the heap with.
 */
function lessBaseline(usage: EngineCountedUsage, baseline: unknown, history: EngineHistory, model: string | undefined): UsageCounters {
  const before = typeof baseline === 'object' && baseline !== null ? (baseline as Partial<UsageCounters>) : undefined;
  const { inputTokens, outputTokens, cacheReadTokens, cacheCreationTokens } = tokenCountersLess(usage, before);
  const costUsd = history.estimateCost?.({ inputTokens, outputTokens, cacheReadTokens, cacheCreationTokens }, model) ?? 0;
  const counted = usage as Partial<UsageCounters>;
  // The engine's own record, when it already reads exactly as the row's would: a list keeps its
  // rows for as long as their slices are fetched, and a copy per row of the record beside it costs
  // as much again as the rest of the row's numbers.
  if (
    counted.inputTokens === inputTokens &&
    counted.outputTokens === outputTokens &&
    counted.cacheReadTokens === cacheReadTokens &&
    counted.cacheCreationTokens === cacheCreationTokens &&
    counted.costUsd === costUsd &&
    hasRowUsageFields(usage)
  ) {
    return usage as UsageCounters;
  }
  return { inputTokens, outputTokens, cacheReadTokens, cacheCreationTokens, costUsd, costIsEstimate: usage.costIsEstimate };
}

/** The fields of a row's usage, in the order a row's own record lists them. */
const ROW_USAGE_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens', 'costUsd', 'costIsEstimate'] as const;

/** Whether a record has exactly a row usage's fields, in its order, none of them inherited or hidden. */
function hasRowUsageFields(record: object): boolean {
  let at = 0;
  for (const key in record) {
    if (key !== ROW_USAGE_FIELDS[at] || !Object.prototype.hasOwnProperty.call(record, key)) return false;
    at += 1;
  }
  return at === ROW_USAGE_FIELDS.length && Object.getOwnPropertyNames(record).length === at && Object.getOwnPropertySymbols(record).length === 0;
}

/**
 * The row of a past conversation. Its folder is the conversation's own, else
 * `folder`; `knownWorkspaceId` is the workspace registered for the asked
 * folder, when there is one.
 */
export function fromConversation(
  ctx: OrchestratorContext,
  account: Profile,
  history: EngineHistory,
  conversation: PastConversation,
  folder: string,
  knownWorkspaceId: string | undefined,
  read: SessionMetaLookup,
  options: { ledger?: ReadonlyMap<string, UsageRow>; workspaces?: readonly Workspace[] } = {},
): DetachedSessionRow {
  const { id } = conversation;
  const meta = read(id);
  const stored = fromStoredRow(ctx, id, meta, read);
  const cwd = conversation.cwd ?? folder;
  const preview = conversation.preview ?? '';
  const title =
    stored.storedTitle ??
    conversation.title ??
    engineSessionTitle(conversation.name) ??
    promptSessionTitle(preview) ??
    textIn(ctx.deps.locale(), UNTITLED_KEY);
  const row: DetachedSessionRow = {
    id,
    service: account.service,
    profileId: account.id,
    executionProviderId: stored.executionProviderId,
    workspaceId: workspaceIdOf(ctx, cwd, knownWorkspaceId, options.workspaces),
    nativeSessionId: id,
    title,
    status: 'detached',
    cwd,
    usage: conversation.usage ? lessBaseline(conversation.usage, meta?.usageBaseline, history, conversation.model) : usageFromLedger(id, options.ledger),
    pendingApprovals: 0,
    artifactCount: stored.artifactCount,
    activeTaskCount: 0,
    taskCount: 0,
    recentActivity: [],
    createdAt: conversation.createdAt,
    lastActivityAt: conversation.lastActivityAt,
    live: false,
  };
  if (stored.aliases.length > 0) row.previousNativeSessionIds = [...stored.aliases];
  const lastPrompt = stored.lastHumanPrompt ?? text(conversation.lastPrompt) ?? text(stripResponseLanguage(preview));
  if (lastPrompt !== undefined) row.lastPrompt = lastPrompt;
  if (conversation.model !== undefined) row.model = conversation.model;
  if (conversation.gitBranch !== undefined) row.gitBranch = conversation.gitBranch;
  return withMarks(row, meta);
}
