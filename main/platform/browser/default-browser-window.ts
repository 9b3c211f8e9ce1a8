// The window's last resort when this PC has no Chromium-family browser: the
// default browser opens the page from a loopback server whose port is kept per
// install (so the page's origin, and its storage, stay the same). The browser is
// not ours to drive: the bridge script comes with the page, without the secret;
// the page connects once with a single-use launch code from the URL fragment
// (which never travels in a request) and a secret of its own making. The code
// reaches the browser in a launch page only this user can read, never on a
// command line.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { removeLaunchPage, removeLeftoverLaunchPages, writeLaunchPage } from './launch-page';
import { APP_SCHEME_ORIGIN } from './page-origins';
import { notFound, responseBytes, type SchemeHandler } from './scheme';
import type { KeyChord } from './input-intercept';
import { cancellableEvent } from '../app';
import type { AppWindow, Rect, WindowOptions } from './window-types';
import { defaultBrowserWindowOrigin, keepWindowPort, readKeptWindowPort } from './window-port';

const BRIDGE_SCRIPT_PATH = '/__solvarine/bridge.js';

/** A page registered with the bridge for the default browser. */
export interface LaunchRegistration {
  /** The bridge script the page loads itself (no secret: it reads its launch code from the fragment). */
  readonly script: string;
  /** A fresh single-use launch code; it ends the older one. `onEnd` runs when the code is used, superseded or expired. */
  launchCode(onEnd?: () => void): string;
}

export interface DefaultBrowserDeps {
  userDataDir: string;
  schemeHandler(): SchemeHandler | undefined;
  /** Registers the page's origin with the bridge. */
  register(origin: string): LaunchRegistration;
  /** Opens a local file (the launch page) in the user's default browser. */
  openFile(file: string): Promise<void>;
  /** Whether a page of this window is connected to the bridge now. */
  connected(): boolean;
  log(line: string): void;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Puts the bridge script first in an HTML page, so that it runs before the page's own scripts. */
function withBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

export class DefaultBrowserWindow extends EventEmitter implements AppWindow {
  readonly id = 'default-browser';
  readonly kind = 'main' as const;
  private server: http.Server | undefined;
  private origin: string | undefined;
  private registration: LaunchRegistration | undefined;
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
  }

  /** Starts the page server; the page opens when the window is shown. */
  async start(): Promise<void> {
    removeLeftoverLaunchPages(this.deps.userDataDir);
    const server = http.createServer((request, response) => void this.answer(request, response));
    const kept = readKeptWindowPort(this.deps.userDataDir);
    let port: number;
    try {
      port = await listen(server, kept ?? 0);
    } catch {
      port = await listen(server, 0);
    }
    if (port !== kept) keepWindowPort(this.deps.userDataDir, port);
    this.server = server;
    this.origin = defaultBrowserWindowOrigin(port);
    this.registration = this.deps.register(this.origin);
    this.emit('ready-to-show');
  }

  address(): string | undefined {
    return this.origin;
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const origin = this.origin!;
    // Only this machine's own name for the server: a page elsewhere that rebinds a
    // name of its own to 127.0.0.1 gets nothing.
    if (request.headers.host !== origin.slice('http://'.length) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    const rawPath = request.url ?? '/';
    if (rawPath === BRIDGE_SCRIPT_PATH) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(this.registration?.script ?? '');
      return;
    }
    const handler = this.deps.schemeHandler();
    const answer = handler
      ? await handler({ url: APP_SCHEME_ORIGIN + rawPath, method: request.method ?? 'GET', headers: request.headers as Record<string, string> })
      : notFound();
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...answer.headers };
    let body = responseBytes(answer);
    const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    if (answer.status === 200 && type.startsWith('text/html')) body = Buffer.from(withBridgeScript(body.toString('utf8')));
    response.writeHead(answer.status, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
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
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections();
    this.emit('closed');
  }
}
