// The link between the host's PC and the executing PC as the phone sees it:
// the host's answer {binding, connected}, which failures of asking are only
// the link catching up, the watch of a session's execution state, and the
// wait until the link is up under the binding the flow holds.
import { ExecutionFault, executionControlBinding, executionFailure, sameExecutionBinding, type ExecutionControlBinding } from '../../shared/execution';
import { ConnectionError } from '../connection/connection-error';
import type { ExecutionConnection, ExecutionDeps } from './types';
import { phoneCallerWithin } from '../connection/host-port';

export const CONNECTION_CALL_MS = 8_000;
export const CONNECTION_WAIT_MS = 30_000;
/** Longest wait between two asks while subscribed to the session's changes. */
export const SUBSCRIBED_POLL_MS = 5_000;

export interface ExecutionLinkState {
  binding: ExecutionControlBinding;
  connected: boolean;
}

/** The host's connection answer; anything else fails "execution-denied". */
export function readExecutionConnection(answer: unknown): ExecutionLinkState {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new ExecutionFault('execution-denied', { target: 'customer', delivery: 'not-sent' });
  const { binding, connected } = answer as Record<string, unknown>;
  if (typeof connected !== 'boolean') throw new ExecutionFault('execution-denied', { target: 'customer', delivery: 'not-sent' });
  return { binding: executionControlBinding(binding), connected };
}

/** A failure that only means the link is not up yet: worth asking again. */
export function isTransientLinkFailure(error: unknown): boolean {
  if (error instanceof ConnectionError) return error.phase === 'transport' && error.key !== 'conn.err.desktopChanged';
  return executionFailure(error)?.code === 'execution-connecting';
}

type SessionTuple = [unknown, unknown, unknown, unknown, unknown];

/** Calls back when the session's execution state or the phone's transport changes; answers the stop. */
export function watchExecutionSession(connection: Pick<ExecutionConnection, 'onEvent' | 'onTransportChange'>, sessionId: string, callback: () => void): () => void {
  let last: string | undefined;
  const stopEvents = connection.onEvent((event) => {
    if (event.type !== 'sessions-changed') return;
    const sessions = Array.isArray(event.sessions) ? (event.sessions as Array<Record<string, unknown>>) : [];
    const session = sessions.find((entry) => entry?.id === sessionId);
    if (!session) return;
    const execution = (session.remoteExecution ?? {}) as Record<string, unknown>;
    const provider = (session.provider ?? {}) as Record<string, unknown>;
    const tuple: SessionTuple = [session.live, session.status, execution.leaseId, execution.epoch, provider.accountNeeded];
    const text = JSON.stringify(tuple);
    if (text === last) return;
    last = text;
    callback();
  });
  const stopTransport = connection.onTransportChange(() => callback());
  return () => {
    stopEvents();
    stopTransport();
  };
}

export interface ConnectionWait {
  binding: ExecutionControlBinding;
  sessionId: string;
  /** Runs before every ask; throws to end the wait (a changed principal). */
  check(): void;
  timeoutMs?: number;
}

function connecting(): ExecutionFault {
  return new ExecutionFault('execution-connecting', { target: 'customer', stage: 'transport', delivery: 'not-sent' });
}

/** Waits until the host's PC reports the executing PC connected under the same binding. */
export async function waitForExecutionConnection(deps: Pick<ExecutionDeps, 'connection' | 'now' | 'setTimeout' | 'clearTimeout'>, wait: ConnectionWait): Promise<ExecutionLinkState> {
  const deadline = deps.now() + (wait.timeoutMs ?? CONNECTION_WAIT_MS);
  let wake: (() => void) | undefined;
  let changed = false;
  const stop = watchExecutionSession(deps.connection, wait.sessionId, () => {
    changed = true;
    wake?.();
  });
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (changed) {
        changed = false;
        return resolve();
      }
      const timer = deps.setTimeout(() => {
        wake = undefined;
        resolve();
      }, Math.max(0, ms));
      wake = () => {
        deps.clearTimeout(timer);
        wake = undefined;
        changed = false;
        resolve();
      };
    });
  try {
    for (;;) {
      wait.check();
      const left = deadline - deps.now();
      if (left <= 0) throw connecting();
      let state: ExecutionLinkState | undefined;
      try {
        state = readExecutionConnection(await phoneCallerWithin(deps.connection, Math.min(CONNECTION_CALL_MS, left)).callChannel('sessions:executionConnection', wait.sessionId));
      } catch (error) {
        if (!isTransientLinkFailure(error) || deps.now() >= deadline) throw error;
      }
      if (state) {
        if (!sameExecutionBinding(state.binding, wait.binding)) throw new ExecutionFault('execution-account-changed', { delivery: 'not-sent' });
        if (state.connected) return state;
      }
      const remaining = deadline - deps.now();
      if (remaining <= 0) throw connecting();
      await sleep(Math.min(SUBSCRIBED_POLL_MS, remaining));
    }
  } finally {
    stop();
  }
}
