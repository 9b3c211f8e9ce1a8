import { describe, expect, it } from 'vitest';
import type { HostEvent } from '../../pages-common/basics/host-port';
import { isUnregistered } from '../../shared/ipc/unregistered';
import { phoneCaller, phoneHostPort } from './host-port';

function scriptedConnection() {
  const calls: unknown[][] = [];
  const listeners = new Set<(event: HostEvent) => void>();
  return {
    calls,
    push: (event: HostEvent) => listeners.forEach((listener) => listener(event)),
    call: (method: string, ...args: unknown[]) => {
      // Recorded as one flat list, the channel first and its arguments after it.
      calls.push([method, ...args]);
      return Promise.resolve({ ok: true });
    },
    onEvent: (listener: (event: HostEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

describe('the phone host port', () => {
  it('sends a member call to the PC as its channel, arguments in order', async () => {
    const connection = scriptedConnection();
    const port = phoneHostPort(connection);
    await expect(port.call('resizePty', 'term-1', 80, 24)).resolves.toEqual({ ok: true });
    expect(connection.calls).toEqual([['pty:resize', 'term-1', 80, 24]]);
  });

  it('refuses a member the manifest does not know as an unregistered channel, sending nothing', async () => {
    const connection = scriptedConnection();
    // The cast lets a name the types would refuse reach the lookup at run time.
    const call = phoneHostPort(connection).call as (member: string) => Promise<unknown>;
    // The rejection becomes a plain value to inspect; had the call resolved, its answer would fail
    // the next check.
    const failure = await call('noSuchMember').catch((error: unknown) => error);
    expect(isUnregistered(failure)).toBe(true);
    expect(connection.calls).toEqual([]);
  });

  it('sends a channel that has no member by its name, and takes only the names the manifest or the call gate knows', async () => {
    const connection = scriptedConnection();
    const caller = phoneCaller(connection);
    // The undefined in the middle has to keep its place: dropped, 40 would move up to be the
    // second argument.
    await caller.callChannel('sessions:transcriptPage', 's-1', undefined, 40, { maxBytes: 1 });
    const access = await caller.callChannel('guest:myAccess');
    // The gate's own answer arrives typed: a guest's role is a text, or none.
    void (access.role satisfies string | null);
    // @ts-expect-error and never a count
    void (access.role satisfies number);
    // @ts-expect-error a channel nobody registered is refused when the code compiles
    await caller.callChannel('sessions:noSuchChannel');
    // @ts-expect-error a channel with a member is called by its member
    await caller.callChannel('sessions:list');
    // `callChannel` looks nothing up at run time, so the two names the types refuse are still sent
    // and recorded.
    expect(connection.calls).toEqual([['sessions:transcriptPage', 's-1', undefined, 40, { maxBytes: 1 }], ['guest:myAccess'], ['sessions:noSuchChannel'], ['sessions:list']]);
  });

  it('hands a listener only the events of its type, until removed', () => {
    const connection = scriptedConnection();
    const seen: string[] = [];
    const remove = phoneHostPort(connection).onEvent('pty:data', (event) => seen.push(String(event.data)));
    connection.push({ type: 'session:update', data: 'no' });
    connection.push({ type: 'pty:data', data: 'yes' });
    // The port registers a wrapper of its own and returns the connection's remover, so this takes
    // the wrapper out and 'late' finds no listener.
    remove();
    connection.push({ type: 'pty:data', data: 'late' });
    expect(seen).toEqual(['yes']);
  });
});
