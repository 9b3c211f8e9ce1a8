/*
 * Pins the account rules through one signed-in Claude profile, which the cases vary by spreading
 * changes over it, and through tables of inputs with their expected answers. The spread is
 * shallow, so a case that changes one `auth` field repeats the others from the base profile. The
 * model-name and token-count cases stand alone and use no profile.
 */
import { describe, expect, it } from 'vitest';
import { accountProbeKey, base, canOfferLimitReset, comparable, contextTokens, toolUseSupport, type Profile } from './index';

const claude: Profile = {
  id: 'p1',
  service: 'claude',
  name: 'Claude',
  color: '#a855f7',
  configDir: '/data/profiles/claude',
  createdAt: 1,
  auth: { loggedIn: true, authMethod: 'claudeai', account: 'me@example.com', checkedAt: 5 },
};

describe('account rules', () => {
  it('keys the sign-in situation: a flip of loggedIn changes it, a rename does not', () => {
    expect(accountProbeKey({ ...claude })).toBe(accountProbeKey(claude));
    expect(accountProbeKey({ ...claude, name: 'Other', auth: { ...claude.auth!, checkedAt: 9 } })).toBe(accountProbeKey(claude));
    expect(accountProbeKey({ ...claude, auth: { ...claude.auth!, loggedIn: false } })).not.toBe(accountProbeKey(claude));
    // JSON writes undefined array entries as null, so the key keeps its nine positions: three set
    // fields, then three unset provider fields and three missing `auth` fields.
    expect(JSON.parse(accountProbeKey({ ...claude, auth: undefined }))).toEqual(['p1', 'claude', '/data/profiles/claude', null, null, null, null, null, null]);
  });

  it.each([
    ['a Claude subscription', {}, true],
    ['a GPT subscription', { service: 'codex' }, true],
    ['Gemini', { service: 'antigravity' }, false],
    ['an API key', { auth: { ...claude.auth!, authMethod: 'api_key' } }, false],
    ['an "API Key" method', { auth: { ...claude.auth!, authMethod: 'API Key' } }, false],
    ['Bedrock', { auth: { ...claude.auth!, authMethod: 'bedrock' } }, false],
    ['an organisation provider', { orgProviderId: 'gw' }, false],
    ['a local model', { localProvider: 'ollama' as const }, false],
    ['signed out', { auth: { ...claude.auth!, loggedIn: false } }, false],
  ])('offers a limit reset for %s: %s', (_name, patch, expected) => {
    expect(canOfferLimitReset({ ...claude, ...patch })).toBe(expected);
  });

  // The version digits decide: `llama-3.1` matches `3\.[1-9]`, but `llama3-8b` has no minor
  // version, and `qwen2-7b` is neither 2.5 nor 3 and up.
  it.each([
    ['Qwen2.5-Coder-7B.gguf', 'known'],
    ['llama-3.1-8b', 'known'],
    ['gpt-oss-20b', 'known'],
    ['Devstral-Small', 'known'],
    ['llama3-8b', 'unknown'],
    ['qwen2-7b', 'unknown'],
  ])('tool calling of %s is %s', (name, expected) => {
    expect(toolUseSupport(name)).toBe(expected);
  });

  it('compares model ids without their bracketed suffix and claude- prefix', () => {
    expect(comparable('  Claude-Opus-4[1m] ')).toBe('opus-4');
    expect(base('abc')).toBe('abc');
    // Only the last bracketed group is taken off.
    expect(base('a[b][c]')).toBe('a[b]');
  });

  // Both bounds are inclusive, and a numeric string is refused instead of converted.
  it.each([
    [1023, undefined],
    [4096.5, undefined],
    [10_000_001, undefined],
    ['4096', undefined],
    [1024, 1024],
    [10_000_000, 10_000_000],
  ])('contextTokens(%s) is %s', (value, expected) => {
    expect(contextTokens(value)).toBe(expected);
  });
});
