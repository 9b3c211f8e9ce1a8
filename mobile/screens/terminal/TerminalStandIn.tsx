// The phone's terminal screen until terminals reach the phone: the
// organisation's note when it forbids terminals from connected devices, else
// that this version has none.
import { useI18n } from '../../../renderer/i18n/I18nProvider';

export function TerminalStandIn({ orgBlocked }: { orgBlocked: boolean }) {
  const { t } = useI18n();
  return (
    <div className="phone-body" data-screen="terminal">
      <p className="phone-text" role="status">
        {t(orgBlocked ? 'org.limit.remoteShell' : 'common.unavailable')}
      </p>
    </div>
  );
}
