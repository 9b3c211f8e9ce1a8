// The window's usage dialog: fetches the summary once per opening and shows
// it in the usage screen. An answer that arrives after closing is dropped; a
// failure goes to the window's error banner while the dialog keeps waiting.
import { useI18n } from '../../pages-common/i18n';
import { DialogFrame } from '../../pages-common/ui';
import { UsageScreen } from '../../pages-common/usage/UsageScreen';
import { hostPlatform } from '../shell/bridge';
import { terminalSignInOffered } from '../shell/engine-account-rules';
import { useUsageSummary } from './use-usage-summary';

export default function UsagePanel({ onClose }: { onClose: () => void }) {
  const { t } = useI18n();
  const usage = useUsageSummary();
  return (
    <DialogFrame title={t('usage.title')} onClose={onClose} size="wide">
      <UsageScreen usage={usage} geminiOffered={terminalSignInOffered(hostPlatform())} />
    </DialogFrame>
  );
}
