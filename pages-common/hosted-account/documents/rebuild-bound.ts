// A live listener of the hosted documents that outlives rebuilds of the
// hosted client: bound now and again after each rebuild, never twice at once.
/** Keeps one live listener bound: subscribes now and again after each rebuild, never twice at once. */
export function subscribeAcrossClientRebuild(onRebuilt: (listener: () => void) => () => void, subscribe: () => () => void): () => void {
  let stopped = false;
  let current: (() => void) | null = subscribe();
  const stopHook = onRebuilt(() => {
    if (stopped) return;
    current?.();
    current = null;
    current = subscribe();
  });
  return () => {
    if (stopped) return;
    stopped = true;
    stopHook();
    current?.();
    current = null;
  };
}
