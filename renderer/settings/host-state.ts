// The window-wide registry of host-state hooks. Before the PC signs out,
// leaves its organisation or installs an update, the parts that publish the
// PC's state to phones and guests (the peer link host, the guest host) get a
// bounded chance to say so, so that the far ends show "signed out" or
// "updating" instead of a dead connection.

export type HostState = 'signed-out' | 'org-unenrolled' | 'updating' | 'available' | 'updated';

export type HostStateHook = (state: HostState) => unknown;

/** How long `updated` is shown after a relaunch by an update before the publishers say `available` again. */
export const HOST_UPDATED_NOTICE_MS = 90_000;

/** The longest wait for the hooks of one announcement. */
export const HOST_HOOKS_WAIT_MS = 4_000;
/** The extra pause of a sign-out after the hooks, so their writes can leave the page. */
export const HOST_SIGN_OUT_GRACE_MS = 600;

const hooks = new Set<HostStateHook>();

/** Adds a hook (the same hook twice is kept once); returns its removal. */
export function onHostSigningOut(hook: HostStateHook): () => void {
  hooks.add(hook);
  return () => {
    hooks.delete(hook);
  };
}

function settle(run: () => unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      Promise.resolve(run()).then(() => resolve(), () => resolve());
    } catch {
      resolve();
    }
  });
}

async function within(tasks: Promise<void>[], ms: number): Promise<void> {
  if (tasks.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(tasks), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** Runs every hook with the state at once and waits for them, at most 4 s; never fails. */
export async function announceHostStateToHooks(state: HostState): Promise<void> {
  await within([...hooks].map((hook) => settle(() => hook(state))), HOST_HOOKS_WAIT_MS);
}

/**
 * Tells the host process (`announceMain`, which reaches the phones on the PC's
 * own server) and every hook at once; waits for all of them, at most 4 s, then
 * 600 ms more in every case. Never fails.
 */
export async function announceHostSignOut(state: HostState, announceMain: (state: HostState) => unknown): Promise<void> {
  const tasks = [settle(() => announceMain(state)), ...[...hooks].map((hook) => settle(() => hook(state)))];
  await within(tasks, HOST_HOOKS_WAIT_MS);
  await new Promise<void>((resolve) => setTimeout(resolve, HOST_SIGN_OUT_GRACE_MS));
}
