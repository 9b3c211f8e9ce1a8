// The timers diagnostics use, passed in so that tests can drive them.

export interface DiagnosticTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A repeating timer that does not keep the process alive on its own. */
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type Handle = ReturnType<typeof globalThis.setTimeout>;

// The globals are looked up at each call, so timers replaced after loading
// (fake timers in tests) are the ones used.
export const systemTimers: DiagnosticTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Handle),
  setInterval: (run, ms) => {
    const handle = globalThis.setInterval(run, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearInterval: (handle) => globalThis.clearInterval(handle as Handle),
};
