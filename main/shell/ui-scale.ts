// The zoom of the whole desktop window, in three steps, chosen from the settings
// screen, by keyboard or by the zoom gesture, and remembered in the settings.
import type { Answering } from '../../shared/host-api';
import type { AppWindow, InterceptedKey, IpcMain, KeyChord } from '../platform';
import type { SendToMainWindow } from './main-window-events';
import { errorText } from '../../shared/values';
import { afterStoreWrite } from '../store';

export const UI_SCALE_STEPS = Object.freeze([100, 115, 130] as const);
export type UiScaleStep = (typeof UI_SCALE_STEPS)[number];

const ZOOM_TOLERANCE = 0.001;
const ZOOM_KEYS = ['0', '=', '+', '-', '_'];

export interface UiScaleDeps {
  /** The stored `uiScale` setting as it is (possibly absent or not a number). */
  readUiScale(): unknown;
  writeUiScale(percent: UiScaleStep): void;
  sendToMainWindow: SendToMainWindow;
  log(line: string): void;
  platform: NodeJS.Platform;
}

export interface UiScale {
  storedUiScale(): UiScaleStep;
  applyUiScale(window: AppWindow | undefined, percent: unknown): UiScaleStep;
  stepUiScale(window: AppWindow | undefined, direction: 1 | -1): UiScaleStep;
  wireUiScale(window: AppWindow): void;
}

/** The nearest step; a tie keeps the lower one, anything that is not a number gives 100. */
export function snapUiScale(value: unknown): UiScaleStep {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 100;
  let best: UiScaleStep = 100;
  for (const step of UI_SCALE_STEPS) {
    if (Math.abs(value - step) < Math.abs(value - best)) best = step;
  }
  return best;
}

/** The zoom keys with the platform's modifier: Command on macOS, Control elsewhere; never with Alt. */
export function zoomKeyChord(platform: NodeJS.Platform): KeyChord {
  return platform === 'darwin'
    ? { keys: [...ZOOM_KEYS], meta: true, control: false, alt: false }
    : { keys: [...ZOOM_KEYS], control: true, meta: false, alt: false };
}

function withPlatformModifier(platform: NodeJS.Platform, key: InterceptedKey): boolean {
  if (key.alt) return false;
  return platform === 'darwin' ? key.meta && !key.control : key.control && !key.meta;
}

export function createUiScale(deps: UiScaleDeps): UiScale {
  const storedUiScale = () => snapUiScale(deps.readUiScale());

  const showOn = (window: AppWindow | undefined, step: UiScaleStep) => {
    if (!window || window.isDestroyed()) return;
    window.setZoomFactor(step / 100);
    deps.sendToMainWindow({ type: 'zoom-changed', percent: step });
  };

  const applyUiScale = (window: AppWindow | undefined, percent: unknown): UiScaleStep => {
    const step = snapUiScale(percent);
    // A scale the store holds, only not on disk yet, is in force: the window shows it, and the caller hears why it is not saved.
    return afterStoreWrite(
      () => {
        if (deps.readUiScale() !== step) deps.writeUiScale(step);
      },
      () => {
        showOn(window, step);
        return step;
      },
    );
  };

  const stepUiScale = (window: AppWindow | undefined, direction: 1 | -1): UiScaleStep => {
    const at = UI_SCALE_STEPS.indexOf(storedUiScale());
    const next = UI_SCALE_STEPS[Math.min(UI_SCALE_STEPS.length - 1, Math.max(0, at + direction))];
    return applyUiScale(window, next);
  };

  // A failed settings write must not escape into the window's event dispatch.
  const guarded = (run: () => void) => {
    try {
      run();
    } catch (error) {
      deps.log(`[window] 배율 적용 실패: ${errorText(error)}`);
    }
  };

  const wireUiScale = (window: AppWindow) => {
    window.on('did-finish-load', () => {
      // A page loaded again for any reason, a crash reload too, comes back at the stored scale.
      const stored = storedUiScale();
      const current = window.getZoomFactor();
      if (Math.abs(current - stored / 100) > ZOOM_TOLERANCE) {
        deps.log(`[window] 배율 ${Math.round(current * 100)}% → 저장된 ${stored}%`);
      }
      showOn(window, stored);
    });
    window.on('zoom-gesture', (direction: 'in' | 'out') => {
      setTimeout(() => guarded(() => stepUiScale(window, direction === 'in' ? 1 : -1)), 0);
    });
    window.setInterceptedKeys([zoomKeyChord(deps.platform)]);
    window.on('before-input', (key: InterceptedKey) => {
      if (!withPlatformModifier(deps.platform, key)) return;
      if (key.key === '0') guarded(() => applyUiScale(window, 100));
      else if (key.key === '=' || key.key === '+') guarded(() => stepUiScale(window, 1));
      else if (key.key === '-' || key.key === '_') guarded(() => stepUiScale(window, -1));
    });
  };

  return { storedUiScale, applyUiScale, stepUiScale, wireUiScale };
}

/**
 * Answers the window's own zoom channels. They are the main window's alone
 * (its top frame), so no phone or guest can change this PC's zoom.
 */
export function registerUiScaleChannels(ipc: Pick<IpcMain, 'handle'>, uiScale: UiScale, mainWindow: () => AppWindow | undefined): void {
  ipc.handle('app:getUiScale', (): Answering<'app:getUiScale'> => uiScale.storedUiScale());
  ipc.handle('app:setUiScale', (_sender, percent: unknown): Answering<'app:setUiScale'> => {
    const window = mainWindow();
    if (!window || window.isDestroyed()) return uiScale.storedUiScale();
    return uiScale.applyUiScale(window, Number(percent));
  });
}
