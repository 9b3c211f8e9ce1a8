// The chat screen of one live session comes with its own version; until then
// its place shows the session's title and says so.
import type { SessionSummary } from '../../shared/sessions';
import { useI18n } from '../i18n';
import { ScreenStandIn, SessionsIcon } from '../ui';

export function ChatView({ session }: { session: SessionSummary }) {
  const { t } = useI18n();
  return <ScreenStandIn title={session.title || t('nav.sessions')} icon={<SessionsIcon />} />;
}
