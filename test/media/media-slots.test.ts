// The media slots as the settings screen and phones see them: keys kept in
// secure storage and shown redacted, organisation slots winning, and the
// checks and model lists against scripted provider servers.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../main/ipc/registry';
import { tempStore, type TempStore } from '../../main/ipc/channels/test-store';
import { registerMediaChannels } from '../../main/ipc/channels/media';
import { createHostMedia, mediaKeyName, sanitizeMediaSlot, setProviderBasesForTests, type HostMedia } from '../../main/media';
import { memoryCipher } from '../../main/store/testing';
import { readAppMessage } from '../../shared/i18n';
import { startMediaProviderServer, type MediaProviderServer } from '../harness/media-providers';

const KEY = 'sk-test-secret-1234';

let provider: MediaProviderServer;
let local: MediaProviderServer;
let temp: TempStore;
let media: HostMedia;
let registry: ChannelRegistry;
/**
 * Read through a function at each call, so a test can add or withdraw organisation slots without
 * building the media host again.
 */
let orgSlots: Record<string, unknown> | undefined;

beforeAll(async () => {
  provider = await startMediaProviderServer();
  // Provider slots and local slots get separate servers, so a request that goes to the wrong kind
  // of address can't be answered by the other's routes.
  local = await startMediaProviderServer({ tls: false });
  setProviderBasesForTests({ openai: provider.origin, google: provider.origin, openrouter: provider.origin });
});
afterAll(async () => {
  setProviderBasesForTests();
  await provider.close();
  await local.close();
});

beforeEach(() => {
  temp = tempStore();
  orgSlots = undefined;
  provider.requests.length = 0;
  // Everything is rebuilt on a fresh store and cipher for each test, because slots and keys would
  // otherwise carry over. The fixed clock lets the check tests compare verifiedAt exactly.
  media = createHostMedia({
    store: temp.store,
    cipher: memoryCipher(),
    userDataDir: temp.userDataDir,
    log: () => {},
    locale: () => 'en',
    organisationSlots: () => orgSlots,
    http: () => provider.client,
    now: () => 1_800_000_000_000,
  });
  registry = new ChannelRegistry({ console: () => {} });
  // Only the media channels are used here, so dictation is a stub and there is no main window.
  registerMediaChannels(registry, {
    settings: media.settings,
    speech: media.speech,
    dictation: { start: async () => 'unused', stop: () => {} },
    mainWindow: () => undefined,
    sendDictationEvent: () => {},
  });
});
afterEach(() => temp.remove());

const key = (value: unknown): string | undefined => readAppMessage(value)?.key;
/**
 * Goes through the registry instead of calling the host directly, so the channels' own argument
 * checks are covered too.
 */
