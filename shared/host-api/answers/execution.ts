// The records the host's remote-execution channels answer with: a guest's
// workspace scope, a session's connection, its models and the accounts a
// session may move onto.
import type { ExecutionControlBinding } from '../../execution';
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
