// The five media tools the engines are offered: their names, definitions and
// argument checks, the outcome record and its MCP form, the diagnostics frame
// around a run, and the common rules for saving a generated file into the
// session's workspace.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { beginDiagnosticOperation, type DiagnosticOperation } from '../diagnostics';

/**
 * These names are the computed keys of the schema, description and input-schema maps below, so
 * changing a value here moves the maps with it. The value is also what a caller must send for
 * isMediaToolName to accept the call.
 */
export const MEDIA_GENERATE_IMAGE_TOOL = 'generate_image';
export const MEDIA_GENERATE_VIDEO_TOOL = 'generate_video';
export const MEDIA_SYNTHESIZE_SPEECH_TOOL = 'synthesize_speech';
export const MEDIA_TRANSCRIBE_AUDIO_TOOL = 'transcribe_audio';
export const MEDIA_GENERATE_EMBEDDINGS_TOOL = 'generate_embeddings';

/**
 * What a media tool run reports. `savedPath` is set when a file was written; a transcript has only
 * `text`. An outcome can therefore be a failure without `isError`, which is why the checks below
 * look at both fields.
 */
export interface MediaToolOutcome {
  text: string;
  savedPath?: string;
  isError?: boolean;
}

/** What the model is told when nothing is assigned to a capability. */
export const GUIDE = {
  image: 'No image tool is assigned. Ask the user to choose an image capability in quilden Settings > Media > Image generation. Explain this in the response language.',
  stt: 'No speech-to-text tool is assigned. Ask the user to choose it in quilden Settings > Media > Speech to text. Explain this in the response language.',
  tts: 'No text-to-speech tool is assigned. Ask the user to choose it in quilden Settings > Media > Text to speech. Explain this in the response language.',
  video: 'No video tool is assigned. Ask the user to choose it in quilden Settings > Media > Video generation. Explain this in the response language.',
} as const;

/**
 * Serves as the message of the total check on `texts`, so it has to keep stating the same limit as
 * that check.
 */
export const EMBEDDING_TOTAL_TEXT = 'Supply non-blank texts totaling at most 128,000 characters.';

/**
 * The 80 characters limit what may be asked for. cleanMediaBaseName later drops characters and
 * cuts to 60, so an accepted name can still come out shorter on disk.
 */
const fileName = z.string().max(80).optional();

/**
 * These checks decide what is accepted at run time. strictObject turns down unknown keys, so a
 * misspelled option is reported instead of being silently ignored. The per-text and count limits
 * alone would allow 128 × 32,000 characters, hence the extra sum over `texts`: four texts of
 * 32,000 reach exactly 128,000 and pass, and one more character fails. The voice is trimmed before
 * its length is checked, so a voice of blanks is refused.
 */
export const MEDIA_TOOL_SCHEMAS = {
  [MEDIA_GENERATE_IMAGE_TOOL]: z.strictObject({
    prompt: z.string().min(1).max(4_000).describe("Describe the image using the user's request."),
    file_name: fileName.describe('Optional output filename without its extension.'),
  }),
  [MEDIA_GENERATE_VIDEO_TOOL]: z.strictObject({
    prompt: z.string().min(1).max(8_000).describe('Describe the video to generate.'),
    file_name: fileName.describe('Optional output filename without an extension.'),
    duration_seconds: z.union([z.literal(4), z.literal(6), z.literal(8), z.literal(12)]).optional().describe('Requested duration in seconds. Provider support varies.'),
    aspect_ratio: z.enum(['16:9', '9:16']).optional().describe('Landscape or portrait output.'),
    resolution: z.enum(['720p', '1080p', '4k']).optional().describe('Requested output resolution. Provider support varies.'),
  }),
  [MEDIA_SYNTHESIZE_SPEECH_TOOL]: z.strictObject({
    text: z.string().min(1).max(100_000).describe('Text to read aloud exactly as supplied by the user.'),
    voice: z.string().trim().min(1).max(80).optional().describe('Optional provider voice name. Google defaults to Kore; OpenAI-compatible providers default to alloy.'),
    file_name: fileName.describe('Optional output filename without an extension.'),
  }),
  [MEDIA_TRANSCRIBE_AUDIO_TOOL]: z.strictObject({
    path: z.string().min(1).describe('Absolute path to the user-provided audio attachment or workspace file.'),
  }),
  [MEDIA_GENERATE_EMBEDDINGS_TOOL]: z.strictObject({
    texts: z.array(z.string().min(1).max(32_000)).min(1).max(128)
      .refine((texts) => texts.every((text) => text.trim() !== '') && texts.reduce((sum, text) => sum + text.length, 0) <= 128_000, EMBEDDING_TOTAL_TEXT),
    dimensions: z.number().int().min(1).max(16_384).optional(),
    file_name: fileName,
  }),
};

