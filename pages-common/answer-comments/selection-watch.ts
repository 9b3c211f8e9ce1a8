// One document-wide selection listener shared by every comment layer: each
// change goes to the first layer whose content holds the selection, and the
// layer told before (if another) hears that its selection is gone.
type Watcher = { root: () => Element | null | undefined; notify: (range: Range | undefined) => void };

/**
 * Kept in order of registration, which is also precedence: when a selection touches several roots,
 * `find` gives it to the layer that registered first.
 */
const watchers: Watcher[] = [];
let lastNotified: Watcher | undefined;
let listening: Document | undefined;

function currentRange(doc: Document): Range | undefined {
  const selection = doc.getSelection?.();
  // A bare caret counts as no selection, so a plain click reaches the layers as undefined rather
  // than as an empty range.
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
  const range = selection.getRangeAt(0);
  return range.collapsed ? undefined : range;
}

function holds(root: Element, range: Range): boolean {
  // The common ancestor lies inside the root when the whole selection does. A selection that
  // spills over the root's edge has an ancestor outside it, and `intersectsNode` then still counts
  // it as held.
  if (root.contains(range.commonAncestorContainer)) return true;
  try {
    return range.intersectsNode(root);
  } catch {
    return false;
  }
}

function onSelectionChange(): void {
  if (!listening) return;
  const range = currentRange(listening);
  const hit = range ? watchers.find((watcher) => {
    const root = watcher.root();
    return root ? holds(root, range) : false;
  }) : undefined;
  // The old holder hears undefined before the new one gets its range. When nothing is hit, it
  // hears this once, since `lastNotified` is then cleared.
  if (lastNotified && lastNotified !== hit && watchers.includes(lastNotified)) lastNotified.notify(undefined);
  if (hit && range) hit.notify(range);
  lastNotified = hit;
}

export function watchSelection(root: () => Element | null | undefined, notify: (range: Range | undefined) => void): () => void {
  const watcher: Watcher = { root, notify };
  watchers.push(watcher);
  if (!listening && typeof document !== 'undefined') {
    listening = document;
    document.addEventListener('selectionchange', onSelectionChange);
  }
  // A selection made before the layer registered sends no new event, so it is looked up here once.
  if (listening) {
    const range = currentRange(listening);
    const element = root();
    if (range && element && holds(element, range)) {
      notify(range);
      lastNotified = watcher;
    }
  }
  return () => {
    const at = watchers.indexOf(watcher);
    if (at >= 0) watchers.splice(at, 1);
    if (lastNotified === watcher) lastNotified = undefined;
    // The last watcher to leave takes the document listener with it; clearing `listening` lets the
    // next `watchSelection` attach it again.
    if (watchers.length === 0 && listening) {
      listening.removeEventListener('selectionchange', onSelectionChange);
      listening = undefined;
    }
  };
}
