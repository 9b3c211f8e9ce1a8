// A notice that matters for the PC's trust in its organisation documents: it
// is written to the log under "[enterprise]" and shown as a desktop
// notification where the platform has them. Texts are looked up in the user's
// language at the moment of the notice.
import type { InterpolationValues, MessageKey } from '../../shared/i18n';
import { mainTextNow } from '../i18n';
import type { NotificationsService } from '../platform';

export type LoudNotice = (titleKey: MessageKey, bodyKey: MessageKey, values?: InterpolationValues, detail?: string) => void;

export interface LoudNoticeDeps {
  log(line: string): void;
  /** The platform's notifications; none where the host shows none. */
  notifications: Pick<NotificationsService, 'isSupported' | 'show'> | null;
  /** The text of a key in the user's language now; the host's lookup unless given. */
  textNow?: (key: MessageKey, values?: InterpolationValues) => string;
}

/** The log line of a notice: the title key, the body and, when given, the detail in parentheses. */
export function loudNoticeLine(titleKey: MessageKey, body: string, detail?: string): string {
  return `[enterprise] ${titleKey}: ${body}${detail ? ` (${detail})` : ''}`;
}

export function createLoudNotice(deps: LoudNoticeDeps): LoudNotice {
  const textNow = deps.textNow ?? mainTextNow;
  return (titleKey, bodyKey, values, detail) => {
    const title = textNow(titleKey, values);
    const body = textNow(bodyKey, values);
    deps.log(loudNoticeLine(titleKey, body, detail));
    const notifications = deps.notifications;
    if (!notifications) return;
    // The notice is already in the log; a notification the OS cannot show changes nothing.
    void (async () => {
      if (await notifications.isSupported()) await notifications.show({ title, body });
    })().catch(() => {});
  };
}