/**
 * Names and argument types are both derived from the schemas, so a tool added there makes the
 * compiler ask for its entry in the two Record maps below.
 */
export type MediaToolName = keyof typeof MEDIA_TOOL_SCHEMAS;
export type MediaToolArguments<N extends MediaToolName> = z.infer<(typeof MEDIA_TOOL_SCHEMAS)[N]>;

/**
 * Object.hasOwn looks at own keys only, so inherited names such as "toString" are not taken for
 * tools. Call this before indexing the maps with a name that came from outside.
 */
export function isMediaToolName(name: unknown): name is MediaToolName {
  return typeof name === 'string' && Object.hasOwn(MEDIA_TOOL_SCHEMAS, name);
}

/** Checks a tool's arguments; a failed check throws an error naming the failed fields. */
export function checkMediaToolArguments<N extends MediaToolName>(name: N, args: unknown): MediaToolArguments<N> {
  // Absent arguments are checked as an empty object, so the error names the missing fields rather
  // than complaining about the whole value.
  const result = MEDIA_TOOL_SCHEMAS[name].safeParse(args ?? {});
  if (result.success) return result.data as MediaToolArguments<N>;
  // An issue inside a field gets its dotted path, so a bad third text is reported under "texts.2".
  // An issue on the whole object, such as an unknown key, has an empty path and shows its message
  // alone.
  const problems = result.error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message));
  throw new Error(`Invalid arguments for ${name}: ${problems.join('; ')}`);
}

/**
 * Shared by the embedding and transcription descriptions; the image, video and speech ones word
 * the rule themselves, so a change of policy has to be made there too.
 */
const CREDENTIAL_RULE = 'The app supplies the saved credential itself: never search for, read or expose API keys or environment variables, and never ask the user for a key.';

const DESCRIPTIONS: Record<MediaToolName, string> = {
  [MEDIA_GENERATE_EMBEDDINGS_TOOL]: `Create real numeric embedding vectors with the embedding capability assigned in quilden Settings > Media, and save a JSON artifact of the ordered texts, vectors, model and dimensions for external projects or vector databases. Use only when the user explicitly asks for embeddings, not for speculative indexing of the app's data. ${CREDENTIAL_RULE}`,
  [MEDIA_GENERATE_IMAGE_TOOL]: `Generate an image with the image capability already assigned in quilden Settings > Media. The app calls the provider without exposing the key; do not inspect environment variables or ask the user for the key. Use only when the user explicitly asks for an image.`,
  [MEDIA_GENERATE_VIDEO_TOOL]: `Generate a video with the assigned video capability. The app submits and polls the provider's job, downloads the finished video into the workspace media folder and registers it as an artifact, without exposing the saved credential. Use only when the user explicitly asks for a video.`,
  [MEDIA_TRANSCRIBE_AUDIO_TOOL]: `Transcribe an audio file with the speech-to-text capability assigned in quilden Settings > Media. ${CREDENTIAL_RULE}`,
  [MEDIA_SYNTHESIZE_SPEECH_TOOL]: `Create a speech audio file with the text-to-speech capability assigned in quilden Settings > Media. The app reads the saved provider, model and key itself: do not look for GEMINI_API_KEY or any other environment variable, do not read settings files and do not ask for the key. Use only when the user explicitly asks for speech or narration.`,
};

/**
 * Leaves `maxLength` out altogether when no maximum is given: stringSchema(1) gives only the type
 * and `minLength: 1`, as the audio path needs.
 */
