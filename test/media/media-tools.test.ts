// The media tools as an engine calls them: argument checks, saving into the
// workspace, and each provider's run against scripted loopback servers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EMBEDDING_TOTAL_TEXT, GUIDE, executeGenerateVideoImpl, executeMediaDynamicTool, mediaDynamicTools, mediaMcpResult, pcm16MonoWav, setProviderBasesForTests,
  type MediaRunDeps, type MediaSlot,
} from '../../main/media';
import { untilReal } from '../support/real-time';
import { startMediaProviderServer, type MediaProviderServer } from '../harness/media-providers';

/**
 * The error tests look for this exact string, or its first eight characters, in the texts a tool
 * gives back. It is 15 characters long, which matters for the cut at 300 further down.
 */
const KEY = 'secret-key-abcd';
/**
 * Ten bytes, not a whole picture. The tests compare them as they stand, and the same bytes are
 * also served as JPEG and WebP, so an extension expected below can't come from the content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000', 'hex');

let api: MediaProviderServer;
let local: MediaProviderServer;
let workspace: string;
let slots: Partial<Record<string, MediaSlot>>;
let deps: MediaRunDeps;

// The servers must be listening before the bases are set, because their origins are known only
// then. All three cloud providers share one server, so a test tells them apart by path:
// `/v1beta/...` for Google, `/api/v1/...` for OpenRouter, `/v1/...` for OpenAI. The second server
// runs without TLS and plays the user's own endpoint, or a foreign host.
beforeAll(async () => {
  api = await startMediaProviderServer();
  local = await startMediaProviderServer({ tls: false });
  setProviderBasesForTests({ openai: api.origin, google: api.origin, openrouter: api.origin });
});
afterAll(async () => {
  setProviderBasesForTests();
  await api.close();
  await local.close();
});
// Gives each test an empty workspace, no assigned slots and empty request logs. Routes are not
// cleared here, so a test registers the answers it depends on. `slot` looks into `slots` when it
// is called, which lets a test assign a slot afterwards. The fixed clock makes default file names
// predictable, such as `image-1700000000000.png`. `http` hands out the TLS server's client, so a
// test with a local slot has to swap it.
beforeEach(() => {
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'media-ws-'));
  slots = {};
  api.requests.length = 0;
  local.requests.length = 0;
  deps = { slot: (capability) => slots[capability], http: () => api.client, now: () => 1_700_000_000_000 };
});
afterEach(() => {
  // Real timers come back here rather than in the polling test itself, so a failure halfway
  // through that test can't leave later tests on a faked clock.
  vi.useRealTimers();
  fs.rmSync(workspace, { recursive: true, force: true });
});

/**
 * Reads `workspace` and `deps` at call time, since `beforeEach` replaces both and single tests
 * change `deps.http` or `deps.now`.
 */
const run = (name: string, args: unknown) => executeMediaDynamicTool(name, workspace, args, deps);

