// What the main window's page may use of the browser's permissions. The page
// needs only the microphone (dictation) and writing sanitised text to the
// clipboard; everything else is refused, and nothing is ever granted to a page
// the window merely embeds.
import { APP_SCHEME_ORIGIN, type PermissionFacts } from '../platform';

/** A permission query without a prompt: the browser may leave out the frame and the URL. */
export interface PermissionCheckFacts {
  permission: string;
  fromOwnPage: boolean;
  isMainFrame?: boolean;
  requestingUrl?: string;
  /** Stands in for a missing requesting URL. */
  requestingOrigin?: string;
}

function isAppUrl(url: string): boolean {
  return url === APP_SCHEME_ORIGIN || url.startsWith(`${APP_SCHEME_ORIGIN}/`);
}

export function allowMainWindowPermission(facts: PermissionFacts): boolean {
  if (!facts.fromOwnPage) return false;
  if (facts.permission === 'media') {
    const types = facts.mediaTypes ?? [];
    return facts.isMainFrame && types.length === 1 && types[0] === 'audio';
  }
  if (facts.permission === 'clipboard-sanitized-write') return isAppUrl(facts.requestingUrl);
  return false;
}

export function allowMainWindowPermissionCheck(facts: PermissionCheckFacts): boolean {
  if (facts.permission !== 'clipboard-sanitized-write') return true;
  return allowMainWindowPermission({
    permission: facts.permission,
    fromOwnPage: facts.fromOwnPage,
    isMainFrame: facts.isMainFrame ?? true,
    requestingUrl: facts.requestingUrl ?? facts.requestingOrigin ?? '',
  });
}
