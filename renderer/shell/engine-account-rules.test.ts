/*
 * Pins the rules the window applies to accounts and models, from names and colours for new
 * accounts to duplicate sign-ins, model switches, usage limits and time-limited reads. The account
 * and signedIn helpers build profiles, and each case overrides just the fields its rule looks at.
 * Two groups touch state that outlives a test: the effort labels install an environment reader to
 * choose the language, and the bounded reads replace the timers. Both undo this after each test,
 * so the groups do not depend on their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { installEnvironmentReader, loadLocale, TEST_LOCALE_VARIABLE } from '../../shared/i18n';
import { connectionLabel, duplicateAccounts } from './account-labels';
import {
  ACCOUNT_COLORS,
  collaboratorRead,
  defaultLoginMethod,
  EFFORT_LABEL,
  effortChoiceLabel,
  headlineLimitWindow,
  loginMethods,
  modelSwitchCost,
  nextAccountColor,
  nextAccountName,
  nextLocalName,
  switchNeedsSummary,
  withModel,
} from './engine-account-rules';

/**
 * The given fields are spread last and so win over the defaults. Without them an account is a
 * Claude one, named after its id, with the first colour and no sign-in.
 */
const account = (id: string, fields: Partial<Profile> = {}): Profile => ({
  id,
  service: 'claude',
  name: id,
  color: ACCOUNT_COLORS[0],
  configDir: `/p/${id}`,
  createdAt: 0,
  ...fields,
});
/**
 * Holds no organisation or plan unless the case adds one, and both can decide whether two sign-ins
 * count as the same.
 */
const signedIn = (email: string, more: Partial<NonNullable<Profile['auth']>> = {}) => ({ loggedIn: true, authMethod: 'claudeai', account: email, checkedAt: 1, ...more });

describe('names and colours of new accounts', () => {
  it('numbers a taken base name from 2, comparing names exactly', () => {
    // The plain base name is tried first, then numbers from 2 upwards: "Claude" and "Claude 2" are
    // taken, so 3 is the first free one.
    expect(nextAccountName('claude', [account('a', { name: 'Claude' }), account('b', { name: 'Claude 2' })])).toBe('Claude 3');
    expect(nextAccountName('claude', [account('a', { name: 'claude' })])).toBe('Claude');
    expect(nextAccountName('codex', [account('a', { name: 'GPT' })])).toBe('GPT 2');
    expect(nextLocalName([account('a', { name: 'Local AI' })], 'Local AI')).toBe('Local AI 2');
  });

  it.each([
    ['the first free colour', [ACCOUNT_COLORS[0], ACCOUNT_COLORS[2]], ACCOUNT_COLORS[1]],
    ['the first colour again with all seven taken by seven accounts', [...ACCOUNT_COLORS], ACCOUNT_COLORS[0]],
    ['the third colour with nine accounts using all seven', [...ACCOUNT_COLORS, ACCOUNT_COLORS[0], ACCOUNT_COLORS[1]], ACCOUNT_COLORS[2]],
  ])('gives %s', (_name, colours, expected) => {
    // With no colour free, the number of accounts picks one by remainder: 7 % 7 = 0 gives the
    // first colour, 9 % 7 = 2 the third.
    expect(nextAccountColor(colours.map((color, index) => account(`p${index}`, { color })))).toBe(expected);
  });
});

describe('effort labels', () => {
  afterEach(() => installEnvironmentReader(undefined));

  it.each([
    ['en', ['No reasoning', 'Low', 'Medium', 'XHigh', 'Max', 'Ultracode', 'Automatic']],
    ['de', ['Kein Denken', 'Niedrig', 'Mittel', 'Sehr hoch', 'Maximal', 'Ultracode', 'Automatisch']],
  ] as const)('labels the levels in %s, the mode names alike in every language', async (locale, labels) => {
    // The texts of the language are loaded before the reader names it, so the labels below are
    // read with their texts at hand.
    await loadLocale(locale);
    installEnvironmentReader((name) => (name === TEST_LOCALE_VARIABLE ? locale : undefined));
    expect(['none', 'low', 'medium', 'xhigh', 'max', 'ultracode', ''].map(effortChoiceLabel)).toEqual(labels);
    // The same table gives "Medium" in one run and "Mittel" in the next, so its labels must be
    // looked up on each read and not fixed when the module loads.
    expect(EFFORT_LABEL.medium).toBe(labels[2]);
  });
});

describe('sign-in methods', () => {
  it('offers the app and the terminal for Claude, one method for GPT and Gemini, and refuses other engines', () => {
    expect(loginMethods('claude')).toEqual(['inApp', 'terminal']);
    expect(defaultLoginMethod('codex')).toBe('inApp');
    // The default is the first entry of the engine's list, and for this engine the terminal is the
    // only entry.
    expect(defaultLoginMethod('antigravity')).toBe('terminal');
    expect(() => loginMethods('x'.repeat(40))).toThrow(`unknown-engine:${'x'.repeat(32)}`);
  });
});

