// The settings and queries of a running Codex session that go to its thread:
// permission mode and extra folders, the native title, compaction, reviews,
// the usage-limit read and the effort parameter of a turn.
import { mapCodexLimits } from '../../accounts';
import type { ReviewTarget } from '../../orchestrator';
import { engineModeSpec } from '../../../shared/modes';
import { errorText } from '../../../shared/values';
import { isRateLimitText } from '../claude/index';
import { approvalFor, mergeApproval, reviewerFor, sandboxFor, sandboxPolicyFor, stricterSandbox } from './session-policy';
import type { CodexSession } from './session';
import { DEFAULT_REVIEW_TARGET, SESSION_LINES } from './session-texts';

const TITLE_LIMIT = 120;
const COMPACT_TIMEOUT_MS = 120_000;
const REVIEW_TIMEOUT_MS = 60_000;

export function reportRateLimit(s: CodexSession, text: string | undefined): void {
  if (!text || !isRateLimitText(text)) return;
  s.limitedTurn = true;
  s.hooks.onRateLimit(text);
}

/** A client started without the result hooks, while security mode wants masked outputs. */
export function needsResultHookRestart(s: CodexSession): boolean {
  return s.server !== null && !s.server.resultHooks && !s.remoteExecution && s.hooks.toolMaskWanted?.() === true;
}

/**
 * The `effort` of a turn: an explicit choice pins it on the thread. A resumed
 * thread may carry an effort of its own, so without a choice it gets the
 * model's default rather than keeping whatever it was left with.
 */
export function turnEffortParam(s: CodexSession): { effort?: string } {
  if (s.effort) {
    s.effortPinned = true;
    return { effort: s.effort };
  }
  if (!s.effortPinned) return {};
  const known = s.deps.knownDefaultEffort(s.profile.id, s.resolvedModel ?? s.model);
  return known ? { effort: known } : {};
}

function threadSettings(s: CodexSession): Record<string, unknown> | null {
  const threadId = s.nativeSessionId;
  if (!threadId) return null;
  const spec = engineModeSpec(s.mode, Boolean(s.init.conductor));
  return {
    threadId,
    approvalPolicy: mergeApproval(approvalFor(s.permissionMode), spec.approval),
    approvalsReviewer: reviewerFor(s.permissionMode),
    sandboxPolicy: sandboxPolicyFor(stricterSandbox(sandboxFor(s.permissionMode), spec.sandbox), [s.workspace.path, ...s.additionalDirectories]),
  };
}

/** Every turn carries the policy anyway, so a server that cannot update a thread's settings only delays the change to the next turn. */
async function updateThreadSettings(s: CodexSession): Promise<void> {
  const params = threadSettings(s);
  if (!params || !s.server?.running) return;
  await s.server.request('thread/settings/update', params).catch((error) => s.deps.runtime.log(SESSION_LINES.settingsUpdateFailed(errorText(error))));
}

export async function setPermissionMode(s: CodexSession, mode: string): Promise<void> {
  s.permissionMode = mode;
  s.hooks.onStateChange();
  await updateThreadSettings(s);
}

export async function setAdditionalDirectories(s: CodexSession, directories: readonly string[]): Promise<void> {
  s.additionalDirectories = [...directories];
  s.allowedReadRoots = s.remoteExecution ? [] : [s.init.workspace.path, ...directories];
  s.hooks.onStateChange();
  await updateThreadSettings(s);
}

/** Best effort: the title lives in the app's metadata, the thread's name only follows it. */
export async function setNativeTitle(s: CodexSession, title: string): Promise<void> {
  const threadId = s.nativeSessionId;
  if (!threadId || !s.server) return;
  await s.server
    .request('thread/name/set', { threadId, name: title.slice(0, TITLE_LIMIT) })
    .catch((error) => s.deps.runtime.log(SESSION_LINES.renameFailed(errorText(error))));
}

async function threadRequest(s: CodexSession, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<void> {
  if (!(await s.ensureConnected()) || !s.server || !s.nativeSessionId) return;
  await s.server.request(method, { threadId: s.nativeSessionId, ...params }, timeoutMs);
}

export function compact(s: CodexSession): Promise<void> {
  return threadRequest(s, 'thread/compact/start', {}, COMPACT_TIMEOUT_MS);
}

export function startReview(s: CodexSession, target: ReviewTarget | undefined): Promise<void> {
  return threadRequest(s, 'review/start', { target: target ?? DEFAULT_REVIEW_TARGET }, REVIEW_TIMEOUT_MS);
}

export async function getUsageLimits(s: CodexSession): Promise<unknown> {
  if (!s.server?.running) return null;
  const answer = await s.server.request('account/rateLimits/read', {});
  return mapCodexLimits(answer, { emptyAsNotYet: true });
}
