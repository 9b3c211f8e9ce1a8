// A window shown by a Chromium-family browser driven over its DevTools pipe.
//
// The page keeps running while the window is hidden: hiding ends the visible
// browser and starts the same page headless on the same profile (the page
// reloads; its storage is the profile's), and showing brings a visible browser
// back. Closing the window by the user is reported as a cancellable 'close'.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { BrowserStartError, launchBrowser, type BrowserProcess } from './browser-process';
import { blankPageUrl, type BrowserMode } from './launch-args';
import { chordMatches, inputInterceptScript, parseInterceptedInput, type KeyChord } from './input-intercept';
import { FETCH_PATTERNS, fetchPatternsFor, installConsoleForwarding, installRequestRouting, type NavigationFacts } from './page-wiring';
import { APP_SCHEME_ORIGIN, PAGE_ORIGINS, cancellableEvent, toAppUrl, toBrowserUrl, type PageKind } from '../app';
import type { SchemeHandler } from './scheme';
import { applyPermissionPolicy, type PermissionPolicy } from './permissions';
import { FILE_GLOBAL_NAME } from '../../../shared/ipc';
import { monotonicNow } from '../../../shared/values';
import type { AppWindow, Rect, RenderProcessGone, WindowOptions } from './window-types';

/**
 * What the window asks of its host. The functions are called when needed rather than read once, so
 * a later browser of the same window gets the answers valid at that time.
 */
export interface ChromiumWindowDeps {
  executable: string;
  profileDir: string;
  /** 'headless' keeps the page headless even while the window counts as shown. */
  display: 'app' | 'headless';
  isRoot: boolean;
  schemeHandlerFor(kind: PageKind): SchemeHandler | undefined;
  /** The bridge script for this window's page (a new secret per call), or none. */
  pageScript(kind: PageKind, windowId: string): string | undefined;
  /** The bridge script for an embedded frame of the page, when that frame may have one. */
  frameScript(windowId: string, frameUrl: string): string | undefined;
  /** The permission rules of a page kind, when the shell set some. */
  permissionPolicyFor(kind: PageKind): PermissionPolicy | undefined;
  log(line: string): void;
  env?: NodeJS.ProcessEnv;
  /** Ends the bridge of the window's pages: nothing a page sends after this reaches the host. */
  endBridge(): void;
}

/**
 * Everything that belongs to one browser run, replaced as a whole when the mode changes. Late
 * events from an earlier run are told apart by comparing their backend with the current one.
 */
interface Backend {
  mode: BrowserMode;
  proc: BrowserProcess;
  targetId: string;
  sessionId: string;
  /**
   * Stays undefined when the browser reports no window for the target; bounds and state changes
   * are then only remembered.
   */
  browserWindowId?: number;
  inputBinding: string;
  disposers: (() => void)[];
}

/** The one line a browser that cannot start leaves in the log: its own reason, and what the user can start with instead. */
function browserDidNotStartLine(reason: string): string {
  return `[window] the browser could not start: ${reason} (start with --window=browser|headless|none instead)`;
}

/**
 * Bounds, focus and responsiveness are sampled at this interval, so events derived from them can
 * lag by about half a second.
 */
const POLL_MS = 500;
const UNRESPONSIVE_MS = 5000;

/**
 * Shared by all windows of the process, so ids do not repeat: w1, w2 and so on.
 */
let windowCounter = 0;

/**
 * Getters answer at once from cached fields, while operations send DevTools commands to the
 * current backend. Those fields outlive any one browser, which is how URL, size, title, zoom and
 * chords carry over when a visible browser is swapped for a headless one.
 */
export class ChromiumWindow extends EventEmitter implements AppWindow {
  readonly id: string;
  readonly kind: PageKind;
  /**
   * Undefined before the first start, during a switch, after a loss and once destroyed, so each
   * operation has to check it first.
   */
  private backend: Backend | undefined;
  /**
   * Tail of the queue of browser starts and stops. Each step is chained onto it, which keeps two
   * browsers of this window from using the profile at the same time.
   */
  private switching: Promise<void> = Promise.resolve();
  private destroyed = false;
  private wantVisible: boolean;
  private shownOnce = false;
  /**
   * Set at the first load and never reset, so a browser swapped in later does not announce
   * ready-to-show again.
   */
  private readyShown = false;
  /**
   * Kept in app-scheme form and mapped to the browser's origin just before navigating.
   */
  private url: string;
  private title: string;
  private forcedTitle: string | undefined;
  private bounds: Rect;
  /**
   * The last bounds in the normal state. The next browser opens with this size, even if the window
   * was maximized in between.
   */
  private normalBounds: Rect;
  private windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  private focused = false;
  private zoom = 1;
  private chords: KeyChord[] = [];
  /**
   * Lets the next top-level navigation through without asking the host, and is used up by it.
   */
  private expectNavigation = true;
  private pollTimer: NodeJS.Timeout | undefined;
  private unresponsive = false;
  /** The host placed the window itself: the next visible browser opens there. */
  private positionSet = false;
  private knownWorkAreas: Rect[] = [];
  /**
   * Time at which the unanswered focus probe was sent; undefined while none is under way.
   */
  private probeStartedAt: number | undefined;

