// What a handoff, an engine switch and the adoption of a transferred session
// share: their refusals, the sentences that tell the new runtime to go on,
// the checks both moves begin with, and the steps after the replacement
// started, which are logged and never fail the move.
import type { Profile } from '../../shared/accounts';
import type { MessageKey } from '../../shared/i18n';
import type { ResponseLanguage } from '../../shared/sessions';
import type { EngineSession } from './engine-session';
import { OrchestratorError, SESSION_FOLDERS_BUSY, errorText, failWith, failWithMessage } from './errors';
import { SESSION_INPUT_CLOSED } from './input-coordination';
import { changingDirectories, handoffUnderWay, requireSession } from './registry';
import type { EngineTurnOptions } from './engine-session';
import type { OrchestratorContext } from './state';

export const TRANSFER_KEYS = Object.freeze({
  busy: 'm.claude.handoffBusy',
  notReady: 'm.claude.handoffNotReady',
  rateLimitOnly: 'm.claude.handoffRateLimitOnly',
  targetAccountGone: 'm.claude.targetAccountGone',
  pickDifferentConnection: 'm.claude.pickDifferentConnection',
  sameEngineOnly: 'm.claude.sameEngineOnly',
  subscriptionLocalMismatch: 'm.claude.subscriptionLocalMismatch',
  localServerMismatch: 'm.claude.localServerMismatch',
  signInTargetFirst: 'm.claude.signInTargetFirst',
  sharedAuthFolder: 'm.claude.sharedAuthFolder',
  backgroundTasksAccount: 'm.claude.backgroundTasksAccount',
  backgroundTasksEngine: 'm.claude.backgroundTasksEngine',
} satisfies Record<string, MessageKey>);

export const ENGINE_FEATURE_UNSUPPORTED = 'engine-feature-unsupported';
export const EXECUTION_SESSION_CONFLICT = 'execution-session-conflict';
export const RELAY_EMPTY = 'relay-empty';
export const RELAY_CONFLICT = 'relay-conflict';

/** What the new runtime is told, in English, since a model reads it. */
export const CONTINUATION_PROMPTS = Object.freeze({
  handoff:
    'This session was transferred from another account on the same engine with its original context. Check the workspace and last unfinished human request, then continue without repeating completed actions.',
  convertedEngine:
    'This session was transferred from another engine with its history above (the reasoning of the other engine was not transferred; for a long conversation only the most recent part was carried over, as the first message says). Continue the unfinished human request without repeating completed actions.',
  freshEngine:
    'This session was transferred from another engine. Review the supplied history and continue the unfinished human request without repeating completed actions.',
  adopted:
    "This session was transferred from another account with its full original history above (the previous account's reasoning was not transferred). Continue the unfinished human request without repeating completed actions.",
});

/** The steps after a replacement whose failure is only logged. */
export const AFTER_REPLACEMENT = Object.freeze({
  accountClose: 'previous account runtime close failed',
  handoffPrompt: 'handoff continuation prompt failed',
  engineClose: 'previous engine runtime close failed',
  enginePrompt: 'engine transfer prompt failed',
  adoptionPrompt: 'account transfer prompt failed',
});

export const transferLine = (what: string, sessionId: string, error: unknown) => `[handoff] ${what} (${sessionId}): ${errorText(error)}`;

/** The first three checks of both moves: folders being changed, a move under way, a session that is not live. */
export function movableSession(ctx: OrchestratorContext, sessionId: string): EngineSession {
  if (changingDirectories(ctx, sessionId)) failWith(SESSION_FOLDERS_BUSY);
  if (handoffUnderWay(ctx, sessionId)) failWithMessage(TRANSFER_KEYS.busy);
  return requireSession(ctx, sessionId);
}

export function targetAccount(ctx: OrchestratorContext, profileId: string): Profile {
  const target = ctx.deps.store.getProfile(profileId) as Profile | undefined;
  if (!target) failWithMessage(TRANSFER_KEYS.targetAccountGone);
  return target;
}

/** The session already runs on that account and that organisation connection (none equals none). */
export function sameConnection(session: EngineSession, target: Profile, providerId: string | null): boolean {
  return session.profile.id === target.id && (session.profile.orgProviderId ?? null) === providerId;
}

/** Signed out, and no organisation connection of the target serves its engine instead. */
export function signedOutTarget(ctx: OrchestratorContext, target: Profile, providerId: string | null): boolean {
  if (target.auth?.loggedIn !== false) return false;
  const routed: Profile = { ...target };
  if (providerId === null) delete routed.orgProviderId;
  else routed.orgProviderId = providerId;
  return ctx.deps.organisation.providerForProfile(routed) === null;
}

const ACTIVE_TASK_STATES: ReadonlySet<unknown> = new Set(['running', 'pending', 'paused']);

export function hasActiveBackgroundTask(session: EngineSession): boolean {
  return session.listTasks().some((task) => task.backgrounded === true && ACTIVE_TASK_STATES.has(task.status));
}

/** Closes the replaced runtime; the row already has its successor, so a failure is only logged. */
export async function closeReplaced(ctx: OrchestratorContext, sessionId: string, replaced: EngineSession, what: string): Promise<void> {
  try {
    await replaced.close();
  } catch (error) {
    ctx.deps.log(transferLine(what, sessionId, error));
  }
}

/**
 * Runs the prompt that tells the new runtime to continue. The move cannot be
 * undone any more, so a failure does not fail it; besides the log line the
 * row shows the failure as an error notice, or the user would wait for a
 * continuation that never comes.
 */
export async function continueAfterReplacement(
  ctx: OrchestratorContext,
  sessionId: string,
  runtime: EngineSession,
  what: string,
  prompt: () => unknown,
): Promise<void> {
  try {
    await prompt();
  } catch (error) {
    ctx.deps.log(transferLine(what, sessionId, error));
    try {
      runtime.systemNotice(errorText(error), 'error');
    } catch {}
  }
}

/** Hands a prompt straight to the runtime, outside the send path; it is refused once another runtime took the row. */
export function sendToRuntime(
  ctx: OrchestratorContext,
  sessionId: string,
  runtime: EngineSession,
  text: string,
  responseLanguage: ResponseLanguage,
  securityInstructions?: string,
): void {
  const options: EngineTurnOptions = {
    responseLanguage,
    assertAuthorized: () => {
      if (ctx.state.sessions.get(sessionId) !== runtime) throw new OrchestratorError(SESSION_INPUT_CLOSED);
    },
  };
  if (securityInstructions !== undefined) options.securityInstructions = securityInstructions;
  runtime.send(text, [], options);
}