describe('argument checks', () => {
  // Each row breaks one rule: an empty or overlong prompt, an undeclared field, an unlisted length
  // or ratio, a blank voice, a missing source, too much text in total (5 × 30,000 = 150,000
  // characters), a blank list entry, and a dimension of zero.
  it.each([
    ['generate_image', { prompt: '' }],
    ['generate_image', { prompt: 'x'.repeat(4_001) }],
    ['generate_image', { prompt: 'x', api_key: 'k' }],
    ['generate_video', { prompt: 'x', duration_seconds: 5 }],
    ['generate_video', { prompt: 'x', aspect_ratio: '4:3' }],
    ['synthesize_speech', { text: 'x', voice: '   ' }],
    ['transcribe_audio', {}],
    ['generate_embeddings', { texts: ['x'.repeat(30_000), 'y'.repeat(30_000), 'z'.repeat(30_000), 'w'.repeat(30_000), 'v'.repeat(30_000)] }],
    ['generate_embeddings', { texts: ['a', '   '] }],
    ['generate_embeddings', { texts: ['a'], dimensions: 0 }],
  ])('%s refuses %j before any request', async (name, args) => {
    // No slot is assigned, and a valid call without one resolves with guidance. A rejection
    // therefore has to come from the argument check.
    await expect(run(name, args)).rejects.toThrow(/Invalid arguments/);
    expect(api.requests).toHaveLength(0);
  });

  it('name the whole-list rule of embeddings, and let a 12-second video through to the provider', async () => {
    // Four texts of 32,000 characters plus one letter make 128,001, and the answer must name the
    // rule for the whole list rather than one for a single entry.
    await expect(run('generate_embeddings', { texts: ['x'.repeat(32_000).slice(0, 32_000), 'y'.repeat(32_000), 'z'.repeat(32_000), 'w'.repeat(32_000), 'q'] })).rejects.toThrow(EMBEDDING_TOTAL_TEXT);
    // Getting the guidance back shows that 12 seconds passed the argument check, as no video slot
    // is set. Whether 12 is acceptable for a given provider is decided later, and Google's run
    // refuses it.
    expect((await run('generate_video', { prompt: 'x', duration_seconds: 12 })).text).toBe(GUIDE.video);
  });

  it('refuse an unknown tool', async () => {
    await expect(run('generate_music', {})).rejects.toThrow('Unsupported media tool: generate_music');
  });

  it('are offered in a fixed order with closed schemas and no credential field', () => {
    // The comparison is by position, so adding, dropping or reordering a tool fails here.
    expect(mediaDynamicTools.map((tool) => tool.name)).toEqual(['generate_embeddings', 'generate_image', 'generate_video', 'transcribe_audio', 'synthesize_speech']);
    for (const tool of mediaDynamicTools) {
      expect(tool.inputSchema.additionalProperties).toBe(false);
      // The pattern runs over the whole serialized schema and ignores case. A property whose name
      // merely contains "key", or a description on any nested field, is enough to fail.
      expect(JSON.stringify(tool.inputSchema)).not.toMatch(/key|description/i);
    }
  });
});

