// An in-memory window and window system for unit tests of host code: it records
// what the host did to it and lets a test play the user (close, crash, keys).
import { EventEmitter } from 'node:events';
import { APP_SCHEME_ORIGIN, type PageKind } from '../app/page-origins';
import type { SchemeHandler } from '../browser/scheme';
import type { KeyChord } from '../browser/input-intercept';
import { cancellableEvent } from '../app';
import type { AppWindow, Rect, RenderProcessGone, WindowOptions } from '../browser/window-types';
import type { WindowSystem } from '../browser/window-system';
import type { PermissionPolicy } from '../browser/permissions';

/**
 * Shared by all windows of this module, so ids stay unique across window systems. The number
 * depends on how many windows came before, so a test should not expect a fixed id.
 */
let fakeCounter = 0;

/**
 * State lives in public fields that a test may read or set directly; setting a field emits
 * nothing, while the methods emit synchronously, so listeners have run before the method goes on.
 */
export class FakeWindow extends EventEmitter implements AppWindow {
  readonly id = `fake${++fakeCounter}`;
  readonly kind: PageKind;
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  /**
   * Counts calls to `show` and `focus`, even when the window already has the focus; `showInactive`
   * does not add to it.
   */
  focusCount = 0;
  focused = false;
  reloads = 0;
  zoom = 1;
  chords: KeyChord[] = [];
  url = `${APP_SCHEME_ORIGIN}/index.html`;
  title: string;
  bounds: Rect;
  normalBounds: Rect;
  workAreas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  /**
   * Answers for `executeJavaScript`, keyed by the exact code text; a script that is not listed
   * resolves to undefined.
   */
  scriptResults = new Map<string, unknown>();

  constructor(readonly options: WindowOptions) {
    super();
    this.kind = options.kind;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 1024, height: options.height ?? 768 };
    this.normalBounds = { ...this.bounds };
    // Only an explicit `show: false` starts hidden. No 'show' event is emitted, as nobody can be
    // listening during construction.
    this.visible = options.show !== false;
  }

  isDestroyed() { return this.destroyed; }
  /**
   * A minimized window counts as not visible although its `visible` field stays true, and
   * `isFocused` builds on this answer.
   */
  isVisible() { return !this.destroyed && this.visible && !this.minimized; }
  isFocused() { return this.isVisible() && this.focused; }
  isMinimized() { return this.minimized; }
  isMaximized() { return this.maximized; }
  /**
   * 'show' fires only when the window was hidden, and before `focused` is set, so its listeners
   * still see the old focus state.
   */
  show() { if (!this.visible) { this.visible = true; this.emit('show'); } this.minimized = false; this.focusCount++; this.focused = true; }
  showInactive() { if (!this.visible) { this.visible = true; this.emit('show'); } }
  hide() { if (this.visible) { this.visible = false; this.emit('hide'); } this.focused = false; }
  focus() { this.focusCount++; this.focused = true; this.emit('focus'); }
  /** The user moves to another window. */
  blur() { if (this.focused) { this.focused = false; this.emit('blur'); } }
  maximize() { if (!this.maximized) { this.maximized = true; this.emit('maximize'); } }
  unmaximize() { if (this.maximized) { this.maximized = false; this.emit('unmaximize'); } }
  minimize() { if (!this.minimized) { this.minimized = true; this.emit('minimize'); } }
  /**
   * A window maximized and then minimized needs two calls: the first ends the minimizing, the
   * second the maximizing.
   */
  restore() { if (this.minimized) { this.minimized = false; this.emit('restore'); } else this.unmaximize(); }
  getBounds() { return { ...this.bounds }; }
  getNormalBounds() { return { ...this.normalBounds }; }
  setBounds(bounds: Partial<Rect>) {
    this.bounds = { ...this.bounds, ...bounds };
    // Changes made while maximized or minimized leave the normal bounds alone, so they keep the
    // last size of the plain window.
    if (!this.maximized && !this.minimized) this.normalBounds = { ...this.bounds };
    this.emit('resize');
  }
  setTitle(title: string) { this.title = title; }
  getTitle() { return this.title; }
  /**
   * The address is set first, so load listeners read the new one. The events fire before the
   * promise is returned, so listeners must be attached before the call.
   */
  async loadURL(appUrl: string) { this.url = appUrl; this.finishLoad(); }
  /**
   * Only counts; a test that needs the load events calls `finishLoad` itself.
   */
  reload() { this.reloads++; }
  getURL() { return this.url; }
  async executeJavaScript<T>(code: string): Promise<T> { return this.scriptResults.get(code) as T; }
  async capturePage(): Promise<Buffer> { return Buffer.alloc(0); }
  setZoomFactor(factor: number) { this.zoom = factor; }
  getZoomFactor() { return this.zoom; }
  setInterceptedKeys(chords: KeyChord[]) { this.chords = chords; }
  async getDisplayWorkAreas() { return this.workAreas.map((area) => ({ ...area })); }
  close() {
    if (this.destroyed) return;
    // The flag is read right after the synchronous `emit`, so a listener that cancels only after
    // an await is too late.
    const event = cancellableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }
  async destroy() {
    // Emits no 'close', so it cannot be cancelled. The flag is set before 'closed' fires, so a
    // listener that closes the window again returns here at once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  // ---- the test plays the page and the user ----
  finishLoad() {
    this.emit('did-finish-load');
    this.emit('ready-to-show');
  }
  /**
   * Only reports the event; the window is not destroyed and its fields stay as they were.
   */
  crash(gone: RenderProcessGone) { this.emit('render-process-gone', gone); }
  /** The user closes the window: the same cancellable 'close' as close(). */
  userClose() { this.close(); }
}

export interface FakeWindowSystem extends WindowSystem {
  readonly created: FakeWindow[];
  /**
   * One handler per page kind; registering again for the same kind replaces the earlier one.
   */
  readonly handlers: Map<PageKind, SchemeHandler>;
  readonly permissionPolicies: Map<PageKind, PermissionPolicy>;
}

export function createFakeWindowSystem(): FakeWindowSystem {
  const created: FakeWindow[] = [];
  const handlers = new Map<PageKind, SchemeHandler>();
  const permissionPolicies = new Map<PageKind, PermissionPolicy>();
  return {
    permissionPolicies,
    setPermissionPolicy(kind, policy) { permissionPolicies.set(kind, policy); },
    shell: 'chromium',
    browserExecutable: '/fake/chromium',
    created,
    handlers,
    registerSchemeHandler(kind, handler) { handlers.set(kind, handler); },
    setRemoteFrameRule() {},
    // As a browser the host drives: the view's fixed origin.
    remoteViewAddress() {
      return { address: 'http://remote.localhost/', origin: 'http://remote.localhost' };
    },
    createWindow(options) {
      const window = new FakeWindow(options);
      created.push(window);
      return window;
    },
    getAllWindows() { return created.filter((w) => !w.isDestroyed()); },
    // Goes through `destroy`, so no 'close' listener can keep a window open. The windows stay in
    // `created`, where `getAllWindows` filters them out.
    async destroyAll() { await Promise.all(created.map((w) => w.destroy())); },
  };
}
