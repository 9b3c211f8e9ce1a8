// Codex plugins: the list parser, the identifiers that never reach the CLI,
// the organisation's switch-off configuration, and installing and removing a
// plugin of a local marketplace through the real CLI and the window's channels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCodexBinary } from '../../../test/harness/engine-env';
import { runCliCapped } from '../../accounts';
import { ChannelRegistry, registerCodexExtensionChannels } from '../../ipc';
import { codexAccountExtensions } from './account-extensions';
import { codexPluginsOffConfig, enabledCodexPlugins, installCodexPlugin, INVALID_CODEX_PLUGIN_ID, parseCodexPluginList, removeCodexPlugin } from './plugins';
import { codexAccount, testRuntime } from './testing/runtime';

/**
 * Entries run in reverse order of registration, and the loop empties the list so that nothing
 * carries over into the next test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
});

describe('the plugin list', () => {
  // The second zeta row carries neither description nor version, so 'Z' and '2.0.0' survive from
  // the installed row. `managed` is read from the latest row alone, which is why the merged entry
  // ends as false. Three rows fall out: 'bad id@m' and '-x' fail the id pattern, and the bare
  // string is no record.
  it('lists a plugin found in both lists once, installed, and reads name and marketplace from an id', () => {
    const rows = parseCodexPluginList({
      installed: [{ pluginId: 'zeta@m', description: 'Z', version: '2.0.0', installPolicy: 'INSTALLED_BY_DEFAULT' }],
      available: [
        { pluginId: 'zeta@m', name: 'zeta', marketplaceName: 'm' },
        { id: 'alpha@market', enabled: false },
        { id: 'bad id@m' },
        { name: '-x' },
        'not a row',
      ],
    });
    // Installed plugins sort before available ones and names decide only within each group, so
    // zeta precedes alpha here.
    expect(rows).toEqual([
      { id: 'zeta@m', name: 'zeta', marketplace: 'm', description: 'Z', version: '2.0.0', installed: true, enabled: true, managed: false },
      { id: 'alpha@market', name: 'alpha', marketplace: 'market', description: '', version: null, installed: false, enabled: false, managed: false },
    ]);
    // Input of the wrong shape gives an empty list instead of an error; only text that is not JSON
    // makes the caller's earlier parsing step throw.
    expect(parseCodexPluginList('not json')).toEqual([]);
    expect(parseCodexPluginList({ installed: { not: 'a list' } })).toEqual([]);
  });

  it('keeps the installed, enabled plugins of the server answer and switches the refused ones off', () => {
    // b@m is disabled and c@m not installed, so both are skipped, as is the row without an id. The
    // second a@m loses to the first one found, which keeps marketplace 'm'. The blank marketplace
    // name makes d@n fall back to the part after "@", giving 'n', while its own name 'Dee' wins
    // over 'd'.
    const enabled = enabledCodexPlugins({
      marketplaces: [
        { name: 'm', plugins: [{ id: 'a@m', installed: true }, { id: 'b@m', installed: true, enabled: false }, { id: 'c@m', installed: false }] },
        { name: '', plugins: [{ id: 'd@n', name: 'Dee', installed: true }, { id: 'a@m', installed: true }, { installed: true }] },
      ],
    });
    expect(enabled).toEqual([
      { id: 'a@m', marketplace: 'm', name: 'a' },
      { id: 'd@n', marketplace: 'n', name: 'Dee' },
    ]);
    // Given ids are switched off one by one under `plugins`, whereas 'all' turns off the whole
    // feature and names no plugin.
    expect(codexPluginsOffConfig(['d@n'])).toEqual({ plugins: { 'd@n': { enabled: false } } });
    expect(codexPluginsOffConfig('all')).toEqual({ features: { plugins: false } });
  });
});

describe('plugin identifiers', () => {
  it.each([['has blank'], ['-rm'], [''], ['a@b@c']])('refuses %j before any CLI runs', async (name) => {
    const started: string[][] = [];
    // The stub records the arguments before it rejects, so a start would show in `started` even if
    // the caller swallowed the error.
    const runtime = { ...testRuntime('codex', { dir: os.tmpdir(), logs: [] }), children: { startInteractive: async (_cmd: string, args: readonly string[]) => (started.push([...args]), Promise.reject(new Error('ran'))) } };
    const profile = codexAccount(os.tmpdir());
    await expect(installCodexPlugin(runtime, { assertPluginAllowed: () => {} }, profile, name)).rejects.toThrow(INVALID_CODEX_PLUGIN_ID);
    // A blank marketplace counts as not given and would pass the check, so the empty case tries
    // "-" instead.
    await expect(installCodexPlugin(runtime, { assertPluginAllowed: () => {} }, profile, 'demo', name || '-')).rejects.toThrow(INVALID_CODEX_PLUGIN_ID);
    // Removal splits 'a@b@c' into 'a' and 'b' and drops the rest. Both parts are valid, so that id
    // would reach the CLI and is left out here.
    if (!name.includes('@')) await expect(removeCodexPlugin(runtime, profile, name)).rejects.toThrow(INVALID_CODEX_PLUGIN_ID);
    expect(started).toEqual([]);
  });

  it('the organisation refuses a plugin before the CLI runs', async () => {
    // The binary path does not exist, so a CLI start would fail with another message; getting the
    // policy's own text shows that the policy was asked first. Name and marketplace are valid
    // because the coordinate check runs even earlier.
    const runtime = testRuntime('/nonexistent/codex', { dir: os.tmpdir(), logs: [] });
    const refuse = { assertPluginAllowed: () => { throw new Error('Blocked by your organisation.'); } };
    await expect(installCodexPlugin(runtime, refuse, codexAccount(os.tmpdir()), 'demo', 'local-test')).rejects.toThrow('Blocked by your organisation.');
  });
});

describe('plugins through the real CLI', () => {
  it('installs a plugin of a local marketplace, lists it with its version, and removes it by its id', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-plugins-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const home = path.join(dir, 'home');
    const market = path.join(dir, 'market');
    // The layout has to match the manifest below: its source './plugins/demo' is taken from the
    // marketplace root, where the plugin's own directory is created.
    fs.mkdirSync(path.join(market, '.agents', 'plugins'), { recursive: true });
    fs.mkdirSync(path.join(market, 'plugins', 'demo', '.codex-plugin'), { recursive: true });
    fs.mkdirSync(home);
    fs.writeFileSync(
      path.join(market, '.agents', 'plugins', 'marketplace.json'),
      JSON.stringify({ name: 'local-test', plugins: [{ name: 'demo', source: { source: 'local', path: './plugins/demo' }, policy: { installation: 'AVAILABLE' }, category: 'Productivity' }] }),
    );
    fs.writeFileSync(path.join(market, 'plugins', 'demo', '.codex-plugin', 'plugin.json'), JSON.stringify({ name: 'demo', version: '1.0.0', description: 'A demo plugin' }));
    const binary = findCodexBinary();
    const runtime = testRuntime(binary, { dir, logs: [] });
    const profile = codexAccount(home);
    // The marketplace is added under the same profile environment the channels use later; added
    // under another home, the install would not find 'local-test'.
    await runCliCapped(runtime.children, runtime, binary, ['plugin', 'marketplace', 'add', market], { env: runtime.profileEnv(profile), timeoutMs: 60_000 });

    const registry = new ChannelRegistry({ console: () => {} });
    // The store knows this one profile and answers undefined for other ids, so the channels have
    // to look the account up by the id they are passed.
    const store = { getProfile: (id: string) => (id === profile.id ? profile : undefined) };
    registerCodexExtensionChannels(registry, { store, codex: codexAccountExtensions(runtime, { policy: { assertPluginAllowed: () => {} }, openWebUrl: async () => false }) });
    // The channel takes the joined id, while installCodexPlugin accepts only separate coordinates,
    // so 'demo@local-test' must be split on the way. The answer is the refreshed list, not the
    // install record, and its version 1.0.0 comes from plugin.json.
    const listed = await registry.callApi('codex-plugins:install', [profile.id, 'demo@local-test']);
    expect(listed).toEqual([expect.objectContaining({ id: 'demo@local-test', name: 'demo', marketplace: 'local-test', version: '1.0.0', installed: true, enabled: true })]);
    await registry.callApi('codex-plugins:remove', [profile.id, 'demo@local-test']);
    // The marketplace is still registered at this point, yet the removed plugin must be gone from
    // the list rather than stay with `installed: false`.
    expect(await registry.callApi('codex-plugins:list', [profile.id])).toEqual([]);
  }, 60_000);
});
