// The modal panels over the window: accounts, devices, connectors and usage,
// each loaded on first use behind a small loading dialog, the new-session host
// the device re-authentication prompt, and the dialogs the window draws for
// the host where the PC has none.
import { useI18n } from '../../pages-common/i18n';
import { DialogFrame, Spinner } from '../../pages-common/ui';
import type { AccountsMode } from '../shell/account-management';
import { DeviceReauthModal } from '../banners/DeviceReauthModal';
import { NewSessionHost } from '../new-session/NewSessionHost';
import { PageDialogHost } from '../parts/page-dialog/PageDialogHost';
import { lazyView } from '../../pages-common/basics/lazy';
import { useApp } from '../shell/store';
import { setConnectorsOpen } from '../shell/view-actions';

function LoadingDialog({ onClose }: { onClose: () => void }) {
  const { t } = useI18n();
  return (
    <DialogFrame title={t('common.loading')} onClose={onClose}>
      <Spinner label={t('common.loading')} />
    </DialogFrame>
  );
}

const AccountsPanel = lazyView(() => import('../engine-accounts/AccountsPanel'), (props) => <LoadingDialog onClose={props.onClose} />);
const RemotePanel = lazyView(() => import('../peer/RemotePanel'), (props) => <LoadingDialog onClose={props.onClose} />);
const ConnectorsPanel = lazyView(() => import('../home/connectors/ConnectorsPanel'), (props) => <LoadingDialog onClose={props.onClose} />);
const UsagePanel = lazyView(() => import('../usage/UsagePanel'), (props) => <LoadingDialog onClose={props.onClose} />);

export interface ModalState {
  accountsMode: AccountsMode;
  closeAccounts(): void;
  devices: { startAdding: boolean } | null;
  closeDevices(): void;
  usageOpen: boolean;
  closeUsage(): void;
  newSessionWorkspaceId: string | null;
}

export function ModalLayer({ modals }: { modals: ModalState }) {
  const connectorsOpen = useApp((state) => state.connectorsOpen);
  const pairRequest = useApp((state) => state.pairRequest);
  return (
    <>
      {modals.accountsMode !== null && <AccountsPanel startAdding={modals.accountsMode === 'add'} onClose={modals.closeAccounts} />}
      {modals.devices !== null && <RemotePanel startAdding={modals.devices.startAdding} onClose={modals.closeDevices} />}
      {connectorsOpen && <ConnectorsPanel onClose={() => setConnectorsOpen(false)} />}
      {modals.usageOpen && <UsagePanel onClose={modals.closeUsage} />}
      <NewSessionHost viewedWorkspaceId={modals.newSessionWorkspaceId} />
      {pairRequest?.reauthentication === true && <DeviceReauthModal request={pairRequest} />}
      {/* Last, so that a dialog the host asks for comes up over any other. */}
      <PageDialogHost />
    </>
  );
}