describe('image generation', () => {
  it('saves an OpenAI-compatible image under a cleaned name, or a time-stamped one', async () => {
    // The trailing slash is deliberate: the request still has to arrive at
    // `/v1/images/generations`, without a doubled slash. The slot has no model, so the request
    // carries the default `gpt-image-1`.
    slots.image = { kind: 'local', baseUrl: `${local.origin}/` };
    local.route('POST /v1/images/generations', { body: { data: [{ b64_json: PNG.toString('base64') }] } });
    deps.http = () => local.client;
    // Dots, slashes, spaces and punctuation are dropped while letters outside ASCII stay, so this
    // becomes `evilcat名` and can't leave the media folder.
    const named = await run('generate_image', { prompt: 'a cat', file_name: '../evil/ca t.?!名' });
    expect(named).toEqual({ text: `Image saved: ${path.join(workspace, 'media', 'evilcat名.png')}`, savedPath: path.join(workspace, 'media', 'evilcat名.png'), isError: false });
    expect(fs.readFileSync(named.savedPath!)).toEqual(PNG);
    expect(local.requests[0].json).toEqual({ model: 'gpt-image-1', prompt: 'a cat', n: 1 });
    // Here cleaning removes every character, and the empty result falls back to the kind of file
    // plus the clock value.
    expect((await run('generate_image', { prompt: 'a cat', file_name: '..//.!' })).savedPath).toBe(path.join(workspace, 'media', 'image-1700000000000.png'));
    expect(mediaMcpResult(named).isError).toBe(false);
  });

  it('answers guidance as an error result without throwing', async () => {
    // Without a slot the call resolves with an error result, while bad arguments reject. The
    // engine can then relay the guidance text as an ordinary tool answer.
    const outcome = await run('generate_image', { prompt: 'a cat' });
    expect(outcome).toEqual({ text: GUIDE.image, isError: true });
    expect(mediaMcpResult(outcome)).toEqual({ isError: true, content: [{ type: 'text', text: GUIDE.image }] });
  });

  // The upper-case name shows that the choice of `predict` ignores case, while the model goes into
  // the path as written. Other models take `generateContent`, which has a different request and
  // answer shape.
  it.each([
    ['IMAGEN-4.0', 'predict', { instances: [{ prompt: 'p' }], parameters: { sampleCount: 1 } }],
    ['gemini-2.5-flash-image', 'generateContent', { contents: [{ parts: [{ text: 'p' }] }], generationConfig: { responseModalities: ['TEXT', 'IMAGE'] } }],
  ])('Google model %s uses %s', async (model, method, body) => {
    slots.image = { kind: 'api', provider: 'google', apiKey: KEY, model };
    api.route(`POST /v1beta/models/${model}:${method}`, {
      body: method === 'predict' ? { predictions: [{ bytesBase64Encoded: PNG.toString('base64'), mimeType: 'image/jpeg' }] } : { candidates: [{ content: { parts: [{ text: 'hi' }, { inline_data: { data: PNG.toString('base64'), mime_type: 'image/webp' } }] } }] },
    });
    const outcome = await run('generate_image', { prompt: 'p' });
    expect(api.requests[0].json).toEqual(body);
    expect(api.requests[0].headers['x-goog-api-key']).toBe(KEY);
    // The extension follows the declared type, as both rows serve the same bytes. In the second
    // row a text part comes before the image, so the run has to look past the first part.
    expect(path.extname(outcome.savedPath!)).toBe(method === 'predict' ? '.jpg' : '.webp');
  });

  it('saves an OpenRouter JPEG data URL as png', async () => {
    slots.image = { kind: 'api', provider: 'openrouter', apiKey: KEY, model: 'm' };
    api.route('POST /api/v1/chat/completions', { body: { choices: [{ message: { images: [{ image_url: { url: `data:image/jpeg;base64,${PNG.toString('base64')}` } }] } }] } });
    // On this path the type inside the data URL does not choose the extension, unlike in Google's
    // answers above.
    expect(path.extname((await run('generate_image', { prompt: 'p' })).savedPath!)).toBe('.png');
    expect(api.requests[0].json).toMatchObject({ modalities: ['image', 'text'] });
  });

  it('downloads a plain-http image url only from the local slot\'s own server', async () => {
    local.route('GET /img.png', { body: PNG, headers: { 'content-type': 'image/png' } });
    api.route('POST /v1/images/generations', { body: { data: [{ url: `${local.origin}/img.png` }] } });
    // First half: a cloud slot whose provider points to a plain-http address. The call has to fail
    // before the download, which the empty log of the other server confirms.
    slots.image = { kind: 'api', provider: 'openai', apiKey: KEY };
    await expect(run('generate_image', { prompt: 'p' })).rejects.toThrow('The image provider returned an untrusted download URL.');
    expect(local.requests).toHaveLength(0);

    // Second half: the same address is now accepted, because it lies on the origin the local slot
    // itself names.
    slots.image = { kind: 'local', baseUrl: local.origin };
    deps.http = () => local.client;
    local.route('POST /v1/images/generations', { body: { data: [{ url: `${local.origin}/img.png` }] } });
    expect(fs.readFileSync((await run('generate_image', { prompt: 'p' })).savedPath!)).toEqual(PNG);
  });

  it('never shows the key in a provider error, cut at 300 after redaction', async () => {
    slots.image = { kind: 'api', provider: 'openai', apiKey: KEY };
    // The key straddles the cut on purpose. Redacting first gives 290 + 10 = 300 characters, so
    // the text ends exactly after the first `[redacted]`. Cutting first would leave the ten
    // characters `secret-key`, which no longer match the full key and would stay readable.
    api.route('POST /v1/images/generations', { status: 400, body: `${'x'.repeat(290)}${KEY}${KEY}` });
    const outcome = await run('generate_image', { prompt: 'p' });
    expect(outcome.text).not.toContain(KEY.slice(0, 8));
    expect(outcome.text).toBe(`Image generation failed (HTTP 400): ${`${'x'.repeat(290)}[redacted]`.slice(0, 300)} — ask the user to check the assignment with Save and verify in quilden Settings > Media.`);
    expect(outcome.isError).toBe(true);
  });
});

