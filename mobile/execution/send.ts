// Sending one owner turn of a session that runs on another PC: the host's PC
// must name this guest, this session and its lease exactly, the turn is
// sealed on the phone for the executing PC, and only then handed to the
// host's PC, which can forward it but never read or change it.
import { ExecutionFault, sameExecutionBinding, sealExecutionTurn, type ExecutionControlBinding, type OwnerTurnEnvelope } from '../../shared/execution';
import type { PeerIdentity } from '../../shared/peer/identity';
import { readExecutionConnection, type ExecutionLinkState } from './connection';
import { samePrincipal, type ExecutionDeps, type ExecutionPrincipal } from './types';
import { phoneCaller } from '../connection/host-port';

export interface ExecutionSession {
  id: string;
  remoteExecution?: { role?: unknown; leaseId?: unknown; epoch?: unknown; [field: string]: unknown };
}

/** The turn as the phone builds it; the sealing checks every rule again. */
export interface OwnerTurnRequest {
  requestId: string;
  text: string;
  issuedAtMs: number;
  expiresAtMs: number;
  model?: string;
  effort?: string;
  securityMode?: boolean;
  attachmentIds?: string[];
  [field: string]: unknown;
}

export interface SendHooks {
  /** Called right before the sealed turn goes out; false stops (the turn was accepted meanwhile). */
  dispatching?(): boolean;
  confirmed?(): void;
}

export interface OwnerTurnSend {
  session: ExecutionSession;
  request: OwnerTurnRequest;
  principal: ExecutionPrincipal;
  /** The binding this message recorded earlier, which the host must still name. */
  binding?: ExecutionControlBinding;
  /** The connection answer already fetched by the caller, else asked here. */
  link?: ExecutionLinkState;
  onBinding?(binding: ExecutionControlBinding): void;
  active(): boolean;
  hooks?: SendHooks;
}

const denied = () => new ExecutionFault('execution-denied', { target: 'customer', delivery: 'not-sent' });

export function sealOwnerTurn(binding: ExecutionControlBinding, identity: PeerIdentity, request: OwnerTurnRequest): Promise<OwnerTurnEnvelope> {
  return sealExecutionTurn(binding, identity, request);
}

/** The binding must name this guest, session and lease; "execution-denied" otherwise. */
export function checkSessionBinding(binding: ExecutionControlBinding, session: ExecutionSession, principal: ExecutionPrincipal, earlier?: ExecutionControlBinding): void {
  const execution = session.remoteExecution ?? {};
  const ownAccount = binding.accountOwnerUid === principal.uid;
  const hostAccount = binding.accountOwnerUid === principal.customerUid && binding.executorDesktopId === principal.customerDesktopId;
  const matches =
    binding.actorUid === principal.uid &&
    (ownAccount || hostAccount) &&
    binding.grantId === principal.grantId &&
    binding.customerUid === principal.customerUid &&
    binding.customerDesktopId === principal.customerDesktopId &&
    binding.sessionId === session.id &&
    binding.id === execution.leaseId &&
    binding.epoch === execution.epoch &&
    (execution.service === undefined || binding.service === execution.service);
  if (!matches || (earlier !== undefined && !sameExecutionBinding(binding, earlier))) throw denied();
}

export async function sendOwnerTurn(deps: ExecutionDeps, send: OwnerTurnSend): Promise<{ requestId: string; sent: boolean }> {
  const { session, request, principal } = send;
  if (session.remoteExecution?.role !== 'customer') throw denied();
  const still = () => {
    if (!send.active() || !samePrincipal(deps.principal(), principal)) throw new ExecutionFault('execution-principal-changed', { delivery: 'not-sent' });
  };
  still();
  const link = send.link ?? readExecutionConnection(await phoneCaller(deps.connection).callChannel('sessions:executionConnection', session.id));
  still();
  checkSessionBinding(link.binding, session, principal, send.binding);
  send.onBinding?.(link.binding);
  if (!link.connected) throw new ExecutionFault('execution-connecting', { target: 'customer', stage: 'transport', delivery: 'not-sent' });
  if (request.expiresAtMs <= deps.now()) throw new ExecutionFault('execution-input-unconfirmed', { delivery: 'not-sent' });
  const identity = await deps.identity(principal.deviceId);
  still();
  const envelope = await sealOwnerTurn(link.binding, identity, request);
  still();
  if (send.hooks?.dispatching && !send.hooks.dispatching()) return { requestId: request.requestId, sent: false };
  const answer = (await phoneCaller(deps.connection).callChannel('sessions:sendExecution', { sessionId: session.id, envelope })) as { accepted?: unknown; requestId?: unknown } | null;
  if (answer?.accepted !== true || answer.requestId !== request.requestId) throw new ExecutionFault('execution-input-unconfirmed', { target: 'customer', stage: 'transport', delivery: 'unknown' });
  try {
    send.hooks?.confirmed?.();
  } catch {
    // the turn is accepted whatever the screen makes of it
  }
  return { requestId: request.requestId, sent: true };
}
