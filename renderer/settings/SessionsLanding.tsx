// The sessions view's landing comes with its own version; until then its place says so.
import type { Profile } from '../../shared/accounts';
import { useI18n } from '../i18n';
import { ScreenStandIn, SessionsIcon } from '../ui';

export function SessionsLanding(_props: { profiles: Profile[]; onOpened(sessionId: string): void }) {
  const { t } = useI18n();
  return <ScreenStandIn title={t('nav.sessions')} icon={<SessionsIcon />} />;
}
