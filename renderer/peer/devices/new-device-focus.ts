// After the owner allows a pairing request, the request's row goes and the
// new device's card comes a moment later, with the reloaded list: the focus
// waits for that card instead of falling to the page.

const shown = new Set<string>();
let awaited: ReadonlySet<string> | null = null;

/** A device card on screen; answers its remover. */
export function noteDeviceShown(id: string): () => void {
  shown.add(id);
  return () => shown.delete(id);
}

/** The next card of a device not on screen now takes the focus. */
export function awaitNewDevice(): void {
  awaited = new Set(shown);
}

export function stopAwaitingNewDevice(): void {
  awaited = null;
}

/** Whether the card of `id`, just shown, is the awaited new device's (then it is no longer awaited). */
export function claimNewDeviceFocus(id: string): boolean {
  if (!awaited || awaited.has(id)) return false;
  awaited = null;
  return true;
}
