// The diagnostic trace of a remote call: the phone's trace id (when it is a
// UUID) becomes the operation id, and the caller's role the actor role, of
// every diagnostic operation the call opens, so that one phone action can be
// followed through the host's logs.
import { currentRequestContext, runWithRequestContext } from '../orchestrator';

export type ActorRole = 'owner' | 'observer' | 'collaborator';

export interface DiagnosticTrace {
  actorRole: ActorRole;
  operationId?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function traceFor(traceId: unknown, actorRole: ActorRole): DiagnosticTrace {
  return typeof traceId === 'string' && UUID.test(traceId) ? { actorRole, operationId: traceId } : { actorRole };
}

export function currentDiagnosticTrace(): DiagnosticTrace {
  const trace = currentRequestContext().trace as Partial<DiagnosticTrace> | undefined;
  return { ...trace, actorRole: trace?.actorRole ?? 'owner' };
}

/** Runs `run` in a copy of the current call context that carries the trace. */
export function withDiagnosticTrace<T>(traceId: unknown, actorRole: ActorRole, run: () => T): T {
  const context = currentRequestContext();
  return runWithRequestContext({ ...context, trace: { ...context.trace, ...traceFor(traceId, actorRole) } }, run);
}
