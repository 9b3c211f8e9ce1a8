// App channels of the desktop window: onboarding, the locale of the host's own
// texts, launch at login and the desktop notification test.
import type { MessageKey } from '../../../shared/i18n';
import type { NotificationsService } from '../../platform';
import type { LaunchAtLogin } from '../../shell';
import type { Store } from '../../store';
import type { ChannelRegistry } from '../registry';

/** Longer than any locale tag; a longer text is no locale. */
const LOCALE_LIMIT = 64;

export interface AppChannelDeps {
  settings: Pick<Store, 'setSettings'>;
  /** The app's version text. */
  appVersion: () => string;
  /** The locale of texts the host produces (dialogs, tray, OS notifications). */
  setUiLocale: (locale: unknown) => void;
  launchAtLogin: Pick<LaunchAtLogin, 'getLaunchAtLogin' | 'setLaunchAtLogin'>;
  notifications: Pick<NotificationsService, 'isSupported' | 'show'>;
  platform: NodeJS.Platform;
  /** A text in the PC's current locale. */
  mainText: (key: MessageKey) => string;
  /** The host log. */
  log: (line: string) => void;
}

export function registerAppChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: AppChannelDeps): void {
  channels.handle('app:completeOnboarding', () => {
    deps.settings.setSettings({ onboardingCompletedVersion: deps.appVersion() });
  });

  channels.handle('app:setUiLocale', (locale: unknown) => {
    if (typeof locale !== 'string') return;
    deps.setUiLocale(locale.slice(0, LOCALE_LIMIT));
  });

  channels.handle('app:getLaunchAtLogin', () => deps.launchAtLogin.getLaunchAtLogin());

  channels.handle('app:setLaunchAtLogin', async (on: unknown) => {
    await deps.launchAtLogin.setLaunchAtLogin(on === true);
  });

  channels.handle('app:testDesktopNotification', async () => {
    const supported = await deps.notifications.isSupported();
    deps.log(`[notify] 데스크톱 시험 알림 — 지원=${supported} 플랫폼=${deps.platform}`);
    if (supported) {
      await deps.notifications.show({
        title: deps.mainText('m.app.testNotificationTitle'),
        body: deps.mainText('m.app.testDesktopNotificationBody'),
      });
    }
    return { supported };
  });
}
