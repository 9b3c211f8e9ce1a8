// Each page kind has its own fixed origin, so that its browser storage (drafts,
// locale, the diagnostics database, peer identity keys) survives restarts and
// stays apart from the other kinds'. The browser never reaches the network for
// these origins: the host answers their requests through DevTools.
//
// The app scheme solvarine://app/<path> names the same files; handlers and the
// checks of the shell see app-scheme URLs, the browser sees the http origins.

export type PageKind = 'main' | 'remote' | 'preview';

export const APP_SCHEME_ORIGIN = 'solvarine://app';

export const PAGE_ORIGINS: Readonly<Record<PageKind, string>> = Object.freeze({
  main: 'http://main.localhost',
  remote: 'http://remote.localhost',
  preview: 'http://preview.localhost',
});

export function pageKindOfOrigin(origin: string): PageKind | undefined {
  for (const kind of Object.keys(PAGE_ORIGINS) as PageKind[]) {
    if (PAGE_ORIGINS[kind] === origin) return kind;
  }
  return undefined;
}

/** The page kind and app-scheme URL of a browser URL on one of the page origins. */
export function toAppUrl(browserUrl: string): { kind: PageKind; appUrl: string } | undefined {
  let url: URL;
  try {
    url = new URL(browserUrl);
  } catch {
    return undefined;
  }
  const kind = pageKindOfOrigin(url.origin);
  if (!kind) return undefined;
  // Keep the raw path: the scheme handler decodes and checks it itself.
  const rest = browserUrl.slice(url.origin.length) || '/';
  return { kind, appUrl: APP_SCHEME_ORIGIN + rest };
}

/** The browser URL of an app-scheme URL (or of a path) for one page kind. */
export function toBrowserUrl(kind: PageKind, appUrlOrPath: string): string {
  const origin = PAGE_ORIGINS[kind];
  if (appUrlOrPath.startsWith(APP_SCHEME_ORIGIN + '/')) return origin + appUrlOrPath.slice(APP_SCHEME_ORIGIN.length);
  if (appUrlOrPath === APP_SCHEME_ORIGIN) return origin + '/';
  if (appUrlOrPath.startsWith('/')) return origin + appUrlOrPath;
  throw new Error(`not an app-scheme URL: ${appUrlOrPath}`);
}