const stringSchema = (min: number, max?: number) => ({ type: 'string', minLength: min, ...(max !== undefined ? { maxLength: max } : {}) });

/**
 * The JSON Schema counterpart of MEDIA_TOOL_SCHEMAS, written by hand, so a changed limit or option
 * must be changed in both. It does not express the rules on blank texts and on the 128,000 total;
 * those are enforced only by checkMediaToolArguments.
 */
const INPUT_SCHEMAS: Record<MediaToolName, Record<string, unknown>> = {
  [MEDIA_GENERATE_EMBEDDINGS_TOOL]: {
    type: 'object', required: ['texts'], additionalProperties: false,
    properties: {
      texts: { type: 'array', minItems: 1, maxItems: 128, items: stringSchema(1, 32_000) },
      dimensions: { type: 'integer', minimum: 1, maximum: 16384 },
      file_name: stringSchema(0, 80),
    },
  },
  [MEDIA_GENERATE_IMAGE_TOOL]: {
    type: 'object', required: ['prompt'], additionalProperties: false,
    properties: { prompt: stringSchema(1, 4_000), file_name: stringSchema(0, 80) },
  },
  [MEDIA_GENERATE_VIDEO_TOOL]: {
    type: 'object', required: ['prompt'], additionalProperties: false,
    properties: {
      prompt: stringSchema(1, 8_000),
      file_name: stringSchema(0, 80),
      duration_seconds: { type: 'integer', enum: [4, 6, 8, 12] },
      aspect_ratio: { type: 'string', enum: ['16:9', '9:16'] },
      resolution: { type: 'string', enum: ['720p', '1080p', '4k'] },
    },
  },
  [MEDIA_TRANSCRIBE_AUDIO_TOOL]: {
    type: 'object', required: ['path'], additionalProperties: false,
    properties: { path: stringSchema(1) },
  },
  [MEDIA_SYNTHESIZE_SPEECH_TOOL]: {
    type: 'object', required: ['text'], additionalProperties: false,
    properties: { text: stringSchema(1, 100_000), voice: stringSchema(1, 80), file_name: stringSchema(0, 80) },
  },
};

/**
 * The literal types pin `type` and `deferLoading` to one value each, so a definition with another
 * value does not compile.
 */
