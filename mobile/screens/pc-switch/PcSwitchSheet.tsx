// The sheet behind the PC picker: the PC this phone is connected to and how,
// and the account's other PCs to switch to. Listing those needs a hosted
// sign-in; without one the sheet asks for it (in the desktop app's remote
// window, through the desktop's own sign-in).
import { useI18n } from '../../../renderer/i18n/I18nProvider';
import { Button } from '../../../renderer/ui/Button';
import { DialogFrame } from '../../../renderer/ui/DialogFrame';
import type { ConnectionState, Transport } from '../../connection/connection-record';
import { transportKey } from '../app/PhoneTopBar';
import type { DesktopViewBridge } from './desktop-bridge';

export interface PcSwitchSheetProps {
  pcName: string;
  state: ConnectionState;
  transport: Transport | undefined;
  /** The signed-in hosted user, none without a hosted sign-in. */
  principal: { uid: string; anonymous: boolean } | undefined;
  desktop: DesktopViewBridge | undefined;
  onSignIn(): void;
  onClose(): void;
}

export function AccountRequiredCard({ desktop, onSignIn }: { desktop: DesktopViewBridge | undefined; onSignIn(): void }) {
  const { t } = useI18n();
  const signIn = () => {
    if (desktop?.signInOnDesktop) void desktop.signInOnDesktop().catch(() => {});
    else onSignIn();
  };
  return (
    <section className="phone-card phone-card-flat" data-card="account-required">
      <p className="phone-text">{t('pc.accountRequired')}</p>
      <Button variant="primary" className="phone-wide" onClick={signIn}>
        {t('auth.useAnotherAccount')}
      </Button>
    </section>
  );
}

export function PcSwitchSheet({ pcName, state, transport, principal, desktop, onSignIn, onClose }: PcSwitchSheetProps) {
  const { t } = useI18n();
  const online = state === 'online';
  return (
    <DialogFrame title={t('pc.switchTitle')} onClose={onClose}>
      <ul className="phone-rows" aria-label={t('pair.pcListAria')}>
        <li className="phone-row" aria-current="true" data-pc="current">
          <span className="phone-dot" data-dot={online ? 'run' : 'idle'} aria-hidden="true" />
          <span className="phone-row-text">
            <span className="phone-row-title">{pcName}</span>
            <span className="phone-row-meta">{online ? `${t('conn.online')} · ${t(transportKey(transport))}` : t('conn.offline')}</span>
          </span>
        </li>
      </ul>
      {!principal || principal.anonymous ? <AccountRequiredCard desktop={desktop} onSignIn={onSignIn} /> : null}
    </DialogFrame>
  );
}
