// The line a guest chat shows where the host changed a guest's access: what
// changed, by name, and when.
import { accessNoticeLabelKeys } from '../../shared/guests';
import { useI18n } from '../i18n';

/** What the line says: its heading, then what changed. */
export function accessNoticeText(changes: unknown, t: ReturnType<typeof useI18n>['t']): string {
  return [t('guest.accessChanged'), accessNoticeLabelKeys(changes).map((key) => t(key)).join(' · ')].filter((part) => part !== '').join(' ');
}

export function GuestAccessNotice({ changes, when }: { changes: unknown; when?: string }) {
  const { t } = useI18n();
  const labels = accessNoticeLabelKeys(changes).map((key) => t(key));
  const rest = [...labels, ...(when ? [when] : [])].join(' · ');
  return (
    <p className="guest-access-notice" data-role="note">
      <strong>{t('guest.accessChanged')}</strong>
      {rest && ` ${rest}`}
    </p>
  );
}
