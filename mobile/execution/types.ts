// The records the phone's own-execution flows pass around: the guest's
// principal on the host's PC, the chosen account, and what the flows are
// handed from the page (the connection, the control plane, the signed-in
// user, the guest's key, the clock).
import type { PeerIdentity } from '../../shared/peer/identity';
import { ExecutionFault, executionFailure, isExecutionErrorCode, type ExecutionErrorCode, type ExecutionService } from '../../shared/execution';
import type { PageStorage } from '../storage/storage';

/** The guest's identity on the host's PC, as the guest connection gives it. */
export interface ExecutionPrincipal {
  uid: string;
  grantId: string;
  customerUid: string;
  customerDesktopId: string;
  deviceId: string;
}

/** The engine account a session runs on: the guest's own, or one the host offers. */
export interface AccountSelection {
  desktopId: string;
  profileId: string;
  revision: string;
  service: ExecutionService;
  accountOwnerUid?: string;
}

export interface ExecutionConnection {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  callWithin(ms: number, method: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: { type: string; [field: string]: unknown }) => void): () => void;
  onTransportChange(listener: (transport: unknown) => void): () => void;
}

export interface ExecutionDeps {
  connection: ExecutionConnection;
  /** A POST to the control plane's execution routes; failures come as execution faults. */
  request(path: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  /** The signed-in hosted user, read on every check. */
  user(): { uid: string; anonymous: boolean } | null;
  /** The current guest principal, read on every check. */
  principal(): ExecutionPrincipal | null;
  /** The guest's persisted key pair of the scope "guest:" and its device id. */
  identity(deviceId: string): Promise<PeerIdentity>;
  storage: PageStorage;
  now(): number;
  randomId(): string;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function samePrincipal(a: ExecutionPrincipal | null, b: ExecutionPrincipal | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.uid === b.uid &&
    a.grantId === b.grantId &&
    a.customerUid === b.customerUid &&
    a.customerDesktopId === b.customerDesktopId &&
    a.deviceId === b.deviceId
  );
}

/** The account is one the host offers: its owner is not the signed-in user. */
export function isHostAccount(selection: AccountSelection, uid: string): boolean {
  return selection.accountOwnerUid !== undefined && selection.accountOwnerUid !== uid;
}

/** Waits `ms`, or less when `signal` aborts (rejecting with its reason). */
export function pause(deps: Pick<ExecutionDeps, 'setTimeout' | 'clearTimeout'>, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = deps.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    const onAbort = () => {
      deps.clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Failures of the phone's own flows that are not codes the PCs exchange: plain errors with the code as message. */
export const FLOW_ERROR_CODES = Object.freeze(['execution-sign-in-required', 'execution-account-directory-invalid', 'execution-model-catalogue-invalid', 'execution-account-refresh-failed'] as const);
export type FlowErrorCode = (typeof FLOW_ERROR_CODES)[number];

export class ExecutionFlowError extends Error {
  readonly code: FlowErrorCode;
  /** Nothing reached a PC. */
  readonly delivery = 'not-sent';
  constructor(code: FlowErrorCode) {
    super(code);
    this.name = 'ExecutionFlowError';
    this.code = code;
  }
}

/** The code a flow failure carries: an execution code, or one of the phone's own. */
export function failureCode(error: unknown): ExecutionErrorCode | FlowErrorCode | undefined {
  if (error instanceof ExecutionFlowError) return error.code;
  return executionFailure(error)?.code;
}

/** A fault for an execution code, or the phone's own error for one of its codes. */
export function flowFailure(code: ExecutionErrorCode | FlowErrorCode): Error {
  return isExecutionErrorCode(code) ? new ExecutionFault(code, { delivery: 'not-sent' }) : new ExecutionFlowError(code as FlowErrorCode);
}
