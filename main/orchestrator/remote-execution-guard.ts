// Conversations that belong to remote execution are resumed and sent to only
// through remote execution, never as ordinary sessions.
import type { EngineSession } from './engine-session';
import { EXECUTION_RESUME_REQUIRED, failWith } from './errors';
import { keyInside, pathRules, sessionPathKey } from './paths';
import type { OrchestratorContext } from './state';

/** Whether a folder lies inside the executor runtimes of remote execution. */
export function executionWorkspace(folder: string, userDataDir: string, platform: NodeJS.Platform): boolean {
  const runtimes = pathRules(platform).join(userDataDir, 'remote-execution', 'runtimes');
  return keyInside(sessionPathKey(folder, platform), sessionPathKey(runtimes, platform));
}

/** Fails with `execution-resume-required` for a remote-execution conversation, or a folder of an executor runtime. */
export function assertOrdinaryExecutionResume(
  meta: { remoteExecution?: unknown } | undefined,
  workspacePath?: string,
  where?: { userDataDir: string; platform: NodeJS.Platform },
): void {
  if (meta && meta.remoteExecution !== undefined && meta.remoteExecution !== null) failWith(EXECUTION_RESUME_REQUIRED);
  if (workspacePath !== undefined && where && executionWorkspace(workspacePath, where.userDataDir, where.platform)) {
    failWith(EXECUTION_RESUME_REQUIRED);
  }
}

/** Fails with `execution-resume-required` when the live session's conversation belongs to remote execution. */
export function assertOrdinarySession(ctx: OrchestratorContext, session: EngineSession): void {
  const nativeSessionId = session.nativeSessionId;
  if (nativeSessionId) assertOrdinaryExecutionResume(ctx.deps.store.getSessionMeta(nativeSessionId));
}

/** A conversation that an executor runtime of remote execution ran, which discovery leaves out. */
export function isExecutorTranscript(
  meta: { remoteExecution?: unknown } | undefined,
  workspacePath: string | undefined,
  where: { userDataDir: string; platform: NodeJS.Platform },
): boolean {
  const record = meta?.remoteExecution;
  if (typeof record === 'object' && record !== null && (record as { role?: unknown }).role === 'executor') return true;
  return typeof workspacePath === 'string' && workspacePath !== '' && executionWorkspace(workspacePath, where.userDataDir, where.platform);
}
