/*
 * Checks how profiles and organisation providers become one list of execution targets, and how one
 * target is picked from it. Small literal profiles go in and exact keys, labels and profile ids
 * come out, so the order of the list is tested too: accounts first, then providers. The resolver
 * cases share one list built in the describe body, which nothing changes.
 */
import { describe, expect, test } from 'vitest';
import { executionTargets, orgProviderDisplayLabel, resolveExecutionTarget, switchTargets, type TargetProfile } from './targets';

const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 };
const profile = (id: string, service: string, extra: Partial<TargetProfile> = {}): TargetProfile => ({ id, name: `Name ${id}`, service, auth: signedIn, ...extra });

describe('execution targets', () => {
  test('a signed-out profile gives no account target but can still run a provider', () => {
    const targets = executionTargets([profile('a', 'claude', { auth: { ...signedIn, loggedIn: false } })], [{ id: 'p', kind: 'gateway', label: 'Team GW' }]);
    // The provider lists no engines, so claude is assumed, and the profile lookup ignores sign-in.
    expect(targets).toEqual([{ key: 'organization:p', kind: 'organization', label: 'Team GW', profileId: 'a', orgProviderId: 'p', service: 'claude' }]);
  });

  test('organisation sign-ins are not accounts, local-model profiles always are, providers without a profile are left out', () => {
    const profiles = [
      profile('org', 'claude', { auth: { ...signedIn, apiProvider: 'solvarine-organization' } }),
      profile('local', 'codex', { localProvider: 'ollama', auth: undefined }),
      profile('gpt', 'codex'),
    ];
    // For p1, antigravity is filtered out and codex is tried; `local` is skipped as a local-model
    // profile, leaving `gpt`. p2 has no engine left.
    const targets = executionTargets(profiles, [
      { id: 'p1', kind: 'bedrock', label: 'Team', engines: ['antigravity', 'codex'] },
      { id: 'p2', kind: 'vertex', label: 'x', engines: ['antigravity'] },
    ]);
    expect(targets.map((target) => [target.key, target.profileId])).toEqual([
      ['account:local', 'local'],
      ['account:gpt', 'gpt'],
      ['organization:p1', 'gpt'],
    ]);
  });

  test('moving a session keeps only engines that accept it', () => {
    expect(switchTargets([profile('a', 'claude'), profile('b', 'unknown-engine')], []).map((target) => target.profileId)).toEqual(['a']);
  });

  // The suffix is dropped when the label already contains it, ignoring case. "Open Router" still
  // gets one, because its space keeps it from containing "openrouter".
  test.each([
    [{ kind: 'bedrock', label: 'Team' }, 'Team · AWS'],
    [{ kind: 'bedrock', label: 'Our aws account' }, 'Our aws account'],
    [{ kind: 'vertex', label: '  ' }, 'GCP'],
    [{ kind: 'foundry', label: ' Corp ' }, 'Corp · Azure'],
    [{ kind: 'gateway', label: 'Open Router' }, 'Open Router · OpenRouter'],
    [{ kind: 'gateway', label: 'Company openrouter' }, 'Company openrouter'],
    [{ kind: 'gateway', label: 'Team gateway' }, 'Team gateway'],
  ])('%j shows as %s', (provider, label) => {
    expect(orgProviderDisplayLabel(provider)).toBe(label);
  });

  const targets = executionTargets([profile('a', 'claude'), profile('b', 'codex')], [{ id: 'p', kind: 'gateway', label: 'GW' }]);
  // Columns are current key, preferred profile, blocked test and expected key. With everything
  // blocked, a current target still in the list is kept; otherwise the first entry is returned.
  test.each([
    ['account:b', 'a', () => false, 'account:b'],
    ['account:b', 'a', (key: string) => key === 'account:b', 'account:a'],
    ['gone', 'b', () => false, 'account:b'],
    ['gone', 'x', (key: string) => key === 'account:a', 'account:b'],
    ['organization:p', 'a', () => true, 'organization:p'],
    ['gone', 'a', () => true, 'account:a'],
  ])('current %s, preferred %s resolves as expected', (current, preferred, blocked, expected) => {
    expect(resolveExecutionTarget(targets, current, preferred, (target) => blocked(target.key))?.key).toBe(expected);
  });

  test('an empty list resolves to none', () => {
    expect(resolveExecutionTarget([], 'account:a', 'a')).toBeNull();
  });
});
