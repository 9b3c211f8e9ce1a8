/*
 * Drives the sign-in channels through a real ChannelRegistry while the sign-in service, the store,
 * the model cache and the event output are small recorders. Registration runs before each test
 * against emptied recorders, so each test compares whole lists rather than single entries. Channel
 * calls are read back from `calls`, cache drops from `invalidated` and window events from
 * `events`; progress goes the other way, pushed by the test into the sink that registration
 * installed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthState, Profile } from '../../../shared/accounts';
import type { LoginProgressEvent, LoginSink } from '../../accounts';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { registerSignInChannels, type SignInChannelDeps } from './sign-in';

const PROFILES: Profile[] = [{ id: 'p', service: 'claude', name: 'p', color: '', configDir: '/p', createdAt: 0 }];
const SIGNED_OUT: AuthState = { loggedIn: false, authMethod: 'none', checkedAt: 1 };

let calls: unknown[][];
let events: AppEvent[];
let invalidated: string[];
let sink: LoginSink | undefined;
let registry: ChannelRegistry;

beforeEach(() => {
  calls = [];
  events = [];
  invalidated = [];
  // Builds a method that notes its name and arguments in `calls` and hands back the fixed answer,
  // so one comparison covers which methods ran, in what order and with what.
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const signIn = {
    startLogin: record('startLogin', Promise.resolve()),
    startLoginInTerminal: record('startLoginInTerminal', Promise.resolve()),
    reviewClaudeTerms: record('reviewClaudeTerms', Promise.resolve()),
    submitLoginInput: record('submitLoginInput'),
    openLoginPage: record('openLoginPage', Promise.resolve(true)),
    cancelLogin: record('cancelLogin', Promise.resolve()),
    logout: record('logout', Promise.resolve(SIGNED_OUT)),
    // Not recorded, so `calls` holds only what the channels themselves asked for.
    setLoginEmitter: (next: LoginSink | undefined) => void (sink = next),
  } as SignInChannelDeps['signIn'];
  registry = new ChannelRegistry({ console: () => {} });
  registerSignInChannels(registry, {
    signIn,
    store: { getProfiles: () => PROFILES },
    invalidateModels: (id) => void invalidated.push(id),
    emit: (event) => void events.push(event),
  });
});

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('the sign-in channels', () => {
  // Only exactly true switches a flag on: 'yes' and 1 both come out false, and the text 'fresh' is
  // no record, so all three flags stay off.
  it.each([
    [undefined, { console: false, sso: false, fresh: false }],
    [{ console: 'yes', sso: true, fresh: 1 }, { console: false, sso: true, fresh: false }],
    ['fresh', { console: false, sso: false, fresh: false }],
  ])('passes a start with the options %j as %j, after dropping the cached models', async (options, expected) => {
    await call('profiles:startLogin', 'p', options);
    expect(calls).toEqual([['startLogin', 'p', expected]]);
    expect(invalidated).toEqual(['p']);
  });

  it('takes only fresh for a terminal sign-in, and passes the locale and the typed text as given', async () => {
    // `console: true` is sent on purpose and must be gone from the recorded call.
    await call('profiles:startLoginInTerminal', 'p', 'ko', { fresh: true, console: true });
    await call('profiles:reviewClaudeTerms', 'p', 'de');
    await call('profiles:submitLoginInput', 'p', 42);
    expect(await call('profiles:openLoginPage', 'p')).toBe(true);
    // The number 42 arrives as the text '42'.
    expect(calls).toEqual([
      ['startLoginInTerminal', 'p', 'ko', { fresh: true }],
      ['reviewClaudeTerms', 'p', 'de'],
      ['submitLoginInput', 'p', '42'],
      ['openLoginPage', 'p'],
    ]);
    // Two drops for four calls: the terminal start and the terms review each forget the models,
    // while typed text and opening the page leave them cached.
    expect(invalidated).toEqual(['p', 'p']);
  });

  it('signs out, then drops the cached models and announces the accounts', async () => {
    expect(await call('profiles:logout', 'p')).toEqual(SIGNED_OUT);
    expect(invalidated).toEqual(['p']);
    expect(events).toEqual([{ type: 'profiles-changed', profiles: PROFILES }]);
  });

  it('carries progress to the window and announces the accounts after each end', () => {
    const progress: LoginProgressEvent = { profileId: 'p', chunk: 'hello', done: false, stage: 'launching', flow: 'inApp' };
    const end: LoginProgressEvent = { profileId: 'p', chunk: '', done: true, success: false, errorCode: 'cancelled' };
    sink?.(progress);
    sink?.(end);
    // Two progress events give three window events: the one with `done` true is forwarded first
    // and then followed by the account list, even though this sign-in was cancelled.
    expect(events).toEqual([
      { type: 'login-progress', event: progress },
      { type: 'login-progress', event: end },
      { type: 'profiles-changed', profiles: PROFILES },
    ]);
  });
});
