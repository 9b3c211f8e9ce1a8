/*
 * Pins which addresses in CLI output count as sign-in pages, when the link opener opens, delays or
 * refuses a page, and what the Google hand-off sends out and accepts back. The address tests call
 * pure functions. The opener tests work through fake clocks and a stub that records each address
 * instead of launching a browser, so they check both the returned answer and what was really
 * handed over. The hand-off tests cover both directions: the page address built for the browser
 * and the deep link parsed on return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../shared/values/testing';
import { googleHandoffPageUrl, parseGoogleLoginReturn } from './google-handoff';
import { createLinkOpener, findLoginUrl, looksLikeLoginCommand, OPEN_COOLDOWN_MS, validateLoginUrl } from './sign-in-urls';

describe('sign-in URLs in CLI output', () => {
  // In the second row the scan takes `…?x=1).`: the full stop goes first, then the bracket,
  // because one `)` has no `(` inside the address. `(v2)` is balanced and stays. Parsing
  // lowercases scheme and host but keeps the case of the path. `notokta.com` fails because the
  // suffix rule includes the dot, and the last row shows that a refused address does not end the
  // search.
  it.each([
    ['Open https://claude.ai/oauth/authorize?code=1.', 'https://claude.ai/oauth/authorize?code=1'],
    ['(see https://auth.openai.com/authorize?x=1).', 'https://auth.openai.com/authorize?x=1'],
    ['Go to https://login.microsoftonline.com/common/oauth2/(v2) now', 'https://login.microsoftonline.com/common/oauth2/(v2)'],
    ['code at https://github.com/login/device!', 'https://github.com/login/device'],
    ['"https://tenant.okta.com/app/sso"', 'https://tenant.okta.com/app/sso'],
    ['HTTPS://MICROSOFT.COM/DeviceLogin', 'https://microsoft.com/DeviceLogin'],
    ['https://github.com/settings/tokens', undefined],
    ['https://claude.ai.evil.example/oauth', undefined],
    ['https://accounts.google.com.example.net/signin', undefined],
    ['http://claude.ai/oauth/authorize', undefined],
    ['https://console.anthropic.com.attacker.io/', undefined],
    ['https://notokta.com/app', undefined],
    ['https://claude.com/download', undefined],
    ['first https://example.com/x then https://chatgpt.com/auth', 'https://chatgpt.com/auth'],
  ])('%s → %s', (output, expected) => {
    expect(findLoginUrl(output)).toBe(expected);
  });

  it('validates a single address with surrounding blanks', () => {
    expect(validateLoginUrl('  https://platform.claude.com/oauth/code  ')).toBe('https://platform.claude.com/oauth/code');
    // A host with a path rule is judged by that rule alone, so the right host with another path is
    // still refused.
    expect(validateLoginUrl('https://platform.claude.com/settings')).toBeUndefined();
  });

  it('tells sign-in commands by whole words', () => {
    expect(looksLikeLoginCommand('gh auth login --web')).toBe(true);
    expect(looksLikeLoginCommand('npm run sign-in')).toBe(true);
    // `auth` inside `author` has no word boundary after it.
    expect(looksLikeLoginCommand('cat author.txt')).toBe(false);
  });
});

describe('opening pages and links', () => {
  afterEach(() => vi.useRealTimers());

  // Each call builds an opener with its own last-opened time, so no cool-down carries over from
  // one test to another.
  function opener(env: Record<string, string> = {}) {
    const opened: string[] = [];
    const warnings: string[] = [];
    const links = createLinkOpener({ openExternal: async (url) => void opened.push(url), env, warn: (line) => warnings.push(line) });
    return { links, opened, warnings };
  }

  it.each(CLOCK_CHANGES)('keeps the cool-down between sign-in pages to its real time, with the system time $change: the cool-down $outcome', ({ wallShift, elapsed, runs }) => {
    const clocks = fakeSystemClocks();
    const { links } = opener();
    expect(links.openLoginUrl('https://claude.ai/a')).toBe(true);
    // Only the time that passes may count; shifting the wall clock must neither shorten nor
    // lengthen the cool-down.
    clocks.setWallBy(wallShift);
    clocks.pass(elapsed(OPEN_COOLDOWN_MS));
    // While the cool-down runs, a second page is refused.
    expect(links.openLoginUrl('https://claude.ai/b')).toBe(!runs);
  });

  it('refuses a second sign-in page within 3 s at once, while the confirmed opening waits the rest out', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { links, opened } = opener();
    expect(links.openLoginUrl('https://claude.ai/a')).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(links.openLoginUrl('https://claude.ai/b')).toBe(false);

    let answer: boolean | undefined;
    // Not awaited here: the promise settles only once the fake timers are advanced below.
    void links.openLoginUrlConfirmed('https://claude.ai/c', () => true).then((value) => (answer = value));
    // The refused page did not restart the cool-down, so 3,000 − 1,000 = 2,000 ms remain: still
    // pending after 1,999, done one later.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    expect(opened).toEqual(['https://claude.ai/a', 'https://claude.ai/c']);
  });

  it('opens nothing for a confirmed opening whose attempt ended during the wait', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { links, opened } = opener();
    links.openLoginUrl('https://claude.ai/a');
    let live = true;
    const pending = links.openLoginUrlConfirmed('https://claude.ai/b', () => live);
    // The wait has already begun; `current()` is asked again after it, before anything is handed
    // over.
    live = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await pending).toBe(false);
    expect(opened).toEqual(['https://claude.ai/a']);
  });

  it('opens ordinary http links without the allow-list, refuses other schemes, and hands nothing over in a test boot', () => {
    const { links, opened, warnings } = opener();
    expect(links.openWebUrl('http://localhost:3000/docs')).toBe(true);
    expect(links.openWebUrl('file:///etc/passwd')).toBe(false);
    expect(links.openWebUrl('not a url')).toBe(false);
    expect(opened).toEqual(['http://localhost:3000/docs']);
    // The unparsable text is refused silently, so the first warning comes from the `file:` link.
    expect(warnings[0]).toMatch(/^\[open-external\]/);

    const boot = opener({ SOLVARINE_TEST_BOOT: '1' });
    // True means the link was accepted; the test-boot check comes later, at the hand-over, and
    // only warns.
    expect(boot.links.openWebUrl('https://example.com/')).toBe(true);
    expect(boot.opened).toEqual([]);
    expect(boot.warnings[0]).toMatch(/^\[open-external\]/);
  });
});

describe('the Google hand-off', () => {
  const state = 'abcdefghijklmnopqrstuv';
  const credential = 'eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl';

  it('builds the page with the port only when it is a valid loopback port, and nothing without an origin', () => {
    expect(googleHandoffPageUrl(state, 43123, 'https://app.example')).toBe(`https://app.example/?desktop-google=1&state=${state}&port=43123`);
    expect(googleHandoffPageUrl(state, 80, 'https://app.example')).toBe(`https://app.example/?desktop-google=1&state=${state}`);
    expect(googleHandoffPageUrl(state, undefined, undefined)).toBeUndefined();
    // The key is present though its value is undefined, which keeps the opener from falling back
    // to the build's own origin.
    const links = createLinkOpener({ openExternal: async () => {}, env: {}, phoneAppOrigin: undefined });
    expect(links.openGoogleHandoff(state, undefined)).toBe(false);
  });

  // Each refused row departs from the valid link in one respect: a state of 21 characters instead
  // of 22, a credential of two parts, user info, another host, and a three-part credential of
  // 8,202 characters.
  it.each([
    [`solvarine://google-login?state=${state}&credential=${credential}`, { state, credential }],
    [`solvarine://google-login?state=${state.slice(1)}&credential=${credential}`, undefined],
    [`solvarine://google-login?state=${state}&credential=two.parts`, undefined],
    [`solvarine://user:pw@google-login?state=${state}&credential=${credential}`, undefined],
    [`solvarine://other?state=${state}&credential=${credential}`, undefined],
    [`solvarine://google-login?state=${state}&credential=${'a'.repeat(4_000)}.${'b'.repeat(4_000)}.${'c'.repeat(200)}`, undefined],
  ])('reads the deep link %#', (link, expected) => {
    expect(parseGoogleLoginReturn(link)).toEqual(expected);
  });
});
