// The sheet behind the PC picker: the PC this phone is connected to and how,
// and the account's other PCs to switch to. Listing those needs a hosted
// sign-in; without one the sheet asks for it (in the desktop app's remote
// window, through the desktop's own sign-in).
import { useEffect, useRef } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { SafetyCode } from '../../page/SafetyCode';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import type { ConnectionState, Transport } from '../../connection/connection-record';
import { transportKey } from '../../page/PhoneTopBar';
import { Spinner } from '../../../pages-common/ui/Spinner';
import { usePhonePage } from '../../page/phone-page';
import { otherThanThisPc, usePcConnect, useThisPc } from '../../page/peer-hooks';
import { signInClosedOnPage } from '../../account/PhoneAccountBridge';
import type { DesktopViewBridge } from '../../connection/desktop-bridge';
import { usePcSwitchList } from './pc-list';

/**
 * What the page knows about the connection and the user. The sheet draws its current row from
 * pcName, state and transport, and fetches the other PCs itself through the page's connection.
 */
export interface PcSwitchSheetProps {
  pcName: string;
  state: ConnectionState;
  transport: Transport | undefined;
  /** The signed-in hosted user, none without a hosted sign-in. */
  principal: { uid: string; anonymous: boolean } | undefined;
  /** Whether the sign-in state is known yet. */
  principalKnown?: boolean;
  /**
   * When this has signInOnDesktop, the card signs in through it and the phone's own form never
   * comes up by itself.
   */
  desktop: DesktopViewBridge | undefined;
  onSignIn(): void;
  onClose(): void;
  /**
   * Turns an error into the text shown, for a failed list as well as for a failed switch.
   */
  errorText(error: unknown): string;
}

export function AccountRequiredCard({ desktop, onSignIn }: { desktop: DesktopViewBridge | undefined; onSignIn(): void }) {
  const { t } = useI18n();
  const signIn = () => {
    // The desktop's sign-in is not awaited and a rejection is dropped: the card then just stays
    // and can be pressed again.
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

/**
 * principalKnown defaults to false, so a caller that leaves it out never gets the form by itself,
 * only through the card.
 */
export function PcSwitchSheet({ pcName, state, transport, principal, principalKnown = false, desktop, onSignIn, onClose, errorText }: PcSwitchSheetProps) {
  const { t } = useI18n();
  const { connection, guestMode } = usePhonePage();
  // An anonymous user has a uid but no PCs to list, so it is treated like no user, as the list
  // hook does.
  const noAccount = !principal || principal.anonymous;
  const ownSignIn = !desktop?.signInOnDesktop;
  // Holds the newest onSignIn for the effect below. As a dependency, a callback made anew on every
  // render would run the effect again and ask for the form again.
  const signIn = useRef(onSignIn);
  signIn.current = onSignIn;
  // A guest's switch to its own PCs needs an account: the phone's sign-in form
  // comes up by itself once the page knows there is none, unless the user
  // has closed it before.
  useEffect(() => {
    // While principalKnown is false, a missing principal may only mean that the answer is still to
    // come, so the form waits for it. The effect runs again when one of the four flags changes;
    // whether the user has closed the form is read at that moment.
    if (guestMode && principalKnown && noAccount && ownSignIn && !signInClosedOnPage()) signIn.current();
  }, [guestMode, principalKnown, noAccount, ownSignIn]);
  const online = state === 'online';
  const list = usePcSwitchList(connection, principal);
  // Falls back to no rows when there is no list to offer.
  const offered = otherThanThisPc(list.pcs, useThisPc(window, list.pcs)) ?? [];
  const switching = usePcConnect(offered, errorText);
  const currentId = connection.pairedDesktop?.id;
  // The connected PC has its own row at the top, so it is dropped here: with pc-1 paired and pc-1
  // and pc-2 offered, only pc-2 becomes a button. With no paired PC currentId is undefined and
  // nothing is dropped.
  const others = offered.filter((pc) => pc.id !== currentId);
  // busyId drives the rows: while a switch runs, all buttons are disabled, the chosen one shows
  // its progress, and the current row loses aria-current, since undefined leaves the attribute
  // out. A safety code changes the busy row's text and brings up the numbers to compare. List and
  // switch errors have an alert each, so neither hides the other.
  return (
    <DialogFrame title={t('pc.switchTitle')} onClose={onClose}>
      <ul className="phone-rows" aria-label={t('pair.pcListAria')}>
        <li className="phone-row" aria-current={switching.busyId === undefined || undefined} data-pc="current">
          <span className="phone-dot" data-dot={online ? 'run' : 'idle'} aria-hidden="true" />
          <span className="phone-row-text">
            <span className="phone-row-title">{pcName}</span>
            <span className="phone-row-meta">{online ? `${t('conn.online')} · ${t(transportKey(transport))}` : t('conn.offline')}</span>
          </span>
        </li>
        {others.map((pc) => (
          <li key={pc.id}>
            <button
              type="button"
              className="phone-row phone-row-button"
              data-pc={pc.id}
              disabled={switching.busyId !== undefined}
              aria-busy={switching.busyId === pc.id || undefined}
              onClick={() => switching.connect(pc)}
            >
              <span className="phone-dot" data-dot="run" aria-hidden="true" />
              <span className="phone-row-text">
                <span className="phone-row-title">{pc.name}</span>
                <span className="phone-row-meta">{switching.busyId === pc.id ? t(switching.safetyCode ? 'pc.approveOnPc' : 'pc.switching') : t('pair.online')}</span>
              </span>
              {switching.busyId === pc.id ? <Spinner /> : null}
            </button>
          </li>
        ))}
      </ul>
      {switching.safetyCode ? (
        <div className="phone-pairing-stage" role="status" data-stage="approval">
          <p className="phone-pairing-progress">
            <strong>{t('pc.approveOnPc')}</strong>
          </p>
          <SafetyCode code={switching.safetyCode} />
          <p className="phone-text">{t('pair.codeTitle')}</p>
          <p className="phone-text">{t('pair.codeInstruction')}</p>
        </div>
      ) : null}
      {list.loading ? (
        <p className="phone-text phone-hint" role="status">
          <Spinner /> {t('common.loading')}
        </p>
      ) : null}
      {list.error !== undefined ? (
        <p className="phone-text" role="alert">
          {errorText(list.error)}
        </p>
      ) : null}
      {switching.error ? (
        <p className="phone-text" role="alert">
          {switching.error}
        </p>
      ) : null}
      {noAccount ? <AccountRequiredCard desktop={desktop} onSignIn={onSignIn} /> : null}
    </DialogFrame>
  );
}
