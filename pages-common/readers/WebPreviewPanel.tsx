// The web apps a session runs on the PC, shown inside the app: the list of
// previews with a form for a port by hand, and an open viewer in a frame on
// its own preview origin under a small browser bar. Every answer is taken
// only while it is still current: the mount, the list and the open each have
// a generation, and the source's scope must not have changed meanwhile; a
// viewer that arrives too late is closed again at once.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AnnotateInput, SessionTarget as AnnotateTarget } from '../../shared/annotate';
import type { AnnotateSend, AnnotateSource } from '../annotate/document-types';
import { useAnnotateDocument } from '../annotate/annotate-document';
import { PreviewModeSwitch } from '../annotate/PreviewModeSwitch';
import { WINDOW_BUILD } from '../basics/build-info';
import type { MessageKey } from '../../shared/i18n';
import { useI18n } from '../i18n';
import { Button, Spinner, TextField } from '../ui';
import { parseManualPorts, previewAddress, webPreviewError } from './preview/address';
import { lazyView } from '../basics/lazy';
import AnnotateWorkspace from './AnnotateWorkspace';
import type { LiveComment } from './preview/live-comments';
import type { LiveShot } from './preview/live-edit-rules';
import { PreviewBrowserBar } from './preview/PreviewBrowserBar';
import { previewOriginTemplate, viewForPc, type LiveEvent, type LiveViewState, type WebPreviewView } from './preview/protocol';
import type { HtmlSnapshotAnswer, WebPreviewRow, WebPreviewSource, WebPreviewViewerRecord } from './preview/source';
import { matchingBox, pictureBlob } from './preview/frame-shot';
import { WebPreviewFrame, type FrameControl, type LiveControl } from './preview/WebPreviewFrame';
import type { WebPreviewLiveEditProps } from './preview/WebPreviewLiveEdit';
import './web-preview.css';

/**
 * Each tick of this interval lists the previews again and also forces a render, which keeps the
 * minutes left in the open viewer moving.
 */
export const LIST_INTERVAL_MS = 5_000;
/**
 * Counts paths over all sessions and scopes together, not per session.
 */
export const MAX_REMEMBERED = 50;

/**
 * `path` may carry a hash, and an empty path means '/'. `seq` must grow within a session: a
 * request whose number is not above the last one handled is ignored.
 */
export interface WebPreviewLinkRequest {
  port: number;
  path: string;
  seq: number;
}

export interface WebPreviewPanelProps {
  sessionId: string;
  source: WebPreviewSource | undefined;
  canManage: boolean;
  originTemplate?: string;
  initialPort?: number;
  initialPath?: string;
  linkRequest?: WebPreviewLinkRequest | null;
  onOpenExternal?: (url: string) => void;
  annotate?: { session: AnnotateTarget | undefined; send: AnnotateSend };
}

// Page-wide memory every panel shares: the last page of each port, and the links already acted on.
const remembered = new Map<string, string>();
/**
 * Maps a session id to the highest `seq` acted on. It lives outside the component, so a panel that
 * is mounted again with the same request still in its props does not follow the link twice.
 */
const handledLinks = new Map<string, number>();

/**
 * Deleting before setting moves the key to the end, because a Map keeps insertion order. The first
 * key is then the one written longest ago: with 50 entries stored, a new 51st key drops that one,
 * while rewriting a known key drops nothing.
 */
function remember(key: string, path: string) {
  remembered.delete(key);
  remembered.set(key, path);
  while (remembered.size > MAX_REMEMBERED) remembered.delete(remembered.keys().next().value as string);
}

/** Test seam: the page-wide memory starts empty. */
export function resetWebPreviewMemory() {
  remembered.clear();
  handledLinks.clear();
}
/**
 * The key has the form scope|session|port, with an empty scope when the source has none.
 */
export const rememberedPathFor = (key: string) => remembered.get(key);

/**
 * '/docs#top' gives '/docs'. The path kept as shown has no hash; the boot path of a frame keeps
 * it.
 */
const withoutHash = (path: string) => path.split('#', 1)[0];
const ignore = () => undefined;

