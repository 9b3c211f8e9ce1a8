// The page's own connection signals: its visibility, navigation shows and
// hides, and the browser's network state. The watcher tells its note function
// of each for as long as the page lives.

export type ConnectionSignalNote = (kind: string, reason: string, code?: string) => void;

interface SignalWindow {
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  navigator: { onLine?: boolean; connection?: Pick<EventTarget, 'addEventListener'> };
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const visibility = (win: SignalWindow) => (win.document.visibilityState === 'hidden' ? 'hidden' : 'visible');
const network = (win: SignalWindow) => (win.navigator.onLine === false ? 'offline' : 'online');

/** Starts watching; it offers no way to stop and never fails. */
export function watchConnectionSignals(note: ConnectionSignalNote, win: SignalWindow = window as unknown as SignalWindow): void {
  const tell = (kind: string, reason: string, code?: string) => {
    try {
      note(kind, reason, code);
    } catch {
      // A note that fails loses that one signal.
    }
  };
  try {
    tell('start', visibility(win), network(win));
    win.document.addEventListener('visibilitychange', () => tell('page', visibility(win)));
    for (const type of ['pageshow', 'pagehide']) {
      win.addEventListener(type, (event) => tell('page', type, (event as PageTransitionEvent).persisted ? 'persisted' : undefined));
    }
    win.addEventListener('online', () => tell('net', 'online', network(win)));
    win.addEventListener('offline', () => tell('net', 'offline', network(win)));
    win.navigator.connection?.addEventListener('change', () => tell('net', 'change', network(win)));
  } catch {
    // A page without these signals gives none.
  }
}
