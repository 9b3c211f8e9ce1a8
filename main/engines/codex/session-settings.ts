// The settings and queries of a running Codex session that go to its thread:
// the thread's approval and sandbox policy for the permission mode, the
// native title, compaction, reviews and the usage-limit read. They are handed
// the session's link to its thread, never the session.
import { mapCodexLimits } from '../../accounts';
import type { ReviewTarget } from '../../orchestrator';
import { billsPerUse } from '../../../shared/accounts';
import { engineRuntime } from '../common/index';
import { engineModeSpec } from '../../../shared/modes';
import { errorText } from '../../../shared/values';
import type { SessionClient } from './session-deps';
import { sandboxPolicyFor, threadPolicy } from './session-policy';
import { DEFAULT_REVIEW_TARGET, SESSION_LINES } from './session-texts';
import type { UsageLimits } from '../../../shared/usage/limit-types';

const TITLE_LIMIT = 120;
const COMPACT_TIMEOUT_MS = 120_000;
const REVIEW_TIMEOUT_MS = 60_000;

/** What the settings and queries see of their session's thread. */
export interface ThreadLink {
  server(): SessionClient | null;
  threadId(): string | null;
  /** Re-attaches to the thread when its child is gone; answers whether it is open. */
  ensureConnected(): Promise<boolean>;
  log(line: string): void;
}

/** What decides a thread's policy: the permission mode, the session's mode and its folders. */
export interface PolicyChoice {
  permissionMode: string;
  mode: string | undefined;
  conductor: boolean;
  folders: readonly string[];
}

/** The approval policy, reviewer and sandbox record that turns and settings updates of a thread on this PC carry. */
export function policyParams(choice: PolicyChoice): { approvalPolicy: string; approvalsReviewer: string; sandboxPolicy: Record<string, unknown> } {
  const { sandbox, approvalPolicy, approvalsReviewer } = threadPolicy(choice.permissionMode, engineModeSpec(choice.mode, choice.conductor));
  return { approvalPolicy, approvalsReviewer, sandboxPolicy: sandboxPolicyFor(sandbox, choice.folders) };
}

/** Every turn carries the policy anyway, so a server that cannot update a thread's settings only delays the change to the next turn. */
export async function updateThreadSettings(link: ThreadLink, choice: PolicyChoice): Promise<void> {
  const threadId = link.threadId();
  const server = link.server();
  if (!threadId || !server?.running) return;
  await server.request('thread/settings/update', { threadId, ...policyParams(choice) }).catch((error) => link.log(SESSION_LINES.settingsUpdateFailed(errorText(error))));
}

/** Best effort: the title lives in the app's metadata, the thread's name only follows it. */
export async function setThreadName(link: ThreadLink, title: string): Promise<void> {
  const threadId = link.threadId();
  const server = link.server();
  if (!threadId || !server) return;
  await server.request('thread/name/set', { threadId, name: title.slice(0, TITLE_LIMIT) }).catch((error) => link.log(SESSION_LINES.renameFailed(errorText(error))));
}

async function threadRequest(link: ThreadLink, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<void> {
  if (!(await link.ensureConnected())) return;
  const server = link.server();
  const threadId = link.threadId();
  if (!server || !threadId) return;
  await server.request(method, { threadId, ...params }, timeoutMs);
}

export function compactThread(link: ThreadLink): Promise<void> {
  return threadRequest(link, 'thread/compact/start', {}, COMPACT_TIMEOUT_MS);
}

export function startThreadReview(link: ThreadLink, target: ReviewTarget | undefined): Promise<void> {
  return threadRequest(link, 'review/start', { target: target ?? DEFAULT_REVIEW_TARGET }, REVIEW_TIMEOUT_MS);
}

/**
 * The plan limits of the thread's account. An account signed in with an API
 * key has none (the server refuses to read them), so it says that instead of
 * failing, as a Claude API-key account does.
 */
export async function readUsageLimits(link: ThreadLink, authMethod?: string): Promise<UsageLimits | null> {
  if (billsPerUse(authMethod)) return { subscriptionType: null, available: false, windows: [], fetchedAt: engineRuntime().now() };
  const server = link.server();
  if (!server?.running) return null;
  const answer = await server.request('account/rateLimits/read', {});
  return mapCodexLimits(answer, { emptyAsNotYet: true });
}
