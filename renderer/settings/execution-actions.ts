// What the customer-side execution notes ask of the desktop's execution
// bridge: the Windows sandbox's status and set-up, and the stopped remote
// work the signed-in user still has to review.
import { isRecord } from '../../pages-common/basics/host-values';
import { collaboratorRead } from '../shell/engine-account-rules';
import type { CustomerRecoveryStatus } from '../../shared/host-api/answers/execution';
import type { SolvarineBridge } from '../../shared/host-api/bridge-api';
import { bridge, hostPlatform, isUnregistered } from '../shell/bridge';

function executionDesktop(): Partial<SolvarineBridge['executionDesktop']> | null {
  const desktop = bridge()?.executionDesktop;
  return isRecord(desktop) ? desktop : null;
}

/** Whether this PC has the sandbox note at all: Windows with the sandbox status on its bridge. */
export function sandboxOffered(): boolean {
  return hostPlatform() === 'win32' && typeof executionDesktop()?.sandboxStatus === 'function';
}

/** Whether the sandbox is ready (else set-up is required). */
export function readSandboxReady(): Promise<boolean> {
  return Promise.resolve()
    .then(() => executionDesktop()!.sandboxStatus!())
    .then((answer) => answer === 'ready');
}

/** Whether the bridge can set the sandbox up. */
export function sandboxSetupOffered(): boolean {
  return typeof executionDesktop()?.sandboxSetup === 'function';
}

export function setUpSandbox(): Promise<'ready'> {
  return executionDesktop()!.sandboxSetup!();
}

export interface RecoveryRow {
  id: string;
  workspace: string;
}

function recoveryRowsOf(answer: CustomerRecoveryStatus, principal: string): RecoveryRow[] {
  if (answer.uid !== principal) throw new Error('recovery list of another account');
  return answer.items.filter((item) => item.id !== '');
}

/** Whether this PC lists stopped remote work to review. */
export function customerRecoveryOffered(): boolean {
  return typeof executionDesktop()?.customerRecoveryStatus === 'function';
}

/** The stopped work of `principal` to review; a list for another account fails. */
export function readCustomerRecovery(principal: string): Promise<RecoveryRow[]> {
  return collaboratorRead(Promise.resolve().then(() => executionDesktop()!.customerRecoveryStatus!()))
    // A host without remote execution has nothing stopped to review.
    .then(
      (answer) => recoveryRowsOf(answer, principal),
      (error: unknown) => {
        if (isUnregistered(error)) return [];
        throw error;
      },
    );
}

/** Whether the bridge takes a review's confirmation. */
export function recoveryAcknowledgeOffered(): boolean {
  return typeof executionDesktop()?.acknowledgeCustomerRecovery === 'function';
}

/** Confirms that the user reviewed what the stopped work left behind. */
export function acknowledgeCustomerRecovery(id: string): Promise<void> {
  return executionDesktop()!.acknowledgeCustomerRecovery!(id, 'reviewed-stopped-effects');
}
