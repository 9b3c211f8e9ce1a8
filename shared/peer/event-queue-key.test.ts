/*
 * Pins the exact key text for sample host events, then checks what those keys mean for a queue:
 * which events stay apart and which replace one another.
 */
import { describe, expect, it } from 'vitest';
import { eventQueueKey } from './event-queue-key';

describe('eventQueueKey', () => {
  // The last two rows are malformed events: without a session id a message falls back to its bare
  // type, while a null request still gives the prefix and its colon, with nothing after it.
  it.each([
    [{ type: 'permission-request', request: { id: 'r1', sessionId: 's1' } }, 'permission-request:r1'],
    [{ type: 'permission-resolved', requestId: 'r1', sessionId: 's1' }, 'permission-resolved:r1'],
    [{ type: 'session-message', sessionId: 's1', message: { id: 'm1' } }, 'session-message:s1:m1'],
    [{ type: 'session-message-patch', sessionId: 's1', messageId: 'm1' }, 'session-message-patch:s1:m1'],
    [{ type: 'session-renamed', sessionId: 's1', title: 'x' }, 'session-renamed:s1'],
    [{ type: 'sessions-changed', sessions: [] }, 'sessions-changed'],
    [{ type: 'session-message', message: { id: 'm1' } }, 'session-message'],
    [{ type: 'permission-request', request: null }, 'permission-request:'],
  ])('keys %j as %s', (event, key) => {
    expect(eventQueueKey(event)).toBe(key);
  });

  it('keeps two messages of one session apart and folds two patches of one message', () => {
    const a = eventQueueKey({ type: 'session-message', sessionId: 's', message: { id: 'a' } });
    const b = eventQueueKey({ type: 'session-message', sessionId: 's', message: { id: 'b' } });
    expect(a).not.toBe(b);
    // The two patches differ only in `parts`, which the key leaves out, so the newer one would
    // take the older one's place.
    expect(eventQueueKey({ type: 'session-message-patch', sessionId: 's', messageId: 'a', parts: [1] }))
      .toBe(eventQueueKey({ type: 'session-message-patch', sessionId: 's', messageId: 'a', parts: [2] }));
  });
});
