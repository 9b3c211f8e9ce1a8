// Keeps the screen on while something listens (dictation): a screen wake
// lock held only while the page is visible, taken again each time the page
// comes back, and given up when the holder lets go. Best effort throughout:
// without wake lock support, or when the browser refuses, nothing happens.

interface WakeLockSentinelLike {
  released?: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface ScreenWakePage {
  wakeLock?: WakeLockLike;
  visible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

function browserPage(): ScreenWakePage {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined;
  return {
    wakeLock: nav?.wakeLock,
    visible: () => globalThis.document?.visibilityState === 'visible',
    onVisibilityChange(listener) {
      globalThis.document.addEventListener('visibilitychange', listener);
      return () => globalThis.document.removeEventListener('visibilitychange', listener);
    },
  };
}

/** Holds the screen awake until the returned function is called. */
export function holdScreenAwake(page: ScreenWakePage = browserPage()): () => void {
  const wakeLock = page.wakeLock;
  if (!wakeLock || typeof wakeLock.request !== 'function') return () => {};
  let held: WakeLockSentinelLike | undefined;
  let requesting = false;
  let stopped = false;

  const letGo = (lock: WakeLockSentinelLike) => {
    void lock.release().catch(() => {});
  };

  const acquire = () => {
    if (stopped || held || requesting || !page.visible()) return;
    requesting = true;
    wakeLock.request('screen').then(
      (lock) => {
        requesting = false;
        // The holder let go while the browser was still deciding.
        if (stopped) return letGo(lock);
        held = lock;
        lock.addEventListener('release', () => {
          if (held === lock) held = undefined;
        });
      },
      () => {
        // Refused: the next visibility change tries again.
        requesting = false;
      },
    );
  };

  const stopListening = page.onVisibilityChange(acquire);
  acquire();
  return () => {
    if (stopped) return;
    stopped = true;
    stopListening();
    const lock = held;
    held = undefined;
    if (lock) letGo(lock);
  };
}
