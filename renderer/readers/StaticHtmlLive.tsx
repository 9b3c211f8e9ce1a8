// A static HTML file shown running, in a preview frame on its own origin:
// the frame's page asks for each file and the file's folder answers through
// the caller's reader. When the page does not come up as a live page, the
// viewer is told so and shows the file drawn by the PC instead.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AnnotateSend, AnnotateTarget } from '../chat/annotate';
import { WINDOW_BUILD } from '../diagnostics/build-info';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import { webPreviewError } from './preview/address';
import { previewOriginTemplate } from './preview/protocol';
import type { CaptureRect } from './preview/source';
import { staticViewer, staticWebPreview } from './preview/static-source';
import { WebPreviewFrame } from './preview/WebPreviewFrame';
import './preview/web-preview.css';

export interface StaticHtmlLiveProps {
  path: string;
  sessionId: string;
  onLive: (live: boolean) => void;
  onSent: (sessionId?: string) => void;
  read: (asset: string) => Promise<Uint8Array>;
  authorize: () => Promise<void>;
  /** The caller's access scope now; a change fails every further request of the page. */
  scope: string;
  captureFrame?: (rect: CaptureRect) => Promise<unknown>;
  originTemplate?: string;
  target: AnnotateTarget;
  send: AnnotateSend;
}

export default function StaticHtmlLive({ path, onLive, read, authorize, scope, originTemplate = WINDOW_BUILD.previewOriginTemplate }: StaticHtmlLiveProps) {
  const { t } = useI18n();
  const [attempt, setAttempt] = useState(0);
  const [error, setError] = useState<ReturnType<typeof webPreviewError>>();
  const latest = useRef({ read, authorize, scope, onLive });
  latest.current = { read, authorize, scope, onLive };
  const liveKnown = useRef(false);
  const template = previewOriginTemplate(originTemplate);

  // One source and one viewer per file and per retry; the old source is let go.
  const opened = useMemo(() => {
    const source = staticWebPreview({
      path,
      scope: () => latest.current.scope,
      authorize: () => latest.current.authorize(),
      read: (asset) => latest.current.read(asset),
    });
    return { source, viewer: staticViewer() };
    // `attempt` renews the source on "Try again".
  }, [path, attempt]);
  useEffect(() => () => opened.source.dispose(), [opened]);
  useEffect(() => {
    liveKnown.current = false;
    setError(undefined);
  }, [opened]);
  useEffect(() => {
    if (!template) latest.current.onLive(false);
  }, [template]);

  if (!template) return null;
  const failed = (reason: unknown) => {
    setError(webPreviewError(reason));
    if (!liveKnown.current) latest.current.onLive(false);
  };
  return (
    <div className="static-html-live">
      {error && (
        <div className="web-preview-error" role="alert">
          <span>{t(error)}</span>
          <Button size="sm" onClick={() => setAttempt((value) => value + 1)}>
            {t('common.retry')}
          </Button>
        </div>
      )}
      <WebPreviewFrame
        key={opened.viewer.id}
        source={opened.source}
        sessionId=""
        viewer={opened.viewer}
        originTemplate={template}
        initialPath={opened.source.initialPath}
        onError={failed}
        onAvailable={() => setError(undefined)}
        onNavigate={() => undefined}
        onFailed={() => {
          if (!liveKnown.current) latest.current.onLive(false);
        }}
        onLiveAvailable={(live) => {
          liveKnown.current = true;
          latest.current.onLive(live);
        }}
      />
    </div>
  );
}
