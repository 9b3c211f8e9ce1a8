// The main window: it hosts the desktop page and, inside it, the phones' peer
// links, so it must stay alive while the app sits in the tray, never navigate
// away from the app, and come back by itself after its page crashes.
import type { AppWindow, ConsoleMessage, RenderProcessGone, WindowSystem } from '../platform';
import { allowMainWindowPermission } from './window-permissions';
import { DEFAULT_WINDOW_SIZE, MIN_WINDOW_SIZE, loadWindowState, saveWindowState, trackWindowState, usableBounds } from './window-state';
import { errorText } from '../../shared/values';

export const MAIN_PAGE_URL = 'solvarine://app/index.html';
export const WINDOW_BACKGROUND = '#0f1014';
export const CRASH_RELOAD_DELAY_MS = 1_000;
export const CRASH_WINDOW_MS = 300_000;
export const MAX_RELOADS_IN_CRASH_WINDOW = 3;

export const MAIN_WINDOW_LINES = Object.freeze({
  keptHiddenAfterUpdate: '[window] 자동 업데이트 뒤 — 창을 숨긴 채 둡니다(트레이)',
  unresponsive: '[renderer] 창 응답 없음(unresponsive)',
  responsive: '[renderer] 창 응답 복구(responsive)',
  reloadsExhausted: '[renderer] 5분 안 3회 초과 — 자동 재로딩 중단(수동 재시작 필요)',
  reloading: '[renderer] 자동 재로딩',
});

export interface RelaunchWindowState {
  hidden?: boolean;
  minimized?: boolean;
}

export interface MainWindowDeps {
  windows: Pick<WindowSystem, 'createWindow' | 'setPermissionPolicy'>;
  userDataDir: string;
  releaseChannel: string;
  /** True once a quit was asked for; until then closing the window only hides it. */
  isQuitting(): boolean;
  /** The monotonic clock that the renderer's crash window is counted on. */
  monotonic(): number;
  log(line: string): void;
  wireUiScale(window: AppWindow): void;
  attachRemoteViewHost(window: AppWindow): void;
  /** The window state an unattended update relaunch asks for; the updater hands it out once. */
  takeRelaunchWindowState(): RelaunchWindowState | null | undefined;
  checkOnFocus(): void;
  recordOperationalEvent(name: 'app_crashed', fields: { errorCode: string }): void;
  captureRendererFailure(reason: string, exitCode: number): void;
  /** Opens http and https addresses in the system browser and refuses any other. */
  openWebUrl(url: string): unknown;
}

export interface MainWindowController {
  /** Creates a new main window and keeps it as the main window. */
  createWindow(): AppWindow;
  /** Brings the main window forward, creating it again when it was destroyed. */
  showWindow(): void;
  mainWindow(): AppWindow | undefined;
}

