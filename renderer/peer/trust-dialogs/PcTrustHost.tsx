// The PC-trust dialogs over any screen of the main window: incoming join
// requests while this PC is joined, and the join and reset dialogs that
// screens open through the dialog bus. While a phone's approval card is open
// none of them is on screen; the chosen one comes back afterwards.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../../../pages-common/i18n';
import { onPcTrustDialog, useOwnRemoteApproval, type OwnRemoteIdentity } from '../pc-trust-requests';
import type { TrustLedgerState } from '../trust-ledger';
import { IncomingJoins } from './IncomingJoins';
import { JoinDialog } from './JoinDialog';
import { ResetDialog } from './ResetDialog';
import type { PcTrustOps } from './ops';

export interface PcTrustHostProps {
  uid: string;
  email: string | null;
  ledger: TrustLedgerState | null;
  blocked: boolean;
  ops: PcTrustOps;
  ownRemote: OwnRemoteIdentity | null;
}

export function PcTrustHost({ uid, email, ledger, blocked, ops, ownRemote }: PcTrustHostProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState<'join' | 'reset' | null>(null);
  const view = ledger?.status === 'ready' ? ledger.view : null;
  const selfKeyId = ledger?.local?.uid === uid ? ledger.local.keyId : null;
  const joined = view?.self === 'joined' && selfKeyId !== null;

  useEffect(() => onPcTrustDialog((request) => setOpen(request.kind)), []);

  const ownName = (selfKeyId && view?.pcs.get(selfKeyId)?.name) || t('deviceTrust.otherPc');
  useOwnRemoteApproval(uid, view, joined, t('deviceTrust.ownRemoteName', { pc: ownName }), ownRemote);

  // Over every other layer, the devices panel that opened them included.
  return createPortal(
    <>
      {joined && view && selfKeyId && (
        <IncomingJoins uid={uid} selfKeyId={selfKeyId} epoch={view.epoch} members={view.pcs} blocked={blocked || open !== null} ops={ops} />
      )}
      {open === 'join' && !blocked && <JoinDialog uid={uid} ledger={ledger} ops={ops} onClose={() => setOpen(null)} onReset={() => setOpen('reset')} />}
      {open === 'reset' && !blocked && <ResetDialog uid={uid} email={email} ops={ops} onClose={() => setOpen(null)} />}
    </>,
    document.body,
  );
}
