// What the peer link host shows: the approval card while one is open (the
// PC-trust dialogs wait meanwhile), else the stuck-registration notice.
import { useSyncExternalStore } from 'react';
import type { PeerAdmission } from './admission';
import { PeerApprovalCard, RegistrationStuckNotice } from './PeerApprovalCard';
import { approvalScope } from './trust-ledger';

export function PeerHostView({ admission, email }: { admission: PeerAdmission; email?: string | null }) {
  const view = useSyncExternalStore(admission.onChange, admission.view);
  if (view.open) {
    return <PeerApprovalCard approval={view.open} email={email} scope={approvalScope(null)} onDeny={admission.denyActive} onAllow={admission.approveActive} />;
  }
  return view.stuck ? <RegistrationStuckNotice notice={view.stuck} onClose={admission.closeStuckNotice} /> : null;
}
