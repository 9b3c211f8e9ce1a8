// The embedded frame of a preview: the bridge page on the viewer's own
// preview origin, sandboxed without top navigation or pop-ups and loaded
// without a referrer, with a cover while it loads or after it failed.
import { useEffect, useMemo, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { useI18n } from '../../i18n';
import { Spinner } from '../../ui';
import { openFrameChannel, type FrameChannel, type LiveMode, type TrackPin } from './frame-channel';
import { BRIDGE_PAGE, previewOriginTemplate, webPreviewOrigin, type LiveEvent, type LiveViewState } from './protocol';
import type { FrameSource, WebPreviewViewerRecord } from './source';

export const LOAD_TIMEOUT_MS = 15_000;
export const KEEPALIVE_MS = 10_000;
/**
 * allow-same-origin lets the framed page keep its real origin; without it the browser would give
 * the page an opaque one and its messages would arrive with the origin "null".
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-downloads';

export interface FrameControl {
  navigate(path: string, hash: string): boolean;
  go(delta: -1 | 1): boolean;
  reload(hard: boolean): boolean;
}

export interface LiveControl {
  available(): boolean;
  mode(mode: LiveMode): boolean;
  track(pins: readonly TrackPin[]): boolean;
}

export interface WebPreviewFrameProps {
  source: FrameSource;
  sessionId: string;
  viewer: WebPreviewViewerRecord;
  originTemplate?: string;
  initialPath?: string;
  onError(error: unknown): void;
  onAvailable(): void;
  onNavigate(path: string): void;
  /** The page did not load in time, or its first page failed. */
  onFailed?(): void;
  onHistory?(history: { canGoBack: boolean; canGoForward: boolean }): void;
  onLive?(event: LiveEvent): void;
  onLiveAvailable?(live: boolean): void;
  captureRef?: MutableRefObject<(() => Promise<LiveViewState | null>) | null>;
  frameRef?: MutableRefObject<HTMLIFrameElement | null>;
  controlRef?: MutableRefObject<FrameControl | null>;
  liveRef?: MutableRefObject<LiveControl | null>;
  children?: ReactNode;
}

type FrameState = 'loading' | 'ready' | 'error';

/** The origin a viewer's frame runs on, or none when previews are off or the record is not sound. */
export function frameOrigin(viewerId: string, originTemplate: string | undefined): string | undefined {
  const template = previewOriginTemplate(originTemplate);
  if (!template) return undefined;
  // A viewer id or template that webPreviewOrigin rejects by throwing becomes undefined here, so
  // rendering shows a cover and does not crash.
  try {
    return webPreviewOrigin(viewerId, template);
  } catch {
    return undefined;
  }
}

