// How far the host's heap may grow past what the last full collection kept
// before the next one begins. Left to itself V8 lets a fresh process grow it
// to several times that while collections are quick next to the work between
// them, as they are at start-up: a first start over a long usage ledger and
// thousands of past sessions parses a million rows and imports tens of
// thousands of sessions, and their short-lived rows filled the old generation
// to about twice what stayed alive before anything collected them; the pages
// stayed the process's until an idle collection long after. The factor V8
// keeps to when it saves memory (1.3) collects them on the way, at a few
// milliseconds of mostly concurrent marking each time.
import v8 from 'node:v8';

const HEAP_GROWING_PERCENT = 30;

/** Caps the heap's growth between full collections for the rest of the process; changes nothing else of V8's. */
export function capHeapGrowth(): void {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
