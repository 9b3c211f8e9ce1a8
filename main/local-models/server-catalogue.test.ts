/*
 * Server addresses, model lists, detection and discovery are tested here against real HTTP servers
 * on the loopback address. `fakeServer` starts one from a table of paths and registers it in
 * `servers`, which the hook empties after a test. Asynchronous errors are read through `failure`
 * and synchronous ones through `keyOf`, both giving the message key rather than translated text.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import type { Profile } from '../../shared/accounts';
import { localServerUrl } from './server-address';
import { detectLocalServer, discoverLocalServers, fetchLocalModels, localServerCatalogue, parseLocalModels } from './server-catalogue';

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so none is closed twice.
  for (const server of servers.splice(0)) {
    // Must come before `close`, which waits for open connections: a request left hanging would
    // otherwise block the clean-up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback server answering paths from a table; a missing path is a 404, `hang` never answers. */
async function fakeServer(paths: Record<string, unknown>): Promise<string> {
  const server = http.createServer((request, response) => {
    // The lookup uses the request URL as sent, so a query string would have to be part of the key.
    const answer = paths[request.url ?? ''];
    if (answer === 'hang') return;
    if (answer === undefined) {
      response.writeHead(404).end();
      return;
    }
    // A string is sent unchanged, which lets a test answer with a body that is not JSON despite
    // the header.
    response.writeHead(200, { 'content-type': 'application/json' }).end(typeof answer === 'string' ? answer : JSON.stringify(answer));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; it is known only once the server listens, so the
  // address is read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function failure(promise: Promise<unknown>): Promise<{ key: string; values?: Record<string, unknown>; details?: string[] }> {
  const error = await promise.then(() => undefined, (caught: Error) => caught);
  // Fails the test at once when the promise resolved, since the error is then undefined.
  expect(error).toBeInstanceOf(Error);
  const message = readAppMessage((error as Error).message);
  expect(message).toBeDefined();
  return message as never;
}

/**
 * Gives undefined when nothing was thrown, which matches no expected key.
 */
const keyOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return readAppMessage((error as Error).message)?.key;
  }
};

const profile = (fields: Partial<Profile>): Profile => ({ id: 'p', service: 'claude', name: 'n', color: '#000', configDir: '/tmp/x', createdAt: 0, ...fields });

describe('server address rules', () => {
  // URL parsing lowercases the host and drops 443 as the default port of https. A blank address
  // takes the provider's default.
  it.each([
    ['ollama', '  http://LocalHost:11434/ ', 'http://localhost:11434'],
    ['lmstudio', '', 'http://127.0.0.1:1234'],
    ['ollama', 'https://example.com:443', 'https://example.com'],
    ['ollama', 'http://h:1?#', 'http://h:1'],
    ['llamacpp', '', 'http://127.0.0.1:11435'],
  ] as const)('%s %j is %s', (provider, value, origin) => {
    expect(localServerUrl(provider, value)).toBe(origin);
  });

  it.each([
    ['ollama', 'not a url', 's.localServer.badFormat'],
    ['ollama', 'ftp://h:1', 'ls.httpOnly'],
    ['ollama', 'http://u:p@h:1', 'ls.noCreds'],
    ['ollama', 'http://h:1/?a=1', 'ls.noQuery'],
    ['ollama', 'http://h:1/v1', 'ls.noPath'],
    ['llamacpp', 'http://localhost:11435', 'ls.builtin'],
    ['mlx', 'http://127.0.0.1:9', 'ls.builtin'],
  ] as const)('%s %j fails with %s', (provider, value, key) => {
    expect(keyOf(() => localServerUrl(provider, value))).toBe(key);
  });
});

