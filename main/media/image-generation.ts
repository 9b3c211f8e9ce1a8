// Image generation against the slot assigned to "image": Google's
// generative-language API (Imagen predicts, Gemini image models generate
// content), OpenRouter's chat completions, or any OpenAI-compatible endpoint.
import type { Readable } from 'node:stream';
import type { StreamingHttpClient } from '../diagnostics';
import { GUIDE, mediaExtension, mediaStage, saveGeneratedMedia, type MediaToolArguments, type MediaToolOutcome } from './media-tools';
import { authHeaders, endpointBase, providerBase, redactProviderError, type MediaSlot } from './slots';

/**
 * Turns one image request into a saved file. The entry point reads the image slot, picks a
 * provider path by the slot's kind and provider, posts a single JSON request and reduces the
 * answer to bytes for the shared saver. Setup gaps, HTTP error statuses and answers without an
 * image come back as plain text with no savedPath, while unparsable JSON, a refused address or an
 * oversized download throws. Slots, HTTP client and clocks all arrive through the deps.
 */
export interface MediaRunDeps {
  slot: (capability: 'image' | 'video' | 'tts' | 'stt' | 'embedding') => MediaSlot | undefined;
  http: () => StreamingHttpClient;
  now?: () => number;
  /** The monotonic clock that a job's longest wait runs on. */
  monotonic?: () => number;
}

type ImageArguments = MediaToolArguments<'generate_image'>;

const SETTINGS_HINT = ' — ask the user to check the assignment with Save and verify in quilden Settings > Media.';
/** Generated images arrive base64-encoded inside JSON; larger answers are no image of ours. */
const MAX_IMAGE_ANSWER_CHARS = 96 * 1024 * 1024;
/**
 * Counts raw bytes, unlike the character limit above: 96 Mi base64 characters decode to at most 72
 * MiB, since four characters carry three bytes.
 */
const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;

const isOk = (status: number): boolean => status >= 200 && status < 300;

/** The provider's error body, without the key and cut to 300 characters. */
export function providerErrorText(body: string, slot: MediaSlot): string {
  // Redaction runs before the cut, because a key lying across character 300 would otherwise be
  // shortened first and might no longer be recognised.
  return redactProviderError(body, slot).slice(0, 300);
}

/**
 * Throws on text that is not JSON. Valid JSON of another shape, such as an array or null, becomes
 * an empty record, so later lookups find nothing instead of failing.
 */
function parseJson(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Together with `first`, lets a chain of lookups run through an unknown answer without checks: a
 * missing or mistyped level becomes {}, so the last read gives undefined.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const first = (value: unknown): Record<string, unknown> => record(Array.isArray(value) ? value[0] : undefined);

async function postJson(deps: MediaRunDeps, url: string, headers: Record<string, string>, body: unknown, timeoutMs: number) {
  return deps.http().requestText({ url, method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body), timeoutMs, maxResponseChars: MAX_IMAGE_ANSWER_CHARS });
}

