// Video generation: a long-running provider job that is submitted, polled
// until done (at most 20 minutes) and downloaded into the workspace, on
// Google (Veo), OpenRouter or an OpenAI-compatible endpoint.
import type { Readable } from 'node:stream';
import { headerText } from '../diagnostics';
import { providerErrorText, type MediaRunDeps } from './image-generation';
import { GUIDE, mediaExtension, mediaStage, saveGeneratedMedia, type MediaToolArguments, type MediaToolOutcome } from './media-tools';
import { multipartBody } from './multipart';
import { authHeaders, endpointBase, providerBase, type MediaSlot } from './slots';
import { monotonicNow } from '../../shared/values';

type VideoArguments = MediaToolArguments<'generate_video'>;

/**
 * Fields left out take defaults: a wait of 20 minutes, and 10 seconds between polls for Google or
 * 5 for the other two.
 */
export interface VideoPollSettings {
  intervalMs?: number;
  maxWaitMs?: number;
}

const SUBMIT_MS = 60_000;
/**
 * Bounds one status request, not the polling as a whole.
 */
const STATUS_MS = 30_000;
const DOWNLOAD_MS = 5 * 60_000;
/**
 * The deadline is compared only between polls, so a run can go past it by one interval and one
 * status request.
 */
const MAX_WAIT_MS = 20 * 60_000;
/**
 * Counted in bytes as the body arrives; `readAll` applies it to error bodies too.
 */
const MAX_VIDEO_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;

const isOk = (status: number): boolean => status >= 200 && status < 300;
/**
 * Turns null, arrays and plain values into an empty object, so that reading nested fields of a
 * provider's JSON gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const first = (value: unknown): Record<string, unknown> => record(Array.isArray(value) ? value[0] : undefined);
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Carries a ready answer out of nested calls. The provider functions catch it and return its
 * `outcome`, while other errors pass through to their caller. It must stay distinct from Error for
 * that split to work.
 */
class ProviderFailure {
  constructor(readonly outcome: MediaToolOutcome) {}
}

/**
 * `label` opens the sentence: "Google" with status 429 gives "Google video generation failed (HTTP
 * 429): " and then the provider's own text.
 */
function failure(label: string, status: number, body: string, slot: MediaSlot): ProviderFailure {
  mediaStage('provider-response');
  return new ProviderFailure({ text: `${label} video generation failed (HTTP ${status}): ${providerErrorText(body, slot)}` });
}

/**
 * A status outside 200 to 299 throws a `ProviderFailure`, which ends as answer text. A good status
 * with malformed JSON throws an ordinary parse error instead. JSON that is no object comes back as
 * an empty record, so callers must check the fields they need.
 */
async function requestJson(deps: MediaRunDeps, label: string, slot: MediaSlot, request: { url: string; method: string; headers: Record<string, string>; body?: string | Buffer; timeoutMs: number }): Promise<Record<string, unknown>> {
  const answer = await deps.http().requestText({ ...request, maxResponseChars: 16 * 1024 * 1024 });
  if (!isOk(answer.status)) throw failure(label, answer.status, answer.body, slot);
  return record(JSON.parse(answer.body));
}

/** An address a provider returned, parsed and held to https and the allowed hosts. */
function safeRemoteUrl(text: unknown, label: string, allowed: (url: URL) => boolean): URL {
  let url: URL;
  try {
    // A missing value becomes the text "undefined", which does not parse as an absolute URL and so
    // ends in the catch.
    url = new URL(String(text));
  } catch {
    throw new Error(`${label} returned an invalid URL.`);
  }
  if (url.protocol !== 'https:' || !allowed(url)) throw new Error(`${label} returned an untrusted URL.`);
  return url;
}

/**
 * Holds the whole body in memory. The size is added up before a chunk is kept, so the chunk that
 * crosses the limit is never stored.
 */
