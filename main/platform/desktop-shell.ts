// Brings the desktop-shell layer up in its order: the app core and its folders,
// the single-instance lock, the OS services, the bridge server and the window
// system. A copy that does not get the lock hands its arguments over and stops.
import { App, appPaths, nodeProcess, type AppPaths, type PackageInfo, type ProcessLike } from './app';
import { createWindowSystem, endStaleBrowser, MAIN_PROFILE_FOLDER, type BridgeLink, type WindowSystem } from './browser';
import { bridgeScriptSource, LAUNCH_CODE_IN_FRAGMENT, startBridgeServer, type BridgeServer, type IpcMain, type PageRegistration } from './ipc';
import { createOsServices, createProcessRunner, linuxDownloadsFolder, type OsServices } from './os';
import path from 'node:path';
import { folderWriteFailure } from '../private-files';

export interface DesktopShell {
  readonly app: App;
  readonly paths: AppPaths;
  readonly os: OsServices;
  readonly bridge: BridgeServer;
  readonly ipc: IpcMain;
  readonly windows: WindowSystem;
  /** True when SOLVARINE_TEST_BOOT is "1" for this run. */
  readonly testBoot: boolean;
}

export interface StartShellOptions {
  process?: ProcessLike;
  packageJson?: PackageInfo;
  isPackaged?: boolean;
  log: (line: string) => void;
  /** Data a second copy hands to the first along with its arguments. */
  additionalData?: unknown;
  /** Whether SIGINT, SIGTERM and SIGHUP quit the app (tests that run the shell in-process say no). */
  handleSignals?: boolean;
}

export type StartShellResult =
  | { primary: true; shell: DesktopShell }
  | { primary: false; app: App }
  /** This copy holds the lock but cannot write its user-data folder: nothing else was started. */
  | { primary: 'unwritable'; app: App; os: OsServices; userData: string; failure: unknown };

export function isTestBoot(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.SOLVARINE_TEST_BOOT === '1';
}

/**
 * A bridge link that gives each page launch a fresh secret; the server forgets the
 * previous secret of the same page as it registers the new one.
 */
export function bridgeLinkFor(server: BridgeServer, platform: string, testBoot: boolean): BridgeLink {
  // The live registration of each page, by window, so a window's end can end them all.
  const registrations = new Map<string, Map<string, PageRegistration>>();
  const register = (page: Parameters<BridgeServer['registerPage']>[0]) => {
    const registration = server.registerPage(page);
    const pages = registrations.get(page.windowId) ?? new Map<string, PageRegistration>();
    pages.set(page.kind, registration);
    registrations.set(page.windowId, pages);
    return registration;
  };
  return {
    pageScript(page) {
      // A preview page shows a file the user picked, which may hold any script: it never gets the host's bridge.
      if (page.kind === 'preview') return undefined;
      const registration = register(page);
      return bridgeScriptSource(page.kind === 'remote' ? 'remote' : 'main', {
        wsUrl: server.wsUrl,
        secret: registration.secret,
        origin: page.origin,
        platform,
        testBoot,
      });
    },
    launchPage(page) {
      const registration = register(page);
      const script = bridgeScriptSource(page.kind === 'remote' ? 'remote' : 'main', {
        wsUrl: server.wsUrl,
        launchCode: LAUNCH_CODE_IN_FRAGMENT,
        origin: page.origin,
        platform,
        testBoot,
      });
      return { script, launchCode: (onEnd) => registration.launchCode(onEnd) };
    },
    isConnected(page) {
      return server.ipc.connectedPages().some((p) => p.kind === page.kind && p.windowId === page.windowId);
    },
    endWindowPages(windowId) {
      for (const registration of registrations.get(windowId)?.values() ?? []) registration.revoke();
      registrations.delete(windowId);
    },
  };
}

export async function startDesktopShell(options: StartShellOptions): Promise<StartShellResult> {
  const proc = options.process ?? nodeProcess();
  const env = proc.env as NodeJS.ProcessEnv;
  const app = new App({ process: proc, packageJson: options.packageJson, isPackaged: options.isPackaged, log: options.log, handleSignals: options.handleSignals });
  const conventionalPaths = appPaths({ userDataOverride: app.switches.userDataDir, env });
  const primary = await app.requestSingleInstanceLock({ userDataDir: conventionalPaths.userData, additionalData: options.additionalData });
  if (!primary) return { primary: false, app };

  const testBoot = isTestBoot(env);
  const runner = createProcessRunner({ env, platform: process.platform });
  const os = createOsServices({ userDataDir: conventionalPaths.userData, runner, platform: process.platform, env, appName: app.getName() });
  // Everything from here on writes in the user-data folder, the secure storage's key first.
  const failure = folderWriteFailure(conventionalPaths.userData);
  if (failure !== undefined) return { primary: 'unwritable', app, os, userData: conventionalPaths.userData, failure };
  const [downloads] = await Promise.all([
    process.platform === 'linux' ? linuxDownloadsFolder(runner, conventionalPaths.home, conventionalPaths.downloads) : conventionalPaths.downloads,
    os.secureStorage.ready(),
  ]);
  const paths: AppPaths = { ...conventionalPaths, downloads };
  const bridge = await startBridgeServer({ log: options.log });
  const windows = createWindowSystem({
    userDataDir: paths.userData,
    mode: app.switches.window,
    platform: process.platform,
    env,
    // A test run whose terminals act as on macOS (see the host's terminals) shows the window as on macOS too.
    bridge: bridgeLinkFor(bridge, testBoot && env.SOLVARINE_TEST_TERMINAL_PLATFORM === 'darwin' ? 'darwin' : process.platform, testBoot),
    log: options.log,
    openFile: (file) => os.shell.openPath(file),
  });
  bridge.ipc.setFilePathResolver(async (sender, globalName) => {
    const window = windows.getAllWindows().find((w) => w.id === sender.page.windowId);
    return window && 'filePathOf' in window ? (window as { filePathOf(name: string): Promise<string | null> }).filePathOf(globalName) : null;
  });
  app.addWindowCloser({
    close: () => windows.destroyAll(),
    destroy: () => {
      // At a hard exit there is no time to ask the browser: end it by its pid.
      endStaleBrowser(path.join(paths.userData, MAIN_PROFILE_FOLDER));
    },
  });
  app.on('quit', () => {
    void bridge.close();
  });
  return { primary: true, shell: { app, paths, os, bridge, ipc: bridge.ipc, windows, testBoot } };
}