describe('video generation', () => {
  const google: MediaSlot = { kind: 'api', provider: 'google', apiKey: KEY, model: 'veo-3' };

  // Asking for 1080p without a duration fills in 8 seconds, the one length allowed at that size.
  // At 720p the duration is left out of the request.
  it.each([
    [{ resolution: '1080p' }, { sampleCount: 1, durationSeconds: 8, resolution: '1080p' }],
    [{ resolution: '720p', aspect_ratio: '9:16' }, { sampleCount: 1, aspectRatio: '9:16', resolution: '720p' }],
  ])('Google submits %j as %j', async (extra, parameters) => {
    slots.video = google;
    // An answer without an operation name ends the run straight after the submission, so the
    // request can be inspected without any polling. The provider's own message is appended to the
    // text.
    api.route('POST /v1beta/models/veo-3:predictLongRunning', { body: { error: { message: 'quota' } } });
    expect((await run('generate_video', { prompt: 'p', ...extra })).text).toBe('Google did not return a video job. quota');
    expect((api.requests[0].json as { parameters: unknown }).parameters).toEqual(parameters);
  });

  it('Google refuses 1080p at 4 seconds and 12 seconds without a request', async () => {
    // Both lengths are valid arguments of the tool. The refusal comes from Google's run, which
    // answers with a text instead of throwing, and does so before it submits anything.
    slots.video = google;
    expect((await run('generate_video', { prompt: 'p', resolution: '1080p', duration_seconds: 4 })).text).toBe('Google Veo requires an 8 second duration for 1080p or 4k output.');
    expect((await run('generate_video', { prompt: 'p', duration_seconds: 12 })).text).toBe('Google Veo supports 4, 6, or 8 second generation jobs, not 12 seconds.');
    expect(api.requests).toHaveLength(0);
  });

  it('Google refuses an operation name that climbs out', async () => {
    slots.video = google;
    // The name starts like a real operation, but its two `..` steps would resolve to `/x`, outside
    // the operations path. It has to be refused before a status request is built from it.
    api.route('POST /v1beta/models/veo-3:predictLongRunning', { body: { name: 'v1beta/operations/../../x' } });
    await expect(run('generate_video', { prompt: 'p' })).rejects.toThrow('Google returned an invalid video operation name.');
  });

  it('Google polls at once, then every 10 s, and gives up after 20 minutes', async () => {
    // Only these are faked, so the sockets to the loopback server keep working while the tool's
    // waits stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    slots.video = google;
    // The fixed clock from `beforeEach` would never reach the time limit. This one moves along
    // with the faked `Date`.
    deps.now = () => Date.now();
    // Counts the answers the tool got back: once one is in, the tool waits on the faked clock for its next poll.
    let answered = 0;
    const client = api.client;
    // `finally` counts failed requests as well as successful ones, so the loop below can't hang on
    // a request that errors.
    deps.http = () => ({ ...client, requestText: (request) => client.requestText(request).finally(() => (answered += 1)) });
    api.route('POST /v1beta/models/veo-3:predictLongRunning', { body: { name: 'operations/op-1' } });
    api.route('GET /v1beta/operations/op-1', { body: { done: false } });
    let settled: { text: string } | undefined;
    const outcome = run('generate_video', { prompt: 'p' }).then((value) => (settled = value));
    // The first status request follows the submission without any time passing.
    await untilReal(() => answered === 2, 'the submission and the first status answer');
    expect(api.requests.map((r) => r.path)).toEqual(['/v1beta/models/veo-3:predictLongRunning', '/v1beta/operations/op-1']);
    while (!settled) {
      // The count is taken before the clock moves. An answer that arrives during the advance would
      // otherwise go unnoticed, and the wait below would look for one more.
      const seen = answered;
      await vi.advanceTimersByTimeAsync(10_000);
      // Moving the faked clock merely releases the next request. Its answer crosses a real socket,
      // so it has to be awaited in real time before the next step.
      await untilReal(() => settled !== undefined || answered > seen, 'the next status answer or the outcome');
    }
    expect((await outcome).text).toBe('Google video generation is still running after the maximum wait time. Try again later.');
    // One poll at once and one per 10 s until the 20 minutes are up.
    expect(api.requests.filter((r) => r.path === '/v1beta/operations/op-1')).toHaveLength(120);
  });

  it('Google sends its key on a download only to its own API host, and follows a redirect elsewhere without it', async () => {
    slots.video = google;
    api.route('POST /v1beta/models/veo-3:predictLongRunning', { body: { name: 'operations/op-2' } });
    // The address lies on the origin set as Google's base, so this first download request may
    // carry the key.
    api.route('GET /v1beta/operations/op-2', { body: { done: true, response: { generateVideoResponse: { generatedSamples: [{ video: { uri: `${api.origin}/files/v.mp4` } }] } } } });
    // The redirect leads to another origin. The second request has to be made without the key
    // header, which the last check of this test reads from the other server's log.
    api.route('GET /files/v.mp4', { status: 302, headers: { location: `${local.origin}/cdn/v.webm` } });
    local.route('GET /cdn/v.webm', { body: Buffer.from('webm-bytes'), headers: { 'content-type': 'video/webm' } });
    const outcome = await run('generate_video', { prompt: 'p' });
    expect(path.extname(outcome.savedPath!)).toBe('.webm');
    expect(api.requests.find((r) => r.path === '/files/v.mp4')?.headers['x-goog-api-key']).toBe(KEY);
    expect(local.requests[0].headers['x-goog-api-key']).toBeUndefined();
  });

  it('Google refuses a video address that is not https', async () => {
    slots.video = google;
    api.route('POST /v1beta/models/veo-3:predictLongRunning', { body: { name: 'operations/op-3' } });
    // The video is listed under `generatedVideos` here and under `generatedSamples` in the test
    // above, so both spellings have to be read. The plain-http origin then causes the refusal,
    // before any download.
    api.route('GET /v1beta/operations/op-3', { body: { done: true, response: { generateVideoResponse: { generatedVideos: [{ video: { uri: `${local.origin}/v.mp4` } }] } } } });
    await expect(run('generate_video', { prompt: 'p' })).rejects.toThrow('Google returned an untrusted URL.');
    expect(local.requests).toHaveLength(0);
  });

  it('OpenRouter refuses a polling address on another origin and downloads nothing', async () => {
    slots.video = { kind: 'api', provider: 'openrouter', apiKey: KEY, model: 'm' };
    api.route('POST /api/v1/videos', { body: { id: 'job1', polling_url: 'https://elsewhere.example/poll' } });
    await expect(run('generate_video', { prompt: 'p', duration_seconds: 12 })).rejects.toThrow('OpenRouter returned an untrusted URL.');
    // The log holds the submission alone: the foreign address was neither polled nor replaced by a
    // guessed one.
    expect(api.requests.map((r) => r.path)).toEqual(['/api/v1/videos']);
    // OpenRouter gets the 12 seconds that Google's run turns down, and fields that were not asked
    // for are left out of the body.
    expect(api.requests[0].json).toEqual({ model: 'm', prompt: 'p', duration: 12 });
  });

  it('an OpenAI-compatible job is sent as a form with the portrait size and 4 seconds, and polled to its download', async () => {
    slots.video = { kind: 'local', baseUrl: local.origin };
    deps.http = () => local.client;
    local.route('POST /v1/videos', { body: { id: 'vid_1', status: 'queued' } });
    local.route('GET /v1/videos/vid_1', { body: { id: 'vid_1', status: 'completed' } });
    local.route('GET /v1/videos/vid_1/content', { body: Buffer.from('mp4'), headers: { 'content-type': 'video/mp4' } });
    // Called directly because `run` has no way to pass the poll interval. One millisecond keeps
    // the test fast on real timers.
    const outcome = await executeGenerateVideoImpl(workspace, { prompt: 'p', aspect_ratio: '9:16' }, deps, { intervalMs: 1 });
    expect(outcome.text).toBe(`Video saved: ${path.join(workspace, 'media', 'video-1700000000000.mp4')}`);
    // In a multipart form the value follows its name after a blank line, so each pattern pins down
    // one complete value. The size comes from the 9:16 ratio; seconds and model are defaults,
    // since neither the call nor the slot gives them.
    const form = local.requests[0].body.toString('utf8');
    expect(form).toMatch(/name="size"\r\n\r\n720x1280\r\n/);
    expect(form).toMatch(/name="seconds"\r\n\r\n4\r\n/);
    expect(form).toMatch(/name="model"\r\n\r\nsora-2\r\n/);
  });

  it.each([
    [{ id: '../x' }, 'The video provider did not return a valid job ID.'],
    [{}, 'The video provider did not return a valid job ID.'],
  ])('an OpenAI-compatible answer %j gives its text', async (answer, text) => {
    slots.video = { kind: 'local', baseUrl: local.origin };
    deps.http = () => local.client;
    local.route('POST /v1/videos', { body: answer });
    expect((await run('generate_video', { prompt: 'p' })).text).toBe(text);
    // Six seconds suits Google but not this kind of endpoint. The route still returns a bad job
    // ID, so getting the text about length shows that the duration is checked first.
    expect((await run('generate_video', { prompt: 'p', duration_seconds: 6 })).text).toBe('This OpenAI-compatible video endpoint supports 4, 8, or 12 second jobs, not 6 seconds.');
  });
});