export function WebPreviewFrame(props: WebPreviewFrameProps) {
  const { source, sessionId, viewer, originTemplate, initialPath = '/', children } = props;
  const { t } = useI18n();
  const [state, setState] = useState<FrameState>('loading');
  const frame = useRef<HTMLIFrameElement>(null);
  // Refreshed on each render so that the long-lived effect below calls the newest callbacks
  // without listing them as dependencies, which would rebuild the channel whenever a parent passes
  // new functions.
  const latest = useRef(props);
  latest.current = props;
  const origin = useMemo(() => frameOrigin(viewer.id, originTemplate), [viewer.id, originTemplate]);
  // Used only as an effect dependency: when the source reports a different scope, the channel is
  // torn down and opened again.
  const scope = source.scope?.();

  useEffect(() => {
    if (!origin) return undefined;
    setState('loading');
    // These flags belong to one run of the effect. Timers and channel events read them directly,
    // where the state variable would be the stale value captured at render.
    let loaded = false;
    let startFailed = false;
    let live = false;
    const call = () => latest.current;
    // Shows the error cover if no loaded event comes within 15 seconds. It leaves startFailed
    // false, so a page that loads late can still become ready.
    const loadTimer = setTimeout(() => {
      if (loaded) return;
      setState('error');
      call().onFailed?.();
    }, LOAD_TIMEOUT_MS);
    const channel: FrameChannel = openFrameChannel({
      // Looked up on each call, since the window belongs to whichever iframe element is mounted at
      // that moment.
      frameWindow: () => frame.current?.contentWindow ?? null,
      origin,
      initialPath,
      source,
      sessionId,
      viewerId: viewer.id,
      // Passes on the sender's window and origin with the data, so the channel can tell its own
      // frame's messages from others arriving at this window. The returned function removes the
      // listener.
      listen: (handler) => {
        const listener = (event: MessageEvent) => handler({ source: event.source, origin: event.origin, data: event.data });
        window.addEventListener('message', listener);
        return () => window.removeEventListener('message', listener);
      },
      events: {
        loaded() {
          loaded = true;
          clearTimeout(loadTimer);
          // A first page that already failed keeps its error cover even when a loaded event
          // follows.
          if (!startFailed) setState('ready');
        },
        failed() {
          startFailed = true;
          clearTimeout(loadTimer);
          setState('error');
          call().onFailed?.();
        },
        capabilities(canLive) {
          live = canLive;
          call().onLiveAvailable?.(canLive);
        },
        live: (event) => call().onLive?.(event),
        history: (history) => call().onHistory?.(history),
        location: (path) => call().onNavigate(path),
        available: () => call().onAvailable(),
        error: (error) => call().onError(error),
      },
    });
    // Every 10 seconds the viewer is renewed. A failed request reports the error and covers the
    // frame; a later success uncovers it again.
    const keepAlive = setInterval(() => {
      source.request(sessionId, viewer.id, { kind: 'keepalive' }).then(
        () => {
          // A successful keepalive shows only that the request went through, so it must not
          // uncover a page that has not loaded or whose start failed.
          if (!loaded || startFailed) return;
          setState('ready');
          call().onAvailable();
        },
        (error: unknown) => {
          call().onError(error);
          setState('error');
        },
      );
    }, KEEPALIVE_MS);
    // The refs are taken once here, so the cleanup clears the same objects that this run filled,
    // even if the parent has since passed others.
    const { captureRef, frameRef, controlRef, liveRef } = call();
    if (captureRef) captureRef.current = () => channel.capture();
    if (frameRef) frameRef.current = frame.current;
    if (controlRef) controlRef.current = { navigate: channel.navigate, go: channel.go, reload: channel.reload };
    // Live editing needs both the capability last reported by the page and the channel's own
    // agreement at the time of asking.
    if (liveRef) liveRef.current = { available: () => live && channel.liveAvailable(), mode: channel.mode, track: channel.track };
    // Stops both timers and closes the channel before emptying the refs, so parents holding them
    // see null and not controls of a closed channel.
    return () => {
      clearTimeout(loadTimer);
      clearInterval(keepAlive);
      channel.close();
      if (captureRef) captureRef.current = null;
      if (frameRef) frameRef.current = null;
      if (controlRef) controlRef.current = null;
      if (liveRef) liveRef.current = null;
    };
    // The callbacks are read through `latest`; the channel is rebuilt only for what names the page.
  }, [origin, source, scope, sessionId, viewer.id, initialPath]);

  // Placed after the hooks, which must run in the same order on every render. With no usable
  // template the text says there is no service; with a template but no origin it says the host
  // failed.
  if (!origin) {
    return (
      <div className="web-preview-frame">
        <div className="web-preview-cover" role="alert">
          {t(previewOriginTemplate(originTemplate) === undefined ? 'preview.noService' : 'preview.hostFailed')}
        </div>
      </div>
    );
  }
  // The iframe stays mounted in all three states and the covers are added beside it, because the
  // page must go on loading for the channel to report it.
  return (
    <div className="web-preview-frame">
      <iframe ref={frame} className="web-preview-iframe" src={`${origin}${BRIDGE_PAGE}`} sandbox={FRAME_SANDBOX} referrerPolicy="no-referrer" allow="" title={t('preview.title')} />
      {state === 'loading' && (
        <div className="web-preview-cover" role="status">
          <Spinner /> {t('preview.loading')}
        </div>
      )}
      {state === 'error' && (
        <div className="web-preview-cover" role="alert">
          {t('preview.hostFailed')}
        </div>
      )}
      {children}
    </div>
  );
}
