// Host events: `emitToRenderer` sends one record on `solvarine:event` to the
// main window and then to every subscribed sink (the home feed, the remote
// server's broadcast to phones and guests), in the order they subscribed.
// `sendWindowPatchesAsAppends` makes the window's socket carry streamed
// patches as appends.
import { PUSH_CHANNELS } from '../../shared/ipc';
import { eventPushEncoder } from '../../shared/remote';
import { listWithout } from '../../shared/values';
import type { AppWindow, IpcMain } from '../platform';

export type AppEvent = { type: string; [field: string]: unknown };

/** Streamed patches go to a page as appends against what its socket was sent before; the page's bridge rebuilds them. */
export function sendWindowPatchesAsAppends(ipc: Pick<IpcMain, 'shapePushes'>): void {
  ipc.shapePushes(PUSH_CHANNELS.onEvent, eventPushEncoder);
}
export type EventSink = (event: AppEvent) => void;

export interface HostEventsOptions {
  ipc: Pick<IpcMain, 'send'>;
  mainWindow: () => AppWindow | undefined;
  console?: (line: string, error?: unknown) => void;
}

export class HostEvents {
  // Replaced, never changed in place: an emit walks the list it started with, so
  // a sink that subscribes or unsubscribes while an event goes out changes only
  // who hears the next one, and no event pays for a copy.
  private sinks: readonly EventSink[] = [];
  private rewrite: (event: AppEvent) => AppEvent = (event) => event;
  private readonly console: (line: string, error?: unknown) => void;

  constructor(private readonly options: HostEventsOptions) {
    this.console = options.console ?? ((line, error) => console.log(line, error));
  }

  /** Rewrites session lists once customer sessions exist; every other event passes unchanged. */
  setRewrite(rewrite: (event: AppEvent) => AppEvent): void {
    this.rewrite = rewrite;
  }

  subscribeToEvents(sink: EventSink): () => void {
    // A fresh wrapper, so that the same function subscribed twice is removed once per remover.
    const entry: EventSink = (event) => sink(event);
    this.sinks = [...this.sinks, entry];
    return () => {
      this.sinks = listWithout(this.sinks, entry);
    };
  }

  emitToRenderer(event: AppEvent): void {
    const sent = this.rewrite(event);
    this.sendToWindow(PUSH_CHANNELS.onEvent, sent);
    const sinks = this.sinks;
    for (let i = 0; i < sinks.length; i++) {
      try {
        sinks[i](sent);
      } catch (error) {
        this.console('[ipc] event sink failed', error);
      }
    }
  }

  /** The other push channels, to the main window only. */
  sendExecutionEvent(event: unknown): void {
    // The bridge waits for the window's answer, so a missing window must fail the request at once.
    if (!this.sendToWindow(PUSH_CHANNELS.executionEvent, event)) throw new Error('execution-renderer-unavailable');
  }

  sendDictationEvent(event: unknown): void {
    this.sendToWindow(PUSH_CHANNELS.onDeviceDictation, event);
  }

  private sendToWindow(channel: string, payload: unknown): boolean {
    const window = this.options.mainWindow();
    if (!window || window.isDestroyed()) return false;
    this.options.ipc.send({ kind: 'main', windowId: window.id }, channel, payload);
    return true;
  }
}
