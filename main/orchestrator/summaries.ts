// Every session list on the PC's window and on the phones is built from the
// summaries made here. Building a summary also keeps the session's stored row
// in line with the live session, writing only what changed, so an unchanged
// session reads no file and writes nothing.
import { textOf } from '../../shared/values';
import { isDefaultSessionTitle } from '../../shared/sessions';
import type { SessionMeta, SessionMetaLookup, SessionMetaPatch } from '../store';
import type { EngineSession } from './engine-session';
import type { SessionsChangedEvent } from './events';
import { additionalDirectoriesOf, persistUnseen, previousNativeSessionIds, rememberResumeSelection, unseenClosedSessions } from './session-metadata';
import { ownEngineId } from './branch-ids';
import type { OrchestratorContext } from './state';

const PROMPT_PREVIEW = 500;

// The row records are shared with the window and the phone app.
export type { DeferredInputView, HandoffOffer, SessionSummary } from '../../shared/sessions';
import type { DeferredInputView, HandoffOffer, SessionSummary } from '../../shared/sessions';
import { changingDirectories, isConductor, vaultOf } from './registry';

export interface SessionCounts {
  running: number;
  awaiting: number;
  total: number;
}

const text = textOf;

export function handoffOfferFor(ctx: OrchestratorContext, session: EngineSession): HandoffOffer | undefined {
  const offer = ctx.state.rateLimitOffers.get(session.id);
  return offer ? { reason: 'rate_limit', message: offer.message, detectedAt: offer.detectedAt } : undefined;
}

/** Links a switched engine's new conversation id to the one it continues, carrying the title over. */
function linkEngineTransfer(ctx: OrchestratorContext, session: EngineSession, reader: SessionMetaLookup): boolean {
  const predecessor = ctx.state.engineTransferSources.get(session);
  const nativeSessionId = session.nativeSessionId;
  if (!predecessor || !nativeSessionId || nativeSessionId === predecessor) return false;
  const { store } = ctx.deps;
  const carried = store.storedSessionTitle(predecessor, reader) ?? (isDefaultSessionTitle(session.title) ? undefined : session.title);
  const patch: SessionMetaPatch = { nativeSessionId, handoffFromSessionId: predecessor };
  if (carried && !text(reader(nativeSessionId)?.title)) patch.title = carried;
  store.setSessionMeta(patch);
  store.setSessionMeta({ nativeSessionId: predecessor, handoffToSessionId: nativeSessionId });
  ctx.state.engineTransferSources.delete(session);
  return true;
}

/** Brings the stored row in line with the live session; every changed field in one patch. */
function keepRowInLine(ctx: OrchestratorContext, session: EngineSession, row: SessionMeta | undefined): void {
  const nativeSessionId = session.nativeSessionId;
  if (!nativeSessionId) return;
  const patch: SessionMetaPatch = { nativeSessionId };
  let changed = false;
  if (!changingDirectories(ctx, session.id)) {
    const folders = additionalDirectoriesOf(ctx, session);
    const stored = Array.isArray(row?.additionalDirectories) ? row.additionalDirectories : [];
    if (JSON.stringify(folders) !== JSON.stringify(stored)) {
      patch.additionalDirectories = folders;
      changed = true;
    }
  }
  if (session.mode && session.mode !== 'code' && row?.mode !== session.mode) {
    patch.mode = session.mode;
    changed = true;
  }
  const aliases = row?.logicalSessionIds;
  if (!Array.isArray(aliases) || !aliases.includes(session.id)) {
    patch.logicalSessionIds = [session.id];
    changed = true;
  }
  const prompt = (session.lastPrompt ?? '').slice(0, PROMPT_PREVIEW);
  if (prompt !== '' && row?.lastHumanPrompt !== prompt) {
    patch.lastHumanPrompt = prompt;
    changed = true;
  }
  if (changed) ctx.deps.store.setSessionMeta(patch);
}

/** What a summary keeps of the live session in its stored row, once its engine id is its own. */
function upkeepRow(ctx: OrchestratorContext, session: EngineSession, row: SessionMeta | undefined): void {
  if (ownEngineId(ctx, session) === undefined) return;
  rememberResumeSelection(ctx, session, row ?? null);
  keepRowInLine(ctx, session, row);
  persistUnseen(ctx, session, false, row ?? null);
}

/** Brings the session's stored row in line now, as its next summary would, so that summary finds nothing to write. */
export function keepSessionRowInLine(ctx: OrchestratorContext, session: EngineSession): void {
  const nativeSessionId = session.nativeSessionId;
  upkeepRow(ctx, session, nativeSessionId ? ctx.deps.store.sessionMetaReader()(nativeSessionId) : undefined);
}

/**
 * One summary; the reader (one per list) is made fresh when none is given.
 * The row writes it makes reach the store file in one write.
 */
export function summarize(ctx: OrchestratorContext, session: EngineSession, reader?: SessionMetaLookup): SessionSummary {
  return ctx.deps.store.batch(() => summarizeNow(ctx, session, reader));
}

