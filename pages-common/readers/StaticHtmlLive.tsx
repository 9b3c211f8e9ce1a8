// A static HTML file shown running, in a preview frame on its own origin:
// the frame's page asks for each file and the file's folder answers through
// the caller's reader. While the page runs live, comments can be laid on it
// and sent to the session. When the page does not come up as a live page, the
// viewer is told so and shows the file drawn by the PC instead.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AnnotateInput, SessionTarget as AnnotateTarget } from '../../shared/annotate';
import { lazyView } from '../basics/lazy';
import { WINDOW_BUILD } from '../basics/build-info';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import { webPreviewError } from './preview/address';
import type { LiveComment } from './preview/live-comments';
import type { LiveShot } from './preview/live-edit-rules';
import { previewOriginTemplate, type LiveEvent, type LiveViewState } from './preview/protocol';
import type { CaptureRect } from './preview/source';
import { staticPageAddress, staticViewer, staticWebPreview } from './preview/static-source';
import { matchingBox, pictureBlob } from './preview/frame-shot';
import { WebPreviewFrame, type FrameControl, type LiveControl } from './preview/WebPreviewFrame';
import type { WebPreviewLiveEditProps } from './preview/WebPreviewLiveEdit';
import './web-preview.css';

// The overlay is loaded only once the page is known to run live.
const WebPreviewLiveEdit = lazyView<WebPreviewLiveEditProps>(() => import('./preview/WebPreviewLiveEdit').then((module) => ({ default: module.WebPreviewLiveEdit })), () => null);

/** Where comments go: the session the file belongs to, and the delivery of the sent request. */
export interface StaticHtmlAnnotate {
  session: AnnotateTarget | undefined;
  send: (input: AnnotateInput) => Promise<string | undefined>;
}

export interface StaticHtmlLiveProps {
  path: string;
  sessionId: string;
  onLive: (live: boolean) => void;
  onSent: (sessionId?: string) => void;
  read: (asset: string) => Promise<Uint8Array>;
  authorize: () => Promise<void>;
  /** The caller's access scope now; a change fails every further request of the page. */
  scope: string;
  /** Captures a region of the window as a PNG data address; without it comments go without pictures. */
  captureFrame?: (rect: CaptureRect) => Promise<unknown>;
  originTemplate?: string;
  /** Without it no live edit is offered. */
  annotate?: StaticHtmlAnnotate;
}

export default function StaticHtmlLive({ path, onLive, onSent, read, authorize, scope, captureFrame, originTemplate = WINDOW_BUILD.previewOriginTemplate, annotate }: StaticHtmlLiveProps) {
  const { t } = useI18n();
  const [attempt, setAttempt] = useState(0);
  const [error, setError] = useState<ReturnType<typeof webPreviewError>>();
  const [liveCapable, setLiveCapable] = useState(false);
  const [comments, setComments] = useState<readonly LiveComment[]>([]);
  const [shownPath, setShownPath] = useState('/');
  const latest = useRef({ read, authorize, scope, onLive, captureFrame });
  latest.current = { read, authorize, scope, onLive, captureFrame };
  const shownRef = useRef(shownPath);
  shownRef.current = shownPath;
  const liveKnown = useRef(false);
  const control = useRef<FrameControl | null>(null);
  const liveRef = useRef<LiveControl | null>(null);
  const captureRef = useRef<(() => Promise<LiveViewState | null>) | null>(null);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const subscribers = useRef(new Set<(event: LiveEvent) => void>());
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
  // A renewed source starts over: its page must announce the live protocol again, and the comments of the old one go.
  useEffect(() => {
    liveKnown.current = false;
    setError(undefined);
    setLiveCapable(false);
    setComments([]);
    setShownPath(opened.source.initialPath);
  }, [opened]);
  useEffect(() => {
    if (!template) latest.current.onLive(false);
  }, [template]);

  const subscribe = useCallback((listener: (event: LiveEvent) => void) => {
    subscribers.current.add(listener);
    return () => void subscribers.current.delete(listener);
  }, []);

  // A picture of the frame as it shows now; a static file has no picture drawn by the PC, so without a frame capture there is none.
  const shoot = useCallback(async (prepare: () => Promise<void>, page: string): Promise<LiveShot | null> => {
    const capture = latest.current.captureFrame;
    const live = await (captureRef.current?.() ?? Promise.resolve(null)).catch(() => null);
    if (!live || !capture) return null;
    const box = matchingBox(frameRef.current, live);
    if (!box) return null;
    await prepare();
    try {
      const image = await capture(box);
      if (typeof image !== 'string') return null;
      return { image: pictureBlob(image), path: page || shownRef.current, width: live.width, height: live.height, scrollX: live.scrollX, scrollY: live.scrollY };
    } catch {
      return null;
    }
  }, []);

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
        onNavigate={setShownPath}
        controlRef={control}
        liveRef={liveRef}
        captureRef={captureRef}
        frameRef={frameRef}
        onFailed={() => {
          if (!liveKnown.current) latest.current.onLive(false);
        }}
        onLiveAvailable={(live) => {
          liveKnown.current = true;
          setLiveCapable(live);
          latest.current.onLive(live);
        }}
        onLive={(event) => subscribers.current.forEach((listener) => listener(event))}
      >
        {liveCapable && annotate && (
          <WebPreviewLiveEdit
            live={() => liveRef.current}
            subscribe={subscribe}
            comments={comments}
            setComments={(update) => setComments(update)}
            path={shownPath}
            address={(page) => staticPageAddress(path, page)}
            navigate={(page) => {
              const at = page.indexOf('#');
              control.current?.navigate(at < 0 ? page : page.slice(0, at), at < 0 ? '' : page.slice(at));
            }}
            shoot={shoot}
            instant={captureFrame !== undefined}
            session={annotate.session}
            onSend={annotate.send}
            onSent={onSent}
            target="file"
            viewer
          />
        )}
      </WebPreviewFrame>
    </div>
  );
}
