// Moving to a newer phone app without a mixed set of bundles. The running
// code is named by its entry bundle (the one module script of the shell); a
// newer shell is one whose entry bundle differs. Loaded on demand when an
// update signal arrives.
import { replacePage } from '../../pages-common/basics/back-stack';
import { localGuestStorage, sessionGuestStorage, type GuestStorage } from '../../pages-common/basics/guest-storage';
import { guestLeaving } from '../../pages-common/guests/host-away';
import { storedGuestGrant } from '../../pages-common/hosted-account/stored-guest-grant';

export interface UpdatePage {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The page's address now. */
  href(): string;
  origin(): string;
  documentHtml(): string;
  replace(url: string): void;
  /** Asks the worker registration to look for a newer worker. */
  checkForWorker(): Promise<unknown>;
  /** Whether the page runs in guest mode, and stays in it. */
  guestMode(): boolean;
}

function browserPage(): UpdatePage {
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    href: () => globalThis.location.href,
    origin: () => globalThis.location.origin,
    // Reads the page's own shell to compare bundles; nothing is written back.
    // eslint-disable-next-line solvarine/no-html-injection
    documentHtml: () => globalThis.document.documentElement.outerHTML,
    replace: (url) => replacePage(url),
    async checkForWorker() {
      const registration = await globalThis.navigator.serviceWorker?.getRegistration();
      await registration?.update();
    },
    guestMode: () => guestModeKept(globalThis.location.href),
  };
}

/**
 * Whether the page at `href` is in guest mode and stays in it: a page whose
 * grant was cleared, or is being left, goes back to guest mode no more.
 */
export function guestModeKept(href: string, local: GuestStorage = localGuestStorage, session: GuestStorage = sessionGuestStorage): boolean {
  if (new URL(href).searchParams.get('guest-mode') !== '1') return false;
  const grant = storedGuestGrant(local);
  return grant !== null && !guestLeaving(grant.grantId, session);
}

/** The path of the first module script with a `src`, resolved against `base`; none without one. */
export function entryBundleFromHtml(html: string, base: string): string | undefined {
  try {
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    const script = [...parsed.querySelectorAll('script[type="module"][src]')][0];
    const src = script?.getAttribute('src');
    if (!src) return undefined;
    return new URL(src, base).pathname;
  } catch {
    return undefined;
  }
}

export function loadedEntryBundle(page: UpdatePage = browserPage()): string | undefined {
  return entryBundleFromHtml(page.documentHtml(), page.href());
}

const FRESH: RequestInit = { cache: 'no-store', headers: { 'cache-control': 'no-cache' } };

/** The entry bundle the origin serves now, when it differs from the running one. */
export async function newPwaShell(running: string | undefined, page: UpdatePage = browserPage()): Promise<string | undefined> {
  if (!running) return undefined;
  const answer = await page.fetch(new URL('/', page.origin()).href, FRESH);
  if (!answer.ok) return undefined;
  const served = entryBundleFromHtml(await answer.text(), answer.url || page.origin());
  return served && served !== running ? served : undefined;
}

/** Fetches the fresh shell (through the worker, which stores it) and leaves for the app's start address. */
export async function applyPwaUpdate(page: UpdatePage = browserPage()): Promise<void> {
  try {
    await page.checkForWorker();
  } catch {
    // the fresh address still loads whatever shell the worker has
  }
  try {
    await page.fetch(new URL('/', page.origin()).href, FRESH);
  } catch {
    // as above
  }
  // Asked only now: a leave of the host taken while the fresh shell was fetched ends guest mode.
  page.replace(new URL(page.guestMode() ? '/?guest-mode=1' : '/', page.origin()).href);
}

export interface UpdateDecision {
  /** A sign-in surface is on screen. */
  signInShown: boolean;
  ownsConnection: boolean;
  running: string | undefined;
  /** The bundle this tab last reloaded itself for. */
  reloadedFor: string | undefined;
  record(bundle: string): void;
  reload(): void;
}

/**
 * What an update signal does: a tab showing sign-in, or one that does not own
 * the connection, has nothing to lose and reloads at once, at most once per
 * new bundle; any other tab offers the update for the user to take.
 */
export async function decideUpdate(decision: UpdateDecision, page: UpdatePage = browserPage()): Promise<'reloaded' | 'offer'> {
  if (decision.signInShown || !decision.ownsConnection) {
    let found: string | undefined;
    try {
      found = await newPwaShell(decision.running, page);
    } catch {
      found = undefined;
    }
    if (found && found !== decision.reloadedFor) {
      decision.record(found);
      decision.reload();
      return 'reloaded';
    }
  }
  return 'offer';
}
