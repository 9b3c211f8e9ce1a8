// The UI watchdog: while the page is visible it looks, every few seconds, for
// regions that say they are loading and reports once a region that has stayed
// busy for a minute; and it reports once when the layout height the page was
// sized to disagrees with the visible viewport while no on-screen keyboard
// takes the space. Both are health reports, not errors.
import { DiagnosticFault, reportFailure } from '../../shared/diagnostics';

export const WATCHED_SURFACES: readonly string[] = Object.freeze(['artifacts', 'files', 'auth', 'admin-diagnostics', 'preview']);
export const WATCHED_PER_TICK = 24;
export const VIEWPORT_TOLERANCE_PX = 80;
export const MISMATCH_LASTS_MS = 1_500;

export interface ElementBox {
  width: number;
  height: number;
  bottom: number;
}

export interface VisibleViewport {
  height: number;
  offsetTop: number;
}

export interface WatchdogOptions {
  intervalMs?: number;
  stalledMs?: number;
  now?: () => number;
  document?: Document;
  /** The element's box on screen. */
  boxOf?: (element: Element) => ElementBox;
  /** The visual viewport, when the page has one. */
  visualViewport?: () => VisibleViewport | undefined;
  innerHeight?: () => number;
}

interface Watched {
  at: number;
  reported: boolean;
}

function pageBox(element: Element): ElementBox {
  const rect = element.getBoundingClientRect();
  return { width: rect.width, height: rect.height, bottom: rect.bottom };
}

function pageViewport(): VisibleViewport | undefined {
  const viewport = globalThis.visualViewport;
  return viewport ? { height: viewport.height, offsetTop: viewport.offsetTop } : undefined;
}

/** Starts the watchdog; returns its stop operation. */
export function installDiagnosticUiWatchdog(options: WatchdogOptions = {}): () => void {
  const intervalMs = options.intervalMs ?? 5_000;
  const stalledMs = options.stalledMs ?? 60_000;
  const now = options.now ?? Date.now;
  const doc = options.document ?? globalThis.document;
  const boxOf = options.boxOf ?? pageBox;
  const visualViewport = options.visualViewport ?? pageViewport;
  const innerHeight = options.innerHeight ?? (() => globalThis.innerHeight);

  const watched = new Map<Element, Watched>();
  let mismatchSince: number | undefined;
  let mismatchReported = false;
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const hidden = () => doc.visibilityState === 'hidden';

  function forget(): void {
    watched.clear();
    mismatchSince = undefined;
  }

  function checkBusyRegions(): void {
    const busy = [...doc.querySelectorAll('[data-diagnostic-surface][aria-busy="true"]')].slice(0, WATCHED_PER_TICK);
    for (const element of [...watched.keys()]) if (!busy.includes(element)) watched.delete(element);
    for (const element of busy) {
      const surface = element.getAttribute('data-diagnostic-surface') ?? '';
      if (!WATCHED_SURFACES.includes(surface) || element.getAttribute('data-diagnostic-wait') === 'interactive') continue;
      const box = boxOf(element);
      if (box.width === 0 || box.height === 0) continue;
      let record = watched.get(element);
      if (!record) {
        record = { at: now(), reported: false };
        watched.set(element, record);
      }
      const busyFor = now() - record.at;
      if (!record.reported && busyFor >= stalledMs) {
        record.reported = true;
        reportFailure(new DiagnosticFault('loading_stalled', ''), {
          area: 'ui',
          operation: surface,
          stage: 'loading',
          kind: 'health',
          severity: 'warning',
          durationMs: busyFor,
        });
      }
    }
  }

  function checkViewport(): void {
    // Only the root element's own style counts: a style sheet's value is not what the page published.
    const layoutHeight = Number.parseFloat(doc.documentElement.style.getPropertyValue('--vvh'));
    const viewport = visualViewport();
    const inner = innerHeight();
    const visible = viewport?.height ?? inner;
    const offset = viewport?.offsetTop ?? 0;
    const mismatch =
      Number.isFinite(layoutHeight) && Math.abs(layoutHeight - visible) > VIEWPORT_TOLERANCE_PX && inner - visible < VIEWPORT_TOLERANCE_PX;
    if (!mismatch) {
      mismatchSince = undefined;
      mismatchReported = false;
      return;
    }
    mismatchSince ??= now();
    if (mismatchReported || now() - mismatchSince < MISMATCH_LASTS_MS) return;
    mismatchReported = true;
    const composer = doc.querySelector('.screen.is-chat .composer');
    reportFailure(new DiagnosticFault('layout_mismatch', ''), {
      area: 'ui',
      operation: 'viewport',
      stage: 'keyboard-restored',
      kind: 'health',
      severity: 'warning',
      viewportHeight: visible,
      layoutHeight,
      viewportOffset: offset,
      ...(composer ? { elementBottom: boxOf(composer).bottom } : {}),
    });
  }

  function tick(): void {
    if (stopped || hidden()) {
      forget();
      return;
    }
    try {
      checkBusyRegions();
      checkViewport();
    } catch {
      // The watchdog never throws into the page.
    }
  }

  function restart(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    forget();
    mismatchReported = false;
    if (!stopped && !hidden()) timer = setInterval(tick, intervalMs);
  }

  doc.addEventListener('visibilitychange', restart);
  restart();
  return () => {
    stopped = true;
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    doc.removeEventListener('visibilitychange', restart);
    watched.clear();
  };
}
