// The composer's microphone dictation through a speech-to-text server: the
// endpoint it uses (the "stt" slot, else the dictation endpoint settings),
// those settings themselves, and the transcription of one recorded clip.
import type { HttpClient } from '../diagnostics';
import { appMessage } from '../../shared/i18n';
import { SPEECH_TRANSCRIBE_KEY, type MediaKeyStore } from './media-keys';
import { multipartBody } from './multipart';
import { providerBase, redactProviderError, type MediaSlot } from './slots';
import type { SpeechConfigView } from '../../shared/host-api/answers/media';
export type { SpeechConfigView } from '../../shared/host-api/answers/media';

/**
 * Either the mark that the engine itself takes the speech, so no server can be called, or the
 * server to call. `key` repeats the key from the headers so that it can be removed from error
 * texts.
 */
export type SttEndpoint = 'engine-native' | { base: string; model: string; headers: Record<string, string>; key?: string };

/** The dictation endpoint settings as the store's remote settings record keeps them. */
export interface DictationSettingsStore {
  getRemoteSettings(): { transcribeUrl?: string; transcribeModel?: string; transcribeKey?: string };
  setRemoteSettings(patch: { transcribeUrl?: string; transcribeModel?: string; transcribeKey?: string }): void;
}

/**
 * The slot and the HTTP client are functions, asked anew at each use, so a changed slot counts
 * from the next clip on.
 */
export interface DictationTranscriptionDeps {
  settings: DictationSettingsStore;
  keys: MediaKeyStore;
  sttSlot: () => MediaSlot | undefined;
  http: () => HttpClient;
}

const TRANSCRIBE_MS = 120_000;
const ERROR_DETAIL_CHARS = 160;
/**
 * Accepts parameters between the type and "base64", as in "data:audio/webm;codecs=opus;base64,";
 * the first group is then "audio/webm" and the third the data.
 */
const AUDIO_DATA_URL = /^data:(audio\/[A-Za-z0-9.+-]+)((?:;[A-Za-z0-9-]+=[^;,]*)*);base64,(.*)$/is;

/**
 * Drops the parameters and lower-cases the type. Undefined means the text is not an audio data
 * URL; one with no data still gives a result, with zero bytes.
 */
export function parseAudioDataUrl(text: unknown): { mediaType: string; bytes: Buffer } | undefined {
  if (typeof text !== 'string') return undefined;
  const match = AUDIO_DATA_URL.exec(text);
  if (!match) return undefined;
  return { mediaType: match[1].toLowerCase(), bytes: Buffer.from(match[3], 'base64') };
}