const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('personal slots and their keys', () => {
  it('show the key as four middle dots and its last four characters, and keep it when the view is saved back', async () => {
    const view = (await call('media:set', 'image', { kind: 'api', provider: 'openai', apiKey: KEY, model: 'gpt-image-1' })) as Record<string, { apiKey?: string }>;
    expect(view.image.apiKey).toBe('····1234');
    // The view holds only '····1234'. Saving it must be understood as an unchanged key; if it were
    // taken literally, the mask would replace the real key.
    await call('media:set', 'image', view.image);
    expect(media.book.personalSlots().image?.apiKey).toBe(KEY);

    provider.route('GET /v1/models', { body: { data: [{ id: 'gpt-image-1' }, { id: 'dall-e-3' }, { id: 'gpt-4o' }] } });
    // The listing is asked for with the masked view as well, yet the provider has to receive the
    // full key, so the stored one is put back before the request. Of the three models gpt-4o is
    // filtered out and the other two are sorted.
    const listing = (await call('media:models', 'image', view.image)) as { models: { value: string }[] };
    expect(listing.models.map((m) => m.value)).toEqual(['dall-e-3', 'gpt-image-1']);
    expect(provider.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('never write a key into the store file, and remove a cleared key from secure storage', async () => {
    await call('media:set', 'tts', { kind: 'api', provider: 'google', apiKey: KEY });
    const file = fs.readFileSync(temp.store.storePath(), 'utf8');
    expect(file).not.toContain(KEY);
    // Not even an empty or masked field may remain in the file, so the field name is searched for
    // as well as the key.
    expect(file).not.toContain('apiKey');
    expect(media.keys.read(mediaKeyName('tts'))).toBe(KEY);

    // For a whole slot a missing apiKey means that the key was cleared, in contrast to the masked
    // one, which means unchanged.
    await call('media:set', 'tts', { kind: 'api', provider: 'google' });
    expect(media.keys.read(mediaKeyName('tts'))).toBeUndefined();
    await call('media:set', 'tts', { kind: 'api', provider: 'google', apiKey: KEY });
    // Setting null removes the slot together with its key, so the key is stored again first to
    // show that it goes.
    await call('media:set', 'tts', null);
    expect(media.keys.read(mediaKeyName('tts'))).toBeUndefined();
    expect(media.book.personalSlots().tts).toBeUndefined();
  });

  it('use a key an older build left in the settings record, then move it to secure storage at the next write', async () => {
    // Written straight to the store, because media:set would put the key into secure storage and
    // the old layout would never arise.
    temp.store.setSettings({ mediaCapabilities: { stt: { kind: 'api', provider: 'openai', apiKey: KEY } } });
    // Resolving finds the key in the record and reports it as usual; nothing has to be saved
    // first.
    expect(media.book.resolveMediaSlot('stt')).toEqual({ slot: { kind: 'api', provider: 'openai', apiKey: KEY }, source: 'user' });
    // The mask has to be matched against the key in the old record, as secure storage doesn't hold
    // one yet. Afterwards the key is there and the record keeps only the other fields.
    await call('media:set', 'stt', { kind: 'api', provider: 'openai', apiKey: '····1234', model: 'whisper-1' });
    expect(media.keys.read(mediaKeyName('stt'))).toBe(KEY);
    expect(temp.store.getSettings().mediaCapabilities?.stt).toEqual({ kind: 'api', provider: 'openai', model: 'whisper-1' });
  });

  it('refuse an unknown capability and a slot that does not clean', async () => {
    await expect(call('media:set', 'smell', { kind: 'local' })).rejects.toThrow(/mediaUnknownCapability/);
    await expect(call('media:set', 'image', { kind: 'cloud' })).rejects.toThrow(/invalidSetting/);
    // Asking for models answers with a detail where set throws, so the caller has a message to
    // show in place of a list.
    expect(key((await call('media:models', 'image', 'no slot') as { detail: string }).detail)).toBe('m.app.mediaChooseFirst');
  });

  it('clean a slot to its known fields within their limits', () => {
    // The model is cut from 300 to 120 characters, the empty address and the unknown field
    // disappear, and verifiedAt is kept.
    expect(sanitizeMediaSlot({ kind: 'local', model: 'm'.repeat(300), baseUrl: '', extra: 1, verifiedAt: 5 })).toEqual({ kind: 'local', model: 'm'.repeat(120), verifiedAt: 5 });
  });
});

describe('organisation slots', () => {
  it('win over a personal slot, cannot be changed here and are marked in the view', async () => {
    await call('media:set', 'video', { kind: 'api', provider: 'openrouter', apiKey: KEY });
    // The value is deliberately untidy: both trailing slashes are stripped, and the apiKey is
    // dropped, so 'never' appears in neither the resolved slot nor the view.
    orgSlots = { video: { kind: 'local', baseUrl: `${local.origin}//`, model: 'sora-2', apiKey: 'never' } };
    expect(media.book.resolveMediaSlot('video')).toEqual({ slot: { kind: 'local', baseUrl: local.origin, model: 'sora-2' }, source: 'org' });
    await expect(call('media:set', 'video', { kind: 'local', baseUrl: 'http://elsewhere' })).rejects.toThrow(/mediaOrgManaged/);
    expect(((await call('media:get')) as Record<string, unknown>).video).toEqual({ kind: 'local', baseUrl: local.origin, model: 'sora-2', orgManaged: true });
    orgSlots = undefined;
    // The personal slot was only covered, not overwritten, so it applies again once the
    // organisation's slot is gone.
    expect(media.book.resolveMediaSlot('video')?.source).toBe('user');
  });
});

describe('checking a slot', () => {
  // For a local server 404 passes and 503 fails: there a client error still shows that something
  // answers at the address. A provider has to accept the key, so 401 and 403 are reported as a
  // rejected key and 429 by its status.
  const cases: { name: string; slot: Record<string, unknown>; status?: number; ok: boolean; detail: string; values?: Record<string, unknown> }[] = [
    { name: 'a local server answering 404', slot: { kind: 'local' }, status: 404, ok: true, detail: 'm.runtime.mediaServerOk', values: { status: 404 } },
    { name: 'a local server answering 503', slot: { kind: 'local' }, status: 503, ok: false, detail: 'm.runtime.mediaServerError', values: { status: 503 } },
    { name: 'a local slot without address', slot: { kind: 'local', baseUrl: undefined }, ok: false, detail: 'm.runtime.mediaEnterServerUrl' },
    { name: 'an accepted key', slot: { kind: 'api', provider: 'openai', apiKey: KEY }, status: 200, ok: true, detail: 'm.runtime.mediaKeyOk' },
    { name: 'a refused key', slot: { kind: 'api', provider: 'google', apiKey: KEY }, status: 401, ok: false, detail: 'm.runtime.mediaKeyRejected' },
    { name: 'a forbidden key', slot: { kind: 'api', provider: 'openrouter', apiKey: KEY }, status: 403, ok: false, detail: 'm.runtime.mediaKeyRejected' },
    { name: 'another status', slot: { kind: 'api', provider: 'openai', apiKey: KEY }, status: 429, ok: false, detail: 'm.runtime.mediaProviderHttp', values: { status: 429 } },
    { name: 'an unknown provider', slot: { kind: 'api', provider: 'acme', apiKey: KEY }, ok: false, detail: 'm.runtime.mediaProviderUnsupported', values: { provider: 'acme' } },
    { name: 'no provider', slot: { kind: 'api', apiKey: KEY }, ok: false, detail: 'm.runtime.mediaProviderUnsupported', values: { provider: '—' } },
    { name: 'no key', slot: { kind: 'api', provider: 'openai' }, ok: false, detail: 'm.runtime.mediaEnterKey' },
    { name: 'an engine tool without model', slot: { kind: 'engine-native' }, ok: false, detail: 'm.runtime.mediaPickEngineTool' },
    { name: 'an engine tool no longer offered', slot: { kind: 'engine-native', model: 'native:a:imagegen' }, ok: false, detail: 'm.runtime.mediaEngineToolGone' },
  ];

  it.each(cases)('$name', async ({ slot, status, ok, detail, values }) => {
    // The test looks for the presence of baseUrl, not its value: a row with baseUrl set to
    // undefined wants no address and is left alone, while a row without the field gets the local
    // server's probe path.
    const stored = slot.kind === 'local' && !('baseUrl' in slot) ? { ...slot, baseUrl: `${local.origin}/probe` } : slot;
    local.route('GET /probe', { status: status ?? 200, body: 'hello' });
    // The three providers list their models under different paths, so all of them get the row's
    // status and the table needn't name one.
    for (const path of ['/v1/models', '/v1beta/models', '/api/v1/models']) provider.route(`GET ${path}`, { status: status ?? 200, body: { data: [] } });
    // Asked before anything is stored, so each row also confirms that an empty slot gives its own
    // answer.
    expect(key(((await call('media:verify', 'image')) as { detail: string }).detail)).toBe('m.app.mediaNotAssigned');
    await call('media:set', 'image', stored);
    const result = (await call('media:verify', 'image')) as { ok: boolean; detail: string };
    expect(result.ok).toBe(ok);
    expect(readAppMessage(result.detail)).toMatchObject({ key: detail, ...(values ? { values } : {}) });
    // Only a check that passed stamps the slot with the fixed time; after a failed one the field
    // stays absent.
    expect(media.book.personalSlots().image?.verifiedAt).toBe(ok ? 1_800_000_000_000 : undefined);
  });

  it('report an unreachable provider as an answer that never holds the key', async () => {
    // Points OpenAI at a local port that is expected to refuse the connection, so the request
    // fails before there is any HTTP status.
    setProviderBasesForTests({ openai: 'https://127.0.0.1:1' });
    try {
      await call('media:set', 'image', { kind: 'api', provider: 'openai', apiKey: KEY });
      const result = (await call('media:verify', 'image')) as { ok: boolean; detail: string };
      expect(result.ok).toBe(false);
      expect(key(result.detail)).toBe('m.runtime.mediaProviderUnreachable');
      expect(result.detail).not.toContain(KEY);
    } finally {
      // The bases are shared by the whole file and set only once in beforeAll, so they are
      // restored even when an expectation above throws.
      setProviderBasesForTests({ openai: provider.origin, google: provider.origin, openrouter: provider.origin });
    }
  });
});
