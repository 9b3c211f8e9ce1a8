// Web Push notices from the PC and what a tap on one does. The PC renders
// the texts in the phone's language; the worker only fills in what a payload
// leaves out.
import { NOTIFICATION_ICON, PRODUCT_NAME, swText } from './constants';
import type { WorkerNotification, WorkerScope } from './scope';

export interface PushNotice {
  title: string;
  body: string;
  tag: string;
  sessionId?: string;
}

/** The notice a push carries; every field that is missing or not text keeps its default. */
export function pushNotice(scope: WorkerScope, text: string | undefined): PushNotice {
  const notice: PushNotice = { title: PRODUCT_NAME, body: swText(scope, 'attention'), tag: PRODUCT_NAME };
  if (text === undefined) return notice;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return notice;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return notice;
  const fields = payload as Record<string, unknown>;
  if (typeof fields.title === 'string') notice.title = fields.title;
  if (typeof fields.body === 'string') notice.body = fields.body;
  if (typeof fields.tag === 'string' && fields.tag !== '') notice.tag = fields.tag;
  if (typeof fields.sessionId === 'string' && fields.sessionId !== '') notice.sessionId = fields.sessionId;
  return notice;
}

export async function showPush(scope: WorkerScope, text: string | undefined): Promise<void> {
  const notice = pushNotice(scope, text);
  await scope.registration.showNotification(notice.title, {
    body: notice.body,
    tag: notice.tag,
    // A later notice of the same purpose replaces this one and alerts again.
    renotify: true,
    data: { sessionId: notice.sessionId },
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
  });
}

function sessionOf(notification: WorkerNotification): string | undefined {
  const data = notification.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const id = (data as { sessionId?: unknown }).sessionId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Focuses an open window of the app and tells it the session; with none, opens one at it. */
export async function openFromNotification(scope: WorkerScope, notification: WorkerNotification): Promise<void> {
  notification.close();
  const sessionId = sessionOf(notification);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    if (typeof client.focus !== 'function') continue;
    client.postMessage({ kind: 'navigate', sessionId });
    try {
      await client.focus();
    } catch {
      // the browser may refuse focus; the window still has the session
    }
    return;
  }
  await scope.clients.openWindow(sessionId ? `/?session=${encodeURIComponent(sessionId)}` : '/');
}