describe('model lists', () => {
  it('reads Ollama tags and OpenAI-style lists, cutting file paths of either system', () => {
    // An empty detail is left out of the description instead of leaving a gap, giving "8B ·
    // llama". The second model has only `model`, which stands in for the name, and the entry with
    // a blank name is dropped.
    expect(parseLocalModels('ollama', { models: [{ name: 'llama3', details: { parameter_size: '8B', quantization_level: '', family: 'llama' } }, { model: 'm2' }, { name: '' }] })).toEqual([
      { value: 'llama3', displayName: 'llama3', description: '8B · llama', resolvedModel: 'llama3', supportsEffort: false },
      { value: 'm2', displayName: 'm2', resolvedModel: 'm2', supportsEffort: false },
    ]);
    // The value keeps the full path as the server listed it; the display name loses the folders
    // and the extension, in either letter case. The entry without an id is dropped.
    expect(parseLocalModels('lmstudio', { data: [{ id: 'C:\\models\\qwen.GGUF', owned_by: 'me' }, { id: '/m/a/b.gguf' }, {}] }).map((m) => [m.value, m.displayName, m.description])).toEqual([
      ['C:\\models\\qwen.GGUF', 'qwen', 'me'],
      ['/m/a/b.gguf', 'b', undefined],
    ]);
    // A body of the wrong shape gives an empty list rather than an exception.
    expect(parseLocalModels('lmstudio', 'nonsense')).toEqual([]);
  });

  it('tells an empty list apart from an unreachable server', async () => {
    // This server answers properly but lists nothing, which has its own key.
    const empty = await fakeServer({ '/v1/models': { data: [] } });
    expect((await failure(fetchLocalModels('lmstudio', empty))).key).toBe('m.runtime.noModels');
    // The status is 200, but a body that cannot be parsed counts as an unreachable server.
    const notJson = await fakeServer({ '/v1/models': 'oops' });
    expect((await failure(fetchLocalModels('lmstudio', notJson))).key).toBe('m.runtime.serverUnreachable');
    const slow = await fakeServer({ '/api/tags': 'hang' });
    // The third argument limits the wait to 50 ms, and the limit reappears in the details. The URL
    // in the message includes the path that was asked.
    expect(await failure(fetchLocalModels('ollama', slow, 50))).toEqual({
      key: 'm.runtime.serverUnreachable',
      values: { name: 'Ollama', url: `${slow}/api/tags` },
      details: ['timed out after 50 ms'],
    });
  });

  it('detects Ollama first, then an OpenAI-style server, else fails with the address', async () => {
    // Both list formats are answered, so the result shows which one takes precedence.
    const both = await fakeServer({ '/api/tags': { models: [{ name: 'o' }] }, '/v1/models': { data: [{ id: 'v' }] } });
    expect(await detectLocalServer(both)).toMatchObject({ provider: 'ollama', url: both, models: [{ value: 'o' }] });
    const openai = await fakeServer({ '/v1/models': { data: [{ id: 'v' }] } });
    // A server with an OpenAI-style list is reported under the provider `lmstudio`.
    expect(await detectLocalServer(openai)).toMatchObject({ provider: 'lmstudio', models: [{ value: 'v' }] });
    const none = await fakeServer({});
    expect(await failure(detectLocalServer(none))).toEqual({ key: 'm.runtime.serverNoModels', values: { url: none } });
  });
});

describe('an account with several servers', () => {
  it('routes a model listed twice to the first server and labels each option with its server', async () => {
    const ollama = await fakeServer({ '/api/tags': { models: [{ name: 'llama3' }, { name: 'only-o' }] } });
    const studio = await fakeServer({ '/v1/models': { data: [{ id: 'llama3', owned_by: 'x' }, { id: 'only-s' }] } });
    // Answers 404 to everything. It is listed first below, yet its failure does not spoil the
    // list, because the other servers supply models.
    const down = await fakeServer({});
    const catalogue = await localServerCatalogue(
      profile({ localProvider: 'ollama', localServers: [{ url: down, provider: 'lmstudio' }, { url: ollama, provider: 'ollama' }, { url: studio, provider: 'lmstudio' }] }),
    );
    // `llama3` is on two servers and goes to the Ollama one, which comes earlier in the account's
    // list.
    expect(catalogue.routes).toEqual({ llama3: ollama, 'only-o': ollama, 'only-s': studio });
    // The server label replaces the description from the list: the `x` given as owner does not
    // appear.
    expect(catalogue.models.map((m) => [m.value, m.description])).toEqual([
      ['llama3', 'Ollama'],
      ['only-o', 'Ollama'],
      ['only-s', 'LM Studio'],
    ]);
  });

  it('fails with the first failing server when no model is found', async () => {
    const down = await fakeServer({});
    const error = await failure(localServerCatalogue(profile({ localProvider: 'lmstudio', localServers: [{ url: down, provider: 'lmstudio' }] })));
    expect(error.key).toBe('m.runtime.serverUnreachable');
    // This account names no servers, and the error is about missing models instead of an
    // unreachable server.
    expect((await failure(localServerCatalogue(profile({ localProvider: 'llamacpp' })))).key).toBe('m.runtime.noModels');
  });
});

describe('discovery of running servers', () => {
  it('keeps a usable /props context, drops a small one, and leaves out silent candidates', async () => {
    // States a context too, yet the result below holds none for this Ollama server.
    const ollama = await fakeServer({ '/api/tags': { models: [{ name: 'o' }] }, '/props': { n_ctx: 8192 } });
    // The nested 32768 wins over the 4 beside it and is given to both listed models.
    const big = await fakeServer({ '/v1/models': { data: [{ id: 'a' }, { id: 'b' }] }, '/props': { default_generation_settings: { n_ctx: 32768 }, n_ctx: 4 } });
    // A context of 512 is dropped, but the server itself stays in the result.
    const small = await fakeServer({ '/v1/models': { data: [{ id: 'c' }] }, '/props': { n_ctx: 512 } });
    const silent = await fakeServer({});
    const found = await discoverLocalServers([silent, ollama, big, small], 500);
    // Results keep the order of the candidates, with the one that answered 404 left out.
    expect(found.map((server) => [server.url, server.provider, server.contexts])).toEqual([
      [ollama, 'ollama', {}],
      [big, 'lmstudio', { a: 32768, b: 32768 }],
      [small, 'lmstudio', {}],
    ]);
  });
});
