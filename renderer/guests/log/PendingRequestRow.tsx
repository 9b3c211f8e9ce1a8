// One permission request of a guest that still waits for the owner, with its
// allow and decline buttons. While the caller answers any request both
// buttons of every row are off, and the one being answered says so.
import { capabilityText, pendingRequestKey, type ActivityAuditRow } from '../../../shared/guests';
import type { MessageKey } from '../../../shared/i18n';
import { useI18n } from '../../../pages-common/i18n';
import { Button, SettingsIcon } from '../../../pages-common/ui';

export interface PendingRequestRowProps {
  row: ActivityAuditRow;
  /**
   * Given only when the log shows all people; with one person chosen the name would say nothing
   * new.
   */
  personName?: string;
  /**
   * The action and the request key in one string, "allow:" or "decline:" followed by the key, so a
   * row can tell which of its two buttons is at work.
   */
  busyKey: string | null;
  onAllow(row: ActivityAuditRow): void;
  onDecline(row: ActivityAuditRow): void;
}

export function PendingRequestRow({ row, personName, busyKey, onAllow, onDecline }: PendingRequestRowProps) {
  const { t, locale } = useI18n();
  // Must come from the same function the caller uses for `busyKey`, otherwise the buttons are
  // disabled but neither shows progress.
  const key = pendingRequestKey(row);
  const text = (id: string, values?: Record<string, string | number>) => t(id as MessageKey, values);
  // Formatting an invalid date throws, so a time that is not finite leaves the text empty.
  const when = Number.isFinite(row.at) ? new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(row.at)) : '';
  // A detail such as "folder /src/shop" selects the folder wording on the allow button; any other
  // or missing detail gets the general one.
  const folder = (row.detail ?? '').startsWith('folder ');
  const busy = busyKey !== null;
  return (
    <li className="guest-log-request">
      <span className="guest-log-icon" aria-hidden="true">
        <SettingsIcon />
      </span>
      <span className="guest-log-request-text">
        <span>{t('u.guestLog.row.request', { capability: capabilityText(text, row.detail) })}</span>
        <span className="guest-log-meta">
          {personName ? `${personName} · ` : ''}
          {when}
        </span>
      </span>
      <span className="guest-log-request-actions">
        <Button size="sm" variant="primary" disabled={busy} onClick={() => onAllow(row)}>
          {busyKey === `allow:${key}` ? t('common.changing') : t(folder ? 'guest.allowFolder' : 'guest.allowGrant')}
        </Button>
        <Button size="sm" disabled={busy} onClick={() => onDecline(row)}>
          {busyKey === `decline:${key}` ? t('common.changing') : t('u.guestLog.decline')}
        </Button>
      </span>
    </li>
  );
}
