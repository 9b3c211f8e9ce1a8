// The session's web preview in the desktop window: the web preview panel over
// the bridge's preview methods, with links opened outside in a new window.
import type { SessionSummary } from '../../../shared/sessions';
import { lazyView } from '../../../pages-common/basics/lazy';
import { useI18n } from '../../../pages-common/i18n';
import { useDesktopAnnotateSession } from '../annotate';
import type { WebPreviewPanelProps } from '../../../pages-common/readers';
import { PreviewStatus } from '../../../pages-common/readers/PreviewSurface';
import type { PreviewLinkRequest } from './preview-links';
import { useWebPreviewSource } from './web-preview-source';

/**
 * The text comes from a hook, so it has to sit in a component; the arrow given to lazyView below
 * just creates this element.
 */
function Loading() {
  const { t } = useI18n();
  return <PreviewStatus>{t('common.loading')}</PreviewStatus>;
}

/**
 * Created once at module level. A lazy component made during a render would be a new component
 * type each time, and React would remount the panel and drop its state.
 */
const WebPreviewPanel = lazyView<WebPreviewPanelProps>(() => import('../../../pages-common/readers/WebPreviewPanel'), () => <Loading />);

/**
 * Asks for no more of the session than its id, with status optional, so a caller need not hold a
 * full summary. A null link means there is no link request to pass on.
 */
export interface DesktopWebPreviewProps {
  session: Pick<SessionSummary, 'id'> & Partial<Pick<SessionSummary, 'status'>>;
  link: PreviewLinkRequest | null;
}

/**
 * The panel gets its session, source and annotate target from here, and notes it sends are tagged
 * 'web-preview'.
 */
export default function DesktopWebPreview({ session, link }: DesktopWebPreviewProps) {
  const annotate = useDesktopAnnotateSession(session);
  const source = useWebPreviewSource();
  return (
    <WebPreviewPanel
      sessionId={session.id}
      source={source}
      canManage
      linkRequest={link}
      onOpenExternal={(url) => window.open(url, '_blank', 'noopener,noreferrer')}
      annotate={{ session: annotate.target, send: (input) => annotate.send(input, 'web-preview') }}
    />
  );
}
