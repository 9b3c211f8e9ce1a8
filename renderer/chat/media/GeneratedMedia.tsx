// A picture, video or sound an agent made: its preview in the transcript,
// with actions to mark it up or view it, or to open it outside.
import { useContext, useState } from 'react';
import type { AttachmentRef } from '../../../shared/transcript';
import { useI18n } from '../../../pages-common/i18n';
import { DialogFrame } from '../../../pages-common/ui';
import { isAnnotatablePath, isVideoReviewPath } from '../../../pages-common/file-kinds/editable-files';
import { ChatSessionContext } from '../../parts/chat-session-context';
import { OpenExternalIcon, PencilIcon } from '../../../pages-common/ui/chat-icons';
import { openWithDefaultApp } from '../open-file';
import { loadMediaBytes } from './media-bytes';
import { MediaPreview } from './MediaPreview';
import { PreviewIcon } from './PreviewIcon';

type Overlay = 'view' | 'edit' | null;

/**
 * Stands in for the artifact viewer until it exists: the same preview, larger,
 * in a dialog that closes back to the card.
 */
function MediaOverlay({ file, onClose }: { file: AttachmentRef; mode: Exclude<Overlay, null>; onClose: () => void }) {
  return (
    <DialogFrame title={file.name || file.path} onClose={onClose} size="wide">
      <MediaPreview path={file.path} name={file.name} load={loadMediaBytes} />
    </DialogFrame>
  );
}

export function GeneratedMedia({ file }: { file: AttachmentRef; siblings?: readonly AttachmentRef[] }) {
  const { t } = useI18n();
  const session = useContext(ChatSessionContext);
  const [overlay, setOverlay] = useState<Overlay>(null);
  const editable = session !== undefined && (isAnnotatablePath(file.path) || isVideoReviewPath(file.path));
  return (
    <div className="generated-media">
      <MediaPreview path={file.path} name={file.name} load={loadMediaBytes} />
      <div className="generated-media-actions">
        {editable && (
          <button type="button" className="generated-media-action" title={t('annotate.startHint')} onClick={() => setOverlay('edit')}>
            <PencilIcon /> {t('annotate.start')}
          </button>
        )}
        {editable ? (
          <button type="button" className="generated-media-action" title={t('annotate.viewHint')} onClick={() => setOverlay('view')}>
            <PreviewIcon name="expand" /> {t('artifacts.openApp')}
          </button>
        ) : (
          <button type="button" className="generated-media-action" title={t('artifacts.openWithApp')} onClick={() => void openWithDefaultApp(file.path)}>
            <OpenExternalIcon /> {t('artifacts.openApp')}
          </button>
        )}
      </div>
      {overlay && <MediaOverlay file={file} mode={overlay} onClose={() => setOverlay(null)} />}
    </div>
  );
}
