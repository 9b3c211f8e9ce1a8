/*
 * Exercises the local model channels against a small HTTP server on the loopback address and a
 * temporary folder of model files, with the runtime and the folder dialog replaced. The setup
 * before each test starts the server, then registers the channels with its address as a discovery
 * candidate, so the server must be listening first. Tests steer the dialog through `chosen` and
 * read from `asked` which runtime operations were reached.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { ChannelRegistry } from '../registry';
import { registerLocalModelChannels } from './local-models';

let server: http.Server;
let origin: string;
let registry: ChannelRegistry;
let folder: string;
let chosen: string[];
let asked: string[];

beforeEach(async () => {
  // Only `/v1/models` is answered and other paths get a 404. The detection test expects a server
  // that behaves this way to be reported as `lmstudio`.
  server = http.createServer((request, response) => {
    if (request.url === '/v1/models') response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'qwen3' }] }));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Resolved to its real path, because a test later compares the folder a scan reports with one
  // built from this value.
  folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'model-channels-')));
  chosen = [];
  asked = [];
  const answer = (operation: string) => async (profile: { id: string }) => {
    asked.push(`${operation} ${profile.id}`);
    return { state: 'ready' as const, origin: 'http://127.0.0.1:11435', managed: true, activeTurns: 0 };
  };
  registry = new ChannelRegistry({ console: () => {} });
  registerLocalModelChannels(registry, {
    candidates: [origin, 'http://127.0.0.1:1'],
    discovery: { platform: 'linux', arch: 'x64', home: path.join(folder, 'home'), env: {}, now: Date.now },
    extraRoots: () => [path.join(folder, 'downloads')],
    dialogs: { showOpenDialog: async () => ({ canceled: chosen.length === 0, filePaths: chosen }) },
    runtime: {
      managedLocalRuntimeStatus: answer('status'),
      loadManagedLocalModel: answer('load'),
      unloadManagedLocalModel: answer('unload'),
      testManagedLocalModelApi: answer('test'),
    },
    profiles: { getProfile: (id) => (id === 'llama' ? { id, service: 'claude', name: 'L', color: '#000', configDir: folder, createdAt: 0, localProvider: 'llamacpp' } : undefined) },
  });
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
  // `close` calls back only when its connections have ended, so any still open are cut first;
  // otherwise a kept-alive one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

it('checks an external server address and refuses the app-run server types', async () => {
  // The spaces and the trailing slash are dropped: the answer carries the bare origin.
  expect(await call('profiles:testLocalServer', 'lmstudio', ` ${origin}/ `)).toMatchObject({ url: origin, models: [{ value: 'qwen3' }] });
  // The rejection is caught as a value so that `readAppMessage` can take the message key out of
  // it. Had the call succeeded, the key would not match and the test would still fail.
  const refused = await (call('profiles:testLocalServer', 'llamacpp', origin) as Promise<unknown>).catch((error: Error) => error);
  expect(readAppMessage(refused)?.key).toBe('m.app.localServerTestOnly');
  const badPath = await (call('profiles:testLocalServer', 'ollama', `${origin}/v1`) as Promise<unknown>).catch((error: Error) => error);
  expect(readAppMessage(badPath)?.key).toBe('ls.noPath');
});

it('detects the kind of server and discovers the running ones', async () => {
  expect(await call('profiles:detectLocalServer', origin)).toMatchObject({ provider: 'lmstudio', url: origin });
  // The second candidate, on port 1, does not answer and is left out of the result without failing
  // the search.
  expect(await call('profiles:discoverLocalServers')).toEqual([{ url: origin, provider: 'lmstudio', models: [expect.objectContaining({ value: 'qwen3' })], contexts: {} }]);
});

it('searches the known folders, or only the chosen one, and answers nothing when the choice is cancelled', async () => {
  await fs.mkdir(path.join(folder, 'downloads'));
  await fs.writeFile(path.join(folder, 'downloads', 'known.gguf'), 'GGUF');
  await fs.mkdir(path.join(folder, 'picked'));
  await fs.writeFile(path.join(folder, 'picked', 'chosen.gguf'), 'GGUF');
  const known = (await call('profiles:discoverLocalModels')) as { models: { name: string }[] };
  // `toContain` is used because this search may also look in places the test did not fill; the
  // scan of a chosen folder below is compared exactly.
  expect(known.models.map((model) => model.name)).toContain('known');
  // `chosen` is still empty, so the dialog reports a cancel and the channel answers null without a
  // search.
  expect(await call('profiles:scanLocalModelFolder')).toBeNull();
  chosen = [path.join(folder, 'picked')];
  const scan = (await call('profiles:scanLocalModelFolder')) as { models: { name: string }[]; roots: { path: string }[] };
  // `known.gguf` still lies in the downloads folder; its absence shows that a chosen folder is
  // searched without the extra roots.
  expect(scan.models.map((model) => model.name)).toEqual(['chosen']);
  expect(scan.roots.map((report) => report.path)).toEqual([path.join(folder, 'picked')]);
});

it('hands the runtime channels the account of a known id, and refuses an unknown id before the runtime is asked', async () => {
  for (const channel of ['localRuntimeStatus', 'loadLocalModel', 'unloadLocalModel', 'testLocalModelApi']) {
    expect(await call(`profiles:${channel}`, 'llama')).toMatchObject({ state: 'ready' });
    await expect(call(`profiles:${channel}`, 'nobody') as Promise<unknown>).rejects.toThrow('profile-not-found');
  }
  // Eight calls were made but four entries exist: the calls for `nobody` threw at the account
  // lookup, before the runtime.
  expect(asked).toEqual(['status llama', 'load llama', 'unload llama', 'test llama']);
});