  constructor(
    private readonly options: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    super();
    this.id = `w${++windowCounter}`;
    this.kind = options.kind;
    this.wantVisible = options.show !== false;
    this.url = `${APP_SCHEME_ORIGIN}/index.html`;
    this.title = options.title ?? '';
    this.forcedTitle = options.title;
    // A minimum beats both the request and the default: with no width and a minWidth of 1200, the
    // result is 1200 rather than 1024.
    const width = Math.max(options.width ?? 1024, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 768, options.minHeight ?? 0);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.normalBounds = { ...this.bounds };
  }

  // ---- state ----
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.wantVisible && this.windowState !== 'minimized';
  }
  isFocused(): boolean {
    return this.isVisible() && this.focused;
  }
  isMinimized(): boolean {
    return this.windowState === 'minimized';
  }
  isMaximized(): boolean {
    return this.windowState === 'maximized';
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  getZoomFactor(): number {
    return this.zoom;
  }

  // ---- showing and hiding ----
  show(): void {
    this.showWindow(true);
  }
  showInactive(): void {
    this.showWindow(false);
  }

  /**
   * The window counts as shown at once, and 'show' may be emitted long before a browser is up.
   * Focusing waits for the switch, since until then there may be no visible page to activate.
   */
  private showWindow(activate: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.wantVisible;
    this.wantVisible = true;
    if (this.windowState === 'minimized') this.restore();
    this.ensureMode().then(() => {
      if (activate) this.focus();
    });
    // Showing a window that already counts as shown may focus it but emits nothing.
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.wantVisible) return;
    this.wantVisible = false;
    void this.ensureMode();
    this.emit('hide');
  }

  /**
   * With display set to 'headless' the answer is 'headless' even for a shown window; with 'app' it
   * follows wantVisible.
   */
  private desiredMode(): BrowserMode {
    return this.wantVisible && this.deps.display === 'app' ? 'app' : 'headless';
  }

  /** Starts the browser for the mode the window wants, replacing one of the other mode. */
  start(): Promise<void> {
    return this.ensureMode();
  }

  /**
   * Queues a step that brings the browser in line with the wanted mode. The mode is read when the
   * step runs, not when it is queued: hide() followed at once by show() leaves two steps that both
   * find the visible browser already right. Failures are logged, so the returned promise does not
   * reject.
   */
  private ensureMode(): Promise<void> {
    this.switching = this.switching.then(async () => {
      if (this.destroyed) return;
      const mode = this.desiredMode();
      if (this.backend?.mode === mode && !this.backend.proc.cdp.isClosed) return;
      await this.stopBackend();
      // The window may have been destroyed while the old browser was closing; starting another
      // would leave it without an owner.
      if (this.destroyed) return;
      await this.startBackend(mode);
    }).catch((error) => {
      // Catching here also keeps the queue usable: a rejected tail would make each later step be
      // skipped.
      this.deps.log(
        error instanceof BrowserStartError
          ? browserDidNotStartLine(error.reason)
          : `[window] browser start failed: ${(error as Error).message}`,
      );
    });
    return this.switching;
  }

  private async stopBackend(): Promise<void> {
    const backend = this.backend;
    // Cleared before closing, so that the exit and target-destroyed handlers no longer recognise
    // this backend and do not take a wanted stop for a lost browser.
    this.backend = undefined;
    if (!backend) return;
    this.stopPolling();
    // Frame ids and the script identifier mean something only to the browser that issued them.
    this.frameSessions.clear();
    this.frameDocumentUrls.clear();
    this.inputScriptId = undefined;
    for (const dispose of backend.disposers) dispose();
    // Waiting here holds back the next launch, which would otherwise share the profile with a
    // browser still closing.
    await backend.proc.close();
  }

  /**
   * Launches, attaches to one page, wires it and only then navigates. The page must not load
   * earlier, or its first document would miss the bridge script, the input script and the request
   * routing.
   */
  private async startBackend(mode: BrowserMode): Promise<void> {
    // A position is passed when the host gave an x, placed the window later, or a visible browser
    // has been shown before. Otherwise it stays undefined, so the placeholder 0,0 is not taken for
    // a real place.
    const proc = await launchBrowser({
      executable: this.deps.executable,
      profileDir: this.deps.profileDir,
      mode,
      startUrl: mode === 'app' ? blankPageUrl(this.options.backgroundColor ?? '#000000') : 'about:blank',
      isRoot: this.deps.isRoot,
      size: { width: this.normalBounds.width, height: this.normalBounds.height },
      position: this.options.x !== undefined || this.shownOnce || this.positionSet ? { x: this.normalBounds.x, y: this.normalBounds.y } : undefined,
      env: this.deps.env,
    });
    const cdp = proc.cdp;
    // Target discovery turns on the created, changed and destroyed events that wireBrowser listens
    // for.
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = (targetInfos as any[]).find((t) => t.type === 'page');
    // Uses the page the browser opened by itself and creates one only when there is none.
    const targetId: string = page ? page.targetId : (await cdp.send('Target.createTarget', { url: 'about:blank' })).targetId;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    // The binding gets a fresh name per browser: three fixed characters followed by 18 hex digits
    // from the 9 random bytes.
    const backend: Backend = { mode, proc, targetId, sessionId, inputBinding: `__s${randomBytes(9).toString('hex')}`, disposers: [] };
    await allowLoopbackBridge(cdp);
    await this.applyPermissions(cdp);
    // Set before wiring, because the handlers installed next compare their backend with this
    // field.
    this.backend = backend;
    this.wireBrowser(backend);
    await this.wirePage(backend);
    // A browser without window support fails here and still runs. The first bounds are taken
    // silently, since they are a starting point and not a move or resize.
    try {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId });
      backend.browserWindowId = windowId;
      this.takeBounds(bounds, false);
    } catch {}
    if (mode === 'app') this.shownOnce = true;
    this.expectNavigation = true;
    await cdp.send('Page.navigate', { url: toBrowserUrl(this.kind, this.url) }, sessionId);
    this.startPolling();
  }

  /**
   * Installs the handlers for browser-wide events. These carry target ids instead of arriving on
   * the page's session, so each handler checks that the target is the one it cares about.
   */
  private wireBrowser(backend: Backend): void {
    const { cdp } = backend.proc;
    backend.disposers.push(
      cdp.onEvent('Target.targetCreated', (params: any) => {
        const info = params.targetInfo;
        // The page and the frames it embeds may ask for new windows; none is ever opened.
        if (info?.type === 'page' && (info.openerId === backend.targetId || this.frameSessions.has(info.openerId))) {
          cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        }
      }),
      cdp.onEvent('Target.targetInfoChanged', (params: any) => {
        const info = params.targetInfo;
        if (info?.targetId === backend.targetId && typeof info.title === 'string') this.onTitle(info.title);
      }),
      cdp.onEvent('Target.targetCrashed', (params: any) => {
        if (params.targetId !== backend.targetId) return;
        this.emit('render-process-gone', crashFacts(params.status, params.errorCode));
      }),
      cdp.onEvent('Target.targetDestroyed', (params: any) => {
        if (params.targetId === backend.targetId && this.backend === backend) this.onBackendLost(backend);
      }),
    );
    // This promise cannot be unsubscribed like the events above, hence the identity check. When
    // target-destroyed and exit both arrive, the first clears the backend and the second finds
    // nothing to do.
    backend.proc.exited.then(() => {
      if (this.backend === backend) this.onBackendLost(backend);
    });
  }

  /**
   * Subscribes first and enables the protocol domains afterwards, so nothing they report at once
   * is lost. That matters most for Fetch, where a paused request waits until someone answers it.
   */
  private async wirePage(backend: Backend): Promise<void> {
    const { cdp } = backend.proc;
    const { sessionId } = backend;
    const hooks = {
      schemeHandlerFor: (kind: PageKind) => this.deps.schemeHandlerFor(kind),
      allowNavigation: (facts: NavigationFacts) => this.allowNavigation(facts),
    };
    backend.disposers.push(
      installRequestRouting(cdp, sessionId, this.kind, () => backend.targetId, hooks),
      installConsoleForwarding(cdp, sessionId, (message) => this.emit('console-message', message)),
      cdp.onEvent('Page.loadEventFired', () => this.onLoaded(), sessionId),
      cdp.onEvent('Page.frameNavigated', (params: any) => {
        // Embedded frames carry a parentId; only the top document may change the window's URL.
        if (params.frame?.parentId) return;
        const app = toAppUrl(params.frame?.url ?? '');
        // The blank start page and addresses of another kind are left out, so a restart reopens
        // the last real page of this window.
        if (app && app.kind === this.kind) this.url = app.appUrl;
      }, sessionId),
      cdp.onEvent('Page.windowOpen', (params: any) => this.emit('new-window', toAppUrl(params.url)?.appUrl ?? params.url), sessionId),
      cdp.onEvent('Runtime.bindingCalled', (params: any) => {
        // The event reports calls to every binding in the session, so calls to other names are
        // dropped here.
        if (params.name === backend.inputBinding) this.onInput(String(params.payload ?? ''));
      }, sessionId),
      cdp.onEvent('Target.attachedToTarget', (params: any) => this.onFrameAttached(backend, params), sessionId),
    );
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Log.enable', {}, sessionId),
      cdp.send('Fetch.enable', { patterns: fetchPatternsFor(this.kind) }, sessionId),
      cdp.send('Runtime.addBinding', { name: backend.inputBinding }, sessionId),
    ]);
    // New frames start paused, which gives onFrameAttached time to add its script before the
    // frame's own code runs. It also means that each of them has to be resumed.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
    const bridge = this.deps.pageScript(this.kind, this.id);
    if (bridge) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge }, sessionId);
    await this.installInputScript(backend);
  }

  /**
   * Identifier of the input script registered in the current browser, needed to take it back when
   * chords or zoom change.
   */
  private inputScriptId: string | undefined;
  /**
   * Maps the target id of an out-of-process frame to its DevTools session.
   */
  private readonly frameSessions = new Map<string, string>();
  /**
   * Maps a frame id to the last document address it asked for, capped at 64 entries.
   */
  private readonly frameDocumentUrls = new Map<string, string>();

  private async installInputScript(backend: Backend): Promise<void> {
    const { cdp } = backend.proc;
    // Without removing the earlier registration, the next document would run both copies.
    // Registration affects documents created later, not the one already loaded.
    if (this.inputScriptId) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.inputScriptId }, backend.sessionId).catch(() => {});
    }
    const source = inputInterceptScript(backend.inputBinding, this.chords, this.kind === 'main', this.zoom);
    const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, backend.sessionId);
    this.inputScriptId = identifier;
  }

  /**
   * Prepares a paused child target and lets it run. Frames get routing, popup reporting and
   * possibly a bridge script; a target of another type, such as a worker, goes straight to the
   * resume at the end.
   */
  private async onFrameAttached(backend: Backend, params: any): Promise<void> {
    const { cdp } = backend.proc;
    const child: string = params.sessionId;
    const info = params.targetInfo ?? {};
    if (info.type === 'iframe') {
      this.frameSessions.set(info.targetId, child);
      backend.disposers.push(cdp.onEvent('Target.detachedFromTarget', (detached: any) => {
        if (detached.sessionId === child) this.frameSessions.delete(info.targetId);
      }));
    }
    try {
      if (info.type === 'iframe') {
        const hooks = {
          schemeHandlerFor: (kind: PageKind) => this.deps.schemeHandlerFor(kind),
          // In its own session a frame's document could pass for a main frame. Forcing false keeps
          // it on the frame branch, so it cannot use up expectNavigation.
          allowNavigation: (facts: NavigationFacts) => this.allowNavigation({ ...facts, isMainFrame: false }),
        };
        backend.disposers.push(
          installRequestRouting(cdp, child, 'remote', () => info.targetId, hooks),
          cdp.onEvent('Page.windowOpen', (opened: any) => this.emit('new-window', toAppUrl(opened.url)?.appUrl ?? opened.url), child),
        );
        await cdp.send('Fetch.enable', { patterns: FETCH_PATTERNS }, child);
        await cdp.send('Page.enable', {}, child);
        // The frame's target is attached before it shows its address; its document
        // request, seen by the parent, says where it goes.
        const frameUrl = this.frameDocumentUrls.get(info.targetId) || info.url || '';
        const script = this.deps.frameScript(this.id, frameUrl);
        if (script) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, child);
        await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, child);
      }
    } catch {}
    // Sent even when a step above failed, because a target left waiting would stay blank.
    cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => {});
  }

  /**
   * Decides whether a document request may go on. Events are emitted synchronously, so the
   * listeners have had their say by the time defaultPrevented is read.
   */
  private allowNavigation(facts: NavigationFacts): boolean {
    if (!facts.isMainFrame) {
      this.frameDocumentUrls.set(facts.frameId, facts.url);
      // A Map keeps insertion order, so the first key is the oldest: the 65th frame pushes out the
      // first one recorded.
      if (this.frameDocumentUrls.size > 64) this.frameDocumentUrls.delete(this.frameDocumentUrls.keys().next().value!);
      const event = cancellableEvent();
      this.emit('will-frame-navigate', event, facts.appUrl ?? facts.url);
      return !event.defaultPrevented;
    }
    const target = facts.appUrl ?? facts.url;
    // Loads started by the host and a reload of the current address pass without a question.
    // Anything else, such as a followed link, has to get past 'will-navigate'.
    if (this.expectNavigation || target === this.url) {
      this.expectNavigation = false;
      return true;
    }
    const event = cancellableEvent();
    this.emit('will-navigate', event, target);
    return !event.defaultPrevented;
  }

  private onLoaded(): void {
    this.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
    // Every new document brings its own title, so the one set by the host is applied again after
    // each load.
    if (this.forcedTitle !== undefined) this.applyTitle(this.forcedTitle);
  }

  private onTitle(title: string): void {
    if (title === this.title) return;
    const page = toAppUrl(title);
    if (page || title.startsWith(PAGE_ORIGINS[this.kind])) return;
    const event = cancellableEvent();
    this.emit('page-title-updated', event, title);
    // Cancelling keeps the title only when the host has set one. Putting it back triggers another
    // report, which ends at the equality check above because the stored title already matches.
    if (event.defaultPrevented && this.forcedTitle !== undefined) {
      if (title !== this.forcedTitle) this.applyTitle(this.forcedTitle);
      return;
    }
    this.title = title;
  }

  private applyTitle(title: string): void {
    this.title = title;
    // JSON quoting turns the title into a valid string literal even with quotes or backslashes in
    // it. A failure is ignored, as onLoaded applies the title again.
    void this.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => {});
  }

  private onInput(payload: string): void {
    const input = parseInterceptedInput(payload);
    if (!input) return;
    if (input.type === 'zoom') {
      this.emit('zoom-gesture', input.direction);
      return;
    }
    // Tested again here because the loaded document may still run a script made for an earlier set
    // of chords. One event is emitted even if several chords match.
    if (this.chords.some((chord) => chordMatches(chord, input))) this.emit('before-input', input);
  }

  /** The page's browser went away without the host asking. */
  private onBackendLost(backend: Backend): void {
    if (this.destroyed || this.backend !== backend) return;
    this.backend = undefined;
    this.stopPolling();
    for (const dispose of backend.disposers) dispose();
    // Let the browser end by itself, so that it writes the page's storage out;
    // the next browser on the same profile starts only once it is gone.
    const gone = backend.proc.close();
    this.switching = this.switching.then(() => gone);
    // Losing a visible browser is treated as the user closing the window. If the host cancels
    // that, the page lives on headless and the window counts as hidden; otherwise the window is
    // destroyed.
    if (backend.mode === 'app') {
      const event = cancellableEvent();
      this.emit('close', event);
      if (event.defaultPrevented) {
        this.wantVisible = false;
        this.emit('hide');
        void this.ensureMode();
        return;
      }
      void this.destroy();
      return;
    }
    this.deps.log('[window] headless page ended; starting it again');
    // The pause of one second keeps a page that ends right after starting from restarting in a
    // tight loop. A window destroyed meanwhile is caught inside ensureMode.
    setTimeout(() => void this.ensureMode(), 1000).unref();
  }

  // ---- polling of window facts the protocol does not push ----
  private startPolling(): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
    // Unreferenced, so that polling alone does not keep the host process running.
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.probeStartedAt = undefined;
  }

  /**
   * Samples the bounds and sends one focus query, which doubles as a sign of life: a page whose
   * main thread is stuck cannot answer it.
   */
  private async poll(): Promise<void> {
    const backend = this.backend;
    if (!backend) return;
    const { cdp } = backend.proc;
    if (backend.browserWindowId !== undefined && backend.mode === 'app') {
      cdp.send('Browser.getWindowBounds', { windowId: backend.browserWindowId }).then(({ bounds }) => this.takeBounds(bounds, true), () => {});
    }
    // A probe is still open, so no second one is sent. If it went out at 0 ms, the ticks up to
    // 4500 ms do nothing, and the first at 5000 ms or later emits 'unresponsive' once.
    if (this.probeStartedAt !== undefined) {
      if (!this.unresponsive && monotonicNow() - this.probeStartedAt >= UNRESPONSIVE_MS) {
        this.unresponsive = true;
        this.emit('unresponsive');
      }
      return;
    }
    this.probeStartedAt = monotonicNow();
    try {
      const hasFocus = await this.evaluate<boolean>('document.hasFocus()');
      if (backend.mode === 'app' && hasFocus !== this.focused) {
        this.focused = hasFocus;
        this.emit(hasFocus ? 'focus' : 'blur');
      }
    } catch {}
    // Reached after a failed probe too: an error is also an answer, and leaving the time set would
    // block further probes.
    this.probeStartedAt = undefined;
    if (this.unresponsive) {
      this.unresponsive = false;
      this.emit('responsive');
    }
  }

  /**
   * Takes over the reported bounds and turns differences into events. Fields missing from the
   * report keep their former values, and the comparisons are made before the old bounds are
   * overwritten.
   */
  private takeBounds(bounds: any, emitEvents: boolean): void {
    if (!bounds) return;
    const state = (bounds.windowState ?? 'normal') as typeof this.windowState;
    const next: Rect = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    const previousState = this.windowState;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.windowState = state;
    // Only the normal state updates normalBounds, so a maximized size does not become the size to
    // return to.
    if (state === 'normal') {
      this.normalBounds = { ...next };
      const minWidth = this.options.minWidth ?? 0;
      const minHeight = this.options.minHeight ?? 0;
      // With a minimum of 400 by 300, a window dragged to 350 by 500 is set back to 400 by 500;
      // the next poll picks up the corrected size.
      if (emitEvents && (next.width < minWidth || next.height < minHeight)) {
        this.setBounds({ width: Math.max(next.width, minWidth), height: Math.max(next.height, minHeight) });
      }
    }
    if (!emitEvents) return;
    // One report can hold two changes: going from maximized to minimized emits 'unmaximize' and
    // then 'minimize'.
    if (state !== previousState) {
      if (state === 'maximized') this.emit('maximize');
      if (previousState === 'maximized' && state !== 'maximized') this.emit('unmaximize');
      if (state === 'minimized') this.emit('minimize');
      if (previousState === 'minimized' && state !== 'minimized') this.emit('restore');
    }
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  // ---- window operations ----
  focus(): void {
    const backend = this.backend;
    // A headless page has no window to bring forward, so the call does nothing.
    if (!backend || backend.mode !== 'app') return;
    backend.proc.cdp.send('Target.activateTarget', { targetId: backend.targetId }).catch(() => {});
    backend.proc.cdp.send('Page.bringToFront', {}, backend.sessionId).catch(() => {});
  }

  private setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): void {
    const backend = this.backend;
    if (!backend || backend.browserWindowId === undefined || backend.mode !== 'app') {
      // Without a visible window the state is remembered for when it shows.
      this.windowState = windowState;
      return;
    }
    // The cached state is left alone here. The next poll reads the real one and emits the matching
    // events, so isMaximized() can still give the old answer right after maximize().
    backend.proc.cdp.send('Browser.setWindowBounds', { windowId: backend.browserWindowId, bounds: { windowState } }).catch(() => {});
  }

  maximize(): void {
    this.setWindowState('maximized');
  }
  unmaximize(): void {
    // The check keeps a minimized window from being brought up by mistake.
    if (this.windowState === 'maximized') this.setWindowState('normal');
  }
  minimize(): void {
    this.setWindowState('minimized');
  }
  restore(): void {
    if (this.windowState !== 'normal') this.setWindowState('normal');
  }

  setBounds(bounds: Partial<Rect>): void {
    // Only a call that names a coordinate counts as placing the window; a mere resize leaves the
    // choice of place to the browser.
    if (bounds.x !== undefined || bounds.y !== undefined) this.positionSet = true;
    // Builds on the normal bounds, so giving only a width keeps the normal position and height,
    // even while the window is maximized.
    const next = { ...this.normalBounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    this.normalBounds = next;
    const backend = this.backend;
    // Without a browser window the new bounds simply wait for the next launch, which reads them
    // from normalBounds.
    if (!backend || backend.browserWindowId === undefined) return;
    backend.proc.cdp
      .send('Browser.setWindowBounds', {
        windowId: backend.browserWindowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      })
      .catch(() => {});
  }

  setTitle(title: string): void {
    this.forcedTitle = title;
    this.applyTitle(title);
  }

  async loadURL(appUrl: string): Promise<void> {
    // Mapped first: a URL that is not the app scheme's throws before anything changes.
    const browserUrl = toBrowserUrl(this.kind, appUrl);
    this.url = appUrl;
    const backend = this.backend;
    // With no browser running it is enough to have stored the URL, since startBackend navigates to
    // it.
    if (!backend) return;
    this.expectNavigation = true;
    await backend.proc.cdp.send('Page.navigate', { url: browserUrl }, backend.sessionId);
  }

  reload(): void {
    const backend = this.backend;
    if (!backend) return;
    this.expectNavigation = true;
    backend.proc.cdp.send('Page.reload', {}, backend.sessionId).catch(() => {});
  }

  /**
   * Runs an expression in the page and waits for its promise, if it returns one. The result comes
   * back by value, so it has to be something that can be serialised, not a live page object.
   */
  private async evaluate<T>(expression: string): Promise<T> {
    const backend = this.backend;
    if (!backend) throw new Error('window has no page');
    const reply = await backend.proc.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      backend.sessionId,
    );
    // A script that throws still yields a successful protocol reply with the exception inside, so
    // it is turned into a rejection here.
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'script failed');
    }
    return reply.result?.value as T;
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.evaluate<T>(code);
  }

  async capturePage(rect?: Rect): Promise<Buffer> {
    const backend = this.backend;
    if (!backend) throw new Error('window has no page');
    const params: Record<string, unknown> = { format: 'png' };
    // The clip is given in page coordinates; a scale of 1 adds no enlargement of its own.
    if (rect) params.clip = { ...rect, scale: 1 };
    const { data } = await backend.proc.cdp.send('Page.captureScreenshot', params, backend.sessionId);
    return Buffer.from(data, 'base64');
  }

  setZoomFactor(factor: number): void {
    // NaN, infinity, zero and negative factors are ignored, and the former zoom stays.
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    const backend = this.backend;
    if (!backend) return;
    // Two steps are needed: the registered script carries the factor into later documents, and the
    // direct evaluation changes the one on screen.
    void this.installInputScript(backend).catch(() => {});
    void this.evaluate(`document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`).catch(() => {});
  }

  setInterceptedKeys(chords: KeyChord[]): void {
    // Copied down to the key lists, so the caller can go on changing its own array without
    // affecting the chords in force.
    this.chords = chords.map((chord) => ({ ...chord, keys: [...chord.keys] }));
    const backend = this.backend;
    if (backend) void this.installInputScript(backend).catch(() => {});
  }

  async getDisplayWorkAreas(): Promise<Rect[]> {
    const backend = this.backend;
    // A headless page sees a screen of its own size: answer what the last
    // visible browser saw, or nothing known.
    if (!backend || backend.mode !== 'app') return this.knownWorkAreas.map((area) => ({ ...area }));
    try {
      // Asking for screen details may wait on a permission, so it is given one second. On a
      // timeout or refusal the single current screen is reported instead.
      this.knownWorkAreas = await this.evaluate<Rect[]>(`(async () => {
        const area = (s) => ({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight });
        try {
          if (typeof getScreenDetails === 'function') {
            const details = await Promise.race([getScreenDetails(), new Promise((_, no) => setTimeout(() => no(new Error('timeout')), 1000))]);
            return details.screens.map(area);
          }
        } catch {}
        return [area(screen)];
      })()`);
      return this.knownWorkAreas.map((area) => ({ ...area }));
    } catch {
      // The remembered areas are untouched by a failure, as the assignment above was not reached.
      return [];
    }
  }

  /** The DevTools session of the page, for the shell's own helpers and tests. */
  devtools(): { send<T = any>(method: string, params?: object): Promise<T> } | undefined {
    const backend = this.backend;
    if (!backend) return undefined;
    // Bound to the backend present at this call; after a switch of mode the caller has to ask for
    // a new one.
    return { send: (method, params) => backend.proc.cdp.send(method, params ?? {}, backend.sessionId) };
  }

  /** Applies the page kinds' permission rules to the running browser (and to every later one). */
  async refreshPermissions(): Promise<void> {
    // Without a browser there is nothing to do, because startBackend applies the rules itself.
    if (this.backend) await this.applyPermissions(this.backend.proc.cdp);
  }

  private async applyPermissions(cdp: BrowserProcess['cdp']): Promise<void> {
    for (const kind of ['main', 'remote', 'preview'] as PageKind[]) {
      const policy = this.deps.permissionPolicyFor(kind);
      // A kind without a policy is skipped, which leaves its permissions as they are.
      if (policy) await applyPermissionPolicy(cdp, PAGE_ORIGINS[kind], `${APP_SCHEME_ORIGIN}/`, policy);
    }
  }

  /**
   * The real path of a File the bridge put on the page's global scope under a
   * one-off name, read through DevTools; null when the browser gives none.
   */
  async filePathOf(globalName: string): Promise<string | null> {
    const backend = this.backend;
    // The name ends up in an expression run in the page, so one that does not fit the agreed
    // pattern is refused before anything is sent.
    if (!backend || !FILE_GLOBAL_NAME.test(globalName)) return null;
    const { cdp } = backend.proc;
    try {
      // Asked for without returnByValue, so the reply holds a handle to the live object, which the
      // file lookup below needs.
      const { result } = await cdp.send('Runtime.evaluate', { expression: `window[${JSON.stringify(globalName)}]` }, backend.sessionId);
      if (!result?.objectId || result.className !== 'File') return null;
      const { path: filePath } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId }, backend.sessionId);
      // Releases the handle so that it does not keep the File alive in the page. A failure here
      // does not spoil the path already read.
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }, backend.sessionId).catch(() => {});
      return typeof filePath === 'string' && filePath.length > 0 ? filePath : null;
    } catch {
      return null;
    }
  }

  /** DevTools sessions of the page's out-of-process frames (other origins), for tests. */
  frameDevtools(): { targetId: string; send<T = any>(method: string, params?: object): Promise<T> }[] {
    const backend = this.backend;
    if (!backend) return [];
    // A snapshot: frames attached later are missing, and sending to one that has since gone fails.
    return [...this.frameSessions].map(([targetId, sessionId]) => ({
      targetId,
      send: (method: string, params?: object) => backend.proc.cdp.send(method, params ?? {}, sessionId),
    }));
  }

  /** The browser process's id and command line, for the shell's checks and tests. */
  browserProcess(): { pid: number; args: readonly string[] } | undefined {
    return this.backend ? { pid: this.backend.proc.pid, args: this.backend.proc.args } : undefined;
  }

  /**
   * Asks the host through the same event as a close by the user. Here the browser is still
   * running, so a cancelled close changes nothing.
   */
  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set first, so that queued steps stop at their own checks and a second call returns at once,
    // without waiting for the browser to end.
    this.destroyed = true;
    // At once, not after the browser has gone: until then its page still runs,
    // and its calls would reach the host from a window that no longer counts
    // as the app's.
    this.deps.endBridge();
    // A launch under way has to settle before stopBackend, or the browser it produces would appear
    // after the cleanup and stay running.
    await this.switching.catch(() => {});
    await this.stopBackend();
    this.emit('closed');
  }
}

