// What a screen or panel of a later version shows in this one: its title and
// "Not available in this version yet." in the window's calm empty state (a
// panel's title is its dialog's).
import type { ReactNode } from 'react';
import { useI18n } from '../i18n/I18nProvider';
import { DialogFrame } from './DialogFrame';
import { EmptyState } from './EmptyState';

export function ScreenStandIn({ title, icon }: { title: string; icon: ReactNode }) {
  const { t } = useI18n();
  return <EmptyState icon={icon} title={title} body={t('common.unavailable')} />;
}

export function PanelStandIn({ title, icon, onClose }: { title: string; icon: ReactNode; onClose: () => void }) {
  const { t } = useI18n();
  return (
    <DialogFrame title={title} onClose={onClose}>
      <EmptyState icon={icon} title={t('common.unavailable')} level={2} />
    </DialogFrame>
  );
}