describe('speech', () => {
  // Sets the slot and the answer together, and a second call in the same test replaces both. The
  // slot names no model, so the path contains the default one. The audio sits under `inlineData`,
  // while the image test above uses `inline_data`.
  const googleSpeech = (type: string, bytes: Buffer) => {
    slots.tts = { kind: 'api', provider: 'google', apiKey: KEY };
    api.route('POST /v1beta/models/gemini-2.5-flash-preview-tts:generateContent', { body: { candidates: [{ content: { parts: [{ inlineData: { data: bytes.toString('base64'), mimeType: type } }] } }] } });
  };

  it('wraps raw L16 samples in a WAV header at 24 kHz whatever rate the type names', async () => {
    const samples = Buffer.alloc(100, 7);
    // The type claims 16,000 Hz, yet the header checked below must say 24,000.
    googleSpeech('audio/L16;codec=pcm;rate=16000', samples);
    const outcome = await run('synthesize_speech', { text: 'hello', voice: ' Puck ' });
    const wav = fs.readFileSync(outcome.savedPath!);
    expect(path.extname(outcome.savedPath!)).toBe('.wav');
    // A 44-byte header plus 100 bytes of samples. Offset 24 holds the sample rate and offset 28
    // the bytes per second: 24,000 × 1 channel × 2 bytes = 48,000.
    expect(wav.length).toBe(144);
    expect(wav.readUInt32LE(24)).toBe(24_000);
    expect(wav.readUInt32LE(28)).toBe(48_000);
    expect(wav.subarray(44)).toEqual(samples);
    expect(api.requests[0].json).toMatchObject({ generationConfig: { speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } } } });
  });

  it('saves mpeg audio as it is, and fails odd-length raw audio', async () => {
    googleSpeech('audio/mpeg', Buffer.from('ID3'));
    expect(path.extname((await run('synthesize_speech', { text: 'x' })).savedPath!)).toBe('.mp3');
    // Three bytes can't be split into 16-bit samples, so the run throws instead of writing a
    // damaged file. An empty buffer is refused in the same way.
    googleSpeech('audio/pcm', Buffer.alloc(3));
    await expect(run('synthesize_speech', { text: 'x' })).rejects.toThrow('The speech provider returned invalid PCM audio.');
    expect(() => pcm16MonoWav(Buffer.alloc(0))).toThrow('The speech provider returned invalid PCM audio.');
  });

  describe('from an OpenAI-style endpoint', () => {
    const AUDIO = Buffer.from('ID3\x04\x00fake-mpeg-frames', 'latin1');
    // A missing folder counts as empty, so the checks for "no file" hold whether or not the run
    // got as far as creating it.
    const mediaFiles = () => (fs.existsSync(path.join(workspace, 'media')) ? fs.readdirSync(path.join(workspace, 'media')) : []);

    it('posts the text with the key and saves the audio under the extension its type names', async () => {
      // With neither a model in the slot nor a voice in the call, the request falls back to
      // `tts-1` and `alloy`.
      slots.tts = { kind: 'api', provider: 'openai', apiKey: KEY };
      api.route('POST /v1/audio/speech', { headers: { 'content-type': 'audio/mpeg' }, body: AUDIO });
      const outcome = await run('synthesize_speech', { text: 'hello there' });
      expect(outcome.savedPath).toBe(path.join(workspace, 'media', 'speech-1700000000000.mp3'));
      expect(outcome.text).toBe(`Speech audio saved: ${outcome.savedPath}`);
      expect(fs.readFileSync(outcome.savedPath!)).toEqual(AUDIO);
      expect(api.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
      expect(api.requests[0].json).toEqual({ model: 'tts-1', input: 'hello there', voice: 'alloy' });
    });

    it.each([
      ['audio/wav', '.wav'],
      [undefined, '.mp3'],
    ])('saves a %s answer of a local server as %s, with the slot model and the asked voice', async (type, extension) => {
      slots.tts = { kind: 'local', baseUrl: `${local.origin}/`, model: 'kokoro' };
      deps.http = () => local.client;
      // The second row sends no content type at all, and the audio is then saved as `.mp3`. This
      // slot has no key either, so no authorization header may be sent.
      local.route('POST /v1/audio/speech', { headers: type ? { 'content-type': type } : {}, body: AUDIO });
      const outcome = await run('synthesize_speech', { text: 'x', voice: 'nova', file_name: 'greeting' });
      expect(path.basename(outcome.savedPath!)).toBe(`greeting${extension}`);
      expect(local.requests[0].headers.authorization).toBeUndefined();
      expect(local.requests[0].json).toEqual({ model: 'kokoro', input: 'x', voice: 'nova' });
    });

    // A success status alone is not enough: JSON in place of audio and an empty body both count as
    // failures, and the status still appears in the text. All three resolve with an error result
    // rather than throwing.
    it.each([
      ['a server error, with the key redacted', { status: 500, body: `upstream rejected key ${KEY}` }, `Speech synthesis failed (HTTP 500): upstream rejected key [redacted]`],
      ['a JSON answer with a success status', { status: 200, body: { error: 'quota' } }, 'Speech synthesis failed (HTTP 200): {"error":"quota"}'],
      ['an empty answer', { status: 200, headers: { 'content-type': 'audio/mpeg' }, body: '' }, 'Speech synthesis failed (HTTP 200): The speech provider returned an empty file.'],
    ])('answers %s with the failure text and leaves no file', async (_what, answer, text) => {
      slots.tts = { kind: 'api', provider: 'openai', apiKey: KEY };
      api.route('POST /v1/audio/speech', answer);
      expect(await run('synthesize_speech', { text: 'x' })).toEqual({ text, isError: true });
      expect(mediaFiles()).toEqual([]);
    });

    it('refuses audio past 64 MiB and leaves no file', async () => {
      slots.tts = { kind: 'api', provider: 'openai', apiKey: KEY };
      // One byte over the limit, the smallest answer that has to be refused.
      api.route('POST /v1/audio/speech', { headers: { 'content-type': 'audio/mpeg' }, body: Buffer.alloc(64 * 1024 * 1024 + 1) });
      expect(await run('synthesize_speech', { text: 'x' })).toEqual({ text: 'Speech synthesis failed (HTTP 200): The speech answer is larger than 64 MiB.', isError: true });
      expect(mediaFiles()).toEqual([]);
    });
  });

  it('answers an OpenRouter speech slot as not supported, naming it', async () => {
    slots.tts = { kind: 'api', provider: 'openrouter', apiKey: KEY };
    expect(await run('synthesize_speech', { text: 'x' })).toEqual({ text: 'The configured TTS provider (openrouter) is not supported yet.', isError: true });
  });
});

