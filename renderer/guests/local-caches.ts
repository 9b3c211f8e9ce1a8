// Window caches that hold data a guest session may have left behind. Clearing
// guest data calls every registered reset; the clearing itself comes with the
// guest data controls.
const resets = new Set<() => void>();

export function registerGuestLocalCache(reset: () => void): () => void {
  resets.add(reset);
  return () => resets.delete(reset);
}

export function guestLocalCacheResets(): (() => void)[] {
  return [...resets];
}
