// The records the host's remote-execution channels answer with: a guest's
// workspace scope, a session's connection, its models and the accounts a
// session may move onto; and the window's execution host's registration,
// leases, handles and status reads.
import type { ExecutionControlBinding, ExecutionService } from '../../execution';
import type { SessionStatus, UsageCounters } from '../../sessions/records';
import type { ModelCatalogue } from '../../execution/accounts';

/** What a guest needs to ask the control plane for a lease on a workspace. */
export interface CustomerScope {
  inputReadyVersion: 1;
  workspaceId: string;
  workspaceRootHash: string;
  customerUid: string;
  customerDesktopId: string;
  grantId: string;
}

export interface CustomerConnectionState {
  connected: boolean;
  inputReadyVersion: 1;
  binding: ExecutionControlBinding;
}

export interface CustomerAccountList {
  ownerUid: string;
  desktopId: string;
  ownAllowed: boolean;
  accounts: unknown[];
}

/** The models a customer session may run on, with the binding they were read under. */
export interface CustomerModelsAnswer {
  binding: unknown;
  modelSettingsVersion: 1;
  modelCatalogue: ModelCatalogue;
}

/** This PC's registration with the execution service: the generation every later call names. */
export interface ExecutionRegistration {
  generation: string;
  expiresAtMs?: number;
}

/** A lease as the execution service answers it, with the fields the host has checked. */
export type ExecutionLease = Record<string, unknown> & {
  id: string;
  profileId: string;
  accountRevision: string;
  service: string;
  accountOwnerUid: string;
  executorDesktopId: string;
};

/** One attached side of a lease: the host's handle for it and the lease it was checked against. */
export interface ExecutionAttachment {
  handle: string;
  lease: ExecutionLease;
}

/** The jobs other PCs of this account run on this PC's accounts. */
export interface ExecutionSourceStatus {
  uid: string | null;
  jobs: Array<{ handle: string; account: string; title: string }>;
}

/** The stopped customer work the signed-in user still has to review. */
export interface CustomerRecoveryStatus {
  uid: string | null;
  items: Array<{ id: string; workspace: string }>;
}

export type SandboxReadiness = 'ready' | 'notConfigured' | 'updateRequired';

/** A turn the executor took in. */
export interface AcceptedTurn {
  accepted: true;
  requestId: string;
}

/** One seed chunk taken in: the records held so far, or the whole seed applied. */
export type SeedAnswer = { received: number } | { seeded: true; seedId: string };

export interface CustomerRemoteExecution {
  role: 'customer';
  leaseId: string;
  sessionId: string;
  epoch: number;
  stateConfirmed: boolean;
}

export interface CustomerProviderView {
  kind: 'collaborator';
  name: string;
  grantId: string;
  shared: boolean;
  accountNeeded?: string;
}

/** A customer session in the session lists; fields in this order, absent optional ones left out. */
export interface CustomerSessionSummary {
  id: string;
  service: ExecutionService;
  profileId: string;
  workspaceId: string;
  nativeSessionId: null;
  title: string;
  cwd: string;
  status: SessionStatus;
  live: boolean;
  createdAt: number;
  lastActivityAt: number;
  listOrderAt: number;
  lastPrompt?: string;
  unseen: boolean;
  archived: boolean;
  model?: string;
  usage: UsageCounters;
  pendingApprovals: number;
  artifactCount: number;
  activeTaskCount: number;
  taskCount: number;
  recentActivity: never[];
  permissionMode: 'default';
  remoteExecution: CustomerRemoteExecution;
  provider?: CustomerProviderView;
}
