// The model lists the settings screen offers for a slot: a provider's list
// (paged, queried or filtered by capability) and the engines' built-in tools.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { filterProviderModels, listProviderModels, nativeMediaModelOptions, setProviderBasesForTests, type MediaCapability, type ProviderModelRow } from '../../main/media';
import { readAppMessage } from '../../shared/i18n';
import { startMediaProviderServer, type MediaProviderServer } from '../harness/media-providers';

let server: MediaProviderServer;
beforeAll(async () => {
  server = await startMediaProviderServer();
  // All three providers share one server. Their list paths differ, so a route still belongs to a
  // single provider.
  setProviderBasesForTests({ openai: server.origin, google: server.origin, openrouter: server.origin });
});
afterAll(async () => {
  setProviderBasesForTests();
  await server.close();
});
beforeEach(() => {
  // Request counts and indexes below are absolute, so each test has to start from an empty list.
  server.requests.length = 0;
});

const google = { kind: 'api' as const, provider: 'google', apiKey: 'g-key' };
const openrouter = { kind: 'api' as const, provider: 'openrouter', apiKey: 'or-key' };

describe('provider model lists', () => {
  it('follow Google page tokens for at most 20 pages', async () => {
    // Each answer offers a further token, t1 after the first request, t2 after the second, so only
    // the page limit ends the loop. The token also goes into the model name, which keeps all
    // twenty models distinct when duplicates are removed.
    server.route('GET /v1beta/models', (request) => ({
      body: { models: [{ name: `models/veo-${request.query.get('pageToken') ?? 'first'}`, displayName: 'Veo' }], nextPageToken: `t${server.requests.length}` },
    }));
    const listing = await listProviderModels(server.client, google, 'video');
    expect(server.requests).toHaveLength(20);
    expect(server.requests[0].query.get('pageSize')).toBe('1000');
    // The first request must leave the token out altogether; from the second on it repeats the
    // token of the answer before.
    expect(server.requests[0].query.has('pageToken')).toBe(false);
    expect(server.requests[1].query.get('pageToken')).toBe('t1');
    expect(server.requests[0].headers['x-goog-api-key']).toBe('g-key');
    expect(listing.models).toHaveLength(20);
    // The 'models/' prefix is cut from the name to give the value, and displayName becomes the
    // label.
    expect(listing.models[0]).toEqual({ value: 'veo-first', label: 'Veo' });
  });

  it('find nothing for Google speech to text', async () => {
    // Both the name and the method look suitable, so the empty result shows that Google is given
    // no speech-to-text models at all, whatever the list holds.
    server.route('GET /v1beta/models', { body: { models: [{ name: 'models/whisper-transcribe', supportedGenerationMethods: ['generateContent'] }] } });
    const listing = await listProviderModels(server.client, google, 'stt');
    expect(listing.models).toEqual([]);
    expect(readAppMessage(listing.detail)?.key).toBe('m.runtime.mediaNoMatchingModels');
  });

  // OpenRouter does the filtering itself through the query, which is why ids such as 'a/model'
  // that say nothing about a capability are kept. Video is the exception, with its own path and no
  // query.
  it.each([
    ['image', '/api/v1/models', 'output_modalities=image'],
    ['tts', '/api/v1/models', 'output_modalities=audio'],
    ['embedding', '/api/v1/models', 'output_modalities=embeddings'],
    ['stt', '/api/v1/models', 'input_modalities=audio'],
    ['video', '/api/v1/videos/models', ''],
  ] as [MediaCapability, string, string][])('ask OpenRouter for %s models by modality', async (capability, path, query) => {
    // The rows come unsorted, with one id twice and without a name: the listing sorts by id, keeps
    // the id once and uses it as the label where the name is absent.
    server.route(`GET ${path}`, { body: { data: [{ id: 'b/model', name: 'B' }, { id: 'a/model' }, { id: 'a/model' }] } });
    const listing = await listProviderModels(server.client, openrouter, capability);
    expect(server.requests.map((r) => [r.path, r.query.toString()])).toEqual([[path, query]]);
    expect(listing.models).toEqual([{ value: 'a/model', label: 'a/model' }, { value: 'b/model', label: 'B' }]);
  });

  it('keep the first 200 of 250 suitable models in sorted order', async () => {
    // The ids arrive from tts-249 down to tts-000, so cutting before sorting would leave tts-050
    // to tts-249. Padding to three digits makes the text order agree with the numeric order.
    const ids = Array.from({ length: 250 }, (_, i) => `tts-${String(i).padStart(3, '0')}`).reverse();
    server.route('GET /v1/models', { body: { data: ids.map((id) => ({ id })) } });
    const listing = await listProviderModels(server.client, { kind: 'api', provider: 'openai', apiKey: 'k' }, 'tts');
    expect(listing.models).toHaveLength(200);
    expect(listing.models[0].value).toBe('tts-000');
    expect(listing.models[199].value).toBe('tts-199');
  });

  // Each slot lacks something a request would need: it isn't a provider slot, its provider isn't
  // known, or it has no key. The request count proves that the check comes first.
  it.each([
    [{ kind: 'local' as const, baseUrl: 'http://x' }, 'm.runtime.mediaListApiOnly'],
    [{ kind: 'api' as const, provider: 'acme', apiKey: 'k' }, 'm.runtime.mediaProviderUnsupported'],
    [{ kind: 'api' as const, provider: 'openai' }, 'm.runtime.mediaSaveKeyFirst'],
  ])('answer %o with its reason and no request', async (slot, detail) => {
    const listing = await listProviderModels(server.client, slot, 'image');
    expect(readAppMessage(listing.detail)?.key).toBe(detail);
    expect(server.requests).toHaveLength(0);
  });

  it('turn an error page or an unreadable answer into an answer, not a throw', async () => {
    server.route('GET /v1/models', { status: 500, body: 'down' });
    expect(readAppMessage((await listProviderModels(server.client, { kind: 'api', provider: 'openai', apiKey: 'k' }, 'image')).detail)).toEqual({ key: 'm.runtime.mediaProviderHttp', values: { status: 500 } });
    // The status is fine here but the body can't be parsed, and that is reported under the same
    // key as a provider that can't be reached.
    server.route('GET /v1/models', { body: 'not json' });
    expect(readAppMessage((await listProviderModels(server.client, { kind: 'api', provider: 'openai', apiKey: 'k' }, 'image')).detail)?.key).toBe('m.runtime.mediaProviderUnreachable');
  });
});

