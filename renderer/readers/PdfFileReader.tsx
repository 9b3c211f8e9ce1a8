// PDF result files are not drawn in this version: the reader says so and
// offers the default app instead.
import { openWithDefaultApp } from '../chat/open-file';
import { PreviewStatus } from '../chat/side-panel/PreviewSurface';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import type { ReaderProps } from './reader-props';

export default function PdfFileReader({ path }: ReaderProps) {
  const { t } = useI18n();
  return (
    <div className="reader-unavailable">
      <PreviewStatus kind="note">{t('common.unavailable')}</PreviewStatus>
      <Button size="sm" onClick={() => void openWithDefaultApp(path)}>
        {t('artifacts.openWithApp')}
      </Button>
    </div>
  );
}
