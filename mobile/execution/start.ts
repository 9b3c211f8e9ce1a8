// Starting a new session in the host's folder that runs on the chosen
// account: check the account, describe the folder, take a lease that binds
// this guest's device key, have the host's PC prepare the session, wait for
// the two PCs to connect, and send the first turn sealed. The ids of one
// start (the lease request, the session, the first turn) are kept across its
// retries, so a retry never makes a second session or a second turn.
import { ExecutionFault, executionFailure, type ExecutionControlBinding } from '../../shared/execution';
import { waitForExecutionConnection, type ExecutionLinkState } from './connection';
import { LEASE_ROUTE, leaseBinding, leaseRequestBody, type LeaseAsk } from './lease';
import { preflightExecution } from './readiness';
import { sendOwnerTurn, type ExecutionSession, type OwnerTurnRequest } from './send';
import { ExecutionFlowError, samePrincipal, type AccountSelection, type ExecutionDeps, type ExecutionPrincipal } from './types';
import { phoneCaller } from '../connection/host-port';

/**
 * Added to the issue time to give the turn's expiry. The issue time is fixed by the first attempt,
 * so a turn issued at 1,000,000 expires at 1,120,000 on a retry too.
 */
export const TURN_LIFETIME_MS = 120_000;
/**
 * Counted in code points, not UTF-16 units, so a cut never splits a surrogate pair.
 */
export const TITLE_CHARS = 80;

/**
 * The guest's message as the hooks receive it. Its id is also the request id of the turn, and
 * createdAt is the turn's issue time, so the record and the sent turn can be matched.
 */
export interface FirstMessage {
  id: string;
  text: string;
  attachmentIds: string[];
  createdAt: number;
  securityMode: boolean;
  binding?: ExecutionControlBinding;
  model?: string;
  effort?: string;
}

/** What keeps the session input outbox and the screen in step with the start. */
export interface StartHooks {
  /**
   * Called at most once per flow, after the lease is bound and the host has prepared the session,
   * but before the connection is waited for.
   */
  created?(sessionId: string, message: FirstMessage): void;
  /**
   * Covers failures from the connection wait up to the check of the prepared input. A failure
   * while taking the lease or preparing the session reaches only the caller of start.
   */
  preparationFailed?(sessionId: string, messageId: string, error: ExecutionFault): void;
  /**
   * Called on each attempt that gets this far, with the input as the host prepared it, before
   * anything is dispatched.
   */
  remember?(sessionId: string, messageId: string, binding: ExecutionControlBinding, prepared: OwnerTurnRequest): void;
  unconfirmed?(sessionId: string, messageId: string, error: unknown): void;
  /**
   * Returning false holds the turn back; without this hook the turn may go.
   */
  dispatching?(sessionId: string, messageId: string): boolean;
  confirmed?(sessionId: string, messageId: string): void;
  /** Checks the model settings before a turn that sets a model or effort. */
  validateSettings?(binding: ExecutionControlBinding): Promise<void>;
}

export interface StartOptions {
  model?: string;
  effort?: string;
  hooks?: StartHooks;
}

export interface ExecutionStart {
  readonly sessionId: string;
  start(text: string, securityMode?: boolean, attachmentIds?: string[]): Promise<{ sessionId: string; accepted: boolean }>;
  hasUnconfirmedInput(): boolean;
  cancel(): void;
}

/**
 * Gives an empty string when all lines are blank. Spreading the line into an array splits it by
 * code points, so an emoji outside the basic plane counts as one.
 */
export function sessionTitle(text: string): string {
  const line = text.split(/\r?\n/).find((entry) => entry.trim() !== '') ?? '';
  return [...line.trim()].slice(0, TITLE_CHARS).join('');
}

export interface Workspace {
  workspaceId: string;
  workspaceRootHash: string;
}

/** The host's description of its folder, only when it names this guest's grant on that PC. */
export function readWorkspace(answer: unknown, workspaceId: string, principal: ExecutionPrincipal): Workspace {
  // A null answer becomes an empty record and so fails the principal comparison below instead of
  // raising a TypeError.
  const given = (answer ?? {}) as Record<string, unknown>;
  if (given.customerUid !== principal.customerUid || given.customerDesktopId !== principal.customerDesktopId || given.grantId !== principal.grantId) {
    throw new ExecutionFault('execution-principal-changed', { target: 'customer', delivery: 'not-sent' });
  }
  if (given.workspaceId !== workspaceId || typeof given.workspaceRootHash !== 'string') throw new ExecutionFault('execution-workspace-unavailable', { target: 'customer', delivery: 'not-sent' });
  return { workspaceId, workspaceRootHash: given.workspaceRootHash };
}

