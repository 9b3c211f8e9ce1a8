// Host-state hooks: parts of the window that want to know when the host is
// about to update. None registers yet, so announcing waits for nobody.

export type HostState = 'updating' | 'available';

export async function announceHostStateToHooks(_state: HostState): Promise<void> {}
