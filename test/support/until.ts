// Waiting in end-to-end tests: poll until something real has happened, within
// a time limit. A wait that runs out says what it waited for, the probe's last
// failure, and the last lines of whatever the test shows with it (a host's
// output, a page's console), because that is where the reason usually is.

/** A host keeps its output as the chunks it printed; collected lines are one per entry. */
export type Shown = { readonly output: readonly string[] } | readonly string[] | undefined;

export interface WaitOptions {
  /** How long to wait; 30 s unless told. */
  ms?: number;
  /** What a failure prints the last lines of, read at the moment it fails. */
  show?: () => Shown | readonly Shown[];
  /** The pause between two probes. */
  everyMs?: number;
}

const DEFAULT_MS = 30_000;
const SHOWN_LINES = 40;
const SHOWN_CHARS = 4_000;

function lastLines(shown: Shown): string | undefined {
  if (shown === undefined) return undefined;
  const text = Array.isArray(shown) ? shown.join('\n') : (shown as { output: readonly string[] }).output.join('');
  const tail = text.trimEnd().split('\n').slice(-SHOWN_LINES).join('\n');
  return tail.length > SHOWN_CHARS ? tail.slice(-SHOWN_CHARS) : tail;
}

function isShown(value: Shown | readonly Shown[]): value is Shown {
  // A list of sources holds arrays or hosts; a list of lines holds strings.
  return !Array.isArray(value) || value.every((entry) => typeof entry === 'string');
}

function failureText(what: string, ms: number, lastError: unknown, show: WaitOptions['show']): string {
  const parts = [`timed out after ${ms} ms waiting for ${what}`];
  if (lastError !== undefined) parts.push(`last failure of the probe: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
  const shown = show?.();
  if (shown !== undefined) {
    for (const source of isShown(shown) ? [shown] : shown) {
      const tail = lastLines(source);
      if (tail) parts.push(`---- last lines ----\n${tail}`);
    }
  }
  return parts.join('\n');
}

/**
 * Polls `probe` until it gives something other than undefined or false, and
 * answers that. A probe that throws counts as not yet (a page in the middle of
 * loading, a file half written); its last failure is part of the time-out.
 */
export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string | (() => string),
  options: WaitOptions | number = {},
): Promise<T> {
  const { ms = DEFAULT_MS, show, everyMs = 50 } = typeof options === 'number' ? { ms: options } : options;
  const deadline = Date.now() + ms;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) throw new Error(failureText(typeof what === 'string' ? what : what(), ms, lastError, show));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** `until` whose failures show the test's hosts and console lines, and whose limit is `ms` unless a call says otherwise. */
export function untilShowing(show: NonNullable<WaitOptions['show']>, defaults: { ms?: number } = {}): typeof until {
  return (probe, what, options = {}) => until(probe, what, { ...defaults, show, ...(typeof options === 'number' ? { ms: options } : options) });
}