/** The prepared input must keep what the phone asked for; a changed model is a preparation failure. */
export function checkPreparedInput(prepared: unknown, request: OwnerTurnRequest, contextFree: boolean): OwnerTurnRequest {
  const given = (prepared ?? {}) as Record<string, unknown>;
  // Compared before the rest so that a changed model gets its own code. The comparison works both
  // ways: a model or effort the host adds where none was asked for is refused as well.
  if (given.model !== request.model || given.effort !== request.effort) throw new ExecutionFault('execution-model-settings-unconfirmed', { stage: 'preparation', delivery: 'not-sent' });
  // An absent list equals an empty one, but order counts: ["a","b"] against ["b","a"] is a
  // mismatch.
  const sameIds = JSON.stringify(given.attachmentIds ?? []) === JSON.stringify(request.attachmentIds ?? []);
  // The host may switch security mode on but not off. The text has to be unchanged only for a
  // context-free turn, one with neither security mode nor attachments.
  const kept =
    given.requestId === request.requestId &&
    given.issuedAtMs === request.issuedAtMs &&
    given.expiresAtMs === request.expiresAtMs &&
    sameIds &&
    (request.securityMode !== true || given.securityMode === true) &&
    (!contextFree || given.text === request.text);
  if (!kept) throw new ExecutionFault('execution-denied', { target: 'customer', stage: 'preparation', delivery: 'not-sent' });
  // The host's record is returned, not the request, so an altered text or added field that passed
  // the checks is what gets sent.
  return given as OwnerTurnRequest;
}

/**
 * Throws at once, not through a promise, when there is no principal or the workspace id is empty.
 * The three ids are drawn here, once per flow, so a new message for a new session needs a new
 * flow.
 */
