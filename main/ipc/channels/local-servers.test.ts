/*
 * Runs the local-server channels through a real registry against a small HTTP server on the
 * loopback address. The server must be listening before registration, since its port forms the
 * origin that the tests pass as an argument and that discovery gets as a candidate. Each test has
 * its own server and registry.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { ChannelRegistry } from '../registry';
import { registerLocalServerChannels } from './local-servers';

let server: http.Server;
let origin: string;
let registry: ChannelRegistry;

beforeEach(async () => {
  server = http.createServer((request, response) => {
    // One model listing and 404 elsewhere is all the tests need for this server to count as
    // `lmstudio`.
    if (request.url === '/v1/models') response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'qwen3' }] }));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  registry = new ChannelRegistry({ console: () => {} });
  // The second candidate is expected to have no listener, so discovery must leave it out of its
  // answer.
  registerLocalServerChannels(registry, { candidates: [origin, 'http://127.0.0.1:1'] });
});
afterEach(async () => {
  // Closing waits for open connections, so any that a client keeps alive are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

it('checks an external server address and refuses the app-run server types', async () => {
  // The spaces and the final slash are stripped: the answer carries the bare origin.
  expect(await call('profiles:testLocalServer', 'lmstudio', ` ${origin}/ `)).toMatchObject({ url: origin, models: [{ value: 'qwen3' }] });
  // The rejection is turned into a value so that its message key can be read.
  const refused = await (call('profiles:testLocalServer', 'llamacpp', origin) as Promise<unknown>).catch((error: Error) => error);
  expect(readAppMessage(refused)?.key).toBe('m.app.localServerTestOnly');
  const badPath = await (call('profiles:testLocalServer', 'ollama', `${origin}/v1`) as Promise<unknown>).catch((error: Error) => error);
  expect(readAppMessage(badPath)?.key).toBe('ls.noPath');
});

it('detects the kind of server and discovers the running ones', async () => {
  expect(await call('profiles:detectLocalServer', origin)).toMatchObject({ provider: 'lmstudio', url: origin });
  expect(await call('profiles:discoverLocalServers')).toEqual([{ url: origin, provider: 'lmstudio', models: [expect.objectContaining({ value: 'qwen3' })], contexts: {} }]);
});
