// Host-state hooks: parts of the window that publish this PC's state to phones
// and guests (the peer link host, the guest host) register here, so that a
// sign-out or an update is announced to them before it happens. Waits are
// bounded: a hook that never answers costs at most four seconds.

export type HostState = 'signed-out' | 'org-unenrolled' | 'updating' | 'available' | 'updated';
export type HostStateHook = (state: HostState) => unknown;

/** How long publishers show "updated" after a relaunch by an update before they switch back to "available". */
export const HOST_UPDATED_NOTICE_MS = 90_000;
const HOOK_WAIT_MS = 4_000;
/** Lets the last pushes leave the PC before the account goes away. */
const SIGN_OUT_SETTLE_MS = 600;

const hooks = new Set<HostStateHook>();
const quitHooks = new Set<() => unknown>();

/** Registers a hook; the returned function removes it. The same hook twice is kept once. */
export function onHostSigningOut(hook: HostStateHook): () => void {
  hooks.add(hook);
  return () => {
    hooks.delete(hook);
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function settled(run: () => unknown): Promise<void> {
  try {
    return Promise.resolve(run()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

async function allWithin(tasks: Promise<void>[], ms: number): Promise<void> {
  if (tasks.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(tasks), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** Tells every hook; returns when all have answered or after 4 s. Never fails. */
export async function announceHostStateToHooks(state: HostState): Promise<void> {
  await allWithin(
    [...hooks].map((hook) => settled(() => hook(state))),
    HOOK_WAIT_MS,
  );
}

/** Tells the host process and every hook at once, waits for them (at most 4 s), then 600 ms more. Never fails. */
export async function announceHostSignOut(state: 'signed-out' | 'org-unenrolled', announceMain: (state: HostState) => unknown): Promise<void> {
  await allWithin([settled(() => announceMain(state)), ...[...hooks].map((hook) => settled(() => hook(state)))], HOOK_WAIT_MS);
  await wait(SIGN_OUT_SETTLE_MS);
}

/**
 * Registers what the window withdraws when the app quits (what tells phones
 * this PC is on); the returned function removes it.
 */
export function onHostQuitting(hook: () => unknown): () => void {
  quitHooks.add(hook);
  return () => {
    quitHooks.delete(hook);
  };
}

/** Runs every quit hook; returns when all have answered or after 4 s. Never fails. */
export async function runHostQuitHooks(): Promise<void> {
  await allWithin(
    [...quitHooks].map((hook) => settled(hook)),
    HOOK_WAIT_MS,
  );
}

/** For tests: no hooks registered. */
export function resetHostStateHooks(): void {
  hooks.clear();
  quitHooks.clear();
}