describe('model switch and limits', () => {
  // Without history a switch costs nothing, whatever the target. With history a local provider is
  // checked before the provider id, so the second case is "local" although it also names a
  // gateway.
  it.each([
    [{ hasHistory: false, localProvider: 'ollama', providerId: 'gw' }, null],
    [{ hasHistory: true, localProvider: 'ollama', providerId: 'gw' }, 'local'],
    [{ hasHistory: true, providerId: 'gw' }, 'paid'],
    [{ hasHistory: true }, null],
  ])('the cost of %j is %s', (input, expected) => {
    expect(modelSwitchCost(input)).toBe(expected);
  });

  it('asks for a summary only above a positive window', () => {
    // Exactly at the window still fits; one token more does not. A window of 0 or an unknown token
    // count never asks.
    expect(switchNeedsSummary(200_000, 200_000)).toBe(false);
    expect(switchNeedsSummary(200_001, 200_000)).toBe(true);
    expect(switchNeedsSummary(5, 0)).toBe(false);
    expect(switchNeedsSummary(undefined, 100)).toBe(false);
  });

  // A window without isActive counts when no window in the list carries the flag, as in the tie at
  // 80, but not beside one that does: in the first case the window at 10 is passed over too, and
  // the answer is null. A null utilization is not taken as 0, and of equal values the first stays.
  it.each([
    ['an inactive window even at the highest use', [{ utilization: 99, isActive: false }, { utilization: 10 }], null],
    ['unmeasured windows', [{ utilization: null }, { utilization: null }], null],
    ['the first of two at 80', [{ utilization: 80, label: 'a' }, { utilization: 80, label: 'b' }], { utilization: 80, label: 'a' }],
    ['the most used active window', [{ utilization: 90, isActive: false }, { utilization: 40, isActive: true }, { utilization: 60, isActive: true }], { utilization: 60, isActive: true }],
  ])('headline window: %s', (_name, windows, expected) => {
    expect(headlineLimitWindow(windows as never[])).toEqual(expected);
  });

  it('adds a model to a label only when there is one', () => {
    expect(withModel('Weekly', 'opus')).toBe('Weekly · opus');
    expect(withModel('Weekly', '')).toBe('Weekly');
  });
});

describe('accounts holding the same sign-in', () => {
  // The account is itself part of the list searched below, so an empty result also shows that it
  // is not reported as its own duplicate.
  const mine = account('new', { auth: signedIn('User@Example.com', { organization: 'Acme' }) });
  it.each([
    ['e-mail in another case and the same organisation', account('old', { auth: signedIn('user@example.com ', { organization: 'acme' }) }), true],
    ['another organisation', account('old', { auth: signedIn('user@example.com', { organization: 'Other' }) }), false],
    ['a signed-out account', account('old', { auth: { ...signedIn('user@example.com', { organization: 'Acme' }), loggedIn: false } }), false],
    ['an account with a check error', account('old', { auth: signedIn('user@example.com', { organization: 'Acme', error: 'x' }) }), false],
    ['a local-model account', account('old', { localProvider: 'ollama', auth: signedIn('user@example.com', { organization: 'Acme' }) }), false],
  ])('%s: duplicate %s', (_name, other, duplicate) => {
    expect(duplicateAccounts(mine, [mine, other]).map((p) => p.id)).toEqual(duplicate ? ['old'] : []);
  });

  // The GPT accounts name no provider, so the plan decides: b shares "plus" with a, while c on
  // "pro" is kept apart despite the same e-mail.
  it('never pairs two Gemini accounts and scopes GPT by provider, else plan', () => {
    const gemini = (id: string) => account(id, { service: 'antigravity', auth: signedIn('g@example.com') });
    expect(duplicateAccounts(gemini('a'), [gemini('a'), gemini('b')])).toEqual([]);
    const gpt = (id: string, plan: string) => account(id, { service: 'codex', auth: signedIn('g@example.com', { plan }) });
    expect(duplicateAccounts(gpt('a', 'plus'), [gpt('b', 'plus'), gpt('c', 'pro')]).map((p) => p.id)).toEqual(['b']);
  });
});

// A missing service reads as Claude, and an unknown one gets a neutral label, where loginMethods
// would throw.
describe('connection labels', () => {
  it.each([
    ['codex', { icon: '◇', label: 'Codex CLI · ChatGPT' }],
    ['antigravity', { icon: '◆', label: 'Gemini · Google' }],
    ['other', { icon: '•', label: 'AI' }],
    ['claude', { icon: '✳', label: 'Claude Code · Subscription' }],
    [undefined, { icon: '✳', label: 'Claude Code · Subscription' }],
  ])('%s', (service, expected) => {
    expect(connectionLabel(service)).toEqual(expected);
  });
});

describe('bounded collaborator reads', () => {
  afterEach(() => vi.useRealTimers());

  it("gives a read's own failure when it comes first, and the time-out text after 20 s", async () => {
    vi.useFakeTimers();
    const early = collaboratorRead(new Promise((_resolve, reject) => setTimeout(() => reject(new Error('denied')), 3_000)));
    // The handler is attached before the clock moves; otherwise the rejection at 3 s would find
    // nobody listening and be reported as unhandled.
    const earlyResult = early.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await earlyResult).toBe('denied');

    let late: ((value: string) => void) | undefined;
    const hanging = collaboratorRead(new Promise<string>((resolve) => (late = resolve)));
    const hangingResult = hanging.then(
      (value) => `value ${value}`,
      (error: Error) => error.message,
    );
    // The value arrives with 1 ms left. The async advance lets promise callbacks run before the
    // timer is due, so the read's success clears the timer and the late value still counts.
    await vi.advanceTimersByTimeAsync(19_999);
    late?.('too late');
    await vi.advanceTimersByTimeAsync(1);
    expect(await hangingResult).toBe('value too late');

    const silent = collaboratorRead(new Promise(() => {})).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await silent).toBe('Could not load. Please try again.');
    // The three reads ended by failure, by value and by time-out, and none may leave a timer
    // pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
