// What the pairing screen shows when no PC is available: the connection
// plan's explanation, the join-as-guest buttons and, outside the desktop
// app's remote window, the desktop app's download link.
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Spinner } from '../../../pages-common/ui/Spinner';
import { QUILDEN_DOWNLOAD_URL } from '../../../pages-common/hosted-account/gate/download-address';
import { connectionPlan, type ConnectionPlan, type PlanGuestEntry } from '../../connection/connection-plan';
import { planCopy, relativeTimeText } from '../../page/plan-copy';
import { PlanGuestSection } from './PlanGuestSection';

/** The plan of a phone with network, no saved PC, no PC on and no failure; no guest entries unless given. */
export function emptyConnectionPlan(embedded = false, guestEntries: PlanGuestEntry[] = []): ConnectionPlan {
  return connectionPlan({
    networkOnline: true,
    embedded,
    thisPc: undefined,
    savedPc: undefined,
    onlinePcs: [],
    failure: undefined,
    guestEntries,
    hostNotice: undefined,
    savedPresence: undefined,
  });
}

export interface PairingEmptyStateProps {
  refreshing: boolean;
  inviteStatus: 'checking' | 'error' | string;
  plan: ConnectionPlan | undefined;
  email: string | undefined;
  embedded?: boolean;
  /** Joining a guest entry of the plan, with the one that runs and the last failure. */
  join?: { join(entry: PlanGuestEntry): void; busyId?: string; error?: string };
}

export function PairingEmptyState({ refreshing, inviteStatus, plan, email, embedded = false, join }: PairingEmptyStateProps) {
  const { t, locale } = useI18n();
  if (refreshing || inviteStatus === 'checking') {
    return (
      <section className="phone-card" role="status">
        <p className="phone-pairing-progress">
          <Spinner />
          <span>{t('pair.searchingAccess')}</span>
        </p>
      </section>
    );
  }
  if (inviteStatus === 'error') {
    return (
      <section className="phone-card" role="alert">
        <strong>{t('pair.accessCheckFailed')}</strong>
        <p className="phone-text">{t('pair.accessCheckFailedHint')}</p>
      </section>
    );
  }
  const empty = emptyConnectionPlan(embedded);
  const shown = plan ?? empty;
  const relative = (at: number) => relativeTimeText(at, Date.now(), locale);
  const copy = planCopy(shown, t, locale, email, undefined, relative) ?? planCopy(empty, t, locale, email, undefined, relative)!;
  const guestFirst = shown.actions[0]?.kind === 'joinGuest';
  return (
    <section className="phone-card" data-situation={shown.situation}>
      <h2 className="phone-title">{copy.title}</h2>
      <p className="phone-text">{copy.detail}</p>
      {guestFirst ? <PlanGuestSection guests={shown.guests} email={email} join={join?.join} busyId={join?.busyId} error={join?.error} /> : null}
      {shown.embedded ? null : (
        <a className="ui-button phone-wide" data-variant={guestFirst ? 'secondary' : 'primary'} href={QUILDEN_DOWNLOAD_URL} target="_blank" rel="noreferrer">
          {t('pair.downloadDesktop')}
        </a>
      )}
      {guestFirst ? null : <PlanGuestSection guests={[]} email={email} />}
    </section>
  );
}