function windowTitle(releaseChannel: string): string {
  return releaseChannel === 'preview' ? 'quilden Preview' : 'quilden';
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  let current: AppWindow | undefined;
  // Times of the automatic reloads after page crashes, for the whole process.
  const rendererRevives: number[] = [];
  const log = deps.log;

  const guarded = (run: () => void) => {
    try {
      run();
    } catch (error) {
      log(`[renderer] ${errorText(error)}`);
    }
  };

  const reloadAfterCrash = (window: AppWindow) => {
    const now = deps.monotonic();
    while (rendererRevives.length > 0 && now - rendererRevives[0] >= CRASH_WINDOW_MS) rendererRevives.shift();
    if (rendererRevives.length >= MAX_RELOADS_IN_CRASH_WINDOW) {
      log(MAIN_WINDOW_LINES.reloadsExhausted);
      return;
    }
    rendererRevives.push(now);
    setTimeout(() => {
      if (window.isDestroyed()) return;
      log(MAIN_WINDOW_LINES.reloading);
      window.reload();
    }, CRASH_RELOAD_DELAY_MS);
  };

  const placeAndShow = async (window: AppWindow, saved: ReturnType<typeof loadWindowState>) => {
    const areas = await window.getDisplayWorkAreas().catch(() => []);
    if (window.isDestroyed()) return;
    const restored = usableBounds(saved.bounds, areas);
    if (restored) {
      window.setBounds({
        ...restored,
        width: Math.max(restored.width, MIN_WINDOW_SIZE.width),
        height: Math.max(restored.height, MIN_WINDOW_SIZE.height),
      });
    }
    // Tracking starts once the saved place is applied, so an early close cannot
    // overwrite the saved state with the default place.
    trackWindowState(window, (state) => saveWindowState(deps.userDataDir, state, log));
    const relaunch = deps.takeRelaunchWindowState();
    if (relaunch?.hidden) {
      log(MAIN_WINDOW_LINES.keptHiddenAfterUpdate);
      return;
    }
    if (saved.maximized) window.maximize();
    if (relaunch?.minimized) {
      window.showInactive();
      window.minimize();
      return;
    }
    window.show();
  };

  const createWindow = (): AppWindow => {
    const saved = loadWindowState(deps.userDataDir);
    // Set before the window's browser starts, so it starts with the rules.
    deps.windows.setPermissionPolicy('main', allowMainWindowPermission);
    const window = deps.windows.createWindow({
      kind: 'main',
      width: DEFAULT_WINDOW_SIZE.width,
      height: DEFAULT_WINDOW_SIZE.height,
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      backgroundColor: WINDOW_BACKGROUND,
      title: windowTitle(deps.releaseChannel),
      show: false,
    });
    current = window;

    deps.attachRemoteViewHost(window);
    if (deps.releaseChannel === 'preview') {
      // The page names itself "quilden"; the preview build keeps its own title.
      window.on('page-title-updated', (event: { preventDefault(): void }) => event.preventDefault());
    }
    window.once('ready-to-show', () => {
      void placeAndShow(window, saved).catch((error) => log(`[window] ${errorText(error)}`));
    });
    deps.wireUiScale(window);
    window.on('focus', () => guarded(() => deps.checkOnFocus()));

    window.on('console-message', (message: ConsoleMessage) => {
      if (message.level === 'warning' || message.level === 'error') {
        log(`[renderer] ${message.message} (${message.source}:${message.line})`);
      }
    });
    window.on('render-process-gone', (gone: RenderProcessGone) => {
      log(`[renderer] 렌더러 프로세스 종료: ${gone.reason} exitCode=${gone.exitCode}`);
      if (gone.reason === 'clean-exit' || gone.reason === 'killed') return;
      guarded(() => deps.recordOperationalEvent('app_crashed', { errorCode: gone.reason }));
      guarded(() => deps.captureRendererFailure(gone.reason, gone.exitCode));
      reloadAfterCrash(window);
    });
    window.on('unresponsive', () => log(MAIN_WINDOW_LINES.unresponsive));
    window.on('responsive', () => log(MAIN_WINDOW_LINES.responsive));
    window.on('preload-error', (failure: { path: string; message: string }) => {
      log(`[renderer] preload 실패 ${failure.path}: ${failure.message}`);
    });

    window.on('close', (event: { preventDefault(): void }) => {
      if (deps.isQuitting()) return;
      // The app keeps running in the tray; only a quit closes the window.
      event.preventDefault();
      window.hide();
    });
    window.on('new-window', (url: string) => {
      deps.openWebUrl(url);
    });
    window.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      if (url === window.getURL()) return;
      event.preventDefault();
      deps.openWebUrl(url);
    });

    void window.loadURL(MAIN_PAGE_URL).catch((error) => log(`[window] ${errorText(error)}`));
    return window;
  };

  return {
    createWindow,
    showWindow() {
      if (!current || current.isDestroyed()) {
        createWindow();
        return;
      }
      if (!current.isVisible()) current.show();
      if (current.isMinimized()) current.restore();
      current.focus();
    },
    mainWindow: () => current,
  };
}
