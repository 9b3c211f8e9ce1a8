// Where the phone's app root will live: the brand block, the connection's
// state and one line of what this build offers, laid out like an empty
// state. Unpaired on the PC's own server it offers pairing by code.
import { AuthBrand } from '../../renderer/account/gate/AuthBrand';
import { useI18n } from '../../renderer/i18n/I18nProvider';
import { usePhoneStore } from '../connection/phone-store';
import type { ConnectionState } from '../connection/connection-record';
import { ServerPairingForm } from './ServerPairingForm';

const STATE_KEYS: Record<Exclude<ConnectionState, 'unpaired'>, 'conn.online' | 'conn.connecting' | 'conn.offline'> = {
  online: 'conn.online',
  connecting: 'conn.connecting',
  checking: 'conn.connecting',
  offline: 'conn.offline',
};

export interface AppRootStandInProps {
  /** Pairing by code, offered only where the page has its own server to pair with. */
  pair?: (code: string) => Promise<void>;
  initialCode?: string;
  /** The pairing a pairing link started. */
  linkPairing?: Promise<void>;
}

export function AppRootStandIn({ pair, initialCode, linkPairing }: AppRootStandInProps) {
  const { t } = useI18n();
  const { state, pairing } = usePhoneStore((store) => store.connection);
  const pairingShown = pair !== undefined && (state === 'unpaired' || pairing !== 'none');
  return (
    <main className="phone-screen phone-centered" data-app-root="stand-in">
      <section className="phone-card">
        <AuthBrand />
        {pairingShown ? (
          <ServerPairingForm pair={pair} initialCode={initialCode} started={linkPairing} />
        ) : (
          <>
            {state === 'unpaired' ? null : (
              <p className="phone-connection" role="status" data-connection={state}>
                {t(STATE_KEYS[state])}
              </p>
            )}
            <p className="phone-text">{t('remoteApp.standIn')}</p>
          </>
        )}
      </section>
    </main>
  );
}
