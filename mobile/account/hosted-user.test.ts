/*
 * Feeds hand-written users through a scripted source to check how the connection's principal and
 * the hosted services follow them. The source stands in for the sign-in client: a delivered user
 * becomes the current one and is passed to whoever observes. One test uses a real RemoteConnection
 * over a fake link, while the others need no connection or a bare switchPrincipal.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RemoteConnection } from '../connection/RemoteConnection';
import { fakeLink } from '../testing/fake-link';
import { followHostedUser, phoneHostedServices, type HostedUserSource, type ObservedUser } from './hosted-user';

// Just these timer functions and the date are faked; microtasks stay real, so promises still
// settle by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

function scriptedUsers(configured = true) {
  // Does nothing until someone observes, so delivering a user to an unobserved source is harmless.
  let listener: (user: ObservedUser | null) => void = () => {};
  let current: ObservedUser | null = null;
  let stopped = false;
  const source: HostedUserSource = {
    configured: () => configured,
    current: () => current,
    observe(next) {
      listener = next;
      return () => {
        stopped = true;
      };
    },
  };
  return {
    source,
    deliver(user: ObservedUser | null) {
      // Set before the listener runs, so a listener that asks for the current user gets the one
      // being delivered.
      current = user;
      listener(user);
    },
    stopped: () => stopped,
  };
}

describe('the connection follows the signed-in account', () => {
  test('each observed user becomes the principal; a sign-out leaves the connection unpaired', () => {
    const link = fakeLink({ hosted: true, hostedPage: true });
    const connection = new RemoteConnection(link.deps);
    const users = scriptedUsers();
    const stop = followHostedUser(connection, users.source);
    const seen: Array<[string | undefined, string]> = [];
    const note = () => seen.push([connection.activeUid, connection.state]);
    // The same account comes twice in a row to show that a repeated report leaves uid and state as
    // they were.
    for (const user of [{ uid: 'uid-a', isAnonymous: false }, { uid: 'uid-a', isAnonymous: false }, null, { uid: 'anon-b', isAnonymous: true }]) {
      users.deliver(user);
      note();
    }
    expect(seen).toEqual([
      ['uid-a', 'checking'],
      ['uid-a', 'checking'],
      [undefined, 'unpaired'],
      ['anon-b', 'checking'],
    ]);
    stop();
    expect(users.stopped()).toBe(true);
  });

  test('a page without hosted settings observes nothing and has no hosted user', () => {
    const users = scriptedUsers(false);
    const switchPrincipal = vi.fn(() => true);
    followHostedUser({ switchPrincipal }, users.source);
    users.deliver({ uid: 'uid-a', isAnonymous: false });
    // The stop returned for an unconfigured source comes from an early return, before anything
    // observes it.
    expect(switchPrincipal).not.toHaveBeenCalled();
    expect(phoneHostedServices(users.source).configured).toBe(false);
  });

  test('the hosted services report the current user with its anonymity', () => {
    const users = scriptedUsers();
    const hosted = phoneHostedServices(users.source);
    expect(hosted.user()).toBeUndefined();
    users.deliver({ uid: 'anon', isAnonymous: true });
    expect(hosted.user()).toEqual({ uid: 'anon', anonymous: true });
  });
});
