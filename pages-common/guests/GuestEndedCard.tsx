// What replaces everything once a guest's access ended: why, what was
// cleared, and the ways on.
import './guests.css';
import type { GuestEndedReason } from '../../shared/guests';
import { AccountSwitchButton } from '../hosted-account/gate/account-switch';
import { useI18n } from '../i18n';
import { Button } from '../ui';

export interface GuestEndedCardProps {
  reason: GuestEndedReason;
  pcName: string;
  /**
   * Decides the ways on: when true, the first button is labelled as the way back to the guest's
   * own PC; when false, it is labelled as the inbox and the account switch appears too. Both
   * labels lead to the same path.
   */
  ownBinding: boolean;
  /** Clears the grant and loads `path`. */
  leaveTo(path: string): void;
}

export function GuestEndedCard({ reason, pcName, ownBinding, leaveTo }: GuestEndedCardProps) {
  const { t } = useI18n();
  // Expired and left have their own texts, and any remaining reason reads as the host having
  // disconnected the guest. The expired text takes no PC name.
  const why = reason === 'expired' ? t('guest.endedExpired') : reason === 'left' ? t('guestHost.endedLeft', { pc: pcName }) : t('guest.endedRevoked', { pc: pcName });
  return (
    <main className="guest-ended">
      <section className="guest-ended-card" aria-labelledby="guest-ended-title">
        <h1 id="guest-ended-title">{t('guest.endedTitle')}</h1>
        <p className="guest-ended-reason">{why}</p>
        <p className="guest-ended-next">{t('guest.endedNext')}</p>
        <div className="guest-ended-actions">
          <Button variant="primary" onClick={() => leaveTo('/')}>
            {ownBinding ? t('guest.backToMyPc') : t('guest.inboxAria')}
          </Button>
          <Button onClick={() => leaveTo('/?workspace-picker=1')}>{t('recovery.pcs')}</Button>
          {!ownBinding && <AccountSwitchButton />}
        </div>
      </section>
    </main>
  );
}
