// Moving an existing session of the host's PC to another account: the host
// begins the switch, a lease names it, the host prepares the session under
// that lease, and the switch is done once the two PCs are connected. Its
// progress is kept per account and session in local storage, so a reload
// resumes the same switch rather than starting a second one.
import { ExecutionFault, isExecutionIdentifier, type ExecutionControlBinding } from '../../shared/execution';
import { waitForExecutionConnection } from './connection';
import { LEASE_ROUTE, leaseBinding, leaseRequestBody, type LeaseAsk } from './lease';
import { preflightExecution } from './readiness';
import { readWorkspace } from './start';
import { ExecutionFlowError, isHostAccount, samePrincipal, type AccountSelection, type ExecutionDeps } from './types';
import { phoneCaller } from '../connection/host-port';

export const SWITCH_KEY_PREFIX = 'solvarine.execution.switch.';
const STAGES = ['begun', 'leased'] as const;
type SwitchStage = (typeof STAGES)[number];

export interface SwitchProgress {
  requestId: string;
  leaseRequestId: string;
  stage: SwitchStage;
  leaseId?: string;
  /** The own account the switch moves to, so that a reload can carry on with it. */
  selection?: AccountSelection;
}

function ownSelection(value: unknown): AccountSelection | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const given = value as Record<string, unknown>;
  if (!isExecutionIdentifier(given.desktopId) || !isExecutionIdentifier(given.profileId) || !isExecutionIdentifier(given.revision)) return undefined;
  if (given.service !== 'claude' && given.service !== 'codex') return undefined;
  return { desktopId: given.desktopId, profileId: given.profileId, revision: given.revision, service: given.service };
}

export interface SwitchSession {
  id: string;
  workspaceId: string;
  title?: string;
}

export const switchKey = (uid: string, sessionId: string) => `${SWITCH_KEY_PREFIX}${uid}.${sessionId}`;

/** The stored progress when it has the form a switch writes; anything else reads as none. */
export function readSwitchProgress(text: string | null): SwitchProgress | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    if (!isExecutionIdentifier(value.requestId) || !isExecutionIdentifier(value.leaseRequestId) || !(STAGES as readonly unknown[]).includes(value.stage)) return undefined;
    if (value.leaseId !== undefined && !isExecutionIdentifier(value.leaseId)) return undefined;
    const selection = ownSelection(value.selection);
    return {
      requestId: value.requestId,
      leaseRequestId: value.leaseRequestId,
      stage: value.stage as SwitchStage,
      ...(value.leaseId ? { leaseId: value.leaseId as string } : {}),
      ...(selection ? { selection } : {}),
    };
  } catch {
    return undefined;
  }
}

/** The own account of the switch this account left under way for the session, if it named one. */
export function pendingSwitchSelection(storage: ExecutionDeps['storage'], uid: string, sessionId: string): AccountSelection | undefined {
  return readSwitchProgress(storage.get(switchKey(uid, sessionId)))?.selection;
}

export interface ExecutionSwitch {
  /** Runs the switch, or resumes the one this account left for the session. */
  run(): Promise<ExecutionControlBinding>;
  cancel(): Promise<void>;
  progress(): SwitchProgress | undefined;
}

export function createExecutionSwitch(deps: ExecutionDeps, session: SwitchSession, selectionValue: AccountSelection): ExecutionSwitch {
  const current = deps.principal();
  const user = deps.user();
  if (!current || !user || user.anonymous) throw new ExecutionFlowError('execution-sign-in-required');
  const principal = { ...current };
  const selection = { ...selectionValue };
  const key = switchKey(user.uid, session.id);
  let cancelled = false;
  const still = () => {
    if (cancelled || !samePrincipal(deps.principal(), principal)) throw new ExecutionFault('execution-principal-changed', { delivery: 'not-sent' });
  };
  const stored = () => readSwitchProgress(deps.storage.get(key));
  const save = (progress: SwitchProgress) => deps.storage.set(key, JSON.stringify(progress));

  async function run(): Promise<ExecutionControlBinding> {
    // The host names its own switch target without the owner: a host account here would move the session to the guest's account of that name.
    if (isHostAccount(selection, user!.uid)) throw new ExecutionFault('execution-denied', { delivery: 'not-sent' });
    await preflightExecution(deps, selection, principal, session.id);
    still();
    let progress = stored();
    if (!progress) {
      const requestId = deps.randomId();
      const { accountOwnerUid: _owner, ...withoutOwner } = selection;
      await phoneCaller(deps.connection).callChannel('sessions:beginProviderSwitch', { sessionId: session.id, requestId, selection: withoutOwner });
      still();
      progress = { requestId, leaseRequestId: deps.randomId(), stage: 'begun', selection: ownSelection(withoutOwner) };
      save(progress);
    }
    const workspace = readWorkspace(await phoneCaller(deps.connection).callChannel('sessions:executionWorkspace', session.workspaceId), session.workspaceId, principal);
    still();
    const identity = await deps.identity(principal.deviceId);
    still();
    const ask: LeaseAsk = {
      requestId: progress.leaseRequestId,
      principal,
      selection,
      sessionId: session.id,
      workspaceId: session.workspaceId,
      workspaceRootHash: workspace.workspaceRootHash,
      actorPublicKey: identity.publicKey,
      switchRequestId: progress.requestId,
    };
    const binding = leaseBinding(await deps.request(LEASE_ROUTE, leaseRequestBody(ask, user!.uid)), ask);
    still();
    progress = { ...progress, stage: 'leased', leaseId: binding.id };
    save(progress);
    await phoneCaller(deps.connection).callChannel('sessions:prepareExecution', {
      leaseId: binding.id,
      workspaceId: session.workspaceId,
      service: selection.service,
      title: session.title ?? '',
      switchRequestId: progress.requestId,
    });
    still();
    await waitForExecutionConnection(deps, { binding, sessionId: session.id, check: still });
    deps.storage.remove(key);
    return binding;
  }

  return {
    run,
    progress: stored,
    async cancel() {
      cancelled = true;
      const progress = stored();
      if (!progress) return;
      await phoneCaller(deps.connection).callChannel('sessions:cancelProviderSwitch', { sessionId: session.id, requestId: progress.requestId });
      deps.storage.remove(key);
    },
  };
}
