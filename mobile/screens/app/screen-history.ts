// The phone app's place in the page's history: the tab, the open chat and
// the usage sub-screen. Home is the first screen; another tab is one step
// deeper and a chat or a sub-screen one more, so Back leaves a chat for its
// list, goes Home from another tab and only then leaves the app. A reload
// comes back to the same place: the chat from the address, the rest from
// the history entry.
import { currentScreen, installBackStack, navigateScreen, onScreenEntry } from '../../../pages-common/basics/back-stack';
import type { PhoneTab } from '../../page/PhoneTabBar';

export interface PhoneScreen {
  tab: PhoneTab;
  /** The open chat's session. */
  session?: string;
  /** The usage screen, over the tab that opened it. */
  usage?: boolean;
}

const TABS: ReadonlySet<string> = new Set<PhoneTab>(['home', 'status', 'sessions', 'routines', 'settings', 'guests']);
const HOME: PhoneScreen = { tab: 'home' };

export function screenDepth(screen: PhoneScreen): number {
  return (screen.tab === 'home' ? 0 : 1) + (screen.session !== undefined || screen.usage ? 1 : 0);
}

function readScreen(value: unknown): PhoneScreen | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.tab !== 'string' || !TABS.has(record.tab)) return undefined;
  return {
    tab: record.tab as PhoneTab,
    ...(typeof record.session === 'string' && record.session !== '' ? { session: record.session } : {}),
    ...(record.usage === true ? { usage: true } : {}),
  };
}

function sessionFromAddress(win: Window): string | undefined {
  const id = new URLSearchParams(win.location.search).get('session');
  return id === null || id.trim() === '' ? undefined : id;
}

function addressOf(win: Window, session: string | undefined): string {
  const url = new URL(win.location.href);
  if (session) url.searchParams.set('session', session);
  else url.searchParams.delete('session');
  return `${url.pathname}${url.search}${url.hash}`;
}

/** Puts the app's place into the page's history and answers the screen to start on: the kept one, with the address's chat. */
export function startScreenHistory(win: Window = window): PhoneScreen {
  const session = sessionFromAddress(win);
  const asked: PhoneScreen = session ? { tab: 'home', session } : HOME;
  installBackStack(win, { screen: asked, depth: screenDepth(asked), home: HOME, homeAddress: addressOf(win, undefined) });
  const kept = readScreen(currentScreen());
  if (!kept) return asked;
  return session ? { tab: kept.tab, session } : { tab: kept.tab, ...(kept.usage ? { usage: true } : {}) };
}

/** Moves the page to `screen`, with the chat in its address. */
export function moveToScreen(screen: PhoneScreen, win: Window = window): void {
  const clean: PhoneScreen = { tab: screen.tab, ...(screen.session ? { session: screen.session } : screen.usage ? { usage: true } : {}) };
  navigateScreen(clean, screenDepth(clean), addressOf(win, clean.session));
}

/** Follows the screen of each entry that Back (or Forward) lands on. */
export function onScreenBack(listener: (screen: PhoneScreen) => void): () => void {
  return onScreenEntry((value) => listener(readScreen(value) ?? HOME));
}
