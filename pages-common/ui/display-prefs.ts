// The display preferences of this device: the colour theme (kept in the page's
// local storage, painted before the first draw) and the text size (kept and
// applied by the host when its bridge offers it, else by the page itself).
// Every control keeps its own copy, kept in step by one window event and by
// the host's zoom events. Storage never fails outward.
import { useEffect, useState } from 'react';
import { keptOrUndone } from '../i18n/failures';

export const THEMES = Object.freeze(['dark', 'light', 'system'] as const);
export type ThemePreference = (typeof THEMES)[number];
export type ResolvedTheme = 'light' | 'dark';

export const UI_SCALES = Object.freeze([100, 115, 130] as const);
export type UiScale = (typeof UI_SCALES)[number];

export const THEME_STORAGE_KEY = 'quilden.display.theme';
export const SCALE_STORAGE_KEY = 'quilden.display.scale';
export const DISPLAY_PREFS_EVENT = 'quilden:display-prefs';

const LIGHT_QUERY = '(prefers-color-scheme: light)';
const THEME_COLOUR: Record<ResolvedTheme, string> = { light: '#f5f1e8', dark: '#07090b' };

/** The part of the desktop bridge these preferences use; every member may be missing. */
interface DisplayBridge {
  platform?: unknown;
  getUiScale?: () => Promise<unknown>;
  setUiScale?: (percent: number) => Promise<unknown>;
  onEvent?: (listener: (event: { type?: unknown; percent?: unknown }) => void) => unknown;
}

function displayBridge(): DisplayBridge | undefined {
  const record = (globalThis as { solvarine?: unknown }).solvarine;
  return typeof record === 'object' && record !== null ? (record as DisplayBridge) : undefined;
}

function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {}
}

function announce(): void {
  try {
    globalThis.dispatchEvent?.(new Event(DISPLAY_PREFS_EVENT));
  } catch {}
}

export function normalizeUiScale(value: unknown): UiScale {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 100;
  let best: UiScale = UI_SCALES[0];
  for (const step of UI_SCALES) {
    // Strictly nearer only, so a tie keeps the smaller step.
    if (Math.abs(step - value) < Math.abs(best - value)) best = step;
  }
  return best;
}

export function storedTheme(): ThemePreference {
  const value = readStored(THEME_STORAGE_KEY);
  return value === 'light' || value === 'dark' ? value : 'system';
}

function systemQuery(): MediaQueryList | undefined {
  try {
    return globalThis.matchMedia?.(LIGHT_QUERY) ?? undefined;
  } catch {
    return undefined;
  }
}

export function resolvedTheme(preference: ThemePreference): ResolvedTheme {
  if (preference !== 'system') return preference;
  return systemQuery()?.matches === true ? 'light' : 'dark';
}

function setMeta(name: string, content: string): void {
  const entry = globalThis.document?.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (entry) entry.content = content;
}

export function paintTheme(preference: ThemePreference): void {
  const doc = globalThis.document;
  if (!doc) return;
  const theme = resolvedTheme(preference);
  doc.documentElement.dataset.theme = theme;
  setMeta('theme-color', THEME_COLOUR[theme]);
  setMeta('color-scheme', theme);
}

let stopFollowing: (() => void) | undefined;

export function applyStoredTheme(): void {
  const preference = storedTheme();
  paintTheme(preference);
  stopFollowing?.();
  stopFollowing = undefined;
  if (preference !== 'system') return;
  const query = systemQuery();
  if (!query || typeof query.addEventListener !== 'function') return;
  const repaint = () => paintTheme('system');
  query.addEventListener('change', repaint);
  stopFollowing = () => query.removeEventListener('change', repaint);
}

export function setThemePreference(preference: ThemePreference): void {
  writeStored(THEME_STORAGE_KEY, preference);
  applyStoredTheme();
  announce();
}

function hasBridgeScale(): boolean {
  return typeof displayBridge()?.setUiScale === 'function';
}

function storedScale(): UiScale {
  const raw = readStored(SCALE_STORAGE_KEY);
  return raw === null ? 100 : normalizeUiScale(Number(raw));
}

/** Applies the stored scale in the page; the host applies its own where its bridge offers one. */
export function applyStoredScale(): void {
  if (hasBridgeScale()) return;
  const root = globalThis.document?.documentElement;
  if (!root) return;
  const step = storedScale();
  const factor = String(step / 100);
  root.style.setProperty('--ui-scale', factor);
  root.style.setProperty('zoom', step === 100 ? '' : factor);
  try {
    globalThis.dispatchEvent?.(new Event('resize'));
  } catch {}
}

export async function setUiScale(scale: number): Promise<number> {
  const api = displayBridge();
  if (api && typeof api.setUiScale === 'function') {
    const step = normalizeUiScale(Number(await api.setUiScale(scale)));
    announce();
    return step;
  }
  writeStored(SCALE_STORAGE_KEY, String(scale));
  applyStoredScale();
  announce();
  return scale;
}

export interface DisplayPrefs {
  theme: ThemePreference;
  /** Unknown until the host answered, where the host keeps the scale. */
  scale: UiScale | undefined;
  setTheme(next: ThemePreference): void;
  setScale(next: number): void;
  /** The refusal of a scale the host holds but could not write yet, or null. */
  scaleKept: unknown;
}

export function useDisplayPrefs(): DisplayPrefs {
  const [theme, setThemeState] = useState<ThemePreference>(storedTheme);
  const [scale, setScaleState] = useState<UiScale | undefined>(() => (hasBridgeScale() ? undefined : storedScale()));
  const [scaleKept, setScaleKept] = useState<unknown>(null);

  useEffect(() => {
    let live = true;
    const api = displayBridge();
    if (api && typeof api.getUiScale === 'function') {
      api.getUiScale().then(
        (percent) => live && setScaleState(normalizeUiScale(Number(percent))),
        () => live && setScaleState(100),
      );
    }
    const onPrefs = () => {
      setThemeState(storedTheme());
      if (!hasBridgeScale()) setScaleState(storedScale());
    };
    globalThis.addEventListener?.(DISPLAY_PREFS_EVENT, onPrefs);
    let unsubscribe: unknown;
    try {
      unsubscribe = api?.onEvent?.((event) => {
        if (live && event?.type === 'zoom-changed' && typeof event.percent === 'number') setScaleState(normalizeUiScale(event.percent));
      });
    } catch {}
    return () => {
      live = false;
      globalThis.removeEventListener?.(DISPLAY_PREFS_EVENT, onPrefs);
      if (typeof unsubscribe === 'function') (unsubscribe as () => void)();
    };
  }, []);

  return {
    theme,
    scale,
    setTheme: (next) => {
      setThemeState(next);
      setThemePreference(next);
    },
    setScale: (next) => {
      const previous = scale;
      setScaleState(normalizeUiScale(next));
      setScaleKept(null);
      setUiScale(next).then(
        (step) => setScaleState(normalizeUiScale(step)),
        (error: unknown) => keptOrUndone(error, () => setScaleState(previous)) && setScaleKept(error),
      );
    },
    scaleKept,
  };
}
