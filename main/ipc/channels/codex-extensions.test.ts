// The GPT account channels: only GPT accounts pass, plugin ids split at "@",
// and the app list is fresh only when asked exactly.
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import { ChannelRegistry } from '../registry';
import { CODEX_ACCOUNT_REQUIRED, registerCodexExtensionChannels, type CodexExtensions } from './codex-extensions';

/**
 * An id that is not in the list gives undefined, standing in for an unknown account.
 */
function registryWith(profiles: Profile[], codex: CodexExtensions): ChannelRegistry {
  const registry = new ChannelRegistry({ console: () => {} });
  registerCodexExtensionChannels(registry, { store: { getProfile: (id) => profiles.find((profile) => profile.id === id) }, codex });
  return registry;
}

describe('GPT account channels', () => {
  const claude: Profile = { id: 'c', service: 'claude', name: 'c', color: '', configDir: '/c', createdAt: 0 };
  const gpt: Profile = { id: 'g', service: 'codex', name: 'g', color: '', configDir: '/g', createdAt: 0 };
  // Shared by all tests here, so a test that expects certain calls empties it first. The refusal
  // test does not, and relies on running before the others.
  const calls: unknown[][] = [];
  // Builds a fake operation that notes its name, the profile id and the remaining arguments, then
  // resolves to the given answer.
  const record = (name: string, answer?: unknown) => async (profile: Profile, ...args: unknown[]) => (calls.push([name, profile.id, ...args]), answer);
  // Only the list fake answers ['rows'] and install answers undefined, so rows from the install
  // channel prove that it listed again.
  const registry = registryWith([claude, gpt], {
    listCodexPlugins: record('list', ['rows']) as CodexExtensions['listCodexPlugins'],
    installCodexPlugin: record('install'),
    removeCodexPlugin: record('remove') as CodexExtensions['removeCodexPlugin'],
    listCodexApps: record('apps') as CodexExtensions['listCodexApps'],
    connectCodexApp: record('connect') as CodexExtensions['connectCodexApp'],
  });

  it('refuses a Claude account or an unknown one before anything runs', async () => {
    for (const channel of ['codex-apps:list', 'codex-apps:connect', 'codex-plugins:list', 'codex-plugins:install', 'codex-plugins:remove']) {
      // For the list channels 'x' lands in an argument they ignore; the account is checked all the
      // same.
      await expect(registry.callApi(channel, ['c', 'x'])).rejects.toThrow(CODEX_ACCOUNT_REQUIRED);
      await expect(registry.callApi(channel, ['nobody', 'x'])).rejects.toThrow(CODEX_ACCOUNT_REQUIRED);
    }
    expect(calls).toEqual([]);
  });

  // 'demo@local-test@extra' splits into three parts and only the first two are used. 'demo@'
  // leaves an empty marketplace, which becomes undefined just as for plain 'demo'.
  it.each([
    ['demo@local-test', 'demo', 'local-test'],
    ['demo@local-test@extra', 'demo', 'local-test'],
    ['demo@', 'demo', undefined],
    ['demo', 'demo', undefined],
  ])('installs %j as %j from %j and answers the fresh list', async (id, name, marketplace) => {
    calls.length = 0;
    expect(await registry.callApi('codex-plugins:install', ['g', id])).toEqual(['rows']);
    // The order matters: listing before the install would answer the old rows.
    expect(calls).toEqual([['install', 'g', name, marketplace], ['list', 'g']]);
  });

  it('asks a fresh app list only for a fresh flag that is exactly true', async () => {
    calls.length = 0;
    await registry.callApi('codex-apps:list', ['g', { fresh: 'yes' }]);
    await registry.callApi('codex-apps:list', ['g', { fresh: true }]);
    await registry.callApi('codex-apps:list', ['g']);
    // In call order: the text 'yes' counts as false, true passes, and absent options mean false.
    expect(calls).toEqual([['apps', 'g', { fresh: false }], ['apps', 'g', { fresh: true }], ['apps', 'g', { fresh: false }]]);
  });
});
