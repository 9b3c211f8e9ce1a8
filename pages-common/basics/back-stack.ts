// The page's Back: the system's Back button, an edge swipe or the browser's
// Back steps back through what the user opened, one history entry each, and
// leaves the page only from its first screen.
//
// Two kinds of entry sit in the page's history:
// - screen entries: the page's own place (its tab, the open chat, a
//   sub-screen), kept in the entry's state, so a reload and every Back read
//   it back; the page's root moves them with `navigateScreen`;
// - layer entries: a sheet or a panel over the screen, pushed when it opens
//   and taken back when it closes (by Back or by its own buttons). A layer
//   lives only as long as the page: after a reload, or once a screen entry was
//   pushed over a layer still open, its entry is left behind, and a Back that
//   lands on such an entry steps over it.
//
// Every history move the stack makes itself waits for the one before it to
// land, so a sheet closing and a chat opening in one tap keep their order.
// Nothing happens until a page installs the stack: a page without it keeps
// its history as it was.
import { useEffect, useRef } from 'react';

const STATE_KEY = 'solvarineBack';

/** What the stack keeps in each entry's state. */
interface EntryMark {
  /** The screen entry's place, as the page's root wrote it. */
  screen?: unknown;
  /** How deep the screen is: Back from a deeper place leads to a shallower one. */
  depth: number;
  /** The depth of every entry below this one that the stack pushed, bottom first. */
  below: number[];
  /** The layer this entry was pushed for, when it is a layer entry. */
  layer?: string;
  /** Every layer entry at or below this one. */
  layers: string[];
}

interface OpenLayer {
  id: string;
  close(): void;
  /** Whether its entry is in the history yet: a layer opened while a step is under way waits for it to land. */
  entered: boolean;
}

type Move = () => boolean;

interface Installed {
  win: Window;
  layers: OpenLayer[];
  /** Moves waiting for a history step of the stack's own to land. */
  queued: Move[];
  /** History steps of the stack's own still to land. */
  stepping: number;
  listeners: Set<(screen: unknown) => void>;
  stop(): void;
}

let installed: Installed | undefined;
let layerCount = 0;
// Pages that began loading another document in their place: from then on the
// stack moves none of their history, since a step landing before the new
// document would cancel its load and leave the page where it was.
const leavingPages = new WeakSet<object>();
// Layer ids of one page load never meet those of the load before a reload.
const loadId = Math.random().toString(36).slice(2, 10);

// Pages the stack was installed on before, in this load: only the first
// install reads how the page was opened.
const startedPages = new WeakSet<Window>();

/**
 * Whether the page was opened at its address (typed, a link, a bookmark)
 * rather than reloaded or come back to. Opening the address the page is at
 * already replaces its entry and keeps the entry's state, which is no place to
 * come back to: the user asked for the address.
 */
function openedAtAddress(win: Window): boolean {
  if (startedPages.has(win)) return false;
  startedPages.add(win);
  const timing = win.performance?.getEntriesByType?.('navigation')[0] as { type?: string } | undefined;
  return timing?.type === 'navigate';
}

function markOf(state: unknown): EntryMark | undefined {
  if (!state || typeof state !== 'object') return undefined;
  const mark = (state as Record<string, unknown>)[STATE_KEY];
  if (!mark || typeof mark !== 'object') return undefined;
  const value = mark as Partial<EntryMark>;
  return {
    screen: value.screen,
    depth: typeof value.depth === 'number' ? value.depth : 0,
    below: Array.isArray(value.below) ? value.below.filter((depth): depth is number => typeof depth === 'number') : [],
    ...(typeof value.layer === 'string' ? { layer: value.layer } : {}),
    layers: Array.isArray(value.layers) ? value.layers.filter((id): id is string => typeof id === 'string') : [],
  };
}

function withMark(state: unknown, mark: EntryMark): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [STATE_KEY]: mark };
}

function currentMark(stack: Installed): EntryMark {
  return markOf(stack.win.history.state) ?? { depth: 0, below: [], layers: [] };
}

/** Runs `move` now, or after the stack's own history steps have landed; a move answers whether it started a step. */
function run(stack: Installed, move: Move): void {
  if (leavingPages.has(stack.win)) return;
  if (stack.stepping > 0) {
    stack.queued.push(move);
    return;
  }
  if (move()) stack.stepping += 1;
}

function stepBack(stack: Installed, count: number): boolean {
  if (count <= 0) return false;
  stack.win.history.go(-count);
  return true;
}

function landed(stack: Installed): void {
  const mark = currentMark(stack);
  const own = stack.stepping > 0;
  if (own) stack.stepping -= 1;
  // Every layer whose entry is no longer at or below this one was stepped back
  // over; one whose entry is still to be pushed (a dialog opened as another
  // closed, in one tap) has no entry to lose and stays open.
  const kept = new Set(mark.layers);
  const closing = stack.layers.filter((layer) => layer.entered && !kept.has(layer.id));
  stack.layers = stack.layers.filter((layer) => !layer.entered || kept.has(layer.id));
  for (const layer of closing.reverse()) layer.close();
  if (leavingPages.has(stack.win)) return;
  // The user's Back that lands on a layer closed already steps on over it.
  if (!own && mark.layer !== undefined && !stack.layers.some((layer) => layer.id === mark.layer) && mark.below.length > 0) {
    stack.stepping += 1;
    stack.win.history.back();
    return;
  }
  for (const listener of stack.listeners) listener(mark.screen);
  while (stack.stepping === 0 && stack.queued.length > 0) {
    const move = stack.queued.shift()!;
    if (move()) stack.stepping += 1;
  }
}

