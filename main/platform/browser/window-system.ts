// Creates the app's windows on whatever this PC offers: a Chromium-family
// browser (visible, or headless when asked), the default browser as a last
// resort, or no window at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumWindow } from './chromium-window';
import { DefaultBrowserWindow, type LaunchRegistration } from './default-browser-window';
import { findChromiumBrowser } from './find-browser';
import { browserEnvironment } from './launch-args';
import { PAGE_ORIGINS, toBrowserUrl, type PageKind, type WindowMode } from '../app';
import type { SchemeHandler } from './scheme';
import type { PermissionPolicy } from './permissions';
import type { AppWindow, WindowOptions } from './window-types';

/** How the windows get their bridge: a fresh secret per call, wrapped into the page script. */
export interface BridgeLink {
  pageScript(page: { kind: PageKind; windowId: string; origin: string }): string | undefined;
  /**
   * For a page the host cannot inject into (the default browser): registers it and
   * gives the script it loads itself (no secret) and its single-use launch codes.
   */
  launchPage(page: { kind: PageKind; windowId: string; origin: string }): LaunchRegistration;
  isConnected(page: { kind: PageKind; windowId: string }): boolean;
  /** Forgets the bridge secrets of a window's pages and closes their sockets. */
  endWindowPages(windowId: string): void;
}

export interface WindowSystemOptions {
  userDataDir: string;
  mode: WindowMode;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** A browser path from the settings, tried before PATH. */
  browserPath?: string;
  bridge: BridgeLink;
  log(line: string): void;
  isRoot?: boolean;
  /** Opens a local file in the user's default browser (the fallback window's launch page). */
  openFile?: (file: string) => Promise<void>;
}

export interface WindowSystem {
  /** What shows windows here: 'chromium', 'default-browser' or 'none'. */
  readonly shell: 'chromium' | 'default-browser' | 'none';
  readonly browserExecutable: string | undefined;
  registerSchemeHandler(kind: PageKind, handler: SchemeHandler): void;
  /** Decides whether an embedded frame of a window's page may have the remote view's bridge. */
  setRemoteFrameRule(rule: (windowId: string, frameUrl: string) => boolean): void;
  /**
   * Where a window's page loads its remote view frame from, and that frame's
   * origin: the view's fixed origin in a browser the host drives; in the
   * default browser, the view's own loopback server with a fresh single-use
   * launch code in the fragment (it ends the older). None for a window with no
   * remote view.
   */
  remoteViewAddress(windowId: string): { address: string; origin: string } | undefined;
  /** The permission rules of a page kind, applied to every browser started from now on. */
  setPermissionPolicy(kind: PageKind, policy: PermissionPolicy): void;
  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  /** Ends every window and its browser. */
  destroyAll(): Promise<void>;
}

export const MAIN_PROFILE_FOLDER = path.join('browser', 'main');

export function createWindowSystem(options: WindowSystemOptions): WindowSystem {
  const handlers = new Map<PageKind, SchemeHandler>();
  const permissionPolicies = new Map<PageKind, PermissionPolicy>();
  const windows = new Set<AppWindow>();
  let remoteFrameRule: (windowId: string, frameUrl: string) => boolean = () => false;
  const executable =
    options.mode === 'none' || options.mode === 'browser'
      ? undefined
      : findChromiumBrowser({ platform: options.platform, env: options.env, configured: options.browserPath });
  const shell: WindowSystem['shell'] = options.mode === 'none' ? 'none' : executable ? 'chromium' : 'default-browser';
  const isRoot = options.isRoot ?? process.getuid?.() === 0;

  const frameScript = (windowId: string, frameUrl: string): string | undefined => {
    let origin: string;
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      return undefined;
    }
    if (origin !== PAGE_ORIGINS.remote || !remoteFrameRule(windowId, frameUrl)) return undefined;
    return options.bridge.pageScript({ kind: 'remote', windowId, origin });
  };

  const profileFor = (kind: PageKind): { dir: string; throwAway: boolean } => {
    if (kind === 'main') return { dir: path.join(options.userDataDir, MAIN_PROFILE_FOLDER), throwAway: false };
    return { dir: fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-page-')), throwAway: true };
  };

  const createDefaultBrowserWindow = (windowOptions: WindowOptions): AppWindow => {
    // Said only once it is true: the page is served, and later handed to the browser.
    const why = options.mode === 'browser' ? '--window=browser' : 'no Chromium-family browser';
    const window: DefaultBrowserWindow = new DefaultBrowserWindow(windowOptions, {
      userDataDir: options.userDataDir,
      schemeHandler: (kind) => handlers.get(kind),
      register: (kind, origin) => options.bridge.launchPage({ kind, windowId: window.id, origin }),
      openFile: options.openFile!,
      connected: () => options.bridge.isConnected({ kind: 'main', windowId: window.id }),
      log: options.log,
    });
    windows.add(window);
    window.once('closed', () => {
      windows.delete(window);
      options.bridge.endWindowPages(window.id);
    });
    window.on('show', () => options.log('[window] the default browser was asked to open the page'));
    window.start().then(
      () => options.log(`[window] ${why}: the page is served for the default browser at ${window.address()}/; peer links stop when that tab closes`),
      (error) => options.log(`[window] could not start the page server: ${(error as Error).message}`),
    );
    return window;
  };

  return {
    shell,
    browserExecutable: executable,
    registerSchemeHandler(kind, handler) {
      handlers.set(kind, handler);
    },
    setRemoteFrameRule(rule) {
      remoteFrameRule = rule;
    },
    remoteViewAddress(windowId) {
      const window = [...windows].find((w) => w.id === windowId && !w.isDestroyed() && w.kind === 'main');
      if (window instanceof DefaultBrowserWindow) return window.remoteViewAddress();
      return window instanceof ChromiumWindow ? { address: toBrowserUrl('remote', '/'), origin: PAGE_ORIGINS.remote } : undefined;
    },
    setPermissionPolicy(kind, policy) {
      permissionPolicies.set(kind, policy);
      for (const window of windows) if (window instanceof ChromiumWindow) void window.refreshPermissions();
    },
    createWindow(windowOptions) {
      if (shell === 'default-browser' && windowOptions.kind === 'main' && options.openFile) {
        return createDefaultBrowserWindow(windowOptions);
      }
      if (shell !== 'chromium' || !executable) {
        throw Object.assign(new Error(shell === 'none' ? 'windows are off for this run' : 'no Chromium-family browser'), { code: 'unavailable' });
      }
      const profile = profileFor(windowOptions.kind);
      const window: ChromiumWindow = new ChromiumWindow(windowOptions, {
        executable,
        profileDir: profile.dir,
        display: options.mode === 'headless' ? 'headless' : 'app',
        isRoot,
        env: browserEnvironment(options.env, options.userDataDir, options.platform),
        endBridge: () => options.bridge.endWindowPages(window.id),
        schemeHandlerFor: (kind) => handlers.get(kind),
        pageScript: (kind, windowId) => options.bridge.pageScript({ kind, windowId, origin: PAGE_ORIGINS[kind] }),
        frameScript,
        permissionPolicyFor: (kind) => permissionPolicies.get(kind),
        log: options.log,
      });
      windows.add(window);
      window.once('closed', () => {
        windows.delete(window);
        if (profile.throwAway) fs.rmSync(profile.dir, { recursive: true, force: true });
      });
      void window.start();
      return window;
    },
    getAllWindows() {
      return [...windows];
    },
    async destroyAll() {
      await Promise.all([...windows].map((window) => window.destroy()));
    },
  };
}