describe('transcription', () => {
  // Runs after the outer `beforeEach`, which has just reset `slots` and `deps`, so these
  // assignments hold for one test.
  beforeEach(() => {
    slots.stt = { kind: 'local', baseUrl: local.origin, model: 'w' };
    deps.http = () => local.client;
    local.route('POST /v1/audio/transcriptions', { body: { text: 'hello there' } });
  });

  it('reads a relative path under the workspace and answers the text as a success', async () => {
    fs.writeFileSync(path.join(workspace, 'clip.ogg'), 'OggS');
    expect(await run('transcribe_audio', { path: 'clip.ogg' })).toEqual({ text: 'hello there', isError: false });
    const form = local.requests[0].body.toString('utf8');
    expect(form).toContain('filename="clip.ogg"');
    expect(form).toMatch(/name="model"\r\n\r\nw\r\n/);
    // No language was given, so the field is left out instead of being sent empty.
    expect(form).not.toContain('name="language"');
  });

  it('answers a device, a FIFO, a file over 200 MiB and a missing file without reading them', async () => {
    const fifo = path.join(workspace, 'pipe');
    // Opening a FIFO for reading waits until something writes to it, and `/dev/zero` has no end.
    // The run has to recognise both as not being regular files before it reads. Needs the `mkfifo`
    // command.
    execFileSync('mkfifo', [fifo]);
    const huge = path.join(workspace, 'huge.wav');
    fs.writeFileSync(huge, '');
    // Extends the empty file to one byte past 200 MiB without writing that much data from the
    // test.
    fs.truncateSync(huge, 200 * 1024 * 1024 + 1);
    for (const file of ['/dev/zero', fifo, huge, path.join(workspace, 'missing.wav')]) {
      expect(await run('transcribe_audio', { path: file })).toEqual({ text: `Could not read the audio file: ${file}`, isError: true });
    }
    expect(local.requests).toHaveLength(0);
  });
});

