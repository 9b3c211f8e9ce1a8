// The routines view comes with its own version; loaded on first use.
import { useI18n } from '../i18n';
import { RoutineIcon, ScreenStandIn } from '../ui';

export default function Routines() {
  const { t } = useI18n();
  return <ScreenStandIn title={t('nav.routines')} icon={<RoutineIcon />} />;
}
