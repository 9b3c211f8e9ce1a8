// The notifier the remote-execution runtime calls when a guest's account that
// ran a shared session on this PC went away. The runtime is not built yet; the
// setter keeps the callback for it.

export type ProviderLossReason = 'expired' | 'host-changed' | 'left' | 'removed' | 'revoked' | 'stopped';

export interface ProviderLossNotice {
  sessionId: string;
  providerName: string;
  reason: ProviderLossReason;
  title: string;
  accountName: string;
  outcome: 'switched' | 'paused';
}

let providerLossNotifier: ((notice: ProviderLossNotice) => void) | undefined;

export function setProviderLossNotifier(fn: (notice: ProviderLossNotice) => void): void {
  providerLossNotifier = fn;
}

export function installedProviderLossNotifier(): ((notice: ProviderLossNotice) => void) | undefined {
  return providerLossNotifier;
}
