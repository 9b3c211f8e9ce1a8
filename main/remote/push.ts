// Web Push for phones. Not built yet: there is no VAPID key, so no answer
// carries one, no subscription is kept and nothing can be delivered.

export function publicKey(): string | undefined {
  return undefined;
}

export function pushReady(): boolean {
  return false;
}

export function pushSubscriberCount(): number {
  return 0;
}

export async function saveSubscription(_deviceId: string, _subscription: unknown, _locale: unknown): Promise<void> {
  throw new Error('unavailable');
}

/** Drops a device's subscriptions; a PC without push keeps none. */
export function forgetDevice(_deviceId: string): void {}