export function createDictationTranscription(deps: DictationTranscriptionDeps) {
  // A key that an older build kept in the remote settings record is used until the settings are next written.
  const storedKey = (): string | undefined => deps.keys.read(SPEECH_TRANSCRIBE_KEY) ?? (deps.settings.getRemoteSettings().transcribeKey || undefined);

  // Tells only whether a key is stored, never the key itself.
  const getConfig = (): SpeechConfigView => {
    const remote = deps.settings.getRemoteSettings();
    return { baseUrl: remote.transcribeUrl ?? '', model: remote.transcribeModel ?? '', hasKey: storedKey() !== undefined };
  };

  // Picks the endpoint in a fixed order: the engine, an OpenAI slot, a local slot with a base URL,
  // then the dictation settings. A slot that fits none of the first three, such as one of another
  // provider, falls through to the settings; undefined means nothing is set up.
  const sttEndpoint = (): SttEndpoint | undefined => {
    const slot = deps.sttSlot();
    if (slot?.kind === 'engine-native') return 'engine-native';
    const model = slot?.model || 'whisper-1';
    if (slot?.kind === 'api' && slot.provider === 'openai') {
      return { base: `${providerBase('openai')}/v1`, model, headers: slot.apiKey ? { authorization: `Bearer ${slot.apiKey}` } : {}, ...(slot.apiKey ? { key: slot.apiKey } : {}) };
    }
    if (slot?.kind === 'local' && slot.baseUrl) return { base: `${slot.baseUrl.replace(/\/+$/, '')}/v1`, model, headers: {} };
    // The URL from the settings loses one trailing slash but gets no "/v1" added as the slots do,
    // so it has to include any such part itself. The model also comes from the settings here, not
    // from the slot.
    const remote = deps.settings.getRemoteSettings();
    if (remote.transcribeUrl) {
      const key = storedKey();
      return {
        base: remote.transcribeUrl.replace(/\/$/, ''),
        model: remote.transcribeModel || 'whisper-1',
        headers: key ? { authorization: `Bearer ${key}` } : {},
        ...(key ? { key } : {}),
      };
    }
    return undefined;
  };

  return {
    getConfig,
    sttEndpoint,
    // Replaces the URL and model as a whole: one that is missing or blank in the patch is cleared.
    // The key changes only when the patch names it, and a blank one removes it.
    setConfig(patch: unknown): SpeechConfigView {
      const input = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>) : {};
      const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
      if ('key' in input) deps.keys.write(SPEECH_TRANSCRIBE_KEY, text(input.key));
      else {
        // The write below erases the key in the settings record, so a key found only there is
        // first moved to the key store; otherwise changing just the URL would lose it.
        const legacy = deps.settings.getRemoteSettings().transcribeKey;
        if (legacy && deps.keys.read(SPEECH_TRANSCRIBE_KEY) === undefined) deps.keys.write(SPEECH_TRANSCRIBE_KEY, legacy);
      }
      deps.settings.setRemoteSettings({ transcribeUrl: text(input.baseUrl), transcribeModel: text(input.model), transcribeKey: undefined });
      return getConfig();
    },
    // Sends one recorded clip and answers the trimmed text. A missing endpoint, an engine-native
    // one and unreadable audio each throw before any request is made.
    async transcribe(dataUrl: unknown, language: unknown = 'ko'): Promise<string> {
      const endpoint = sttEndpoint();
      if (!endpoint) throw new Error(appMessage('m.runtime.sttUnassigned'));
      if (endpoint === 'engine-native') throw new Error(appMessage('m.runtime.sttEngineNative'));
      const audio = parseAudioDataUrl(dataUrl);
      if (!audio) throw new Error(appMessage('m.runtime.sttBadAudio'));
      // The file's extension is the part of the type after the slash, so "audio/webm" is sent as
      // "speech.webm".
      const form = multipartBody([
        { name: 'file', value: { bytes: audio.bytes, fileName: `speech.${audio.mediaType.slice(audio.mediaType.indexOf('/') + 1)}`, type: audio.mediaType } },
        { name: 'model', value: endpoint.model },
        { name: 'language', value: typeof language === 'string' && language ? language : 'ko' },
      ]);
      const answer = await deps.http().requestText({
        url: `${endpoint.base}/audio/transcriptions`,
        method: 'POST',
        headers: { ...endpoint.headers, 'content-type': form.contentType },
        body: form.body,
        timeoutMs: TRANSCRIBE_MS,
        maxResponseChars: 4 * 1024 * 1024,
      });
      if (answer.status < 200 || answer.status >= 300) {
        // The key is removed before the text is cut to 160 characters; cut first, a key lying
        // across the limit would leave a fragment that no longer matches.
        const body = redactProviderError(answer.body, { kind: 'api', ...(endpoint.key ? { apiKey: endpoint.key } : {}) }).slice(0, ERROR_DETAIL_CHARS);
        throw new Error(appMessage('m.runtime.sttFailed', { status: answer.status }, body ? [body] : undefined));
      }
      let text = '';
      try {
        const parsed: unknown = JSON.parse(answer.body);
        if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { text?: unknown }).text === 'string') text = (parsed as { text: string }).text.trim();
      } catch {
        // An answer that is not JSON is treated like one without text, so both end in the error
        // below and the caller never receives an empty string.
        text = '';
      }
      if (!text) throw new Error(appMessage('m.runtime.sttEmpty'));
      return text;
    },
  };
}

export type DictationTranscription = ReturnType<typeof createDictationTranscription>;
