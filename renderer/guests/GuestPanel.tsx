// The guests view comes with its own version; loaded on first use.
import { useI18n } from '../i18n';
import { PersonIcon, ScreenStandIn } from '../ui';

export default function GuestPanel(_props: { onOpenSession(sessionId: string): void }) {
  const { t } = useI18n();
  return <ScreenStandIn title={t('nav.guests')} icon={<PersonIcon />} />;
}
