// The key under which a host event waits in a send queue: a newer event of the
// same key replaces an older one still waiting. The window's peer channel and
// the phone's outgoing queue share it, so both ends fold the same events.

type KeyedEvent = { type: string; [field: string]: unknown };

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export function eventQueueKey(event: KeyedEvent): string {
  const { type } = event;
  if (type === 'permission-request') {
    const request = event.request !== null && typeof event.request === 'object' ? (event.request as { id?: unknown }) : {};
    return `permission-request:${text(request.id)}`;
  }
  if (type === 'permission-resolved') return `permission-resolved:${text(event.requestId)}`;
  const sessionId = text(event.sessionId);
  if (sessionId === '') return type;
  if (type === 'session-message') {
    const message = event.message !== null && typeof event.message === 'object' ? (event.message as { id?: unknown }) : {};
    return `session-message:${sessionId}:${text(message.id)}`;
  }
  if (type === 'session-message-patch') return `session-message-patch:${sessionId}:${text(event.messageId)}`;
  return `${type}:${sessionId}`;
}
