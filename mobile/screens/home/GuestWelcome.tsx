// What a guest on another person's PC sees first on home: whose PC it is,
// how long the access lasts, and the ways to the shared sessions and the host.
import type { StoredGuestGrant } from '../../../shared/guests/stored-grant';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';

/**
 * The optional handlers decide what the card offers: without `onAccess` its head is a disabled
 * button, and without `onMessageHost` the message button is left out.
 */
export interface GuestWelcomeProps {
  grant: Pick<StoredGuestGrant, 'pcName' | 'ownerEmail' | 'expiresAtMs' | 'noExpiry'>;
  pcName: string;
  onAccess?(): void;
  onViewShared(): void;
  onMessageHost?(): void;
}

export function GuestWelcome({ grant, pcName, onAccess, onViewShared, onMessageHost }: GuestWelcomeProps) {
  const { t, locale } = useI18n();
  // An empty name in the grant falls back to the name the page passes in.
  const title = t('collab.welcomeTitle', { pc: grant.pcName || pcName });
  // The no-end mark wins over a stored end: a grant with both reads as having no end date. So does
  // a grant with neither, or one whose end is not a finite number, which keeps an invalid date
  // from the formatter, where it would throw.
  const ends = typeof grant.expiresAtMs === 'number' && Number.isFinite(grant.expiresAtMs) && grant.noExpiry !== true ? grant.expiresAtMs : undefined;
  const access =
    ends === undefined
      ? `${t('collab.access')} · ${t('guest.noExpiry')}`
      : t('collab.accessUntil', { date: new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(ends)) });
  return (
    <section className="phone-card phone-guest-welcome" aria-label={title} data-guest-welcome="">
      <button type="button" className="phone-guest-welcome-head" onClick={onAccess} disabled={!onAccess}>
        <strong>{title}</strong>
        {grant.ownerEmail ? <span className="phone-row-meta">{grant.ownerEmail}</span> : null}
        <span className="phone-row-meta">{access}</span>
      </button>
      <div className="phone-guest-welcome-actions">
        <Button onClick={onViewShared}>{t('collab.viewShared')}</Button>
        {onMessageHost && <Button onClick={onMessageHost}>{t('collab.messageHost')}</Button>}
      </div>
    </section>
  );
}
