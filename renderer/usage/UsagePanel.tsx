// The window's usage dialog: fetches the summary once per opening and shows
// it in the usage screen. An answer that arrives after closing is dropped; a
// failure goes to the window's error banner while the dialog keeps waiting.
import { useEffect, useState } from 'react';
import type { UsageSummaryView } from '../../shared/usage';
import { actions } from '../shell/actions';
import { invoke } from '../shell/bridge';
import { useI18n } from '../../pages-common/i18n';
import { DialogFrame } from '../../pages-common/ui';
import { UsageScreen } from '../../pages-common/usage/UsageScreen';

export default function UsagePanel({ onClose }: { onClose: () => void }) {
  const { t } = useI18n();
  const [usage, setUsage] = useState<UsageSummaryView | undefined>();
  useEffect(() => {
    let open = true;
    invoke('getUsageSummary').then(
      (summary) => open && setUsage(summary as UsageSummaryView),
      (error) => open && actions.setError(error),
    );
    return () => {
      open = false;
    };
  }, []);
  return (
    <DialogFrame title={t('usage.title')} onClose={onClose} size="wide">
      <UsageScreen usage={usage} />
    </DialogFrame>
  );
}
