// A small script run in the main frame before the page's own code: it stops the
// key chords and zoom gestures that the host handles itself before the page sees
// them, and reports them through a DevTools binding. The binding is taken off the
// page's global scope at once, so page code cannot call it.

export interface KeyChord {
  keys: string[];
  /** Each modifier: true must be held, false must not be, absent does not matter. */
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

export interface InterceptedKey {
  type: 'key';
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface InterceptedZoom {
  type: 'zoom';
  direction: 'in' | 'out';
}

export type InterceptedInput = InterceptedKey | InterceptedZoom;

export function chordMatches(chord: KeyChord, key: Omit<InterceptedKey, 'type'>): boolean {
  if (!chord.keys.includes(key.key)) return false;
  if (chord.control !== undefined && chord.control !== key.control) return false;
  if (chord.meta !== undefined && chord.meta !== key.meta) return false;
  if (chord.alt !== undefined && chord.alt !== key.alt) return false;
  if (chord.shift !== undefined && chord.shift !== key.shift) return false;
  return true;
}

export function inputInterceptScript(bindingName: string, chords: KeyChord[], zoomGesture: boolean, zoomFactor: number): string {
  return `(() => {
  const report = window[${JSON.stringify(bindingName)}];
  try { delete window[${JSON.stringify(bindingName)}]; } catch {}
  if (window.top !== window || typeof report !== 'function') return;
  const chords = ${JSON.stringify(chords)};
  const zoom = ${JSON.stringify(zoomFactor)};
  const applyZoom = () => { if (document.documentElement) document.documentElement.style.zoom = String(zoom); };
  if (zoom !== 1) { applyZoom(); document.addEventListener('DOMContentLoaded', applyZoom, { once: true }); }
  const matches = (c, e) => c.keys.includes(e.key)
    && (c.control === undefined || c.control === e.ctrlKey)
    && (c.meta === undefined || c.meta === e.metaKey)
    && (c.alt === undefined || c.alt === e.altKey)
    && (c.shift === undefined || c.shift === e.shiftKey);
  window.addEventListener('keydown', (e) => {
    if (!chords.some((c) => matches(c, e))) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    report(JSON.stringify({ type: 'key', key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey }));
  }, true);
  if (${zoomGesture ? 'true' : 'false'}) {
    window.addEventListener('wheel', (e) => {
      if (!e.ctrlKey || e.deltaY === 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      report(JSON.stringify({ type: 'zoom', direction: e.deltaY < 0 ? 'in' : 'out' }));
    }, { capture: true, passive: false });
  }
})();`;
}

export function parseInterceptedInput(payload: string): InterceptedInput | undefined {
  try {
    const value = JSON.parse(payload);
    if (value?.type === 'zoom' && (value.direction === 'in' || value.direction === 'out')) return { type: 'zoom', direction: value.direction };
    if (value?.type === 'key' && typeof value.key === 'string') {
      return { type: 'key', key: value.key, control: !!value.control, meta: !!value.meta, alt: !!value.alt, shift: !!value.shift };
    }
  } catch {}
  return undefined;
}
