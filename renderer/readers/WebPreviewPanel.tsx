// The live preview of a session's local web app. Previews are not served in
// this version, so the panel says so.
import type { AnnotateSend, AnnotateTarget } from '../chat/annotate';
import { PreviewStatus } from '../chat/side-panel/PreviewSurface';
import { useI18n } from '../i18n';

export interface WebPreviewLinkRequest {
  port: number;
  path: string;
  seq: number;
}

export interface WebPreviewPanelProps {
  sessionId: string;
  source: unknown;
  canManage: boolean;
  originTemplate?: string;
  linkRequest: WebPreviewLinkRequest | null;
  onOpenExternal: (url: string) => void;
  annotate: { session: AnnotateTarget; send: AnnotateSend };
}

export default function WebPreviewPanel(_props: WebPreviewPanelProps) {
  const { t } = useI18n();
  return <PreviewStatus kind="note">{t('common.unavailable')}</PreviewStatus>;
}
