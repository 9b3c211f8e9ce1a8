// The home screen (the master conversation, the feed, limits and first steps)
// comes with its own version; until then its place says so.
import { useI18n } from '../i18n';
import { HomeIcon, ScreenStandIn } from '../ui';

export function Home() {
  const { t } = useI18n();
  return <ScreenStandIn title={t('nav.home')} icon={<HomeIcon />} />;
}
