// The window's colour theme on <html data-theme>. Choosing a theme comes with
// the settings screen; until then the window follows the system's scheme, and
// changes with it.
const LIGHT = '(prefers-color-scheme: light)';

let following: MediaQueryList | undefined;

function paint(light: boolean): void {
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
}

export function applyStoredTheme(): void {
  try {
    const query = globalThis.matchMedia?.(LIGHT);
    paint(query?.matches === true);
    if (query && query !== following) {
      following = query;
      query.addEventListener('change', (event) => paint(event.matches));
    }
  } catch {
    paint(false);
  }
}