describe('embeddings', () => {
  const texts = ['alpha', 'beta'];
  beforeEach(() => {
    // The spaces around the model name are deliberate: the request and the saved file must both
    // say `emb`.
    slots.embedding = { kind: 'local', baseUrl: local.origin, model: ' emb ' };
    deps.http = () => local.client;
  });
  const mediaFiles = () => (fs.existsSync(path.join(workspace, 'media')) ? fs.readdirSync(path.join(workspace, 'media')) : []);

  it('writes rows returned in reverse order in input order, a new file each run', async () => {
    // The rows arrive with index 1 first. They have to be matched to the texts by `index`, not by
    // position, or each text would be stored with the other's vector.
    local.route('POST /v1/embeddings', { body: { data: [{ index: 1, embedding: [0.3, 0.4] }, { index: 0, embedding: [0.1, 0.2] }] } });
    const first = await run('generate_embeddings', { texts, file_name: 'my set' });
    const second = await run('generate_embeddings', { texts, file_name: 'my set' });
    expect(first.isError).toBe(false);
    expect(first.savedPath).not.toBe(second.savedPath);
    // The cleaned name gets a UUID appended, so a second run with the same `file_name` leaves the
    // first file alone.
    expect(path.basename(first.savedPath!)).toMatch(/^myset-[0-9a-f-]{36}\.json$/);
    expect(JSON.parse(fs.readFileSync(first.savedPath!, 'utf8'))).toEqual({
      schema: 'quilden-embeddings-v1', model: 'emb', provider: 'local', dimensions: 2,
      data: [{ index: 0, text: 'alpha', embedding: [0.1, 0.2] }, { index: 1, text: 'beta', embedding: [0.3, 0.4] }],
    });
    expect(local.requests[0].json).toEqual({ model: 'emb', input: texts, encoding_format: 'float' });
  });

  // The answer is checked as a whole before anything is written: one vector per text, the length
  // that was asked for (1,536 numbers are refused for 768), and numbers throughout. One bad row
  // discards the good ones too.
  it.each([
    ['one vector short', { data: [{ index: 0, embedding: [0.1] }] }, {}],
    ['vectors of another length than asked', { data: [{ index: 0, embedding: Array(1536).fill(0) }, { index: 1, embedding: Array(1536).fill(0) }] }, { dimensions: 768 }],
    ['a vector with a non-number', { data: [{ index: 0, embedding: [1] }, { index: 1, embedding: ['x'] }] }, {}],
  ])('writes nothing for %s', async (_name, answer, extra) => {
    local.route('POST /v1/embeddings', { body: answer });
    const outcome = await run('generate_embeddings', { texts, ...extra });
    expect(outcome.text).toMatch(/^Embedding generation failed: the connection/);
    expect(outcome.isError).toBe(true);
    expect(mediaFiles()).toEqual([]);
  });

  it('refuses an answer over 64 MiB and a redirect', async () => {
    // The filler alone is exactly 64 MiB, so the few characters of JSON around it push the answer
    // over the limit.
    local.route('POST /v1/embeddings', { body: `{"data":"${'x'.repeat(64 * 1024 * 1024)}"}` });
    expect((await run('generate_embeddings', { texts })).text).toMatch(/^Embedding generation failed: the connection/);
    // The redirect is reported as a failed status instead of being followed, so the texts are not
    // posted to a second address.
    local.route('POST /v1/embeddings', { status: 307, headers: { location: `${local.origin}/elsewhere` } });
    expect((await run('generate_embeddings', { texts })).text).toBe('Embedding generation failed (HTTP 307). Check the assigned model, connection and input limits, then retry.');
    expect(mediaFiles()).toEqual([]);
  });
});
