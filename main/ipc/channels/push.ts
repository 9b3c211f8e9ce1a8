// The window's and phones' channels of Web Push: the test notice, the state
// of one subscription, and the diagnostics of every subscription and device.
import { noticeKey } from '../../../shared/i18n';
import type { NotificationsService } from '../../platform';
import type { Push } from '../../remote';
import type { Store } from '../../store';
import type { ChannelRegistry } from '../registry';

export interface PushChannelDeps {
  push: Pick<Push, 'notify' | 'isReady' | 'subscriberCount' | 'hasSubscription' | 'lastDelivery' | 'lastResultFor' | 'diagnoseSubscriptions'>;
  store: Pick<Store, 'getPairedDevices'>;
  notifications: Pick<NotificationsService, 'isSupported'>;
  platform: NodeJS.Platform;
}

export function registerPushChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: PushChannelDeps): void {
  const { push } = deps;

  // Hands over message keys instead of finished text, leaving the wording to be rendered later.
  // The answer is whatever notify reports, which is 1 in the test with one subscriber.
  channels.handle('push:test', () =>
    push.notify({ title: noticeKey('m.app.testNotificationTitle'), body: noticeKey('m.app.testPushNotificationBody'), tag: 'test' }),
  );

  // Mixes two scopes: subscribers, ready and lastDelivery describe push as a whole, while known
  // and lastResult concern the given endpoint. An endpoint never saved answers known false and
  // lastResult null.
  channels.handle('push:status', (endpoint: unknown) => ({
    subscribers: push.subscriberCount(),
    ready: push.isReady(),
    known: push.hasSubscription(endpoint),
    lastDelivery: push.lastDelivery(),
    lastResult: push.lastResultFor(endpoint),
  }));

  // Devices are reduced to a name and two flags, so the stored endpoint isn't passed on in that
  // list. hasPush means that a non-empty endpoint is stored, not that a delivery has worked.
  channels.handle('notify:diagnose', async () => ({
    osSupported: await deps.notifications.isSupported(),
    platform: deps.platform,
    vapidReady: push.isReady(),
    lastDelivery: push.lastDelivery(),
    subscriptions: push.diagnoseSubscriptions(),
    devices: deps.store.getPairedDevices().map((device) => ({
      name: device.name,
      guest: device.guest === true,
      hasPush: typeof device.pushEndpoint === 'string' && device.pushEndpoint !== '',
    })),
  }));
}
