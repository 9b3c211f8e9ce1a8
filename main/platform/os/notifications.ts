// Desktop notifications and their clicks, through the OS's notification helper.
import { APP_NAME } from '../app';
import { sessionBusAddress } from './dbus-bus';
import { OsServiceError, unavailable } from './errors';
import { isFreedesktop } from './freedesktop';
import type { ProcessRunner } from './process-runner';

/**
 * Desktop notifications. Linux: `notify-send`, waiting for the user's click on
 * the notification's default action; macOS: `osascript` (no click events).
 */

export interface NotificationOptions {
  title: string;
  body: string;
  /** Shown without a sound. */
  silent?: boolean;
  /** Called when the user clicks the notification, where the OS tells. */
  onClick?: () => void;
}

export interface NotificationsService {
  /** Whether this OS shows notifications through a helper that is present. */
  isSupported(): Promise<boolean>;
  /** Resolves once the notification was handed to the OS; `unavailable` when unsupported. */
  show(options: NotificationOptions): Promise<void>;
}

export interface NotificationsDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  appName?: string;
}

const DEFAULT_ACTION = 'default';

/** A text for a notification body that servers read as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createNotificationsService(deps: NotificationsDeps): NotificationsService {
  const { runner, platform, env } = deps;
  const appName = deps.appName ?? APP_NAME;

  async function linuxSupported(): Promise<boolean> {
    return sessionBusAddress(env) !== null && (await runner.which('notify-send')) !== null;
  }

  async function showLinux(o: NotificationOptions): Promise<void> {
    const base = [`--app-name=${appName}`];
    if (o.silent) base.push('--hint=boolean:suppress-sound:true');
    // After `--`, a text that begins with "-" is not an option; the body is
    // read as markup by most notification servers, so it is escaped to show as written.
    const text = ['--', o.title, escapeMarkup(o.body)];
    const waiting = await runner.start('notify-send', [...base, `--action=${DEFAULT_ACTION}=Open`, '--wait', ...text]);
    waiting.exited
      .then(async (r) => {
        if (r.code === 0) {
          if (r.stdout.split('\n').some((l) => l.trim() === DEFAULT_ACTION)) o.onClick?.();
          return;
        }
        // notify-send before libnotify 0.7.10 knows neither actions nor
        // waiting; it still shows a plain notification.
        if (/--action|--wait|unknown option/i.test(r.stderr)) {
          await runner.run('notify-send', [...base, ...text], { timeoutMs: 10_000 });
        }
      })
      .catch(() => {});
  }

  async function showMac(o: NotificationOptions): Promise<void> {
    // The texts travel as arguments of the script's run handler, never as
    // part of the script's source.
    const script = o.silent
      ? ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run']
      : [
          'on run argv',
          'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"',
          'end run',
        ];
    const args = [...script.flatMap((line) => ['-e', line]), '--', o.title, o.body];
    const r = await runner.run('osascript', args, { timeoutMs: 10_000 });
    if (r.code !== 0) throw new OsServiceError('failed', 'the notification could not be shown');
  }

  async function isSupported(): Promise<boolean> {
    if (isFreedesktop(platform)) return linuxSupported();
    if (platform === 'darwin') return (await runner.which('osascript')) !== null;
    return false;
  }

  return {
    isSupported,
    async show(o) {
      if (!(await isSupported())) throw unavailable('desktop notifications');
      if (platform === 'darwin') return showMac(o);
      return showLinux(o);
    },
  };
}
