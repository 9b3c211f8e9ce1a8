// Speech synthesis, transcription of an audio file and embeddings, against
// the slots assigned to "tts", "stt" and "embedding".
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { GUIDE, checkMediaToolArguments, cleanMediaBaseName, mediaExtension, mediaStage, saveGeneratedMedia, type MediaToolArguments, type MediaToolOutcome } from './media-tools';
import { providerErrorText, type MediaRunDeps } from './image-generation';
import { multipartBody } from './multipart';
import { MAX_UPLOAD_BYTES } from './uploads';
import { authHeaders, endpointBase, providerBase, type MediaSlot } from './slots';
import { MAX_BYTE_ANSWER, headerText, isHttpClientError, type HttpBytesResponse } from '../diagnostics';

const isOk = (status: number): boolean => status >= 200 && status < 300;
/**
 * Turns null, arrays and primitives into an empty object, so chained lookups into provider JSON
 * yield undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** Raw 16-bit mono samples behind a 44-byte WAV header. */
export function pcm16MonoWav(samples: Uint8Array, sampleRate = 24_000): Buffer {
  // Each sample takes two bytes, so an odd length such as 3 would end in half a sample; that and
  // an empty buffer throw before a header is built.
  if (samples.length === 0 || samples.length % 2 !== 0) throw new Error('The speech provider returned invalid PCM audio.');
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size counts what follows the first 8 bytes: 36 remaining header bytes plus the
  // samples. For 48,000 sample bytes it is 48,036, while the data size at offset 40 stays 48,000.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second: 24,000 samples of two bytes give 48,000, so 48,000 sample bytes play for one
  // second. The 2 in this product and the block size and bit depth below must change together if
  // the sample format ever does.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/**
 * This counts characters of JSON, not bytes of audio. Base64 spends four characters on three
 * bytes, so 96 Mi characters carry at most about 72 MiB of audio.
 */
const MAX_JSON_ANSWER_CHARS = 96 * 1024 * 1024;

/**
 * Two provider shapes end in the same save step: Google answers JSON with base64 audio inside,
 * while the OpenAI-compatible endpoints answer the raw bytes. Setup problems and HTTP failures
 * come back as text without an isError flag, and savedPath is set only once a file was written.
 */
export async function executeSynthesizeSpeechImpl(workspace: string, args: MediaToolArguments<'synthesize_speech'>, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  const slot = deps.slot('tts');
  if (!slot) return { text: GUIDE.tts };
  if (slot.kind === 'engine-native') return { text: 'This account is configured to use an engine-native TTS tool. Use that engine tool directly.' };
  const save = (bytes: Uint8Array, extension: string): MediaToolOutcome => {
    const file = saveGeneratedMedia(workspace, 'speech', bytes, extension, args.file_name, deps.now);
    return { text: `Speech audio saved: ${file}`, savedPath: file };
  };
  // Google needs its own branch because endpointBase knows no Google address. A local slot whose
  // provider happens to be "google" fails the kind test and uses its own base URL further down.
  if (slot.kind === 'api' && slot.provider === 'google') {
    if (!slot.apiKey) return { text: GUIDE.tts };
    const model = slot.model ?? 'gemini-2.5-flash-preview-tts';
    const answer = await deps.http().requestText({
      url: `${providerBase('google')}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
      method: 'POST',
      headers: { 'x-goog-api-key': slot.apiKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        contents: [{ parts: [{ text: args.text }] }],
        generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: args.voice ?? 'Kore' } } } },
      }),
      timeoutMs: 300_000,
      maxResponseChars: MAX_JSON_ANSWER_CHARS,
    });
    if (!isOk(answer.status)) {
      mediaStage('provider-response');
      return { text: `Speech synthesis failed (HTTP ${answer.status}): ${providerErrorText(answer.body, slot)}` };
    }
    const candidates = record(JSON.parse(answer.body)).candidates;
    const parts = record(record(Array.isArray(candidates) ? candidates[0] : undefined).content).parts;
    // The first part holding inline data wins and ends the loop, so text parts before it are
    // skipped. Both the camelCase and the snake_case spelling of the fields are accepted.
    for (const part of Array.isArray(parts) ? parts.map(record) : []) {
      const inline = record(part.inlineData ?? part.inline_data);
      if (typeof inline.data !== 'string') continue;
      // The fallback type matches the raw-sample test below, so audio that arrives without a type
      // gets a WAV header rather than being saved as headerless samples.
      const type = typeof inline.mimeType === 'string' ? inline.mimeType : typeof inline.mime_type === 'string' ? inline.mime_type : 'audio/L16;rate=24000';
      const bytes = Buffer.from(inline.data, 'base64');
      // Raw samples are wrapped at the provider's fixed rate; the rate the type names is not trusted.
      if (/l16|pcm/i.test(type)) return save(pcm16MonoWav(bytes, 24_000), 'wav');
      return save(bytes, mediaExtension('speech', type));
    }
    return { text: 'The TTS provider returned no audio data.' };
  }
  const base = endpointBase(slot);
  if (!base) return { text: `The configured TTS provider (${slot.provider ?? 'unknown'}) is not supported yet.` };
  const failed = (status: number, detail: string): MediaToolOutcome => {
    mediaStage('provider-response');
    return { text: `Speech synthesis failed (HTTP ${status}): ${detail}` };
  };
  let answer: HttpBytesResponse;
  try {
    answer = await deps.http().requestBytes({
      url: `${base}/v1/audio/speech`,
      method: 'POST',
      headers: { ...authHeaders(slot), 'content-type': 'application/json' },
      body: JSON.stringify({ model: slot.model ?? 'tts-1', input: args.text, voice: args.voice ?? 'alloy' }),
      timeoutMs: 300_000,
      maxResponseBytes: MAX_BYTE_ANSWER,
    });
  } catch (error) {
    // Only an oversized answer becomes a tool text; timeouts and connection errors are rethrown to
    // the caller. The error may carry no status, in which case 200 is reported.
    if (isHttpClientError(error, 'oversized')) return failed(error.status ?? 200, 'The speech answer is larger than 64 MiB.');
    throw error;
  }
  if (!isOk(answer.status)) return failed(answer.status, providerErrorText(answer.body.toString('utf8'), slot));
  // A missing content type becomes an empty string, which passes the audio check below and is
  // finally saved as audio/mpeg.
  const type = headerText(answer.headers['content-type'])?.trim() ?? '';
  // Anything but audio is an error page or a JSON error that came back with a success status.
  if (type !== '' && !/^audio\//i.test(type)) return failed(answer.status, providerErrorText(answer.body.toString('utf8'), slot));
  if (answer.body.length === 0) return failed(answer.status, 'The speech provider returned an empty file.');
  return save(answer.body, mediaExtension('speech', type || 'audio/mpeg'));
}

/**
 * Reads the audio file a model named. Only a regular file (links resolved) of
 * at most the upload limit is read: a device, a FIFO or a huge file would
 * hang the host or exhaust its memory with every session in it.
 */
function readAudioFile(file: string): Buffer | undefined {
  // Links are resolved first, so the checks and the read all use the target's path. A missing file
  // or broken link throws here and ends as undefined, like every other refusal.
  try {
    const real = fs.realpathSync(file);
    const stat = fs.statSync(real);
    if (!stat.isFile() || stat.size > MAX_UPLOAD_BYTES) return undefined;
    const bytes = fs.readFileSync(real);
    // The file can grow between the stat and the read, so the size is tested again on the bytes
    // actually held. A file of exactly the limit passes both tests.
    return bytes.length > MAX_UPLOAD_BYTES ? undefined : bytes;
  } catch {
    return undefined;
  }
}

/**
 * Sends the file as a multipart form to the slot's OpenAI-compatible endpoint. Unlike speech
 * synthesis, each refusal here sets isError, so callers can tell a transcript from an explanation.
 * Errors of the HTTP client itself are not caught and reach the caller.
 */
export async function executeTranscribeAudioResultImpl(workspace: string, args: MediaToolArguments<'transcribe_audio'>, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  const slot = deps.slot('stt');
  if (!slot) return { text: GUIDE.stt, isError: true };
  if (slot.kind === 'engine-native') return { text: 'This account is configured to use an engine-native speech-to-text tool. Use that engine tool directly.', isError: true };
  const base = endpointBase(slot);
  if (!base) return { text: `The configured speech-to-text provider (${slot.provider ?? 'unknown'}) is not supported yet.`, isError: true };
  const file = path.isAbsolute(args.path) ? args.path : path.resolve(workspace, args.path);
  const bytes = readAudioFile(file);
  if (!bytes) return { text: `Could not read the audio file: ${file}`, isError: true };
  const extension = path.extname(file).slice(1);
  // The content type and the body of this form belong together: the receiver splits the body at
  // the boundary named in the header, so the two must be taken from the same call.
  const form = multipartBody([
    { name: 'file', value: { bytes, fileName: path.basename(file) || `audio.${extension || 'wav'}`, type: 'application/octet-stream' } },
    { name: 'model', value: slot.model ?? 'whisper-1' },
  ]);
  const answer = await deps.http().requestText({
    url: `${base}/v1/audio/transcriptions`,
    method: 'POST',
    headers: { ...authHeaders(slot), 'content-type': form.contentType },
    body: form.body,
    timeoutMs: 300_000,
    maxResponseChars: 16 * 1024 * 1024,
  });
  if (!isOk(answer.status)) {
    mediaStage('provider-response');
    return { text: `Transcription failed (HTTP ${answer.status}): ${providerErrorText(answer.body, slot)}`, isError: true };
  }
  // An answer that is not JSON, or has no string under "text", leaves this empty and so ends in
  // the same "returned no text" error as a silent recording.
  let text = '';
  try {
    const value = record(JSON.parse(answer.body)).text;
    text = typeof value === 'string' ? value : '';
  } catch {
    text = '';
  }
  // Trimming only decides whether there is any text; the transcript is returned with its
  // whitespace intact.
  return text.trim() ? { text, isError: false } : { text: 'The speech-to-text provider returned no text.', isError: true };
}

const EMBEDDING_FAILED = 'Embedding generation failed: the connection, response or output file was unavailable or invalid. No successful vector artifact was registered. Check the connection and retry.';
/**
 * 64 MiB, applied twice: as a character limit while the answer is received and as a byte limit
 * before it is parsed.
 */
const MAX_EMBEDDING_ANSWER = 67_108_864;

/**
 * Differs from endpointBase in also accepting OpenRouter, whose base ends in /api so that the
 * appended path becomes /api/v1/embeddings. Google gives undefined here, so the caller must handle
 * it first. A local address made only of slashes counts as none.
 */
function embeddingBase(slot: MediaSlot): string | undefined {
  if (slot.kind === 'local') return slot.baseUrl ? slot.baseUrl.replace(/\/+$/, '') || undefined : undefined;
  if (slot.provider === 'openai') return providerBase('openai');
  if (slot.provider === 'openrouter') return `${providerBase('openrouter')}/api`;
  return undefined;
}

/**
 * Works in three stages: settle the slot, model and address; send one request for all texts; then
 * validate the whole answer before writing a single JSON file. The two try blocks are separate so
 * that an HTTP refusal can report its status, while connection, parsing and write failures share
 * one fixed text.
 */
export async function executeGenerateEmbeddings(workspace: string, rawArgs: unknown, deps: MediaRunDeps & { newId?: () => string }): Promise<MediaToolOutcome> {
  const args = checkMediaToolArguments('generate_embeddings', rawArgs);
  const slot = deps.slot('embedding');
  if (!slot || slot.kind === 'engine-native') return { text: 'Assign an embedding API or local server and model in quilden Settings > Media first.', isError: true };
  const model = slot.model?.trim();
  // The model was trimmed, so a blank one counts as missing. Only API slots must have a key; a
  // local server may run without one.
  if (!model || (slot.kind === 'api' && !slot.apiKey)) return { text: 'Choose an embedding model and complete its connection in quilden Settings > Media.', isError: true };
  const google = slot.kind === 'api' && slot.provider === 'google';
  const base = google ? undefined : embeddingBase(slot);
  if (!google && !base) return { text: 'This embedding provider is not supported.', isError: true };

  let status: number;
  let body: string;
  try {
    // The prefix is added again in the Google request, so it is removed first: "models/abc" and
    // "abc" both end up as "models/abc", never "models/models/abc".
    const bare = model.replace(/^models\//, '');
    const request: { url: string; headers: Record<string, string>; body: unknown } = google
      ? {
        url: `${providerBase('google')}/v1beta/models/${encodeURIComponent(bare)}:batchEmbedContents`,
        headers: { 'x-goog-api-key': slot.apiKey ?? '' },
        body: { requests: args.texts.map((text) => ({ model: `models/${bare}`, content: { parts: [{ text }] }, ...(args.dimensions !== undefined ? { embedContentConfig: { outputDimensionality: args.dimensions } } : {}) })) },
      }
      : {
        url: `${base}/v1/embeddings`,
        headers: slot.apiKey ? { authorization: `Bearer ${slot.apiKey}` } : {},
        body: { model, input: args.texts, encoding_format: 'float', ...(args.dimensions !== undefined ? { dimensions: args.dimensions } : {}) },
      };
    // The text client follows no redirect: a redirect answers its 3xx status, which is refused below.
    const answer = await deps.http().requestText({
      url: request.url,
      method: 'POST',
      headers: { ...request.headers, 'content-type': 'application/json' },
      body: JSON.stringify(request.body),
      timeoutMs: 120_000,
      maxResponseChars: MAX_EMBEDDING_ANSWER,
    });
    status = answer.status;
    body = answer.body;
  } catch {
    return { text: EMBEDDING_FAILED, isError: true };
  }
  // Only the status is reported; the provider's error body is left out of the text.
  if (!isOk(status)) return { text: `Embedding generation failed (HTTP ${status}). Check the assigned model, connection and input limits, then retry.`, isError: true };
  try {
    // The client's limit counted characters, but a non-ASCII character takes two or more bytes in
    // UTF-8, so an answer within that limit can still exceed this one.
    if (Buffer.byteLength(body, 'utf8') > MAX_EMBEDDING_ANSWER) throw new Error('too large');
    const json = record(JSON.parse(body));
    // Google's rows carry no index, so their place in the answer is used. The other providers name
    // an index per row, which may arrive in any order.
    const rows = google
      ? (Array.isArray(json.embeddings) ? json.embeddings : undefined)?.map((entry, index) => ({ index, embedding: record(entry).values }))
      : (Array.isArray(json.data) ? json.data : undefined)?.map((entry) => ({ index: record(entry).index, embedding: record(entry).embedding }));
    if (!rows || rows.length !== args.texts.length) throw new Error('row count');
    // Rows indexed 2, 0, 1 become 0, 1, 2, which lines each vector up with its text.
    rows.sort((a, b) => Number(a.index) - Number(b.index));
    // The first row sets the length that all others must match. If it holds no array the dimension
    // is 0 and the range check refuses it.
    const dimension = Array.isArray(rows[0].embedding) ? rows[0].embedding.length : 0;
    if (!Number.isInteger(dimension) || dimension < 1 || dimension > 16_384) throw new Error('dimension');
    if (args.dimensions !== undefined && dimension !== args.dimensions) throw new Error('dimension asked');
    const data = rows.map((row, position) => {
      const vector = row.embedding;
      // After sorting, each index must equal its position, which exposes duplicates and gaps: 0,
      // 0, 1 fails at position 1. The finite check matters because JSON.parse turns 1e999 into
      // Infinity, which JSON.stringify would then write as null. One bad row rejects the whole
      // answer, before any file exists.
      if (row.index !== position || !Array.isArray(vector) || vector.length !== dimension || !vector.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new Error('row');
      return { index: position, text: args.texts[position], embedding: vector as number[] };
    });
    const artifact = { schema: 'quilden-embeddings-v1', model, provider: slot.kind === 'local' ? 'local' : slot.provider, dimensions: dimension, data };
    const folder = path.join(path.resolve(workspace), 'media');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${cleanMediaBaseName(args.file_name) || 'embeddings'}-${(deps.newId ?? randomUUID)()}.json`);
    // The wx flag makes the write fail if the name is already taken, so an earlier artifact is
    // never overwritten.
    fs.writeFileSync(file, `${JSON.stringify(artifact)}\n`, { flag: 'wx' });
    return {
      text: `Saved ${data.length} vectors (${dimension} dimensions each) to ${file}. Use this JSON artifact programmatically in your external project; do not paste the full vectors into chat.`,
      savedPath: file,
      isError: false,
    };
  } catch {
    return { text: EMBEDDING_FAILED, isError: true };
  }
}
