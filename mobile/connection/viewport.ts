// Keeps the layout above the on-screen keyboard: measures the visible
// viewport, publishes it as `--vvh` / `--vvo` (in CSS pixels of the UI scale)
// and the class `is-keyboard` on the root element, and re-measures in a short
// burst after every change, because phone browsers settle the viewport late.

/** The smallest height the window may exceed the viewport by to count as a keyboard. */
export const KEYBOARD_THRESHOLD_PX = 120;
export const BURST_DELAYS_MS = Object.freeze([0, 80, 240, 600, 1200, 2400]);

export interface VisibleViewport {
  height: number;
  offset: number;
  keyboard: boolean;
}

let stopCurrent: (() => void) | undefined;

function isEditing(doc: Document): boolean {
  const el = doc.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color', 'image', 'hidden'].includes(type);
}

function isStandalone(win: Window): boolean {
  try {
    if (win.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {}
  return (win.navigator as { standalone?: boolean }).standalone === true;
}

function uiScale(doc: Document): number {
  const value = Number.parseFloat(doc.documentElement.style.getPropertyValue('--ui-scale'));
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/** Starts tracking; a second start stops the first. Answers the stop function. */
export function trackVisibleViewport(win: Window = globalThis.window): () => void {
  stopCurrent?.();
  const vv = win.visualViewport;
  if (!vv) {
    stopCurrent = undefined;
    return () => {};
  }
  const doc = win.document;
  let stopped = false;
  let baseline = win.innerHeight;
  // After the keyboard closed the offset stays 0 until it opens again, the top offset is 0 or the page is zoomed.
  let holdOffsetZero = false;
  let hadKeyboard = false;
  let frame: number | undefined;
  let burst: ReturnType<typeof setTimeout>[] = [];

  const measure = () => {
    if (stopped || doc.visibilityState === 'hidden') return;
    const height = vv.height;
    if (!(height > 0)) return;
    const editing = isEditing(doc);
    const gap = win.innerHeight - height;
    let record: VisibleViewport;
    if (isStandalone(win) && !editing && Math.abs(vv.scale - 1) <= 0.01 && gap >= KEYBOARD_THRESHOLD_PX) {
      record = { height: win.innerHeight, offset: 0, keyboard: false };
    } else {
      const keyboard = gap >= KEYBOARD_THRESHOLD_PX || (editing && baseline - height >= KEYBOARD_THRESHOLD_PX);
      const scrolled = keyboard && editing ? Math.max(0, win.scrollY) : 0;
      record = { height, offset: Math.max(vv.offsetTop, scrolled), keyboard };
    }
    if (hadKeyboard && !record.keyboard) holdOffsetZero = true;
    if (record.keyboard || vv.offsetTop === 0 || Math.abs(vv.scale - 1) > 0.01) holdOffsetZero = false;
    if (holdOffsetZero) record = { ...record, offset: 0 };
    hadKeyboard = record.keyboard;
    if (!record.keyboard && !editing) baseline = Math.max(height, win.innerHeight);
    publish(doc, record);
  };

  const startBurst = () => {
    for (const timer of burst) clearTimeout(timer);
    burst = BURST_DELAYS_MS.map((delay) => setTimeout(measure, delay));
  };
  const onFrameEvent = () => {
    if (frame !== undefined) win.cancelAnimationFrame(frame);
    frame = win.requestAnimationFrame(() => {
      frame = undefined;
      measure();
    });
    startBurst();
  };
  const onVisible = () => {
    if (doc.visibilityState !== 'hidden') startBurst();
  };

  vv.addEventListener('resize', onFrameEvent);
  vv.addEventListener('scroll', onFrameEvent);
  win.addEventListener('resize', onFrameEvent);
  win.addEventListener('orientationchange', startBurst);
  win.addEventListener('pageshow', startBurst);
  doc.addEventListener('visibilitychange', onVisible);
  doc.addEventListener('focusin', startBurst);
  doc.addEventListener('focusout', startBurst);
  measure();

  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const timer of burst) clearTimeout(timer);
    if (frame !== undefined) win.cancelAnimationFrame(frame);
    vv.removeEventListener('resize', onFrameEvent);
    vv.removeEventListener('scroll', onFrameEvent);
    win.removeEventListener('resize', onFrameEvent);
    win.removeEventListener('orientationchange', startBurst);
    win.removeEventListener('pageshow', startBurst);
    doc.removeEventListener('visibilitychange', onVisible);
    doc.removeEventListener('focusin', startBurst);
    doc.removeEventListener('focusout', startBurst);
    if (stopCurrent === stop) stopCurrent = undefined;
  };
  stopCurrent = stop;
  return stop;
}

function publish(doc: Document, record: VisibleViewport): void {
  const root = doc.documentElement;
  const scale = uiScale(doc);
  root.style.setProperty('--vvh', `${record.height / scale}px`);
  root.style.setProperty('--vvo', `${record.offset / scale}px`);
  root.classList.toggle('is-keyboard', record.keyboard);
}