// The overlay is loaded only when someone starts commenting on a live page.
const WebPreviewLiveEdit = lazyView<WebPreviewLiveEditProps>(() => import('./preview/WebPreviewLiveEdit').then((module) => ({ default: module.WebPreviewLiveEdit })), () => null);

/**
 * What was known of the page when annotating began. `snapshot` is set only when the frame itself
 * could be pictured; `view` is missing when the page gave no state, and the source below then
 * falls back to the frame's size.
 */
interface Frozen {
  snapshot?: HtmlSnapshotAnswer;
  view?: WebPreviewView;
}

/**
 * Hooks run first, then one of three renders: a note without a source, the viewer, or the list.
 * Opening goes through openRow, whether it starts from a click, a link, the port form or the poll,
 * so the late-answer checks sit in one place.
 */
export default function WebPreviewPanel({ sessionId, source, canManage, originTemplate = WINDOW_BUILD.previewOriginTemplate, initialPort, initialPath, linkRequest, onOpenExternal, annotate }: WebPreviewPanelProps) {
  const { t } = useI18n();
  const [rows, setRows] = useState<WebPreviewRow[]>();
  const [autoDiscovery, setAutoDiscovery] = useState<boolean>();
  const [error, setError] = useState<MessageKey>();
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [viewer, setViewer] = useState<WebPreviewViewerRecord>();
  // The path a newly built frame starts at, hash included. It differs from `shownPath`, which
  // follows the page as it moves; changing the boot path has its effect together with a new
  // `frameKey`.
  const [bootPath, setBootPath] = useState('/');
  // Part of the frame's React key: raising it throws the frame away and builds a new one at
  // `bootPath`.
  const [frameKey, setFrameKey] = useState(0);
  const [shownPath, setShownPath] = useState('/');
  // Undefined until the frame reports its history, and again after a rebuild, since a new frame
  // starts with none.
  const [history, setHistory] = useState<{ canGoBack: boolean; canGoForward: boolean }>();
  const [appPort, setAppPort] = useState('');
  const [apiPorts, setApiPorts] = useState('');
  const [, setTick] = useState(0);
  const [liveCapable, setLiveCapable] = useState(false);
  const [liveEditing, setLiveEditing] = useState(false);
  const [liveComments, setLiveComments] = useState<readonly LiveComment[]>([]);
  // Zero means not annotating. The number also goes into the document key and the workspace key.
  const [annotating, setAnnotating] = useState(0);
  const [freezing, setFreezing] = useState(false);
  const [frozen, setFrozen] = useState<Frozen>({});
  const control = useRef<FrameControl | null>(null);
  const liveRef = useRef<LiveControl | null>(null);
  const captureRef = useRef<(() => Promise<LiveViewState | null>) | null>(null);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const subscribers = useRef(new Set<(event: LiveEvent) => void>());

  // Everything the timers and late answers read, kept current on every render.
  const state = useRef({ viewer, shownPath, rows, error, revive: undefined as { port: number; path: string } | undefined, firstOpenTried: false, initialUsed: false, pendingLink: undefined as WebPreviewLinkRequest | undefined, linkPorts: new Set<number>() });
  // Written during render, so a timer or promise that started under an older render still reads
  // the latest values here rather than those of its own closure.
  state.current.viewer = viewer;
  state.current.shownPath = shownPath;
  state.current.rows = rows;
  state.current.error = error;
  // Numbers that only go up. Async work notes the value at its start and compares it afterwards; a
  // difference means something newer has taken over. A ref is used because raising one must not
  // cause a render.
  const generations = useRef({ mount: 0, list: 0, open: 0 });
  // A build that names no preview service has nowhere to show a page: the panel says so at once.
  const noService = previewOriginTemplate(originTemplate) === undefined;
  // Read on each render and used as an effect dependency, so a changed scope restarts the panel.
  // Async code compares this captured value with a fresh `source.scope()` call.
  const scope = source?.scope?.();

  // Closing is not waited for and its failure is ignored, as the panel has already let go of the
  // viewer. The callback is bound to one source and session, so a viewer is closed where it was
  // opened.
  const closeViewer = useCallback(
    (gone: WebPreviewViewerRecord | undefined) => {
      if (gone && source) source.close(sessionId, gone.id).catch(ignore);
    },
    [source, sessionId],
  );

  // Shared end of failed calls and of errors the frame reports. An ended or denied preview drops
  // the viewer; any other error shows its message and leaves the viewer open.
  const fail = useCallback(
    (reason: unknown) => {
      const key = webPreviewError(reason);
      const open = state.current.viewer;
      if ((key === 'preview.ended' || key === 'preview.denied') && open) {
        // Only an ended preview is marked for revival: afterList opens the same port at the same
        // page once it is ready again. After a denial nothing is reopened on this path.
        if (key === 'preview.ended') state.current.revive = { port: open.port, path: state.current.shownPath };
        setViewer(undefined);
        closeViewer(open);
      }
      setError(key);
    },
    [closeViewer],
  );

  // Closes the old viewer, asks for a new one and picks its first page. Without `startPath` the
  // page comes from the initial path, the remembered one, the row's own or '/', in that order.
  const openRow = useCallback(
    async (row: WebPreviewRow, startPath?: string) => {
      if (!source) return;
      const mount = generations.current.mount;
      generations.current.open += 1;
      // An explicit open replaces a waiting revival; otherwise the next list could open the old
      // port over this one.
      state.current.revive = undefined;
      const old = state.current.viewer;
      setViewer(undefined);
      closeViewer(old);
      // This number belongs to this call. If a second row is opened while the first is still
      // answering, the first finds a higher number and gives its viewer back.
      const open = ++generations.current.open;
      setBusy(true);
      setError(undefined);
      try {
        const opened = await source.open(sessionId, row.id);
        const current = mount === generations.current.mount && open === generations.current.open && source.scope?.() === scope;
        if (!current) {
          // The source has already opened this viewer, and no state will ever point to it, so it
          // has to be closed here.
          source.close(sessionId, opened.id).catch(ignore);
          return;
        }
        let path = startPath;
        // The initial path serves one open only, and only on the initial port if one is given.
        // With port 5173 and '/admin', opening 8000 leaves it unused and a later open of 5173
        // takes it.
        if (path === undefined && !state.current.initialUsed && initialPath && (initialPort === undefined || initialPort === row.port)) {
          path = initialPath;
          state.current.initialUsed = true;
        }
        // The key must match the one written when the frame navigates, or the last page of the
        // port is not found.
        path ??= remembered.get(`${scope ?? ''}|${sessionId}|${row.port}`) ?? row.path ?? '/';
        setBootPath(path);
        setShownPath(withoutHash(path));
        setHistory(undefined);
        setFrameKey((key) => key + 1);
        setViewer(opened);
      } catch (reason) {
        if (mount === generations.current.mount && open === generations.current.open) fail(reason);
      } finally {
        // If a newer open is running, the busy flag is its own to clear.
        if (open === generations.current.open) setBusy(false);
      }
    },
    [source, sessionId, scope, closeViewer, fail, initialPath, initialPort],
  );

  // Acts on a fresh list in strict order: a revival, then a waiting chat link, then the automatic
  // first open. The first two return even when they can do nothing yet, so a later step cannot
  // open another app while they wait for a coming list.
  const afterList = useCallback(
    (list: WebPreviewRow[]) => {
      const own = state.current;
      const ready = (port: number) => list.find((row) => row.port === port && row.state === 'ready');
      if (own.revive && !own.viewer) {
        const row = ready(own.revive.port);
        if (row) void openRow(row, own.revive.path);
        return;
      }
      const link = own.pendingLink;
      if (link) {
        // A row whose main port matches wins over one that merely lists the port as additional.
        const main = list.find((row) => row.port === link.port) ?? list.find((row) => row.additionalPorts.includes(link.port));
        // '/docs?x=1#top' becomes the path '/docs?x=1' and the hash '#top'. An empty path, or one
        // that is only a hash, becomes '/'.
        const [path, hash = ''] = [link.path.split('#', 1)[0] || '/', link.path.includes('#') ? link.path.slice(link.path.indexOf('#')) : ''];
        if (main) {
          if (main.state === 'ready') {
            own.pendingLink = undefined;
            // An additional port is reached through its main app under a prefix. For a link to
            // 8000 with '/docs#top', where 8000 belongs to the row of 5173, the start path is
            // '/_quilden_port/8000/docs#top'. A row that is not ready leaves the link pending for
            // the next list.
            void openRow(main, `${main.port === link.port ? '' : `/_quilden_port/${link.port}`}${path}${hash}`);
          }
          return;
        }
        if (canManage && source && !own.linkPorts.has(link.port)) {
          // Marked before the call, because the link stays pending while the app starts and each
          // poll comes through here again; without the mark each would start the port once more.
          own.linkPorts.add(link.port);
          setBusy(true);
          setError(undefined);
          source
            .start(sessionId, { port: link.port, path, shareWithGuests: true })
            .then(() => list_())
            .catch((reason: unknown) => {
              own.pendingLink = undefined;
              fail(reason);
            })
            .finally(() => setBusy(false));
        }
        return;
      }
      if (own.error || own.firstOpenTried) return;
      // A given initial port must be ready. Without one, only a single discovered row that is
      // ready opens by itself; with two rows the choice is left to the user.
      const row = initialPort !== undefined ? ready(initialPort) : list.length === 1 && list[0].discovered && list[0].state === 'ready' ? list[0] : undefined;
      if (row) {
        // Set only once a row was found, so an app that is still starting gets its chance at a
        // later list.
        own.firstOpenTried = true;
        void openRow(row);
      }
    },
    [openRow, canManage, source, sessionId, fail, initialPort],
  );

  // Asks for rows and capabilities together, applies them if still current, then lets afterList
  // act. It handles its own failures through `fail`, so callers that await it are not stopped by a
  // failed list.
  const list_ = useCallback(async () => {
    if (!source) return;
    const mount = generations.current.mount;
    // A slow answer to an earlier poll must not overwrite a later one; only the newest call may
    // set rows or clear the loading flag.
    const listed = ++generations.current.list;
    setLoading(true);
    const capabilities = source.capabilities
      ? source.capabilities(sessionId).catch((reason: unknown) => {
          // These two failures mean no automatic discovery rather than a failed list, so the rows
          // still appear. Any other failure rejects the pair below and is shown as an error.
          if (webPreviewError(reason) === 'preview.unsupported' || String((reason as Error)?.message ?? reason).includes('execution-resume-required')) return { autoDiscovery: false };
          throw reason;
        })
      : Promise.resolve({ autoDiscovery: true });
    try {
      const [list, caps] = await Promise.all([source.list(sessionId), capabilities]);
      if (mount !== generations.current.mount || listed !== generations.current.list || source.scope?.() !== scope) return;
      setRows(list);
      setAutoDiscovery(caps.autoDiscovery === true);
      const open = state.current.viewer;
      // Once a first open was tried, the message stays while polls keep succeeding; otherwise the
      // reason of a failed open would vanish within seconds.
      if (!open && !state.current.firstOpenTried) setError(undefined);
      // The viewer's preview is no longer listed, so it counts as ended. The port is kept for
      // revival because the app may come back as a row with another id.
      if (open && !list.some((row) => row.id === open.previewId)) {
        state.current.revive = { port: open.port, path: state.current.shownPath };
        setViewer(undefined);
        setError('preview.ended');
        closeViewer(open);
        // setViewer shows in the ref only after a render, but afterList runs just below and
        // revives only when there is no viewer. Clearing it here lets a row on the same port
        // reopen from this very list.
        state.current.viewer = undefined;
      }
      setLoading(false);
      afterList(list);
    } catch (reason) {
      if (mount === generations.current.mount && listed === generations.current.list) {
        setLoading(false);
        fail(reason);
      }
    }
  }, [source, sessionId, scope, closeViewer, fail, afterList]);

  // Mount and every change of session, source or scope: a fresh start, listed at once and every 5 s.
  useEffect(() => {
    // Raised before the first list, which notes the new number; answers begun under the old one no
    // longer match.
    generations.current.mount += 1;
    Object.assign(state.current, { firstOpenTried: false, revive: undefined, pendingLink: undefined });
    setRows(undefined);
    setAutoDiscovery(undefined);
    setError(undefined);
    setViewer(undefined);
    setBusy(false);
    void list_();
    const timer = setInterval(() => {
      void list_();
      // The value is never read; the render it causes recomputes the remaining minutes even when
      // the list brings nothing new.
      setTick((tick) => tick + 1);
    }, LIST_INTERVAL_MS);
    // Raising both generations makes a late list be dropped and a late open be closed by openRow.
    // The ref still holds the old viewer, since the new effect clears the state only afterwards,
    // and this closure's `closeViewer` still points to the old source and session.
    return () => {
      generations.current.mount += 1;
      generations.current.open += 1;
      clearInterval(timer);
      closeViewer(state.current.viewer);
    };
  }, [source, sessionId, scope]);

  // Moves within the open viewer. The frame's control is asked first; if it is missing or
  // declines, the frame is rebuilt at path plus hash, which loses the page's state and history.
  const navigate = useCallback((path: string, hash: string) => {
    setShownPath(path);
    if (control.current?.navigate(path, hash)) return;
    setBootPath(path + hash);
    setHistory(undefined);
    setFrameKey((key) => key + 1);
  }, []);

  // Chat links: each `seq` acts once per session.
  useEffect(() => {
    if (!linkRequest || linkRequest.seq <= (handledLinks.get(sessionId) ?? -Infinity)) return;
    // Noted before acting, because this effect also runs again when its callbacks change.
    handledLinks.set(sessionId, linkRequest.seq);
    // Keeps the automatic first open from competing with the app the link names.
    state.current.firstOpenTried = true;
    const open = state.current.viewer;
    // The same port is already open, so the page changes in place without closing and opening a
    // viewer.
    if (open && open.port === linkRequest.port) {
      const at = linkRequest.path.indexOf('#');
      navigate((at < 0 ? linkRequest.path : linkRequest.path.slice(0, at)) || '/', at < 0 ? '' : linkRequest.path.slice(at));
      return;
    }
    // The mount effect above clears `pendingLink`. Effects run in the order they are declared, so
    // a request present at the first mount is set after that reset and survives it.
    state.current.pendingLink = linkRequest;
    // With rows at hand the link is followed now; before the first answer it waits for that list.
    if (state.current.rows) afterList(state.current.rows);
  }, [linkRequest, sessionId, navigate, afterList]);

  // Every rebuilt frame must announce the live protocol anew; another viewer starts with no comments.
  useEffect(() => setLiveCapable(false), [viewer?.id, frameKey]);
  // Depends on the viewer alone, not on `frameKey`, so a reload that rebuilds the frame keeps the
  // comments already written.
  useEffect(() => {
    setLiveEditing(false);
    setLiveComments([]);
    setAnnotating(0);
  }, [viewer?.id]);

  // Returns the unsubscribe function, so an effect can hand it back as its cleanup. Listeners sit
  // in a set in a ref: adding one causes no render, and adding the same one twice counts once.
  const subscribe = useCallback((listener: (event: LiveEvent) => void) => {
    subscribers.current.add(listener);
    return () => void subscribers.current.delete(listener);
  }, []);

  // A picture of the frame as it is now, for the live edit overlay; with `exact`, never one the PC drew.
  const liveShot = useCallback(
    async (prepare: () => Promise<void>, page: string, exact: boolean): Promise<LiveShot | null> => {
      // Taken before the first wait, so a picture drawn by the PC is asked of the viewer that was
      // open when the shot began.
      const open = state.current.viewer;
      // A missing capture function and a failing one both end as null, and without the page's size
      // and scroll position there is no shot.
      const live = await (captureRef.current?.() ?? Promise.resolve(null)).catch(() => null);
      if (!live || !open || !source) return null;
      const place = { path: page || state.current.shownPath, width: live.width, height: live.height, scrollX: live.scrollX, scrollY: live.scrollY };
      const box = source.captureFrame ? matchingBox(frameRef.current, live) : undefined;
      if (box && source.captureFrame) {
        // Awaited right before the frame is pictured, as that picture shows what is on screen. The
        // picture drawn by the PC does not need it.
        await prepare();
        try {
          return { image: pictureBlob(await source.captureFrame(box)), ...place };
        } catch {
          // A failed capture gives no picture at all; it does not fall through to the PC's
          // drawing.
          return null;
        }
      }
      if (exact || !source.snapshot) return null;
      try {
        const drawn = await source.snapshot(sessionId, open.id, place.path, viewForPc(live));
        // The drawing counts only if it has the size of the live view, as positions on the page
        // would not fit it otherwise. For a view of 1280 by 800, a drawing of 1280 by 3000 gives
        // null.
        return drawn.width === live.width && drawn.height === live.height ? { image: pictureBlob(drawn.image), ...place } : null;
      } catch {
        return null;
      }
    },
    [source, sessionId],
  );

  // Chooses between two ways: comments over the running page when it announced the live protocol,
  // otherwise a still picture in the annotate workspace.
  const startAnnotation = async () => {
    if (freezing || annotating > 0 || liveEditing || !source) return;
    if (liveCapable && liveRef.current?.available()) {
      setLiveEditing(true);
      return;
    }
    // Set before the first wait, so a second click meanwhile is turned away by the guard above.
    setFreezing(true);
    const live = await (captureRef.current?.() ?? Promise.resolve(null)).catch(() => null);
    let snapshot: HtmlSnapshotAnswer | undefined;
    const box = live && source.captureFrame ? matchingBox(frameRef.current, live) : undefined;
    if (live && box && source.captureFrame) {
      try {
        const image = await source.captureFrame(box);
        // The picture covers just the visible part, so the full height equals that of the view.
        snapshot = { image, width: live.width, height: live.height, pixelsPerUnit: 1, fullHeight: live.height, title: live.title, elements: live.elements };
      } catch {
        // Annotating goes on without this picture; `htmlSnapshot` below then asks the PC for one.
        snapshot = undefined;
      }
    }
    setFrozen({ snapshot, view: live ? viewForPc(live) : undefined });
    setFreezing(false);
    setAnnotating(1);
  };

  // The document the workspace opens, built from the frozen state. It needs the source's
  // `snapshot` even when the frame was already pictured.
  const annotateSource = useMemo((): AnnotateSource | undefined => {
    if (annotating === 0 || !viewer || !source?.snapshot) return undefined;
    const snapshotOf = source.snapshot.bind(source);
    let drawn: { width: number; height: number } | undefined;
    // Measured in the render that starts annotating, while the live part is still visible in the
    // DOM; it is marked hidden only when this render is committed. 1280 by 800 is used when there
    // is no frame element.
    const box = frameRef.current?.getBoundingClientRect();
    // Without a view from the page, the PC is asked for the frame's size at the top of the page.
    const view: WebPreviewView = frozen.view ?? { width: Math.round(box?.width ?? 1280), height: Math.round(box?.height ?? 800), scale: 1, scrollX: 0, scrollY: 0, local: [], session: [] };
    return {
      path: previewAddress(viewer.port, shownPath),
      kind: 'webapp',
      // This document has no file content, only a picture, so asking for bytes fails.
      bytes: () => Promise.reject(new Error('preview-snapshot-only')),
      htmlSnapshot: async () => {
        const snapshot = frozen.snapshot ?? (await snapshotOf(sessionId, viewer.id, shownPath, view));
        // Kept for `viewport`, which compares its size with the frozen view. Until a snapshot has
        // been fetched, `viewport` gives undefined.
        drawn = snapshot;
        return snapshot;
      },
      // A PC that ignores the view draws the whole page; its coordinates are then those of the page.
      viewport: async () => (frozen.view && drawn && drawn.width === frozen.view.width && drawn.height === frozen.view.height ? { scrollX: frozen.view.scrollX, scrollY: frozen.view.scrollY } : undefined),
    };
    // The document is opened once per annotation; later path changes do not reopen it.
  }, [annotating, viewer, source, frozen, sessionId]);
  // The key ties the document to one viewer and one annotation; it is empty without a viewer.
  const annotated = useAnnotateDocument(annotateSource, viewer ? `${viewer.id}|${annotating}` : '');

  // This return stands after all hooks, because React needs the same hooks in the same order on
  // each render.
  if (!source) return <p className="web-preview-note">{t('preview.unsupported')}</p>;

  // With a viewer open, the frame's own cover says that there is no preview service.
  const errorLine = (
    <>
      {noService && !viewer && (
        <p className="web-preview-note" role="status">
          {t('preview.noService')}
        </p>
      )}
      {error && (
        <p className="web-preview-error" role="alert">
          <span>{t(error)}</span>
        </p>
      )}
    </>
  );

  if (viewer) {
    // Undefined when the rows are not loaded or no longer hold this preview; the title then falls
    // back to the address, and retry does nothing.
    const row = rows?.find((each) => each.id === viewer.previewId);
    const address = previewAddress(viewer.port, shownPath);
    // Rounded up, so 90 seconds left show as 2 minutes, and a time already past shows as 0.
    const minutes = Math.max(0, Math.ceil((viewer.expiresAt - Date.now()) / 60_000));
    const rebuildAt = (path: string) => {
      setBootPath(path);
      setHistory(undefined);
      setFrameKey((key) => key + 1);
    };
    const canAnnotate = annotate !== undefined && source.snapshot !== undefined;
    const title = row && !row.title.startsWith(':') ? row.title : address;
    const endAnnotation = () => setAnnotating(0);
    const sendAnnotation = (input: AnnotateInput) => (annotate ? annotate.send(input, 'web-preview') : Promise.resolve(undefined));
    return (
      <div className="web-preview-panel">
        <PreviewBrowserBar
          address={address}
          port={viewer.port}
          extraPorts={row?.additionalPorts ?? []}
          history={history}
          busy={busy || freezing}
          locked={annotating > 0}
          modeSwitch={
            canAnnotate ? (
              <PreviewModeSwitch
              editing={annotating > 0 || liveEditing}
              onChange={(editing) => {
                if (editing) void startAnnotation();
                else {
                  // Switching off ends both ways, since the switch shows the same state for
                  // either.
                  setAnnotating(0);
                  setLiveEditing(false);
                }
              }}
              />
            ) : undefined
          }
          onGo={(delta) => control.current?.go(delta)}
          onReload={(hard) => {
            // When the control is missing or cannot reload, a new frame at the shown path takes
            // its place.
            if (!control.current?.reload(hard)) rebuildAt(shownPath);
          }}
          onNavigate={navigate}
          onRetry={() => row && void openRow(row, shownPath)}
          onOpenExternal={onOpenExternal ? () => onOpenExternal(address) : undefined}
          onAllApps={() => {
            // An open still under way no longer matches and is closed on arrival, so it cannot
            // pull the user back out of the list.
            generations.current.open += 1;
            setViewer(undefined);
            closeViewer(viewer);
          }}
        />
        {errorLine}
        {annotating > 0 && (
          <div className="web-preview-annotate">
            {(annotated.status === 'loading' || annotated.status === 'idle') && (
              <p className="web-preview-note" role="status">
                <Spinner /> {t('annotate.rendering')}
              </p>
            )}
            {annotated.status === 'failed' && (
              <p className="web-preview-error" role="alert">
                <span>{t('annotate.webFailed')}</span>
              </p>
            )}
            {annotated.status === 'ready' && annotate && (
              <AnnotateWorkspace key={`${viewer.id}|${annotating}`} name={title} path={address} document={annotated.document} session={annotate.session} onSend={sendAnnotation} onSent={endAnnotation} onExit={endAnnotation} />
            )}
          </div>
        )}
        <div className="web-preview-live" hidden={annotating > 0}>
          {/* Without a preview service nothing is shown live, so no time runs out. */}
          {!noService && <p className="web-preview-note">{t('preview.expires', { minutes })}</p>}
          <WebPreviewFrame
            key={`${viewer.id}:${frameKey}`}
            source={source}
            sessionId={sessionId}
            viewer={viewer}
            originTemplate={originTemplate}
            initialPath={bootPath}
            controlRef={control}
            liveRef={liveRef}
            captureRef={captureRef}
            frameRef={frameRef}
            onError={fail}
            onAvailable={() => setError((current) => (current === 'preview.unavailable' ? undefined : current))}
            onNavigate={(path) => {
              // Pages the frame reports itself are remembered too, so the next open of this port
              // in this session returns to them.
              setShownPath(path);
              remember(`${scope ?? ''}|${sessionId}|${viewer.port}`, path);
            }}
            onHistory={setHistory}
            onLiveAvailable={setLiveCapable}
            onLive={(event) => subscribers.current.forEach((listener) => listener(event))}
          >
            {/* A rebuilt frame shows the overlay again once its page announced the live protocol, so the page learns the mode. */}
            {liveEditing && liveCapable && annotate && (
              <WebPreviewLiveEdit
                live={() => liveRef.current}
                subscribe={subscribe}
                comments={liveComments}
                setComments={(update) => setLiveComments(update)}
                path={shownPath}
                address={(path) => previewAddress(viewer.port, path)}
                navigate={(page) => {
                  // '/a#b' is handed on as '/a' and '#b', as `navigate` takes the hash apart from
                  // the path.
                  const at = page.indexOf('#');
                  navigate(at < 0 ? page : page.slice(0, at), at < 0 ? '' : page.slice(at));
                }}
                shoot={liveShot}
                instant={source.captureFrame !== undefined}
                session={annotate.session}
                onSend={sendAnnotation}
                onSent={() => setLiveEditing(false)}
              />
            )}
          </WebPreviewFrame>
          <p className="web-preview-note">{t('preview.compatibility')}</p>
        </div>
      </div>
    );
  }

  // Starts an app from the typed ports and opens it. Ports that do not parse set the error without
  // asking the source.
  const manual = async () => {
    const ports = parseManualPorts(appPort, apiPorts);
    if (!ports) {
      setError('preview.invalidPort');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const row = await source.start(sessionId, { ...ports, shareWithGuests: true });
      // The list comes first so the viewer finds its row for title and extra ports. Should the
      // list open something by itself, the following openRow raises the open generation and wins.
      await list_();
      await openRow(row);
    } catch (reason) {
      // Reached when starting fails; the list and the open report their own failures.
      fail(reason);
    } finally {
      setBusy(false);
    }
  };

  // Hides both the rows and the port form, while the retry button stays.
  const unsupported = error === 'preview.unsupported';
  return (
    <div className="web-preview-panel">
      <div className="web-preview-toolbar">
        {(loading || busy) && <Spinner />}
        <Button
          size="sm"
          disabled={busy}
          onClick={() => {
            // Makes the next good list clear the error, and allows an automatic first open again.
            state.current.firstOpenTried = false;
            void list_();
          }}
        >
          {t('common.retry')}
        </Button>
      </div>
      {errorLine}
      {!rows && !error && <p className="web-preview-note">{t('common.loading')}</p>}
      {autoDiscovery === false && !error && <p className="web-preview-note">{t('preview.autoUpgrade')}</p>}
      {rows && rows.length === 0 && autoDiscovery === true && !loading && !error && <p className="web-preview-note">{t('preview.autoEmpty')}</p>}
      {rows && !unsupported && rows.length > 0 && (
        <ul className="web-preview-rows">
          {rows.map((row) => (
            <li key={row.id} className="web-preview-row">
              <span className="web-preview-row-title">{row.title.startsWith(':') ? t('preview.app') : row.title}</span>
              <span className="web-preview-row-port">:{row.port}</span>
              {row.state === 'unavailable' && <span className="web-preview-note">{t('preview.unavailable')}</span>}
              <Button size="sm" disabled={busy} onClick={() => void openRow(row)}>
                {t('artifacts.view')}
              </Button>
              {canManage && (
                <Button
                  size="sm"
                  disabled={busy}
                  onClick={() =>
                    source.stop(sessionId, row.id).then(
                      () => list_(),
                      (reason: unknown) => fail(reason),
                    )
                  }
                >
                  {t('preview.stop')}
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
      {canManage && rows && !unsupported && (
        <details className="web-preview-manual">
          <summary>{t('preview.manual')}</summary>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              void manual();
            }}
          >
            <TextField label={t('preview.appPort')} inputMode="numeric" placeholder="5173" value={appPort} disabled={busy} onChange={setAppPort} />
            <TextField label={t('preview.apiPorts')} placeholder="8000, 9000" value={apiPorts} disabled={busy} onChange={setApiPorts} />
            <Button type="submit" size="sm" variant="primary" disabled={busy}>
              {t('preview.add')}
            </Button>
          </form>
        </details>
      )}
    </div>
  );
}
