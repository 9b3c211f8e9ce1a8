// The window surface the host's shell code uses, whichever browser shows it.
import type { EventEmitter } from 'node:events';
import type { KeyChord, InterceptedKey } from './input-intercept';
import type { ConsoleMessage } from './page-wiring';
import type { PageKind } from '../app';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  kind: PageKind;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  backgroundColor?: string;
  title?: string;
  /** Shown as soon as it can be; false creates it hidden (the page still runs). */
  show?: boolean;
}

export interface RenderProcessGone {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed';
  exitCode: number;
}

/**
 * Events:
 * 'ready-to-show' (), 'show' (), 'hide' (), 'close' (CancellableEvent), 'closed' (),
 * 'move' (), 'resize' (), 'maximize' (), 'unmaximize' (), 'minimize' (), 'restore' (),
 * 'focus' (), 'blur' (), 'did-finish-load' (), 'render-process-gone' (RenderProcessGone),
 * 'unresponsive' (), 'responsive' (), 'console-message' (ConsoleMessage),
 * 'will-navigate' (CancellableEvent, url), 'new-window' (url),
 * 'page-title-updated' (CancellableEvent, title), 'before-input' (InterceptedKey),
 * 'zoom-gesture' ('in' | 'out').
 */
export interface AppWindow extends EventEmitter {
  readonly id: string;
  readonly kind: PageKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Whether the window has the keyboard focus, as far as the browser tells. */
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  getBounds(): Rect;
  getNormalBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** Loads an app-scheme URL (solvarine://app/...). */
  loadURL(appUrl: string): Promise<void>;
  reload(): void;
  /** The app-scheme URL the page shows. */
  getURL(): string;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  capturePage(rect?: Rect): Promise<Buffer>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Key chords stopped before the page sees them and reported as 'before-input'. */
  setInterceptedKeys(chords: KeyChord[]): void;
  /** Work areas of the displays, in display order. */
  getDisplayWorkAreas(): Promise<Rect[]>;
  /** Asks to close: emits a cancellable 'close'; the window is destroyed when nobody cancels. */
  close(): void;
  /** Ends the window at once, without 'close'. */
  destroy(): Promise<void>;
}

export type { ConsoleMessage, InterceptedKey, KeyChord };