export function createExecutionStart(deps: ExecutionDeps, selectionValue: AccountSelection, workspaceId: string, options: StartOptions = {}): ExecutionStart {
  const current = deps.principal();
  if (!current || !workspaceId) throw new ExecutionFlowError('execution-sign-in-required');
  // A copy, so that later checks compare against the principal the flow began with even if the
  // page changes its own object.
  const principal = { ...current };
  const selection = { ...selectionValue };
  const hooks = options.hooks ?? {};
  const sessionId = deps.randomId();
  const leaseRequestId = deps.randomId();
  const messageId = deps.randomId();
  let cancelled = false;
  let busy = false;
  let accepted = false;
  // Stays true across attempts once a dispatch was let through, because an earlier turn may have
  // arrived even if a later attempt fails sooner.
  let dispatched = false;
  let created = false;
  // Set only after prepareSession has succeeded as a whole. A failure halfway leaves it undefined,
  // and the next attempt asks for the lease again under the same request id.
  let binding: ExecutionControlBinding | undefined;
  let issuedAtMs: number | undefined;

  const active = () => !cancelled;
  // Called after awaits, since the user may sign out, change accounts or cancel while one is
  // pending. Without it a later step would act for a principal that is no longer current.
  const still = () => {
    if (cancelled || !samePrincipal(deps.principal(), principal)) throw new ExecutionFault('execution-principal-changed', { delivery: 'not-sent' });
  };

  async function prepareSession(text: string): Promise<ExecutionControlBinding> {
    await preflightExecution(deps, selection, principal);
    still();
    const workspace = readWorkspace(await phoneCaller(deps.connection).callChannel('sessions:executionWorkspace', workspaceId), workspaceId, principal);
    still();
    const identity = await deps.identity(principal.deviceId);
    still();
    const ask: LeaseAsk = { requestId: leaseRequestId, principal, selection, sessionId, ...workspace, actorPublicKey: identity.publicKey };
    const user = deps.user();
    // The answer is checked against the same `ask` that built the body, so a lease for other terms
    // does not become a binding.
    const leased = leaseBinding(await deps.request(LEASE_ROUTE, leaseRequestBody(ask, user?.uid ?? principal.uid)), ask);
    still();
    const prepared = await phoneCaller(deps.connection).callChannel('sessions:prepareExecution', {
      leaseId: leased.id,
      workspaceId,
      service: selection.service,
      title: sessionTitle(text),
    });
    // The session id came from this flow and is named in the lease; a turn for any other session
    // would not be covered by it.
    if (prepared.id !== sessionId) throw new ExecutionFault('execution-denied', { target: 'customer', delivery: 'not-sent' });
    still();
    return leased;
  }

  async function start(text: string, securityMode = false, attachmentIds: string[] = []): Promise<{ sessionId: string; accepted: boolean }> {
    // Once confirmed, further calls return without sending, even with a different text.
    if (accepted) return { sessionId, accepted: true };
    // Overlapping calls would both find no binding yet and prepare the session twice.
    if (busy) throw new ExecutionFault('execution-busy', { delivery: 'not-sent' });
    busy = true;
    try {
      binding ??= await prepareSession(text);
      issuedAtMs ??= deps.now();
      const message: FirstMessage = { id: messageId, text, attachmentIds, createdAt: issuedAtMs, securityMode, binding, ...(options.model ? { model: options.model } : {}), ...(options.effort ? { effort: options.effort } : {}) };
      if (!created) {
        // Set before the hook runs, so a hook that throws is not called again on a retry.
        created = true;
        hooks.created?.(sessionId, message);
      }
      const session: ExecutionSession = { id: sessionId, remoteExecution: { role: 'customer', leaseId: binding.id, epoch: binding.epoch, service: binding.service } };
      // Optional fields are left out rather than set to undefined or empty, and checkPreparedInput
      // reads the absence the same way.
      const request: OwnerTurnRequest = {
        requestId: messageId,
        text,
        issuedAtMs,
        expiresAtMs: issuedAtMs + TURN_LIFETIME_MS,
        ...(securityMode ? { securityMode: true } : {}),
        ...(attachmentIds.length > 0 ? { attachmentIds } : {}),
        ...(options.model ? { model: options.model } : {}),
        ...(options.effort ? { effort: options.effort } : {}),
      };
      let link: ExecutionLinkState;
      let prepared: OwnerTurnRequest;
      try {
        // `still` is handed in so that a cancel or a changed principal can also end the wait.
        link = await waitForExecutionConnection(deps, { binding, sessionId, check: still });
        if ((options.model || options.effort) && hooks.validateSettings) await hooks.validateSettings(binding);
        still();
        prepared = checkPreparedInput(await phoneCaller(deps.connection).callChannel('sessions:prepareExecutionInput', { sessionId, request }), request, !securityMode && attachmentIds.length === 0);
        still();
      } catch (error) {
        // The hook gets an ExecutionFault in any case: an error without a known code becomes
        // 'execution-preparation-failed'. The caller gets the original error.
        const fault = error instanceof ExecutionFault ? error : new ExecutionFault(executionFailure(error)?.code ?? 'execution-preparation-failed', { stage: 'preparation', delivery: 'not-sent' });
        hooks.preparationFailed?.(sessionId, messageId, fault);
        throw error;
      }
      hooks.remember?.(sessionId, messageId, binding, prepared);
      try {
        const result = await sendOwnerTurn(deps, {
          session,
          request: prepared,
          principal,
          binding,
          link,
          active,
          hooks: {
            dispatching: () => {
              // After a confirmation no further dispatch is allowed, which keeps one turn from
              // being sent twice.
              if (accepted) return false;
              const go = hooks.dispatching?.(sessionId, messageId) ?? true;
              if (go) dispatched = true;
              return go;
            },
            confirmed: () => {
              // Recorded before the hook, so an error thrown there cannot make an accepted turn
              // look unconfirmed.
              accepted = true;
              hooks.confirmed?.(sessionId, messageId);
            },
          },
        });
        return { sessionId, accepted: result.sent || accepted };
      } catch (error) {
        // Without a dispatch nothing can have arrived, so the turn is reported as unconfirmed only
        // when one was let through.
        if (dispatched) hooks.unconfirmed?.(sessionId, messageId, error);
        throw error;
      }
    } finally {
      // Released on failure as well, otherwise no retry could follow.
      busy = false;
    }
  }

  return {
    sessionId,
    start,
    hasUnconfirmedInput: () => dispatched && !accepted,
    // Lasting for this flow: the flag is never cleared, so a later start fails at its next check
    // unless the turn was already accepted.
    cancel: () => {
      cancelled = true;
    },
  };
}