/**
 * Installs the stack on the page; the page's current entry becomes a screen
 * entry of `initial` at `depth` unless it is one already. A page opened at a
 * deeper place gets its first screen below it, so Back leads there before it
 * leaves. A page opened at its address starts there, whatever its entry kept.
 * Answers its remover.
 */
export function installBackStack(win: Window, first: { screen: unknown; depth: number; home: unknown; homeAddress?: string }): () => void {
  installed?.stop();
  const onPop = () => {
    if (installed === stack) landed(stack);
  };
  const stack: Installed = {
    win,
    layers: [],
    queued: [],
    stepping: 0,
    listeners: new Set(),
    stop: () => {
      win.removeEventListener('popstate', onPop);
      if (installed === stack) installed = undefined;
    },
  };
  installed = stack;
  win.addEventListener('popstate', onPop);
  const mark = openedAtAddress(win) ? undefined : markOf(win.history.state);
  if (leavingPages.has(win)) return stack.stop;
  if (!mark) {
    if (first.depth > 0) {
      const address = win.location.href;
      win.history.replaceState(withMark(win.history.state, { screen: first.home, depth: 0, below: [], layers: [] }), '', first.homeAddress);
      win.history.pushState(withMark(win.history.state, { screen: first.screen, depth: first.depth, below: [0], layers: [] }), '', address);
    } else {
      win.history.replaceState(withMark(win.history.state, { screen: first.screen, depth: 0, below: [], layers: [] }), '');
    }
  } else if (mark.layer !== undefined && mark.below.length > 0) {
    // A reload over an open sheet: the sheet is gone, so is its entry's use.
    stack.stepping += 1;
    win.history.back();
  }
  return stack.stop;
}

/**
 * Replaces the page with `address`, a document of its own. What the page does
 * as it goes (a dialog unmounting as the grant it showed is cleared) takes no
 * history step after it: a step back would land first and cancel the load.
 */
export function replacePage(address: string, win: Pick<Window, 'location'> = globalThis.window): void {
  leavingPages.add(win);
  win.location.replace(address);
}

/** The screen the current entry holds, when the stack is installed and the entry has one. */
export function currentScreen(): unknown {
  return installed ? currentMark(installed).screen : undefined;
}

/** Follows the screen of every entry Back or Forward lands on; answers its remover. */
export function onScreenEntry(listener: (screen: unknown) => void): () => void {
  const stack = installed;
  if (!stack) return () => undefined;
  stack.listeners.add(listener);
  return () => stack.listeners.delete(listener);
}

/**
 * Moves the page to `screen`: back over every entry deeper than `depth`,
 * then a new entry when the screen is deeper than the one landed on, else
 * the landed entry takes the screen. `address` is the page's new address.
 */
export function navigateScreen(screen: unknown, depth: number, address?: string): void {
  const stack = installed;
  if (!stack) return;
  run(stack, () => {
    const mark = currentMark(stack);
    let pops = 0;
    if (mark.depth > depth) {
      const below = mark.below;
      pops = 1;
      while (pops < below.length && below[below.length - pops]! > depth) pops += 1;
      pops = Math.min(pops, below.length);
    }
    if (pops > 0) {
      stack.queued.unshift(() => {
        place(stack, screen, depth, address);
        return false;
      });
      return stepBack(stack, pops);
    }
    place(stack, screen, depth, address);
    return false;
  });
}

function place(stack: Installed, screen: unknown, depth: number, address: string | undefined): void {
  const { history } = stack.win;
  const mark = currentMark(stack);
  if (depth > mark.depth) {
    history.pushState(withMark(history.state, { screen, depth, below: [...mark.below, mark.depth], layers: mark.layers }), '', address);
  } else {
    history.replaceState(withMark(history.state, { screen, depth, below: mark.below, layers: mark.layers.filter((id) => id !== mark.layer) }), '', address);
  }
}

/**
 * Opens a layer over the screen: an entry of its own, and `close` when Back
 * steps back over it. Answers the layer's dismissal, for when it closes by
 * its own buttons: it takes its entry back when that is still the top one.
 */
export function openBackLayer(close: () => void): () => void {
  const stack = installed;
  if (!stack) return () => undefined;
  layerCount += 1;
  const id = `${loadId}:${layerCount}`;
  const layer: OpenLayer = { id, close, entered: false };
  stack.layers.push(layer);
  run(stack, () => {
    if (!stack.layers.includes(layer)) return false;
    layer.entered = true;
    const mark = currentMark(stack);
    const { history } = stack.win;
    history.pushState(withMark(history.state, { screen: mark.screen, depth: mark.depth, below: [...mark.below, mark.depth], layer: id, layers: [...mark.layers, id] }), '');
    return false;
  });
  return () => {
    if (!stack.layers.some((layer) => layer.id === id)) return;
    stack.layers = stack.layers.filter((layer) => layer.id !== id);
    run(stack, () => (currentMark(stack).layer === id ? stepBack(stack, 1) : false));
  };
}

/** Keeps a layer entry while `open`: Back calls `close`; closing otherwise takes the entry back. */
export function useBackLayer(open: boolean, close: (() => void) | undefined): void {
  const latest = useRef(close);
  latest.current = close;
  const closable = close !== undefined;
  useEffect(() => {
    if (!open || !closable) return undefined;
    return openBackLayer(() => latest.current?.());
  }, [open, closable]);
}