function summarizeNow(ctx: OrchestratorContext, session: EngineSession, reader?: SessionMetaLookup): SessionSummary {
  const { store } = ctx.deps;
  const { state } = ctx;
  let read = reader ?? store.sessionMetaReader();
  if (linkEngineTransfer(ctx, session, read)) read = store.sessionMetaReader();
  const previous = previousNativeSessionIds(ctx, session, read);
  const nativeSessionId = session.nativeSessionId ?? null;
  const row = nativeSessionId ? read(nativeSessionId) : undefined;
  upkeepRow(ctx, session, row);

  const title = (nativeSessionId ? store.storedSessionTitle(nativeSessionId, read) : undefined) ?? session.title;
  const summary: Partial<SessionSummary> = {};
  summary.pseudonymized = vaultOf(ctx, session.id)?.hasEntries() ?? false;
  const deferred = state.deferredInputs.get(session.id);
  if (deferred && deferred.length > 0) {
    summary.deferredInputs = deferred.map((input) => {
      const view: DeferredInputView = { id: input.id, preview: input.preview, at: input.at };
      if (input.reason !== undefined) view.reason = input.reason;
      if (input.stalled !== undefined) view.stalled = input.stalled;
      if (input.contentRule !== undefined) view.contentRule = input.contentRule;
      return view;
    });
  }
  summary.id = session.id;
  summary.service = session.profile.service;
  summary.profileId = session.profile.id;
  summary.executionProviderId = session.profile.orgProviderId ?? null;
  summary.workspaceId = session.workspace.id;
  summary.nativeSessionId = nativeSessionId;
  if (previous.length > 0) summary.previousNativeSessionIds = previous;
  summary.title = title;
  summary.status = session.status;
  if (session.activity !== undefined) summary.activity = session.activity;
  if (session.lastPrompt !== undefined) summary.lastPrompt = session.lastPrompt;
  if (session.model !== undefined) summary.model = session.model;
  summary.effort = session.effort ?? null;
  if (session.gitBranch !== undefined) summary.gitBranch = session.gitBranch;
  summary.cwd = session.workspace.path;
  const usage = session.usage;
  summary.usage = {
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    cacheReadTokens: usage.cacheReadTokens,
    cacheCreationTokens: usage.cacheCreationTokens,
    costUsd: usage.costUsd,
    costIsEstimate: usage.costIsEstimate,
  };
  summary.pendingApprovals = session.pendingApprovals;
  summary.queuedTurns = session.queuedTurns;
  summary.artifactCount = session.artifactCount();
  summary.activeTaskCount = session.activeTaskCount();
  summary.taskCount = session.taskCount();
  summary.recentActivity = session.recentActivity().map((entry) => ({ ...entry }));
  summary.unseen = session.unseen;
  if (state.userActionWaits.has(session.id)) summary.needsUserAction = true;
  summary.canDismissUserAction = true;
  if (session.nextActions !== undefined) summary.nextActions = session.nextActions.map((action) => ({ ...action }));
  const addition = ctx.deps.connectors.lastConnectorAddition(session.profile.id);
  if (addition && addition.at > session.createdAt) summary.freshSessionOffer = { reason: 'connector', name: addition.name };
  summary.permissionMode = session.permissionMode;
  const hostMode = state.hostPermissionModes.get(session.id);
  if (hostMode !== undefined) summary.hostPermissionMode = hostMode;
  if (session.mode !== undefined) summary.mode = session.mode;
  summary.hiddenMessages = session.hiddenMessages;
  if (session.turnStartedAt !== undefined) summary.turnStartedAt = session.turnStartedAt;
  if (session.lastTurnMs !== undefined) summary.lastTurnMs = session.lastTurnMs;
  summary.createdAt = session.createdAt;
  summary.listOrderAt = session.listOrderAt;
  summary.lastActivityAt = session.lastActivityAt;
  summary.live = true;
  if (typeof row?.archived === 'boolean') summary.archived = row.archived;
  if (typeof row?.followUp === 'boolean') summary.followUp = row.followUp;
  if (typeof row?.followUpNote === 'string') summary.followUpNote = row.followUpNote;
  if (typeof row?.followUpAt === 'number') summary.followUpAt = row.followUpAt;
  if (session.errorMessage !== undefined) summary.errorMessage = session.errorMessage;
  const offer = handoffOfferFor(ctx, session);
  if (offer) summary.handoffOffer = offer;
  return summary as SessionSummary;
}

/** The summary of a live session (a Conductor session too), or none. */
export function summaryOf(ctx: OrchestratorContext, sessionId: string): SessionSummary | undefined {
  const session = ctx.state.sessions.get(sessionId);
  return session ? summarize(ctx, session) : undefined;
}

/**
 * Every live session except the Conductor's, in registry order, over one row
 * reader; the rows of all of them reach the store file in one write.
 */
export function liveSessions(ctx: OrchestratorContext): SessionSummary[] {
  const { store } = ctx.deps;
  return store.batch(() => {
    const reader = store.sessionMetaReader();
    const summaries: SessionSummary[] = [];
    for (const [id, session] of ctx.state.sessions) {
      if (isConductor(ctx, id)) continue;
      summaries.push(summarizeNow(ctx, session, reader));
    }
    return summaries;
  });
}

export function sessionsChangedEvent(ctx: OrchestratorContext): SessionsChangedEvent {
  return { type: 'sessions-changed', sessions: liveSessions(ctx), unseenClosed: unseenClosedSessions(ctx) };
}

export function counts(ctx: OrchestratorContext): SessionCounts {
  let running = 0;
  let awaiting = 0;
  for (const session of ctx.state.sessions.values()) {
    if (session.status === 'running') running += 1;
    if (session.pendingApprovals > 0 || session.status === 'requires_action') awaiting += 1;
  }
  return { running, awaiting, total: ctx.state.sessions.size };
}