async function readLimited(body: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    // The total is raised before the chunk is kept, so the chunk that crosses the limit is never
    // stored; a body of exactly `limit` bytes still passes.
    total += (chunk as Buffer).length;
    if (total > limit) {
      body.destroy();
      throw new Error('The image download is too large.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The bytes of an image a provider returned by address; plain http only from a local slot's own server. */
export async function downloadImageBytes(deps: Pick<MediaRunDeps, 'http'>, address: string, slot: MediaSlot): Promise<Buffer> {
  const url = new URL(address);
  // Stays undefined when the slot has no base URL or one that does not parse. No address origin
  // equals undefined, so https is then the one scheme accepted.
  let slotOrigin: string | undefined;
  try {
    slotOrigin = slot.baseUrl ? new URL(slot.baseUrl).origin : undefined;
  } catch {
    slotOrigin = undefined;
  }
  // Origins compare scheme, host and port together: a slot served over http on port 8080 admits
  // addresses on that port but not on 8081. Embedded credentials are refused even over https.
  if (url.username || url.password || (url.protocol !== 'https:' && url.origin !== slotOrigin)) {
    throw new Error('The image provider returned an untrusted download URL.');
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 60_000);
  try {
    // Redirects are capped at zero because the check above covered just this address; a redirect
    // target would go unchecked.
    const answer = await deps.http().requestStream({ url: url.href, signal: controller.signal, maxRedirects: 0 });
    if (!isOk(answer.status)) {
      // The unread body is destroyed so that the failed answer does not keep its stream open.
      answer.body.destroy();
      throw new Error(`Image download failed (HTTP ${answer.status}).`);
    }
    // The await matters: returning the bare promise would run the finally block at once, clearing
    // the timer and leaving the body read without its 60-second limit.
    return await readLimited(answer.body, MAX_DOWNLOAD_BYTES);
  } finally {
    clearTimeout(timer);
  }
}

function saved(workspace: string, bytes: Uint8Array, extension: string, args: ImageArguments, deps: MediaRunDeps): MediaToolOutcome {
  const file = saveGeneratedMedia(workspace, 'image', bytes, extension, args.file_name, deps.now);
  return { text: `Image saved: ${file}`, savedPath: file };
}

export async function generateImageViaGoogle(workspace: string, slot: MediaSlot, args: ImageArguments, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  if (!slot.apiKey) return { text: GUIDE.image };
  if (!slot.model) return { text: 'No image model is selected. Ask the user to choose an image model in quilden Settings > Media > Image generation. Explain this in the response language.' };
  const predicts = slot.model.toLowerCase().startsWith('imagen-');
  // The model name is encoded so that a slash or question mark in it cannot change the path or
  // start a query.
  const url = `${providerBase('google')}/v1beta/models/${encodeURIComponent(slot.model)}:${predicts ? 'predict' : 'generateContent'}`;
  const body = predicts
    ? { instances: [{ prompt: args.prompt }], parameters: { sampleCount: 1 } }
    : { contents: [{ parts: [{ text: args.prompt }] }], generationConfig: { responseModalities: ['TEXT', 'IMAGE'] } };
  // Waits up to five minutes, where the other two provider paths allow two.
  const answer = await postJson(deps, url, { 'x-goog-api-key': slot.apiKey }, body, 300_000);
  if (!isOk(answer.status)) {
    mediaStage('provider-response');
    return { text: `Google image generation failed (HTTP ${answer.status}): ${providerErrorText(answer.body, slot)}` };
  }
  const json = parseJson(answer.body);
  // Both answer shapes are tried whichever method was called. Entries without a base64 string are
  // passed over, so the first usable prediction wins.
  const prediction = (Array.isArray(json.predictions) ? json.predictions : []).map(record).find((entry) => typeof entry.bytesBase64Encoded === 'string');
  let data: string | undefined;
  let type: string | undefined;
  if (prediction) {
    data = prediction.bytesBase64Encoded as string;
    type = typeof prediction.mimeType === 'string' ? prediction.mimeType : undefined;
  } else {
    const parts = record(first(json.candidates).content).parts;
    // The request also allows text, so text parts may come before the image; the loop skips them
    // and stops at the first part with inline data. Both the camel-case and the snake-case
    // spellings are read.
    for (const part of Array.isArray(parts) ? parts.map(record) : []) {
      const inline = record(part.inlineData ?? part.inline_data);
      if (typeof inline.data === 'string') {
        data = inline.data;
        type = typeof inline.mimeType === 'string' ? inline.mimeType : typeof inline.mime_type === 'string' ? inline.mime_type : undefined;
        break;
      }
    }
  }
  if (data === undefined) return { text: 'Google returned no image data. Ask the user to check that an image generation model is selected in quilden Settings > Media > Image generation.' };
  // An image whose type was not given is treated as PNG.
  return saved(workspace, Buffer.from(data, 'base64'), mediaExtension('image', type ?? 'image/png'), args, deps);
}

/**
 * The `s` flag lets the payload run over line breaks. `\w+` matches png or jpeg but not svg+xml,
 * because a plus sign is no word character.
 */
const IMAGE_DATA_URL = /^data:image\/\w+;base64,(.*)$/s;

export async function generateImageViaOpenRouter(workspace: string, slot: MediaSlot, args: ImageArguments, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  if (!slot.model) return { text: 'No image model is selected. Ask the user to load the model list and choose an image model in quilden Settings > Media > Image generation. Explain this in the response language.' };
  const answer = await postJson(deps, `${providerBase('openrouter')}/api/v1/chat/completions`, authHeaders(slot), {
    model: slot.model,
    messages: [{ role: 'user', content: args.prompt }],
    modalities: ['image', 'text'],
  }, 120_000);
  if (!isOk(answer.status)) {
    mediaStage('provider-response');
    return { text: `Image generation failed (HTTP ${answer.status}): ${providerErrorText(answer.body, slot)}${SETTINGS_HINT}` };
  }
  const message = record(first(parseJson(answer.body).choices).message);
  const address = record(first(message.images).image_url).url;
  if (typeof address !== 'string' || address === '') return { text: 'The provider returned no image. Ask the user to check that the selected model outputs images.' };
  const dataUrl = IMAGE_DATA_URL.exec(address);
  // An address that is not a matching data URL goes through the download and its address checks.
  const bytes = dataUrl ? Buffer.from(dataUrl[1], 'base64') : await downloadImageBytes(deps, address, slot);
  return saved(workspace, bytes, 'png', args, deps);
}

export async function executeGenerateImageImpl(workspace: string, args: ImageArguments, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  const slot = deps.slot('image');
  if (!slot) return { text: GUIDE.image };
  // Tested before any endpoint is worked out, since an engine-native slot is served by the
  // engine's own tool and no request is made from here.
  if (slot.kind === 'engine-native') return { text: 'This account is configured to use an engine-native image tool. Use that engine image tool (skill) directly.' };
  if (slot.kind === 'api' && slot.provider === 'openrouter') return generateImageViaOpenRouter(workspace, slot, args, deps);
  if (slot.kind === 'api' && slot.provider === 'google') return generateImageViaGoogle(workspace, slot, args, deps);
  const base = endpointBase(slot);
  if (!base) return { text: `The configured image provider (${slot.provider ?? 'unknown'}) is not supported yet. Ask the user to choose a supported provider or a local server in quilden Settings > Media.` };
  // This path fills in a model when the slot has none, while the Google and OpenRouter paths stop
  // and ask for one.
  const model = slot.model ?? (slot.kind === 'api' && slot.provider === 'openai' ? 'gpt-image-2' : 'gpt-image-1');
  const answer = await postJson(deps, `${base}/v1/images/generations`, authHeaders(slot), { model, prompt: args.prompt, n: 1 }, 120_000);
  if (!isOk(answer.status)) {
    mediaStage('provider-response');
    return { text: `Image generation failed (HTTP ${answer.status}): ${providerErrorText(answer.body, slot)}${SETTINGS_HINT}` };
  }
  const entry = first(parseJson(answer.body).data);
  let bytes: Buffer;
  // Inline data is preferred, so an entry carrying both fields causes no second request.
  if (typeof entry.b64_json === 'string') bytes = Buffer.from(entry.b64_json, 'base64');
  else if (typeof entry.url === 'string') bytes = await downloadImageBytes(deps, entry.url, slot);
  else return { text: 'The provider returned no image. Ask the user to check that the model name is an image model.' };
  return saved(workspace, bytes, 'png', args, deps);
}
