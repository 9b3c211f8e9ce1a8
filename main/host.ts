// The host: brings up the desktop shell, serves the window's page on the app
// scheme, and keeps one main window alive for the life of the run.
import path from 'node:path';
import packageJson from '../package.json';
import {
  loadFile,
  preloadDirectory,
  startDesktopShell,
  type AppResponse,
  type AppWindow,
  type DesktopShell,
  type ProcessLike,
} from './platform';

export interface HostOptions {
  process?: ProcessLike;
  log?: (line: string) => void;
  handleSignals?: boolean;
}

/**
 * The window is read through a function because it may be created later or replaced after it was
 * destroyed.
 */
export interface RunningHost {
  readonly shell: DesktopShell;
  mainWindow(): AppWindow | undefined;
  showWindow(): void;
}

function consoleLog(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

/** Serves the window's built files; nothing outside the page folder is reachable. */
export function pageFolderHandler(folder: string) {
  // The folder must be absolute and normalised, because the resolved file is compared with it as
  // text.
  return (request: { url: string }): AppResponse => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
    }
    // Only the host name 'app' without credentials is served; the rest looks like a missing page.
    if (url.host !== 'app' || url.username || url.password) {
      return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
    }
    let decoded: string;
    try {
      // Decoding comes before the folder check, so '..%2Fx' is judged as '../x'. A malformed
      // escape such as '%zz' throws and is answered with 400.
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return { status: 400, headers: { 'Content-Type': 'text/plain' }, body: 'Bad request' };
    }
    // Without stripping the leading slashes, path.resolve would take '/a.js' as absolute and drop
    // the folder. A bare '/' leaves an empty string and so gives index.html.
    const rest = decoded.replace(/^[/\\]+/, '') || 'index.html';
    const file = path.resolve(folder, rest);
    // The separator matters: with the folder '/x/renderer', a plain prefix test would also accept
    // '/x/renderer-old/a.js'.
    if (file !== folder && !file.startsWith(folder + path.sep)) {
      return { status: 403, headers: { 'Content-Type': 'text/plain' }, body: 'Forbidden' };
    }
    return loadFile(file);
  };
}

function wireTestChannels(shell: DesktopShell): void {
  // Outside a test boot none of these channels exist.
  if (!shell.testBoot) return;
  shell.ipc.handle('test:echo', (_sender, value: unknown) => value);
  shell.ipc.handle('test:ping', () => 'pong');
  shell.ipc.handle('test:emit', (_sender, event: unknown) => {
    shell.ipc.send({ kind: 'main' }, 'solvarine:event', event);
    return true;
  });
}

/** Starts the host; undefined when another copy runs (this one has handed its arguments over). */
export async function startHost(options: HostOptions = {}): Promise<RunningHost | undefined> {
  const log = options.log ?? consoleLog;
  const started = await startDesktopShell({ log, packageJson, process: options.process, handleSignals: options.handleSignals });
  // The first copy keeps running and this one exits, so callers must handle undefined.
  if (!started.primary) {
    log('[app] another copy is running: handed the arguments over');
    started.app.exit(0);
    return undefined;
  }
  const shell = started.shell;
  const { app, ipc, windows } = shell;
  // Shared by the quit and close listeners: while it is false, closing the window only hides it.
  let quitting = false;
  let mainWindow: AppWindow | undefined;

  // The page folder is the sibling 'renderer' of the preload directory. The handler is registered
  // before the first window is created.
  windows.registerSchemeHandler('main', pageFolderHandler(path.join(path.dirname(preloadDirectory()), 'renderer')));
  ipc.handle('app:getUiScale', () => 100);
  ipc.handle('app:setUiScale', (_sender, percent: unknown) => (typeof percent === 'number' ? percent : 100));
  wireTestChannels(shell);

  // Brings back the existing window or builds a new one. It may refer to createMainWindow,
  // declared below, because it first runs after both constants are set.
  const showWindow = () => {
    if (!mainWindow || mainWindow.isDestroyed()) {
      // No show call is needed here, since a new window shows itself once it is ready.
      mainWindow = createMainWindow();
      return;
    }
    mainWindow.show();
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
  };

  const createMainWindow = (): AppWindow => {
    const window = windows.createWindow({
      kind: 'main',
      width: 1440,
      height: 920,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#0f1014',
      title: 'quilden',
      show: false,
    });
    // The window is created hidden and appears only when its page can be painted, which avoids an
    // empty frame.
    window.once('ready-to-show', () => {
      window.show();
      log('[window] ready');
    });
    window.on('close', (event) => {
      if (quitting) return;
      // Cancelling the close keeps the window and its page alive, so showWindow can bring the same
      // one back.
      event.preventDefault();
      window.hide();
    });
    window.on('console-message', (message) => {
      if (message.level === 'warning' || message.level === 'error') log(`[renderer] ${message.message} (${message.source}:${message.line})`);
    });
    return window;
  };

  // Setting the flag here lets the close that follows a quit go through; otherwise the close
  // listener would cancel it.
  app.on('before-quit', () => {
    quitting = true;
  });
  app.on('second-instance', (data) => {
    log(`[app] second instance with ${data.argv.length} argument(s)`);
    // The arguments themselves are logged in a test boot only; otherwise just their number is.
    if (shell.testBoot) log(`[app] second instance arguments ${JSON.stringify(data.argv)}`);
    showWindow();
  });

  app.markReady();
  // Only the Chromium branch opens a window at start; in the other two cases mainWindow stays
  // undefined here.
  if (app.switches.window === 'none' || windows.shell === 'none') {
    log('[app] running without a window');
  } else if (windows.shell === 'chromium') {
    log(`[app] window: solvarine://app/index.html (${windows.browserExecutable})`);
    mainWindow = createMainWindow();
  } else {
    log('[app] no Chromium-family browser found; set one on PATH to get the window');
  }
  log('[app] 시작 완료');
  // The getter reads the variable at call time, so it returns a window that showWindow created
  // later.
  return { shell, mainWindow: () => mainWindow, showWindow };
}
