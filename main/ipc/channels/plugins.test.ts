/*
 * Drives the plugin channels through a real ChannelRegistry and a temporary store, with the plugin
 * functions replaced by recorders. Before each test the store gets a Claude account "c" and a
 * Codex account "g", and the shared call log starts empty. The tests then compare the answers and
 * the exact order of the logged calls.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import type { Store } from '../../store';
import { ChannelRegistry } from '../registry';
import { CLAUDE_ACCOUNT_REQUIRED, registerPluginChannels } from './plugins';
import { tempStore } from './test-store';

let root: string;
let store: Store;
let calls: unknown[][];
let registry: ChannelRegistry;

const account = (id: string, service: string): Profile => ({ id, service, name: id, color: '', configDir: `${root}/${id}`, createdAt: 0 });

beforeEach(() => {
  ({ root, store } = tempStore());
  store.upsertProfile(account('c', 'claude'));
  store.upsertProfile(account('g', 'codex'));
  calls = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    async (profile: Profile, ...args: unknown[]) => {
      calls.push([name, profile.id, ...args]);
      return answer;
    };
  registry = new ChannelRegistry({ console: () => {} });
  registerPluginChannels(registry, {
    store,
    plugins: {
      listClaudePlugins: record('list', ['plugins']) as never,
      installClaudePlugin: record('install') as never,
      uninstallClaudePlugin: record('uninstall') as never,
      setClaudePluginEnabled: record('setEnabled') as never,
      listClaudeMarketplaces: record('marketplaces', ['marketplaces']) as never,
      addClaudeMarketplace: record('add') as never,
      removeClaudeMarketplace: record('remove') as never,
    },
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

it('a Codex account or an unknown one runs nothing', async () => {
  for (const channel of ['claude-plugins:list', 'claude-plugins:install', 'claude-marketplaces:add']) {
    await expect(call(channel, 'g', 'x')).rejects.toThrow(CLAUDE_ACCOUNT_REQUIRED);
    await expect(call(channel, 'nobody', 'x')).rejects.toThrow(CLAUDE_ACCOUNT_REQUIRED);
  }
  // The empty log proves that the account check comes before any plugin function.
  expect(calls).toEqual([]);
});

it('each change answers the fresh list; a switch that is not true or false is refused', async () => {
  // The string "true" is rejected before the handler runs: the log below has no entry for it.
  await expect(call('claude-plugins:setEnabled', 'c', 'p@m', 'true')).rejects.toThrow(/^Invalid argument for claude-plugins:setEnabled: enabled/);
  expect(await call('claude-plugins:setEnabled', 'c', 'p@m', false)).toEqual(['plugins']);
  // The number 42 reaches the recorder as the text "42", since the handler passes the source
  // through textArgument.
  expect(await call('claude-marketplaces:add', 'c', 42)).toEqual(['marketplaces']);
  expect(calls).toEqual([
    ['setEnabled', 'c', 'p@m', false],
    ['list', 'c'],
    ['add', 'c', '42'],
    ['marketplaces', 'c'],
  ]);
});