export interface MediaDynamicTool {
  type: 'function';
  name: MediaToolName;
  deferLoading: false;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** The tool definitions in the form Codex and Antigravity receive them. */
export const mediaDynamicTools: readonly MediaDynamicTool[] = (
  [MEDIA_GENERATE_EMBEDDINGS_TOOL, MEDIA_GENERATE_IMAGE_TOOL, MEDIA_GENERATE_VIDEO_TOOL, MEDIA_TRANSCRIBE_AUDIO_TOOL, MEDIA_SYNTHESIZE_SPEECH_TOOL] as const
).map((name) => ({ type: 'function', name, deferLoading: false, description: DESCRIPTIONS[name], inputSchema: INPUT_SCHEMAS[name] }));

/**
 * Gives other callers the same wording that mediaDynamicTools carries, so the two cannot drift
 * apart.
 */
export function mediaToolDescription(name: MediaToolName): string {
  return DESCRIPTIONS[name];
}

/** Only a written file is a success of a file tool; guidance text is an error result. */
export function mediaFileOutcome(outcome: MediaToolOutcome): boolean {
  // True means failure here: the result goes straight into `isError` of the MCP result. An outcome
  // without a saved path counts as failed even when `isError` is unset, which is how guidance text
  // ends up as an error.
  return outcome.isError === true || !outcome.savedPath;
}

export function mediaMcpResult(outcome: MediaToolOutcome): { isError: boolean; content: { type: 'text'; text: string }[] } {
  return { isError: mediaFileOutcome(outcome), content: [{ type: 'text', text: outcome.text }] };
}

/**
 * Holds the operation per asynchronous call chain, so two media runs at the same time each add
 * stages to their own operation and no operation has to be passed down through the calls.
 */
const runningOperation = new AsyncLocalStorage<DiagnosticOperation>();

/** Adds a stage to the diagnosed media operation this code runs inside, when there is one. */
export function mediaStage(name: string, extra?: Record<string, unknown>): void {
  // Outside observedMedia the store is empty and the call does nothing, so shared helpers such as
  // saveGeneratedMedia can report stages unconditionally.
  runningOperation.getStore()?.stage(name, extra);
}

/**
 * Hyphenated names for diagnostics, distinct from the underscored tool names: 'generate_image' is
 * not accepted where 'generate-image' is expected.
 */
export type MediaOperationName = 'generate-image' | 'generate-video' | 'synthesize-speech' | 'transcribe-audio';

/** Runs a media tool inside a diagnosed operation whose verdict follows the outcome. */
export async function observedMedia(operationName: MediaOperationName, run: () => Promise<MediaToolOutcome>): Promise<MediaToolOutcome> {
  // Begun before `run` is called, so a failure in its first step is recorded as well.
  const operation = beginDiagnosticOperation({ area: 'media', operation: operationName, stage: 'request' }, operationName);
  let outcome: MediaToolOutcome;
  try {
    // Everything `run` starts or awaits sees this operation through mediaStage.
    outcome = await runningOperation.run(operation, run);
  } catch (error) {
    // The error is recorded and then passed on unchanged, so the caller still has to handle it.
    operation.fail(error);
    throw error;
  }
  // Transcription writes no file, so for it a missing `savedPath` is no failure and only `isError`
  // counts. A failed outcome is recorded but not thrown: the caller receives it like a successful
  // one.
  if (outcome.isError === true || (!outcome.savedPath && operationName !== 'transcribe-audio')) operation.fail(new Error(outcome.text));
  else operation.succeed();
  return outcome;
}

export type GeneratedKind = 'image' | 'video' | 'speech';

/**
 * Searches for parts of the content type, so parameters do not matter: "audio/ogg; codecs=opus"
 * gives "ogg". A missing or unrecognised type falls back to png, mp4 or mp3 according to the kind.
 */
export function mediaExtension(kind: GeneratedKind, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  if (kind === 'image') return type.includes('jpg') || type.includes('jpeg') ? 'jpg' : type.includes('webp') ? 'webp' : 'png';
  if (kind === 'video') return type.includes('webm') ? 'webm' : type.includes('quicktime') || type.includes('mov') ? 'mov' : 'mp4';
  if (type.includes('wav') || type.includes('wave')) return 'wav';
  // Sound in an MP4 container gets the audio extension "m4a". "audio/mpeg" matches none of these
  // tests and reaches the "mp3" at the end.
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('aac')) return 'aac';
  if (type.includes('ogg') || type.includes('opus')) return 'ogg';
  return 'mp3';
}

/** The letters, digits (of any script), "_" and "-" of a requested name, at most 60; empty when none. */
export function cleanMediaBaseName(requested: string | undefined): string {
  // Dots and separators are dropped, so the name cannot lead out of the media folder: "../My
  // photo.png" becomes "Myphotopng".
  return (requested ?? '').replace(/[^\p{L}\p{N}_-]/gu, '').slice(0, 60);
}

const EMPTY_FILE: Record<GeneratedKind, string> = {
  image: 'The image provider returned an empty file.',
  video: 'The video provider returned an empty file.',
  speech: 'The speech provider returned an empty file.',
};

/** Writes a generated file into `<workspace>/media` and answers its absolute path. */
export function saveGeneratedMedia(
  workspace: string,
  kind: GeneratedKind,
  bytes: Uint8Array,
  extension: string,
  requestedName: string | undefined,
  now: () => number = Date.now,
): string {
  // Checked before the folder is made, so an empty answer leaves nothing on disk.
  if (bytes.length === 0) throw new Error(EMPTY_FILE[kind]);
  const folder = path.join(path.resolve(workspace), 'media');
  fs.mkdirSync(folder, { recursive: true });
  // A name with no usable characters, such as "???", cleans to nothing and is replaced by the kind
  // and the time, for example "image-1700000000000".
  const base = cleanMediaBaseName(requestedName) || `${kind}-${now()}`;
  const file = path.join(folder, `${base}.${extension}`);
  fs.writeFileSync(file, bytes);
  // Reported only after the write has succeeded, so a "store" stage means the file is there.
  mediaStage('store', { fileBytes: bytes.length });
  return file;
}