describe('filtering a list by capability', () => {
  // Input and output stay empty, so the rows below are decided by id and methods alone.
  const row = (id: string, methods: string[] = []): ProviderModelRow => ({ id, input: [], output: [], methods });
  // For Google images the method counts as well as the name: imagen-3 with only countTokens is
  // dropped, and 'gemini-imagery' shows that containing the letters 'image' isn't enough. Case
  // handling differs by rule: 'DALL-E-3', 'Sora-2' and 'VEO-3' are kept, while 'Whisper-2' and
  // 'TTS-2' are not.
  it.each([
    ['google', 'embedding', [row('text-embedding-004', ['embedContent']), row('embed-x', ['generateContent'])], ['text-embedding-004']],
    ['google', 'image', [row('imagen-4', ['predict']), row('gemini-2.5-flash-image', ['generateContent']), row('gemini-imagery', ['generateContent']), row('Image-x', ['predictLongRunning']), row('imagen-3', ['countTokens'])], ['imagen-4', 'gemini-2.5-flash-image', 'Image-x']],
    ['google', 'video', [row('VEO-3'), row('gemini')], ['VEO-3']],
    ['google', 'tts', [row('gemini-TTS'), row('gemini')], ['gemini-TTS']],
    ['google', 'stt', [row('whisper-1')], []],
    ['openai', 'image', [row('DALL-E-3'), row('gpt-image-1'), row('gpt-4o')], ['DALL-E-3', 'gpt-image-1']],
    ['openai', 'stt', [row('whisper-1'), row('gpt-4o-transcribe'), row('Whisper-2')], ['whisper-1', 'gpt-4o-transcribe']],
    ['openai', 'tts', [row('tts-1'), row('TTS-2')], ['tts-1']],
    ['openai', 'video', [row('Sora-2'), row('video-x'), row('gpt')], ['Sora-2', 'video-x']],
    ['openai', 'embedding', [row('text-embedding-3-small'), row('Embed')], ['text-embedding-3-small']],
  ] as [string, MediaCapability, ProviderModelRow[], string[]][])('%s %s', (provider, capability, rows, kept) => {
    // The result is a list of ids in the order of the rows; sorting is not part of this function.
    expect(filterProviderModels(provider, capability, rows)).toEqual(kept);
  });
});

describe('engine-native options', () => {
  // The first id contains a space to exercise the encoding. The second account is signed out,
  // though it has an image skill too, so only its login state can keep it off the list.
  const accounts = [
    { id: 'c 1', name: 'Work', engine: 'claude' as const, auth: { loggedIn: true, account: 'me@example.com' } },
    { id: 'c2', name: 'Home', engine: 'codex' as const, auth: { loggedIn: false } },
  ];
  const skills = (id: string) => (id === 'c 1' ? ['plugin:ImageGen', 'plugin:other'] : ['imagegen']);

  it('offer an image tool of a signed-in account only', () => {
    // The value joins its parts with colons, so id and skill are percent-encoded: 'c 1' becomes
    // c%201 and 'plugin:ImageGen' becomes plugin%3AImageGen. Without that, the skill's own colon
    // would read as another separator. The skill is recognised behind its plugin prefix and
    // whatever its case.
    expect(nativeMediaModelOptions('image', accounts, skills)).toEqual([
      { value: 'native:c%201:plugin%3AImageGen', label: 'Work · Claude · plugin:ImageGen', detail: 'me@example.com' },
    ]);
    expect(nativeMediaModelOptions('tts', accounts, skills)).toEqual([]);
  });
});
