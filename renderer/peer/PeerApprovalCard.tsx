// The approval card of a phone asking to connect (its platform and browser,
// the account, the six-digit code to compare, Deny and Allow) and the notice
// shown while a phone's registration cannot be confirmed.
import { groupedShortCode } from '../../shared/peer/identity';
import { Banner, Button, DialogFrame } from '../../pages-common/ui';
import { useI18n } from '../../pages-common/i18n';
import { peerDeviceSummary } from './event-shaping';
import type { Approval, StuckNotice } from './admission';
import './peer.css';

export interface PeerApprovalCardProps {
  approval: Approval;
  email?: string | null;
  /** The ledger's scope line: none while the ledger state is not ready or the approval has no registration. */
  scope?: 'joined' | 'not-joined' | null;
  onDeny(): void;
  onAllow(): void;
}

export function PeerApprovalCard({ approval, email, scope, onDeny, onAllow }: PeerApprovalCardProps) {
  const { t } = useI18n();
  const { request, sas } = approval;
  const label = t('pair.codeTitle');
  return (
    <DialogFrame
      role="alertdialog"
      title={t('dp.newDevice')}
      footer={
        <>
          <Button onClick={onDeny}>{t('common.deny')}</Button>
          <Button variant="primary" onClick={onAllow}>
            {t('dp.allow')}
          </Button>
        </>
      }
    >
      <p>{t('dp.connectsTo', { name: request.mobileName })}</p>
      <p className="peer-card-identity">
        {peerDeviceSummary(request.mobileAgent, t)} · {email || t('dp.currentAccount')}
      </p>
      <div className="peer-card-code" role="group" aria-label={`${label} ${sas}`}>
        <span className="peer-card-code-label">{label}</span>
        <strong className="peer-card-code-digits" aria-hidden="true">
          {groupedShortCode(sas)}
        </strong>
      </div>
      <p>{t('pair.codeRemember')}</p>
      {approval.serverDeviceId && scope ? <p>{t(scope === 'joined' ? 'deviceTrust.cardJoined' : 'deviceTrust.cardNotJoined')}</p> : null}
    </DialogFrame>
  );
}

export function RegistrationStuckNotice({ notice, onClose }: { notice: StuckNotice; onClose(): void }) {
  const { t } = useI18n();
  return (
    <section data-request={notice.requestId.slice(0, 8)}>
      <Banner title={t('deviceLink.verifyStuckTitle', { name: notice.name })} actions={<Button onClick={onClose}>{t('common.close')}</Button>}>
        {' '}
        {t('deviceLink.verifyStuckHint')}
      </Banner>
    </section>
  );
}
