/*
 * Exercises the connector channels through a registry with a real temp store holding one Claude
 * and one Codex account. Connector storage, the login address and the browser are replaced by
 * small fakes that record into invalidated and opened. The flags failSave and openAnswer are read
 * when a fake runs, so a test can flip them between two calls on the same registry.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import { readAppMessage } from '../../../shared/i18n';
import { connectorPresets } from '../../accounts';
import type { Store } from '../../store';
import { ChannelRegistry } from '../registry';
import { registerConnectorChannels } from './connectors';
import { tempStore } from './test-store';

let root: string;
let store: Store;
let invalidated: string[];
let opened: string[];
let openAnswer: boolean;
let failSave: boolean;
let registry: ChannelRegistry;

/**
 * Reads root when called, so accounts can be built only after the store's folder exists.
 */
const account = (id: string, service: string): Profile => ({ id, service, name: id, color: '', configDir: `${root}/${id}`, createdAt: 0 });

beforeEach(() => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment.
  ({ root, store } = tempStore());
  store.upsertProfile(account('c', 'claude'));
  store.upsertProfile(account('g', 'codex'));
  invalidated = [];
  opened = [];
  openAnswer = true;
  failSave = false;
  registry = new ChannelRegistry({ console: () => {} });
  registerConnectorChannels(registry, {
    store,
    connectors: {
      listServers: async () => [],
      upsertServer: async () => {
        if (failSave) throw new Error('save failed');
        return [{ name: 'x', command: 'node', args: [], env: {} }];
      },
      removeServer: async () => [],
    },
    presets: connectorPresets,
    codexMcpOauthLoginUrl: async (_profile, name) => `https://auth.example.com/${name}`,
    openWebUrl: (url) => {
      // Recorded before answering, so an attempt counts even when openAnswer is false.
      opened.push(url);
      return openAnswer;
    },
    invalidateModels: (id) => void invalidated.push(id),
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
/**
 * Never rejects: it gives the message key of a failure, the raw text when the message carries no
 * key, or 'no failure' on success, so an unexpected success fails the comparison readably.
 */
const failureKey = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => readAppMessage(error.message)?.key ?? error.message,
  );

it('drops the model catalogues only after a change succeeded', async () => {
  await call('mcp:upsert', 'c', { name: 'x', command: 'node' });
  await call('mcp:remove', 'c', 'x');
  failSave = true;
  await expect(call('mcp:upsert', 'c', { name: 'x', command: 'node' })).rejects.toThrow('save failed');
  // One entry from the upsert and one from the remove; the failed save adds no third.
  expect(invalidated).toEqual(['c', 'c']);
});

it('signs a connector in only on Codex accounts, in the system browser', async () => {
  expect(await failureKey(call('mcp:oauthLogin', 'c', 'gh'))).toBe('m.app.connectorLoginInSession');
  expect(await failureKey(call('mcp:oauthLogin', 'nobody', 'gh'))).toBe('m.app.accountNotFound');
  // Neither refusal reached the browser, so the account is settled before anything opens.
  expect(opened).toEqual([]);
  await call('mcp:oauthLogin', 'g', 'gh');
  expect(opened).toEqual(['https://auth.example.com/gh']);
  // A browser that does not open must surface as an error, not as a silent success.
  openAnswer = false;
  expect(await failureKey(call('mcp:oauthLogin', 'g', 'gh'))).toBe('m.app.authUrlOpenFailed');
});

it('opens the install page of a preset that has one', async () => {
  await call('mcp:openPresetInstall', 'playwright-extension');
  // Taken from the preset itself, so the test holds when the page changes.
  expect(opened).toEqual([connectorPresets().find((preset) => preset.id === 'playwright-extension')!.installUrl]);
  expect(await failureKey(call('mcp:openPresetInstall', 'playwright'))).toBe('m.app.presetNoInstall');
  openAnswer = false;
  expect(await failureKey(call('mcp:openPresetInstall', 'playwright-extension'))).toBe('m.app.installPageOpenFailed');
});

it('answers the presets with their pinned packages and message tokens', async () => {
  const presets = (await call('mcp:presets')) as ReturnType<typeof connectorPresets>;
  // The server name can differ from the preset id, as 'chrome' does for 'playwright-cdp'. Package
  // versions are spelled out, so raising one in the presets means changing it here as well.
  expect(presets.map((preset) => [preset.id, preset.server.name, preset.server.args])).toEqual([
    ['playwright', 'playwright', ['-y', '@playwright/mcp@0.0.83']],
    ['playwright-extension', 'chrome-extension', ['-y', '@playwright/mcp@0.0.83', '--extension']],
    ['playwright-cdp', 'chrome', ['-y', '@playwright/mcp@0.0.83', '--cdp-endpoint', 'http://127.0.0.1:9222']],
    ['filesystem', 'filesystem', ['-y', '@modelcontextprotocol/server-filesystem@2.0.1']],
  ]);
  // The label travels as a message token rather than finished text, so its key can be read back.
  expect(readAppMessage(presets[0].label)?.key).toBe('m.codex.presetPlaywrightLabel');
});
