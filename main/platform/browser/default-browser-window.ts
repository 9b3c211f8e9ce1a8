// The window's last resort when this PC has no Chromium-family browser: the
// default browser opens the page from a loopback server whose port is kept per
// install (so the page's origin, and its storage, stay the same). The browser is
// not ours to drive: the bridge script comes with the page, without the secret;
// the page connects once with a single-use launch code from the URL fragment
// (which never travels in a request) and a secret of its own making. The code
// reaches the browser in a launch page only this user can read, never on a
// command line.
import { EventEmitter } from 'node:events';
import { withFrameAncestor } from './frame-policy';
import { removeLaunchPage, removeLeftoverLaunchPages, writeLaunchPage } from './launch-page';
import { LoopbackPageServer } from './loopback-page-server';
import { APP_SCHEME_ORIGIN, cancellableEvent } from '../app';
import type { SchemeHandler } from './scheme';
import type { KeyChord } from './input-intercept';
import type { AppWindow, Rect, WindowOptions } from './window-types';
import type { ServedPageKind } from './window-port';

/** A page registered with the bridge for the default browser. */
export interface LaunchRegistration {
  /** The bridge script the page loads itself (no secret: it reads its launch code from the fragment). */
  readonly script: string;
  /** A fresh single-use launch code; it ends the older one. `onEnd` runs when the code is used, superseded or expired. */
  launchCode(onEnd?: () => void): string;
}

export interface DefaultBrowserDeps {
  userDataDir: string;
  schemeHandler(kind: ServedPageKind): SchemeHandler | undefined;
  /** Registers a page kind's origin with the bridge. */
  register(kind: ServedPageKind, origin: string): LaunchRegistration;
  /** Opens a local file (the launch page) in the user's default browser. */
  openFile(file: string): Promise<void>;
  /** Whether a page of this window is connected to the bridge now. */
  connected(): boolean;
  log(line: string): void;
}

/** Case-insensitive: the view's files name their headers in lower case. */
function withFramePolicy(headers: Record<string, string>, ancestor: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = name.toLowerCase() === 'content-security-policy' ? withFrameAncestor(value, ancestor) : value;
  }
  return out;
}

export class DefaultBrowserWindow extends EventEmitter implements AppWindow {
  readonly id = 'default-browser';
  readonly kind = 'main' as const;
  private readonly pages: LoopbackPageServer;
  /**
   * The remote view, served from a port of its own so that it keeps an origin
   * (and storage, and a bridge) apart from the window's page, which alone may
   * frame it.
   */
  private readonly remoteView: LoopbackPageServer;
  private origin: string | undefined;
  private registration: LaunchRegistration | undefined;
  private remoteRegistration: LaunchRegistration | undefined;
  /** The launch page of the code now open, until the code ends. */
  private launchPage: string | undefined;
  private destroyed = false;
  private title: string;
  private readonly bounds: Rect;

  constructor(
    options: WindowOptions,
    private readonly deps: DefaultBrowserDeps,
  ) {
    super();
    this.title = options.title ?? '';
    this.bounds = { x: 0, y: 0, width: options.width ?? 1024, height: options.height ?? 768 };
    this.pages = new LoopbackPageServer({
      userDataDir: deps.userDataDir,
      kind: 'main',
      schemeHandler: () => deps.schemeHandler('main'),
      bridgeScript: () => this.registration?.script,
    });
    this.remoteView = new LoopbackPageServer({
      userDataDir: deps.userDataDir,
      kind: 'remote',
      schemeHandler: () => deps.schemeHandler('remote'),
      bridgeScript: () => this.remoteRegistration?.script,
      adjustHeaders: (headers) => (this.origin ? withFramePolicy(headers, this.origin) : headers),
    });
  }

  /** Starts the page servers; the page opens when the window is shown. */
  async start(): Promise<void> {
    removeLeftoverLaunchPages(this.deps.userDataDir);
    this.origin = await this.pages.start();
    this.registration = this.deps.register('main', this.origin);
    try {
      this.remoteRegistration = this.deps.register('remote', await this.remoteView.start());
    } catch (error) {
      this.deps.log(`[window] could not start the remote view's page server: ${(error as Error).message}`);
    }
    if (this.destroyed) {
      await Promise.all([this.pages.close(), this.remoteView.close()]);
      return;
    }
    this.emit('ready-to-show');
  }

  address(): string | undefined {
    return this.origin;
  }

  /**
   * A fresh address for the remote view's frame, with a single-use launch code
   * in its fragment (it ends the older one); none while the view is not served.
   */
  remoteViewAddress(): { address: string; origin: string } | undefined {
    const origin = this.remoteView.origin;
    if (this.destroyed || !origin || !this.remoteRegistration) return undefined;
    return { address: `${origin}/#launch=${this.remoteRegistration.launchCode()}`, origin };
  }

  isDestroyed() { return this.destroyed; }
  isVisible() { return !this.destroyed && this.deps.connected(); }
  /** A tab of the default browser never tells whether it has the focus. */
  isFocused() { return false; }
  isMinimized() { return false; }
  isMaximized() { return false; }

  show(): void {
    if (this.destroyed || !this.origin || !this.registration || this.deps.connected()) return;
    const launch: { file?: string; ended: boolean } = { ended: false };
    const code = this.registration.launchCode(() => {
      launch.ended = true;
      if (launch.file) this.dropLaunchPage(launch.file);
    });
    try {
      launch.file = writeLaunchPage(this.deps.userDataDir, `${this.origin}/index.html#launch=${code}`);
    } catch (error) {
      this.deps.log(`[window] could not write the launch page: ${(error as Error).message}`);
      return;
    }
    if (launch.ended) {
      removeLaunchPage(launch.file);
      return;
    }
    this.launchPage = launch.file;
    this.deps.openFile(launch.file).then(
      () => this.emit('show'),
      (error) => this.deps.log(`[window] could not open the default browser: ${(error as Error).message}`),
    );
  }

  private dropLaunchPage(file: string): void {
    try {
      removeLaunchPage(file);
    } catch (error) {
      this.deps.log(`[window] could not remove the launch page: ${(error as Error).message}`);
    }
    if (this.launchPage === file) this.launchPage = undefined;
  }
  showInactive() { this.show(); }
  // A tab of the user's browser is not ours to hide, move or zoom.
  hide() {}
  focus() {}
  maximize() {}
  unmaximize() {}
  minimize() {}
  restore() {}
  getBounds() { return { ...this.bounds }; }
  getNormalBounds() { return { ...this.bounds }; }
  setBounds() {}
  setTitle(title: string) { this.title = title; }
  getTitle() { return this.title; }
  async loadURL() {}
  reload() {}
  getURL() { return `${APP_SCHEME_ORIGIN}/index.html`; }
  async executeJavaScript<T>(): Promise<T> { throw Object.assign(new Error('not available in the default browser'), { code: 'unavailable' }); }
  async capturePage(): Promise<Buffer> { throw Object.assign(new Error('not available in the default browser'), { code: 'unavailable' }); }
  setZoomFactor() {}
  getZoomFactor() { return 1; }
  setInterceptedKeys(_chords: KeyChord[]) {}
  async getDisplayWorkAreas(): Promise<Rect[]> { return []; }

  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.launchPage) this.dropLaunchPage(this.launchPage);
    await Promise.all([this.pages.close(), this.remoteView.close()]);
    this.emit('closed');
  }
}
