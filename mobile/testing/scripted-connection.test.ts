/*
 * Runs one scripted connection through its calls first, then through the events and states pushed
 * to its listeners.
 */
import { expect, test } from 'vitest';
import { ScriptedConnection } from './scripted-connection';

test('the scripted connection answers through JSON, records calls and fails unscripted methods', async () => {
  const connection = new ScriptedConnection().script('sessions:list', [{ id: 's1', at: new Date(0) }]).script('sessions:send', (request: unknown) => ({ echoed: request }));
  await expect(connection.call('sessions:list')).resolves.toEqual([{ id: 's1', at: '1970-01-01T00:00:00.000Z' }]);
  // Arguments are serialized before the function answer sees them, so `skip` is already gone.
  await expect(connection.call('sessions:send', { text: 'hi', skip: undefined })).resolves.toEqual({ echoed: { text: 'hi' } });
  await expect(connection.call('sessions:stop', 's1')).rejects.toThrow('Unknown method: sessions:stop');
  // A call is recorded before its answer is looked up, so the rejected one is listed too.
  expect(connection.calls.map((call) => call.method)).toEqual(['sessions:list', 'sessions:send', 'sessions:stop']);
  const seen: unknown[] = [];
  connection.onEvent((event) => seen.push(event));
  connection.onState((state) => seen.push(state));
  connection.pushEvent({ type: 'session-message', sessionId: 's1' });
  connection.pushState('offline');
  // Pushes run the listeners synchronously, so nothing is awaited first.
  expect(seen).toEqual([{ type: 'session-message', sessionId: 's1' }, 'offline']);
});
