// The composer's dictation through a speech-to-text server: which endpoint it
// uses, its settings with the key in secure storage, and one clip's upload.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../main/ipc/channels/test-store';
import { createHostMedia, setProviderBasesForTests, SPEECH_TRANSCRIBE_KEY, type HostMedia } from '../../main/media';
import { memoryCipher } from '../../main/store/testing';
import { readAppMessage } from '../../shared/i18n';
import { startMediaProviderServer, type MediaProviderServer } from '../harness/media-providers';

let server: MediaProviderServer;
let temp: TempStore;
let media: HostMedia;
/**
 * The codecs parameter stands between the media type and the base64 marker, so a parser that
 * expects ';base64' right after the type would refuse this clip.
 */
const CLIP = `data:audio/webm;codecs=opus;base64,${Buffer.from('voice').toString('base64')}`;

beforeAll(async () => {
  server = await startMediaProviderServer({ tls: false });
  // The provider bases outlast a single test, so they are set once here and put back to their
  // defaults in afterAll.
  setProviderBasesForTests({ openai: server.origin });
});
afterAll(async () => {
  setProviderBasesForTests();
  await server.close();
});
beforeEach(() => {
  temp = tempStore();
  // Empties the server's own array in place, so that requests[0] is the first request of the
  // current test.
  server.requests.length = 0;
  // Routes are set again for each test because the refusal table replaces this one. The spaces
  // around the text check that the transcript is trimmed.
  server.route('POST /v1/audio/transcriptions', { body: { text: '  안녕하세요  ' } });
  server.route('POST /custom/v2/audio/transcriptions', { body: { text: 'from settings' } });
  media = createHostMedia({ store: temp.store, cipher: memoryCipher(), userDataDir: temp.userDataDir, log: () => {}, locale: () => 'en', http: () => server.client });
});
afterEach(() => temp.remove());

/**
 * Returns the whole decoded message with key, values and details, not only the key, so callers can
 * compare as much of it as they need.
 */
const failureKey = async (promise: Promise<unknown>) => readAppMessage(((await promise.catch((e: unknown) => e)) as Error).message);

describe('dictation transcription', () => {
  it('sends a clip with a codecs parameter to the stt slot, named after its subtype', async () => {
    media.book.writePersonalSlot('stt', { kind: 'api', provider: 'openai', apiKey: 'sk-1', model: 'whisper-x' });
    expect(await media.speech.transcribe(CLIP, 'ja')).toBe('안녕하세요');
    const form = server.requests[0].body.toString('utf8');
    expect(server.requests[0].path).toBe('/v1/audio/transcriptions');
    expect(server.requests[0].headers.authorization).toBe('Bearer sk-1');
    // The upload drops the codecs parameter: 'audio/webm;codecs=opus' gives the file name
    // speech.webm and the bare content type audio/webm.
    expect(form).toContain('filename="speech.webm"');
    expect(form).toContain('Content-Type: audio/webm');
    // In a multipart body an empty line parts a field's headers from its value, hence the double
    // line break before 'ja'.
    expect(form).toMatch(/name="language"\r\n\r\nja\r\n/);
    expect(form).toMatch(/name="model"\r\n\r\nwhisper-x\r\n/);
  });

  it('falls through an api slot of another provider to the endpoint settings, with their key in secure storage', async () => {
    media.book.writePersonalSlot('stt', { kind: 'api', provider: 'google', apiKey: 'g' });
    // A google slot isn't used for speech to text, and no endpoint is set yet, so the clip has
    // nowhere to go and no request is made.
    expect(await failureKey(media.speech.transcribe(CLIP))).toEqual({ key: 'm.runtime.sttUnassigned' });
    // Spaces around the address and key are removed, but the trailing slash is kept in the stored
    // address. The later request still reaches /custom/v2/audio/transcriptions with a single
    // slash.
    expect(media.speech.setConfig({ baseUrl: ` ${server.origin}/custom/v2/ `, key: ' k-2 ' })).toEqual({ baseUrl: `${server.origin}/custom/v2/`, model: '', hasKey: true });
    expect(fs.readFileSync(temp.store.storePath(), 'utf8')).not.toContain('k-2');
    expect(media.keys.read(SPEECH_TRANSCRIBE_KEY)).toBe('k-2');
    expect(await media.speech.transcribe(CLIP)).toBe('from settings');
    // The refused attempt sent nothing, so this first request is the one that went to the endpoint
    // from the settings. It carries that endpoint's key, not the slot's 'g'.
    expect(server.requests[0].headers.authorization).toBe('Bearer k-2');
    // No language was passed to transcribe, and the form then says 'ko', even though the locale
    // here is 'en'.
    expect(server.requests[0].body.toString('utf8')).toMatch(/name="language"\r\n\r\nko\r\n/);
    // An empty string clears the key, whereas leaving the key out of setConfig keeps it.
    expect(media.speech.setConfig({ key: '' }).hasKey).toBe(false);
  });

  it('moves a key an older build left in the remote settings at the next write', () => {
    temp.store.setRemoteSettings({ transcribeUrl: 'http://x/v1', transcribeKey: 'old-key' });
    // Reading only reports the old key as present; it is moved when setConfig writes, even though
    // that call doesn't mention a key.
    expect(media.speech.getConfig().hasKey).toBe(true);
    media.speech.setConfig({ baseUrl: 'http://x/v1', model: 'm' });
    expect(media.keys.read(SPEECH_TRANSCRIBE_KEY)).toBe('old-key');
    expect(temp.store.getRemoteSettings().transcribeKey).toBeUndefined();
  });

  // The table is built before beforeAll has started the server, so local rows carry an empty
  // baseUrl that the test body fills in with the real origin.
  it.each([
    ['an engine-native slot', { kind: 'engine-native' as const }, CLIP, undefined, 'm.runtime.sttEngineNative'],
    ['a clip that is no audio data URL', { kind: 'local' as const, baseUrl: '' }, 'data:text/plain;base64,aGk=', undefined, 'm.runtime.sttBadAudio'],
    ['a server error', { kind: 'local' as const, baseUrl: '' }, CLIP, { status: 500, body: 'broken sk-9' }, 'm.runtime.sttFailed'],
    ['an empty text', { kind: 'local' as const, baseUrl: '' }, CLIP, { body: { text: '   ' } }, 'm.runtime.sttEmpty'],
  ])('refuses %s', async (_name, slot, clip, answer, key) => {
    media.book.writePersonalSlot('stt', slot.kind === 'local' ? { ...slot, baseUrl: server.origin } : slot);
    // Rows without an answer are refused for their slot or clip, so they leave the default route
    // in place.
    if (answer) server.route('POST /v1/audio/transcriptions', answer);
    const message = await failureKey(media.speech.transcribe(clip));
    expect(message?.key).toBe(key);
    // A failed upload reports the status as a value and the server's body as a detail, so the full
    // message is compared for this row.
    if (key === 'm.runtime.sttFailed') expect(message).toEqual({ key, values: { status: 500 }, details: ['broken sk-9'] });
  });
});