/**
 * The pages are served through DevTools rather than from an address, so the
 * browser counts them as public pages and would block their socket to the
 * host's loopback port. Only the app's own origins are allowed to reach it.
 */
async function allowLoopbackBridge(cdp: BrowserProcess['cdp']): Promise<void> {
  for (const origin of Object.values(PAGE_ORIGINS)) {
    for (const name of ['local-network-access', 'local-network', 'loopback-network']) {
      // Each grant may fail alone: a browser that rejects one of the names still gets the others.
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => {});
    }
  }
}

/**
 * Translates the browser's crash report into the window's own terms. Case does not matter, so
 * 'OOM' gives 'oom'; a missing or unknown status becomes 'crashed', and an error code that is not
 * a number becomes -1.
 */
function crashFacts(status: unknown, errorCode: unknown): RenderProcessGone {
  const reasons: Record<string, RenderProcessGone['reason']> = {
    normal: 'clean-exit',
    'clean-exit': 'clean-exit',
    abnormal: 'abnormal-exit',
    killed: 'killed',
    crashed: 'crashed',
    oom: 'oom',
    'launch failed': 'launch-failed',
  };
  const reason = reasons[String(status ?? '').toLowerCase()] ?? 'crashed';
  return { reason, exitCode: typeof errorCode === 'number' ? errorCode : -1 };
}
