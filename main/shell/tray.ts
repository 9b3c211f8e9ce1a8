// The tray icon: closing the main window only hides it, and the app lives on
// here so that sessions go on and the phones still reach this PC. The icon
// shows whether a session waits for the user; its tooltip and menu count the
// sessions in the language chosen in the window, and the menu opens the window
// or quits the app.
import { loadLocale, type InterpolationValues, type Locale, type MessageKey } from '../../shared/i18n';
import { mainTextIn, onUiLocaleChanged, pcLocale } from '../i18n';
import type { Tray, TrayImage, TrayMenuItem, TrayService } from '../platform';
import { trayIcon } from './tray-icon';

export const TRAY_REFRESH_MS = 2_000;
export const TRAY_TOOLTIP = 'quilden';

export interface SessionCounts {
  /** Sessions whose status is `running`. */
  running: number;
  /** Sessions with pending approvals or waiting for the user to act. */
  awaiting: number;
  total: number;
}

/** Where the tray's texts come from: the interface language and its packs. */
export interface TrayLanguage {
  current(): string;
  onChanged(listener: (locale: string) => void): () => void;
  /** Loads a language's pack; resolves also when the load fails (English then stands in). */
  load(locale: string): Promise<unknown>;
  text(locale: string, key: MessageKey, values?: InterpolationValues): string;
}

/** The host's interface language: the one the window reports, else the OS's. */
export function hostTrayLanguage(): TrayLanguage {
  return {
    current: () => pcLocale(),
    onChanged: (listener) => onUiLocaleChanged(listener),
    load: (locale) => loadLocale(locale as Locale).catch(() => undefined),
    text: (locale, key, values) => mainTextIn(locale, key, values),
  };
}

export interface TrayDeps {
  trayService: TrayService;
  platform: NodeJS.Platform;
  sessionCounts(): SessionCounts;
  language: TrayLanguage;
  isQuitting(): boolean;
  log(line: string): void;
}

export interface TrayActions {
  show(): void;
  quit(): void;
}

export interface TrayController {
  createTray(actions: TrayActions): Promise<void>;
  destroyTray(): Promise<void>;
  icon(alert: boolean): TrayImage;
  trayText(key: MessageKey, values?: InterpolationValues): string;
}

export function createTrayController(deps: TrayDeps): TrayController {
  let tray: Tray | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let rebuild: (() => void) | undefined;
  let unsubscribe: (() => void) | undefined;
  let language = 'en';
  let started = false;
  let destroyed = false;

  const icon = (alert: boolean) => trayIcon(deps.platform, alert);
  const trayText = (key: MessageKey, values?: InterpolationValues) => deps.language.text(language, key, values);

  const stopTimer = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const followLanguage = (locale: string) => {
    language = locale;
    void deps.language.load(locale).then(() => {
      if (language === locale) rebuild?.();
    });
  };

  return {
    icon,
    trayText,
    async createTray(actions) {
      if (started) return;
      started = true;
      rebuild = () => {
        if (!tray || tray.destroyed) return;
        const { running, awaiting, total } = deps.sessionCounts();
        tray.setImage(icon(awaiting > 0));
        tray.setToolTip(total === 0 ? trayText('tray.tooltipIdle') : trayText('tray.tooltipBusy', { running, awaiting, total }));
        const menu: TrayMenuItem[] = [
          { label: total === 0 ? trayText('tray.noSessions') : trayText('tray.status', { running, awaiting }), enabled: false },
          { type: 'separator' },
          { label: trayText('tray.open'), click: () => actions.show() },
          { label: trayText('tray.keepsRunning'), enabled: false },
          { type: 'separator' },
          { label: trayText('tray.quit'), click: () => actions.quit() },
        ];
        tray.setContextMenu(menu);
      };
      followLanguage(deps.language.current());
      unsubscribe = deps.language.onChanged(followLanguage);

      const result = await deps.trayService.create({ image: icon(false), toolTip: TRAY_TOOLTIP });
      if (!result.available) {
        deps.log(`[tray] no tray: ${result.reason}`);
        return;
      }
      if (destroyed) {
        await result.tray.destroy();
        return;
      }
      tray = result.tray;
      tray.onClick(() => actions.show());
      const refresh = () => {
        if (deps.isQuitting()) {
          stopTimer();
          return;
        }
        try {
          rebuild?.();
        } catch {
          // The counts are read again on the next tick; the tray keeps its last picture.
        }
      };
      refresh();
      timer = setInterval(refresh, TRAY_REFRESH_MS);
      timer.unref?.();
    },
    async destroyTray() {
      destroyed = true;
      stopTimer();
      unsubscribe?.();
      unsubscribe = undefined;
      rebuild = undefined;
      const current = tray;
      tray = undefined;
      await current?.destroy();
    },
  };
}
