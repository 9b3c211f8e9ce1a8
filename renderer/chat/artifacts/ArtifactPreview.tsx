// The artifact preview of this version: a panel naming the file and saying
// that previewing is not available yet. The file itself is never loaded into
// this page.
import type { SessionArtifact } from '../../../shared/transcript';
import { useI18n } from '../../i18n';
import { ArtifactIcon, DialogFrame, EmptyState } from '../../ui';

export interface ArtifactPreviewProps {
  file: SessionArtifact;
  sessionId: string;
  onClose: () => void;
}

export default function ArtifactPreview({ file, onClose }: ArtifactPreviewProps) {
  const { t } = useI18n();
  return (
    <DialogFrame title={file.name || file.path} onClose={onClose}>
      <EmptyState icon={<ArtifactIcon />} title={t('common.unavailable')} level={2} />
    </DialogFrame>
  );
}
