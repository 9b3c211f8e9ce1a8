// The top bar: on Home the PC picker, elsewhere the tab's name; a guest's
// access and conversation buttons; and the connection button, which opens
// the connection details while online and reconnects otherwise.
import type { MessageKey } from '../../shared/i18n';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import type { ConnectionState, Transport } from '../connection/connection-record';
import { conversationOpener, type GuestBarActions } from './guest-bar-actions';
import { tabLabelKey, type PhoneTab } from './PhoneTabBar';

/**
 * Typing this as a Record over ConnectionState makes the compiler demand a label for each state.
 * Two pairs share one label: checking reads like connecting, and unpaired like offline, so the
 * button's text cannot tell them apart; its data-connection attribute carries the raw state.
 */
const STATE_KEYS: Record<ConnectionState, MessageKey> = {
  online: 'conn.online',
  connecting: 'conn.connecting',
  checking: 'conn.connecting',
  offline: 'conn.offline',
  unpaired: 'conn.offline',
};

/**
 * An undefined transport, or one that is neither direct nor the cloud relay, falls through to the
 * legacy label.
 */
export function transportKey(transport: Transport | undefined): MessageKey {
  return transport === 'direct' ? 'conn.viaDirect' : transport === 'cloud-relay' ? 'conn.viaRelay' : 'conn.viaLegacy';
}

export interface PhoneTopBarProps {
  tab: PhoneTab;
  /**
   * Undefined and an empty name both fall back to the fixed text on the Home chip.
   */
  pcName: string | undefined;
  /**
   * When absent, neither the access button nor the conversation button is drawn.
   */
  guestActions?: GuestBarActions;
  state: ConnectionState;
  transport: Transport | undefined;
  /**
   * Serves two buttons: the PC chip on Home, and the connection button on any tab while online.
   */
  onPickPc(): void;
  /**
   * Called by the connection button in each state but online, so a tap while connecting or
   * checking lands here too.
   */
  onWake(): void;
}

export function PhoneTopBar({ tab, pcName, guestActions, state, transport, onPickPc, onWake }: PhoneTopBarProps) {
  const { t } = useI18n();
  const online = state === 'online';
  // Undefined outside guest mode, and also when the guest has neither a picker nor a host chat; in
  // that second case the access button still shows alone.
  const conversations = guestActions && conversationOpener(guestActions);
  const connectionTitle = online ? `${t('conn.detailsSwitch')} · ${t(transportKey(transport))}` : t('conn.reconnectHint');
  return (
    <header className="phone-top-bar">
      {tab === 'home' ? (
        // The name leads the accessible name, so a spoken command of what is shown still finds it.
        <button type="button" className="phone-pc-chip" aria-label={`${pcName || 'quilden'} · ${t('pc.chipAria')}`} title={t('pc.chipAria')} onClick={onPickPc}>
          <span className="phone-pc-name">{pcName || 'quilden'}</span>
          <span className="phone-pc-caret" aria-hidden="true">▾</span>
        </button>
      ) : (
        <h1 className="phone-top-title">{t(tabLabelKey(tab))}</h1>
      )}
      <div className="phone-top-actions">
        {guestActions ? (
          <>
            <button type="button" className="phone-top-icon" aria-label={t('guest.detailAria')} title={t('guest.detailAria')} onClick={guestActions.openAccess}>
              <span aria-hidden="true">◎</span>
            </button>
            {conversations ? (
              <button type="button" className="phone-top-icon" onClick={conversations}>
                {t(guestActions.openConversations ? 'guest.chatPick' : 'guest.dmButton')}
                {guestActions.unread > 0 ? <span className="phone-tab-badge">{guestActions.unread > 9 ? '9+' : guestActions.unread}</span> : null}
              </button>
            ) : null}
          </>
        ) : null}
        <button type="button" className="phone-conn-button" data-connection={state} title={connectionTitle} onClick={online ? onPickPc : onWake}>
          <span className="phone-conn-dot" aria-hidden="true" />
          {t(STATE_KEYS[state])}
        </button>
      </div>
    </header>
  );
}
