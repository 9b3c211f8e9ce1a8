// The two start-up banners above the grid: a verification boot, whose
// external actions are off, and safe mode with its reason.
import { useI18n } from '../../pages-common/i18n';
import { Banner, Button } from '../../pages-common/ui';
import { hostPlatform, hostTestBoot } from '../shell/bridge';
import { saveDiagnostics } from './banner-actions';
import { localText } from '../../pages-common/i18n/text-helpers';

export interface StartupStatus {
  safeMode: boolean;
  reason?: string;
}

export function TestBootBanner() {
  const { t } = useI18n();
  if (!hostTestBoot()) return null;
  // Only Windows has a Start menu to open the app from.
  return <Banner title={t('app.testBoot')}>{t(hostPlatform() === 'win32' ? 'app.testBootReason' : 'app.testBootReasonReopen')}</Banner>;
}

export function SafeModeBanner({ status }: { status: StartupStatus | null }) {
  const { t } = useI18n();
  if (!status?.safeMode) return null;
  return (
    <Banner
      tone="warning"
      title={t('app.safeMode')}
      actions={
        <Button size="sm" onClick={saveDiagnostics}>
          {t('app.saveDiagnostics')}
        </Button>
      }
    >
      {localText(status.reason, t) || t('app.safeModeReason')}
    </Banner>
  );
}
