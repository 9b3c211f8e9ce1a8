// One unattended turn of a routine in an existing session. A closed session
// is resumed for the turn and closed again afterwards; a session that stays
// busy until the deadline is skipped without sending. Approvals asked while
// the turn runs are refused and counted, since nobody is there to answer.
import { discover } from './discovery-sessions';
import type { EngineSession } from './engine-session';
import { lastAssistantText } from './engine-hooks';
import { sessionIsWorking } from './registry';
import { IN_PROCESS_REQUEST } from './request-context';
import { sendMessage } from './send-path';
import { closeSession } from './session-close';
import { startSession } from './start-session';
import type { OrchestratorContext } from './state';
import { previousNativeSessionIds } from './session-metadata';
import { turnEndWait, waitTurnEnd } from './turn-end-waits';

export interface RoutineTurnRequest {
  profileId: string;
  workspaceId: string;
  /** The engine session the routine chose. */
  nativeSessionId: string;
  /** The routine's prompt. */
  text: string;
  timeoutMs: number;
}

export type RoutineTurnResult =
  | { status: 'success' | 'error'; summary: string; denied: number }
  | { status: 'skipped'; summary: string; denied: number; reason: 'session-missing' | 'session-busy' };

export const ROUTINE_TEXTS = Object.freeze({
  notOpened: 'The session could not be opened.',
  timedOut: 'The routine turn did not finish within its time limit.',
  failed: 'The routine turn failed.',
});

/** A busy session is looked at again at least this often. */
const BUSY_SLICE_MS = 5000;
const SUMMARY_LIMIT = 400;

function liveByNativeId(ctx: OrchestratorContext, nativeSessionId: string): EngineSession | undefined {
  const sessions = [...ctx.state.sessions.values()];
  const direct = sessions.find((session) => session.nativeSessionId === nativeSessionId);
  if (direct) return direct;
  const reader = ctx.deps.store.sessionMetaReader();
  return sessions.find((session) => previousNativeSessionIds(ctx, session, reader).includes(nativeSessionId));
}

export async function runRoutineTurn(ctx: OrchestratorContext, turn: RoutineTurnRequest): Promise<RoutineTurnResult> {
  const { state, deps } = ctx;
  const workspace = deps.store.getWorkspace(turn.workspaceId);
  const deadline = deps.clock.monotonic() + turn.timeoutMs;
  let session = liveByNativeId(ctx, turn.nativeSessionId);
  let opened = false;
  if (!session) {
    if (!workspace || typeof workspace.path !== 'string' || workspace.path === '') return { status: 'skipped', summary: '', denied: 0, reason: 'session-missing' };
    const rows = await discover(ctx, turn.profileId, workspace.path, true).catch(() => []);
    // A deleted session is never recreated.
    if (!rows.some((row) => row.nativeSessionId === turn.nativeSessionId || row.id === turn.nativeSessionId)) {
      return { status: 'skipped', summary: '', denied: 0, reason: 'session-missing' };
    }
    const summary = await startSession(ctx, { profileId: turn.profileId, workspaceId: turn.workspaceId, resumeSessionId: turn.nativeSessionId });
    session = state.sessions.get(summary.id);
    if (!session) return { status: 'error', summary: ROUTINE_TEXTS.notOpened, denied: 0 };
    opened = true;
  }
  const sessionId = session.id;
  const tally = { denied: 0 };
  try {
    for (;;) {
      const current = state.sessions.get(sessionId);
      if (!current || !sessionIsWorking(current)) break;
      const left = deadline - deps.clock.monotonic();
      if (left <= 0) return { status: 'skipped', summary: '', denied: 0, reason: 'session-busy' };
      await waitTurnEnd(ctx, sessionId, Math.min(BUSY_SLICE_MS, left));
    }
    const record = state.sessions.record(sessionId);
    if (record) record.routineTurn = tally;
    // Waiting starts before the send, so that a quick turn is not missed.
    const wait = turnEndWait(ctx, sessionId, deadline - deps.clock.monotonic());
    try {
      await sendMessage(ctx, { sessionId, text: turn.text }, IN_PROCESS_REQUEST);
    } catch (error) {
      wait.cancel();
      throw error;
    }
    const ended = await wait.ended;
    const after = state.sessions.get(sessionId) ?? session;
    const answer = lastAssistantText(after).trim();
    if (!ended) return { status: 'error', summary: ROUTINE_TEXTS.timedOut, denied: tally.denied };
    if (after.status === 'error') return { status: 'error', summary: after.errorMessage || ROUTINE_TEXTS.failed, denied: tally.denied };
    return { status: 'success', summary: answer.slice(0, SUMMARY_LIMIT), denied: tally.denied };
  } finally {
    const record = state.sessions.record(sessionId);
    if (record?.routineTurn === tally) record.routineTurn = undefined;
    if (opened) await closeSession(ctx, sessionId).catch(() => undefined);
  }
}
