// A turn of a session that already runs on another PC, with its delivery
// state: nothing happens for a turn already accepted; a failure while the
// turn is prepared means it was certainly not sent; a failure after it was
// handed over leaves it unconfirmed, so the user retries the same turn.
import { ExecutionFault, executionFailure, type ExecutionControlBinding } from '../../shared/execution';
import { readExecutionConnection, type ExecutionLinkState } from './connection';
import { checkPreparedInput } from './start';
import { sendOwnerTurn, type ExecutionSession, type OwnerTurnRequest } from './send';
import type { ExecutionDeps } from './types';
import { phoneCaller, phoneCallerWithin } from '../connection/host-port';

export const INPUT_LIFETIME_MS = 120_000;

export interface PendingExecutionInput {
  id: string;
  text: string;
  createdAt: number;
  delivery: 'not-sent' | 'dispatching' | 'accepted' | 'failed';
  attachmentIds?: string[];
  securityMode?: boolean;
  model?: string;
  effort?: string;
  /** What an earlier preparation gave, reused so a retry sends the same turn. */
  prepared?: OwnerTurnRequest;
  binding?: ExecutionControlBinding;
}

export interface InputHooks {
  /** Marks the input dispatching under a fresh dispatch id; false when it was accepted meanwhile. */
  dispatching(inputId: string): boolean;
  accepted(inputId: string): void;
  /** Marks it failed: `unconfirmed` once it may have reached the executing PC. */
  failed(inputId: string, error: unknown, unconfirmed: boolean): void;
  validateSettings?(binding: ExecutionControlBinding): Promise<void>;
  /** The checked prepared turn, kept by the caller so that a retry sends the same turn. */
  prepared?(inputId: string, request: OwnerTurnRequest): void;
}

/** A failure of preparing the turn: nothing was sent. */
class PreparationFailure extends ExecutionFault {}

function asPreparation(error: unknown): PreparationFailure {
  const failure = executionFailure(error);
  return new PreparationFailure(failure?.code ?? 'execution-preparation-failed', { target: failure?.target, stage: 'preparation', delivery: 'not-sent' });
}

export async function sendExecutionInput(
  deps: ExecutionDeps,
  session: ExecutionSession,
  input: PendingExecutionInput,
  hooks: InputHooks,
  options: { onBinding?(binding: ExecutionControlBinding): void; active(): boolean },
): Promise<void> {
  if (input.delivery === 'accepted') return;
  const principal = deps.principal();
  if (!principal) throw new ExecutionFault('execution-denied', { delivery: 'not-sent' });
  const issuedAtMs = input.prepared?.issuedAtMs ?? input.createdAt;
  const request: OwnerTurnRequest = {
    requestId: input.id,
    text: input.text,
    issuedAtMs,
    expiresAtMs: issuedAtMs + INPUT_LIFETIME_MS,
    ...(input.securityMode ? { securityMode: true } : {}),
    ...(input.attachmentIds?.length ? { attachmentIds: input.attachmentIds } : {}),
    ...(input.model ? { model: input.model } : {}),
    ...(input.effort ? { effort: input.effort } : {}),
  };
  let dispatched = false;
  try {
    let link: ExecutionLinkState;
    let prepared: OwnerTurnRequest;
    try {
      const ask = () => phoneCallerWithin(deps.connection, 8_000).callChannel('sessions:executionConnection', session.id).then(readExecutionConnection);
      const prepare = () => (input.prepared ? Promise.resolve(input.prepared) : phoneCaller(deps.connection).callChannel('sessions:prepareExecutionInput', { sessionId: session.id, request }));
      if (input.model || input.effort) {
        link = await ask();
        const execution = session.remoteExecution ?? {};
        if (link.binding.id !== execution.leaseId || link.binding.epoch !== execution.epoch || link.binding.sessionId !== session.id) throw new ExecutionFault('execution-denied', { delivery: 'not-sent' });
        await hooks.validateSettings?.(link.binding);
        prepared = checkPreparedInput(await prepare(), request, !input.securityMode && !input.attachmentIds?.length);
      } else {
        const [asked, given] = await Promise.all([ask(), prepare()]);
        link = asked;
        prepared = checkPreparedInput(given, request, !input.securityMode && !input.attachmentIds?.length);
      }
    } catch (error) {
      throw asPreparation(error);
    }
    hooks.prepared?.(input.id, prepared);
    await sendOwnerTurn(deps, {
      session,
      request: prepared,
      principal,
      binding: input.binding,
      link,
      onBinding: options.onBinding,
      active: options.active,
      hooks: {
        dispatching: () => {
          const go = hooks.dispatching(input.id);
          dispatched ||= go;
          return go;
        },
        confirmed: () => hooks.accepted(input.id),
      },
    });
  } catch (error) {
    hooks.failed(input.id, error, dispatched && !(error instanceof PreparationFailure));
    throw error;
  }
}