async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += (chunk as Buffer).length;
    if (total > MAX_VIDEO_BYTES) {
      body.destroy();
      throw new Error('The video download is too large.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Downloads a finished video, following at most five redirects by hand.
 * `headersFor` decides per address which headers go along, so a key meant
 * for the provider never travels to the host a redirect points at.
 */
async function download(deps: MediaRunDeps, label: string, slot: MediaSlot, start: URL, headersFor: (url: URL) => Record<string, string>): Promise<{ bytes: Buffer; type: string | undefined }> {
  // One controller and timer serve the whole chain, so the five minutes cover all redirects and
  // the reading of the body together.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DOWNLOAD_MS);
  try {
    let url = start;
    // `hop` counts the redirects already followed. Hops 0 to 5 allow six requests; a redirect
    // answered at hop 5 would be the sixth and throws.
    for (let hop = 0; ; hop += 1) {
      // With `maxRedirects: 0` a redirect comes back to this loop, and `headersFor` is asked again
      // for the new address. Letting the client follow it would skip that decision.
      const answer = await deps.http().requestStream({ url: url.href, headers: headersFor(url), signal: controller.signal, maxRedirects: 0 });
      const location = headerText(answer.headers.location);
      // A 3xx answer without a location is not followed; it falls to the status check below and
      // counts as a failure.
      if (answer.status >= 300 && answer.status < 400 && location) {
        answer.body.destroy();
        if (hop >= MAX_REDIRECTS) throw new Error(`${label} returned too many redirects.`);
        // A relative location such as "/v/1" is resolved against the address just requested, not
        // against `start`.
        url = new URL(location, url);
        continue;
      }
      if (!isOk(answer.status)) {
        const text = (await readAll(answer.body)).toString('utf8');
        throw failure(label, answer.status, text, slot);
      }
      // The body is awaited inside the `try`, so the timer still runs while it is read.
      return { bytes: await readAll(answer.body), type: headerText(answer.headers['content-type']) };
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An answer without a content type is treated as MP4 when the extension is chosen.
 */
function savedVideo(workspace: string, args: VideoArguments, video: { bytes: Buffer; type: string | undefined }, deps: MediaRunDeps): MediaToolOutcome {
  const file = saveGeneratedMedia(workspace, 'video', video.bytes, mediaExtension('video', video.type ?? 'video/mp4'), args.file_name, deps.now);
  return { text: `Video saved: ${file}`, savedPath: file };
}

/**
 * Slashes are allowed because the name is a path of several segments. Characters such as "?", "#"
 * and "%" are not, so the name cannot add a query or an encoded segment to the status address.
 */
const OPERATION_NAME = /^[A-Za-z0-9_./-]+$/;

/** Whether a host belongs to the Google API domain of the configured base address. */
function googleApiHost(url: URL): boolean {
  const base = new URL(providerBase('google'));
  // The configured host itself, port included, passes whatever its domain is.
  if (url.host === base.host) return true;
  // Keeps the last two labels: a base host x.googleapis.com gives "googleapis.com", so
  // y.googleapis.com passes as well. The dot put in front below keeps out a host that merely ends
  // in the same letters, such as mygoogleapis.com.
  const domain = base.hostname.split('.').slice(-2).join('.');
  return domain.includes('.') && base.hostname.endsWith('googleapis.com') && url.hostname.endsWith(`.${domain}`);
}

/**
 * Settings and arguments are checked before the first request, so a refused call starts no job.
 * Expected failures come back as text; an unusable operation name or video address throws.
 */
export async function generateVideoViaGoogle(workspace: string, slot: MediaSlot, args: VideoArguments, deps: MediaRunDeps, settings: VideoPollSettings = {}): Promise<MediaToolOutcome> {
  if (!slot.apiKey) return { text: GUIDE.video };
  if (!slot.model) return { text: 'Choose a Google Veo model in quilden Settings > Media first.' };
  if (args.duration_seconds === 12) return { text: 'Google Veo supports 4, 6, or 8 second generation jobs, not 12 seconds.' };
  // With "1080p" and no duration, 8 is filled in; "1080p" with 4 is refused; "720p" with 4 is sent
  // as it is. When neither is given, `durationSeconds` is left out of the request.
  let duration = args.duration_seconds;
  if (args.resolution !== undefined && args.resolution !== '720p') {
    duration ??= 8;
    if (duration !== 8) return { text: 'Google Veo requires an 8 second duration for 1080p or 4k output.' };
  }
  const now = deps.monotonic ?? monotonicNow;
  const key = { 'x-goog-api-key': slot.apiKey };
  const base = providerBase('google');
  // Set before the job is submitted, so the time the submission takes counts towards the wait.
  const deadline = now() + (settings.maxWaitMs ?? MAX_WAIT_MS);
  try {
    const job = await requestJson(deps, 'Google', slot, {
      url: `${base}/v1beta/models/${encodeURIComponent(slot.model)}:predictLongRunning`,
      method: 'POST',
      headers: { ...key, 'content-type': 'application/json' },
      body: JSON.stringify({
        instances: [{ prompt: args.prompt }],
        parameters: {
          sampleCount: 1,
          ...(duration !== undefined ? { durationSeconds: duration } : {}),
          ...(args.aspect_ratio !== undefined ? { aspectRatio: args.aspect_ratio } : {}),
          ...(args.resolution !== undefined ? { resolution: args.resolution } : {}),
        },
      }),
      timeoutMs: SUBMIT_MS,
    });
    if (typeof job.name !== 'string' || job.name === '') {
      const message = record(job.error).message;
      return { text: `Google did not return a video job.${typeof message === 'string' ? ` ${message}` : ''}` };
    }
    // "/v1beta/models/m/operations/1" and "models/m/operations/1" both end as the second form,
    // because the status address adds "v1beta/" itself.
    const name = job.name.replace(/^\/+/, '').replace(/^v1beta\//, '');
    // The pattern admits dots, so ".." needs its own test: URL parsing would resolve it and leave
    // the "/v1beta/" path.
    if (!OPERATION_NAME.test(name) || name.includes('..')) throw new Error('Google returned an invalid video operation name.');
    let operation: Record<string, unknown> = {};
    // Polls first and waits afterwards, so the first status request follows the submission
    // directly. Only a literal `true` in `done` ends the loop; a missing field counts as still
    // running.
    for (;;) {
      if (now() >= deadline) return { text: 'Google video generation is still running after the maximum wait time. Try again later.' };
      operation = await requestJson(deps, 'Google video status', slot, { url: `${base}/v1beta/${name}`, method: 'GET', headers: key, timeoutMs: STATUS_MS });
      if (operation.done === true) break;
      await wait(settings.intervalMs ?? 10_000);
    }
    // `done` says only that the job ended, so an error must be ruled out before the response is
    // read.
    if (operation.error !== undefined) {
      const message = record(operation.error).message;
      return { text: `Google video generation failed: ${typeof message === 'string' ? message : 'unknown provider error'}` };
    }
    const response = record(record(operation.response).generateVideoResponse);
    // Accepts two answer shapes, samples first. The second is tried only when the first has no
    // `uri`; an empty string there is kept and leads to the "no downloadable video" answer.
    const uri = record(first(response.generatedSamples).video).uri ?? record(first(response.generatedVideos).video).uri;
    if (typeof uri !== 'string' || uri === '') return { text: 'Google completed the job but returned no downloadable video.' };
    const address = safeRemoteUrl(uri, 'Google', googleApiHost);
    // `safeRemoteUrl` checked only the starting address. This callback judges each later one too,
    // and a redirect to another host is requested without the key.
    const video = await download(deps, 'Google video download', slot, address, (url) => (url.protocol === 'https:' && googleApiHost(url) ? key : {}));
    return savedVideo(workspace, args, video, deps);
  } catch (error) {
    if (error instanceof ProviderFailure) return error.outcome;
    throw error;
  }
}

/**
 * `failed` must end with its own colon and space, because the provider's message is appended
 * directly.
 */
interface JobLabels {
  provider: string;
  status: string;
  download: string;
  failed: string;
  stillRunning: string;
}

/**
 * Gives either the completed job or an outcome with `text`, which is how callers tell them apart.
 * A job already completed in the submit answer is returned without any polling.
 */
async function pollJob(deps: MediaRunDeps, slot: MediaSlot, labels: JobLabels, job: Record<string, unknown>, statusUrl: string, deadline: number, intervalMs: number): Promise<Record<string, unknown> | MediaToolOutcome> {
  const now = deps.monotonic ?? monotonicNow;
  let current = job;
  // Statuses other than these two keep the loop going. The last answer is still judged after the
  // deadline, so a job that completes on the final poll counts as completed.
  while (current.status !== 'completed' && current.status !== 'failed' && now() < deadline) {
    await wait(intervalMs);
    current = await requestJson(deps, labels.status, slot, { url: statusUrl, method: 'GET', headers: authHeaders(slot), timeoutMs: STATUS_MS });
  }
  if (current.status === 'failed') {
    const message = record(current.error).message;
    return { text: `${labels.failed}${typeof message === 'string' ? message : 'unknown provider error'}` };
  }
  if (current.status !== 'completed') return { text: labels.stillRunning };
  return current;
}

export async function generateVideoViaOpenRouter(workspace: string, slot: MediaSlot, args: VideoArguments, deps: MediaRunDeps, settings: VideoPollSettings = {}): Promise<MediaToolOutcome> {
  if (!slot.apiKey) return { text: GUIDE.video };
  if (!slot.model) return { text: 'Choose an OpenRouter video model in quilden Settings > Media first.' };
  const now = deps.monotonic ?? monotonicNow;
  const deadline = now() + (settings.maxWaitMs ?? MAX_WAIT_MS);
  const base = providerBase('openrouter');
  // Scheme, host and port together decide both which polling address is accepted and where the key
  // is sent.
  const origin = new URL(base).origin;
  try {
    const job = await requestJson(deps, 'OpenRouter', slot, {
      url: `${base}/api/v1/videos`,
      method: 'POST',
      headers: { ...authHeaders(slot), 'content-type': 'application/json' },
      body: JSON.stringify({
        model: slot.model,
        prompt: args.prompt,
        ...(args.duration_seconds !== undefined ? { duration: args.duration_seconds } : {}),
        ...(args.aspect_ratio !== undefined ? { aspect_ratio: args.aspect_ratio } : {}),
        ...(args.resolution !== undefined ? { resolution: args.resolution } : {}),
      }),
      timeoutMs: SUBMIT_MS,
    });
    if (typeof job.id !== 'string' || job.id === '') {
      const message = record(job.error).message;
      return { text: `OpenRouter did not return a video job.${typeof message === 'string' ? ` ${message}` : ''}` };
    }
    const id = job.id;
    let statusText = `${base}/api/v1/videos/${encodeURIComponent(id)}`;
    if (typeof job.polling_url === 'string' && job.polling_url !== '') {
      try {
        // A relative polling address is completed with the origin. An absolute one keeps its own
        // host and is judged by the check below.
        statusText = new URL(job.polling_url, origin).href;
      } catch {
        throw new Error('OpenRouter returned an invalid URL.');
      }
    }
    // Status requests carry the authorization headers, so the address must stay on the provider's
    // own origin.
    const statusUrl = safeRemoteUrl(statusText, 'OpenRouter', (url) => url.origin === origin);
    const done = await pollJob(deps, slot, {
      provider: 'OpenRouter', status: 'OpenRouter video status', download: 'OpenRouter video download',
      failed: 'OpenRouter video generation failed: ',
      stillRunning: 'OpenRouter video generation is still running after the maximum wait time. Try again later.',
    }, job, statusUrl.href, deadline, settings.intervalMs ?? 5_000);
    if ('text' in done) return done as MediaToolOutcome;
    // Built from the job's ID rather than read from its answer. A redirect away from the origin is
    // followed without the headers.
    const video = await download(deps, 'OpenRouter video download', slot, new URL(`${base}/api/v1/videos/${encodeURIComponent(id)}/content`), (url) => (url.origin === origin ? authHeaders(slot) : {}));
    return savedVideo(workspace, args, video, deps);
  } catch (error) {
    if (error instanceof ProviderFailure) return error.outcome;
    throw error;
  }
}

/**
 * Only "9:16" is portrait; a missing or other ratio gives landscape, and a missing resolution
 * counts as 720p. So "1080p" with "9:16" gives 1024x1792, and no arguments give 1280x720.
 * Undefined means that the size is not offered.
 */
export function openAiVideoSize(resolution: VideoArguments['resolution'], aspect: VideoArguments['aspect_ratio']): string | undefined {
  const portrait = aspect === '9:16';
  if (resolution === '4k') return undefined;
  if (resolution === '1080p') return portrait ? '1024x1792' : '1792x1024';
  return portrait ? '720x1280' : '1280x720';
}

const JOB_ID = /^[A-Za-z0-9_.-]+$/;

/**
 * Neither a key nor a model is required here: the model falls back to "sora-2" and the duration to
 * 4 seconds.
 */
export async function generateVideoViaOpenAiCompatible(workspace: string, slot: MediaSlot, args: VideoArguments, deps: MediaRunDeps, settings: VideoPollSettings = {}): Promise<MediaToolOutcome> {
  const base = endpointBase(slot);
  if (!base) return { text: `The configured video provider (${slot.provider ?? 'unknown'}) is not supported.` };
  if (args.duration_seconds === 6) return { text: 'This OpenAI-compatible video endpoint supports 4, 8, or 12 second jobs, not 6 seconds.' };
  const size = openAiVideoSize(args.resolution, args.aspect_ratio);
  if (!size) return { text: 'This OpenAI-compatible video endpoint does not support 4k output.' };
  const now = deps.monotonic ?? monotonicNow;
  const deadline = now() + (settings.maxWaitMs ?? MAX_WAIT_MS);
  const baseOrigin = new URL(base).origin;
  try {
    const form = multipartBody([
      { name: 'model', value: slot.model ?? 'sora-2' },
      { name: 'prompt', value: args.prompt },
      { name: 'seconds', value: String(args.duration_seconds ?? 4) },
      { name: 'size', value: size },
    ]);
    // The content type must come from the form, since it names the boundary that separates the
    // parts of this body.
    const job = await requestJson(deps, 'Video provider', slot, { url: `${base}/v1/videos`, method: 'POST', headers: { ...authHeaders(slot), 'content-type': form.contentType }, body: form.body, timeoutMs: SUBMIT_MS });
    if (typeof job.id !== 'string' || !JOB_ID.test(job.id)) return { text: 'The video provider did not return a valid job ID.' };
    const id = job.id;
    const done = await pollJob(deps, slot, {
      provider: 'Video provider', status: 'Video status', download: 'Video download',
      failed: 'Video generation failed: ',
      stillRunning: 'Video generation is still running after the maximum wait time. Try again later.',
    }, job, `${base}/v1/videos/${encodeURIComponent(id)}`, deadline, settings.intervalMs ?? 5_000);
    if ('text' in done) return done as MediaToolOutcome;
    const video = await download(deps, 'Video download', slot, new URL(`${base}/v1/videos/${encodeURIComponent(id)}/content`), (url) => (url.origin === baseOrigin ? authHeaders(slot) : {}));
    return savedVideo(workspace, args, video, deps);
  } catch (error) {
    if (error instanceof ProviderFailure) return error.outcome;
    throw error;
  }
}

/**
 * Everything that is not an API slot for Google or OpenRouter falls through to the last call,
 * which answers with text when the slot has no usable endpoint.
 */
export async function executeGenerateVideoImpl(workspace: string, args: VideoArguments, deps: MediaRunDeps, settings?: VideoPollSettings): Promise<MediaToolOutcome> {
  const slot = deps.slot('video');
  if (!slot) return { text: GUIDE.video };
  if (slot.kind === 'engine-native') return { text: 'This account is configured to use an engine-native video tool. Use that engine tool directly.' };
  if (slot.kind === 'api' && slot.provider === 'google') return generateVideoViaGoogle(workspace, slot, args, deps, settings);
  if (slot.kind === 'api' && slot.provider === 'openrouter') return generateVideoViaOpenRouter(workspace, slot, args, deps, settings);
  return generateVideoViaOpenAiCompatible(workspace, slot, args, deps, settings);
}
