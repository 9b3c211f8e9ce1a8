// What the peer link host shows: the approval card while one is open (the
// PC-trust dialogs wait meanwhile), else the stuck-registration notice.
import { useSyncExternalStore, type ComponentType } from 'react';
import { createPortal } from 'react-dom';
import type { PeerAdmission } from './admission';
import { PeerApprovalCard, RegistrationStuckNotice } from './PeerApprovalCard';
import { approvalScope, currentTrustLedger, onTrustLedger } from './trust-ledger';

interface PeerHostViewProps {
  admission: PeerAdmission;
  email?: string | null;
  uid?: string;
  TrustHost?: ComponentType<{ uid: string; email: string | null; blocked: boolean }>;
}

export function PeerHostView({ admission, email, uid, TrustHost }: PeerHostViewProps) {
  const view = useSyncExternalStore(admission.onChange, admission.view);
  // The ledger as the PC-trust dialog host keeps it live; read, not retained, here.
  const ledger = useSyncExternalStore(onTrustLedger, () => (uid ? currentTrustLedger(uid) : null));
  const trust = TrustHost && uid ? <TrustHost uid={uid} email={email ?? null} blocked={view.open !== null && view.open !== undefined} /> : null;
  if (view.open) {
    // In front of everything, the devices panel that tells the user to press Allow included.
    return (
      <>
        {trust}
        {createPortal(
          <PeerApprovalCard approval={view.open} email={email} scope={approvalScope(ledger?.view ?? null)} onDeny={admission.denyActive} onAllow={admission.approveActive} />,
          document.body,
        )}
      </>
    );
  }
  return (
    <>
      {trust}
      {view.stuck ? <RegistrationStuckNotice notice={view.stuck} onClose={admission.closeStuckNotice} /> : null}
    </>
  );
}
