// Reconnecting a session that runs on another PC to its AI runner: the host's
// PC re-binds the session, the binding it answers must still be this user's,
// this session's and this lease's, and the executor link must come up under
// it. A change of the signed-in user, of the link's access or of the lease
// while this runs abandons it.
import { ExecutionFault, executionControlBinding, type ExecutionControlBinding } from '../../shared/execution';
import { waitForExecutionConnection } from './connection';
import type { ExecutionDeps } from './types';
import { phoneCallerWithin } from '../connection/host-port';

export const RECOVER_LIMIT_MS = 10_000;
/** Raised on the window once the runner is reachable again; its detail names the session. */
export const EXECUTION_READY_EVENT = 'solvarine:execution-ready';

export interface RunnerLease {
  leaseId: unknown;
  epoch: unknown;
}

export interface RecoveryDeps extends Pick<ExecutionDeps, 'connection' | 'now' | 'setTimeout' | 'clearTimeout' | 'user'> {
  /** The connection's access key, read on every check. */
  accessKey(): string | undefined;
  /** The session's current lease, read on every check. */
  lease(): RunnerLease | undefined;
}

/** The lease a session summary carries when it runs on another PC for this PC. */
export function runnerLeaseOf(session: unknown): RunnerLease | undefined {
  const execution = (session as { remoteExecution?: Record<string, unknown> } | null)?.remoteExecution;
  return execution && typeof execution === 'object' && execution.role === 'customer' ? { leaseId: execution.leaseId, epoch: execution.epoch } : undefined;
}

const notSent = { delivery: 'not-sent' } as const;

export async function reconnectRunner(deps: RecoveryDeps, sessionId: string): Promise<ExecutionControlBinding> {
  const user = deps.user();
  const key = deps.accessKey();
  const lease = deps.lease();
  const check = () => {
    const now = deps.user();
    const current = deps.lease();
    if (now?.uid !== user?.uid || deps.accessKey() !== key || current?.leaseId !== lease?.leaseId || current?.epoch !== lease?.epoch) throw new ExecutionFault('execution-principal-changed', notSent);
  };
  const answer = await phoneCallerWithin(deps.connection, RECOVER_LIMIT_MS).callChannel('sessions:recoverExecution', sessionId);
  check();
  let binding: ExecutionControlBinding;
  try {
    const record = answer as { binding?: unknown } | null;
    binding = executionControlBinding(record && typeof record === 'object' && 'binding' in record ? record.binding : answer);
  } catch {
    throw new ExecutionFault('execution-account-changed', notSent);
  }
  if (!user || user.anonymous || !lease || binding.actorUid !== user.uid || binding.sessionId !== sessionId || binding.id !== lease.leaseId || binding.epoch !== lease.epoch) {
    throw new ExecutionFault('execution-account-changed', notSent);
  }
  await waitForExecutionConnection(deps, { binding, sessionId, check });
  check();
  globalThis.dispatchEvent?.(new CustomEvent(EXECUTION_READY_EVENT, { detail: { sessionId } }));
  return binding;
}
