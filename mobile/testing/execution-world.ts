// The pieces the own-execution tests share: the control-plane stand-in's
// execution routes on loopback with one guest PC, a scripted host PC whose
// sealed turns a test executor opens with the PC's own key, and flow deps
// around both.
import { ExecutionFault, isExecutionErrorCode, openExecutionTurn, type ExecutionOwnerTurn } from '../../shared/execution';
import type { PeerIdentity } from '../../shared/peer/identity';
import { identity } from '../../shared/execution/testing/fixtures';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { ScriptedConnection } from './scripted-connection';
import { memoryStorage } from './fake-link';
import type { AccountSelection, ExecutionDeps, ExecutionPrincipal } from '../execution/types';

export const PRINCIPAL: ExecutionPrincipal = { uid: 'stand-in-user', grantId: 'grant-1', customerUid: 'host-uid', customerDesktopId: 'host-pc', deviceId: 'guest-device' };
export const SELECTION: AccountSelection = { desktopId: 'guest-pc', profileId: 'claude-1', revision: 'rev-1', service: 'claude' };
export const ROOT_HASH = 'b'.repeat(64);

export function account(profileId: string, readiness = 'ready', extra: Record<string, unknown> = {}) {
  return { profileId, revision: 'rev-1', label: `Account ${profileId}`, service: 'claude', readiness, ...extra };
}

/** A POST to the stand-in as the page's client makes it: Bearer, JSON, execution codes as faults. */
export function standInRequest(plane: ControlPlaneStandIn) {
  return async (path: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> => {
    const response = await fetch(`${plane.url}${path}`, { method: 'POST', headers: { authorization: 'Bearer guest-token', 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (response.ok) return answer;
    if (isExecutionErrorCode(answer.error)) throw new ExecutionFault(answer.error, { target: answer.target, stage: 'authorization', delivery: 'unknown' });
    throw Object.assign(new Error(String(answer.error ?? response.status)), { status: response.status });
  };
}

export interface ExecutionWorld {
  plane: ControlPlaneStandIn;
  host: ScriptedConnection;
  deps: ExecutionDeps;
  guestKey: PeerIdentity;
  executorKey: PeerIdentity;
  principal: { current: ExecutionPrincipal | null };
  user: { current: { uid: string; anonymous: boolean } | null };
  /** The turns the test executor opened, in order. */
  opened: ExecutionOwnerTurn[];
  close(): Promise<void>;
}

/** The host PC prepares sessions for the lease it is shown, reports the link up, and forwards sealed turns to the executor. */
export async function executionWorld(): Promise<ExecutionWorld> {
  const plane = await startControlPlaneStandIn();
  const [guestKey, executorKey] = await Promise.all([identity(), identity()]);
  plane.execution.pageSize = 2;
  plane.execution.grants.set(PRINCIPAL.grantId, { customerDesktopId: PRINCIPAL.customerDesktopId });
  plane.execution.addExecutor({ desktopId: SELECTION.desktopId, ownerUid: PRINCIPAL.uid, online: true, accounts: [account('claude-1', 'ready', { modelCatalogue: { state: 'data', models: [{ value: 'default', displayName: 'Default' }] } })], modelSettingsVersion: 1, controlPublicKey: executorKey.publicKey as unknown as Record<string, unknown> });
  const host = new ScriptedConnection();
  const opened: ExecutionOwnerTurn[] = [];
  const lease = () => plane.execution.leases[plane.execution.leases.length - 1];
  host
    .script('sessions:executionWorkspace', (workspaceId: unknown) => ({ workspaceId, inputReadyVersion: 1, workspaceRootHash: ROOT_HASH, customerUid: PRINCIPAL.customerUid, customerDesktopId: PRINCIPAL.customerDesktopId, grantId: PRINCIPAL.grantId }))
    .script('sessions:prepareExecution', () => ({ id: lease()!.sessionId }))
    .script('sessions:executionConnection', () => ({ binding: lease(), connected: true }))
    .script('sessions:prepareExecutionInput', (input: unknown) => (input as { request: unknown }).request)
    .script('sessions:sendExecution', async (input: unknown) => {
      const turn = await openExecutionTurn(lease(), executorKey, (input as { envelope: unknown }).envelope);
      opened.push(turn);
      return { accepted: true, requestId: turn.requestId };
    });
  // The host PC opens the switch at the control plane before the phone asks for its lease.
  host.script('sessions:beginProviderSwitch', (input: unknown) => {
    const { sessionId, requestId } = input as { sessionId: string; requestId: string };
    plane.execution.openSwitch({ customerUid: PRINCIPAL.customerUid, grantId: PRINCIPAL.grantId, sessionId, previousLeaseId: 'local', requestId, version: 2 });
    return { ok: true };
  });
  const principal = { current: PRINCIPAL as ExecutionPrincipal | null };
  const user = { current: { uid: PRINCIPAL.uid, anonymous: false } as { uid: string; anonymous: boolean } | null };
  let ids = 0;
  const deps: ExecutionDeps = {
    connection: host,
    request: standInRequest(plane),
    user: () => user.current,
    principal: () => principal.current,
    identity: async () => guestKey,
    storage: memoryStorage(),
    now: () => Date.now(),
    randomId: () => `id-${(ids += 1)}`,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return { plane, host, deps, guestKey, executorKey, principal, user, opened, close: () => plane.close() };
}
