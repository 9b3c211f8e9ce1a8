// Placeholder until generated-media viewing is built: a file the agent made
// shows as a name chip that opens it with its default app.
import type { AttachmentRef } from '../../../shared/transcript';
import { useI18n } from '../../i18n';
import { openWithDefaultApp } from '../open-file';

export function GeneratedMedia({ file }: { file: AttachmentRef; siblings: readonly AttachmentRef[] }) {
  const { t } = useI18n();
  return (
    <button type="button" className="attachment-chip" title={`${file.path}\n${t('artifacts.openWithApp')}`} onClick={() => void openWithDefaultApp(file.path)}>
      🖼 {file.name}
    </button>
  );
}
