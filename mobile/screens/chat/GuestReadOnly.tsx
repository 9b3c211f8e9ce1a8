// Shown to a guest in place of an action its role cannot take: why, and the
// two ways on: writing to the host or reading the access it has.
import type { MessageKey } from '../../../shared/i18n';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { useGuestWorkspace } from '../../../pages-common/guests/workspace-rights';

export function GuestReadOnly({ reason }: { reason: MessageKey }) {
  const { t } = useI18n();
  const guest = useGuestWorkspace();
  return (
    <div className="phone-readonly" role="note">
      <p className="phone-text">{t(reason)}</p>
      <div className="phone-readonly-actions">
        <button type="button" className="phone-chip-button" onClick={() => guest?.openHostMessages?.()}>
          {t('guest.messageOwner')}
        </button>
        <button type="button" className="phone-chip-button" onClick={() => guest?.openAccessDetails?.()}>
          {t('guest.accessDetails')}
        </button>
      </div>
    </div>
  );
}
