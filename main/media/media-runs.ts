// One media tool call, from its name and raw arguments to its outcome: the
// argument check, the capability's run inside its diagnostics frame, and the
// file outcome rule.
import { executeGenerateImageImpl, type MediaRunDeps } from './image-generation';
import {
  MEDIA_GENERATE_EMBEDDINGS_TOOL,
  MEDIA_GENERATE_IMAGE_TOOL,
  MEDIA_GENERATE_VIDEO_TOOL,
  MEDIA_SYNTHESIZE_SPEECH_TOOL,
  MEDIA_TRANSCRIBE_AUDIO_TOOL,
  checkMediaToolArguments,
  isMediaToolName,
  mediaFileOutcome,
  observedMedia,
  type MediaToolArguments,
  type MediaToolOutcome,
} from './media-tools';
import { executeGenerateEmbeddings, executeSynthesizeSpeechImpl, executeTranscribeAudioResultImpl } from './speech-and-embeddings';
import { executeGenerateVideoImpl } from './video-generation';

/**
 * Connects a tool name and its raw arguments to the code that does the work. The exported wrappers
 * take arguments that are already typed and only add the diagnostics frame, whereas the dispatcher
 * at the end checks the name, has the arguments checked where needed, awaits the run and adds the
 * error verdict to outcomes under the file rule.
 */
export function executeGenerateImage(workspace: string, args: MediaToolArguments<'generate_image'>, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  return observedMedia('generate-image', () => executeGenerateImageImpl(workspace, args, deps));
}

export function executeGenerateVideo(workspace: string, args: MediaToolArguments<'generate_video'>, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  // The run is handed over as a closure, so the frame is entered before any of the work starts.
  return observedMedia('generate-video', () => executeGenerateVideoImpl(workspace, args, deps));
}

export function executeSynthesizeSpeech(workspace: string, args: MediaToolArguments<'synthesize_speech'>, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  return observedMedia('synthesize-speech', () => executeSynthesizeSpeechImpl(workspace, args, deps));
}

export function executeTranscribeAudioResult(workspace: string, args: MediaToolArguments<'transcribe_audio'>, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  return observedMedia('transcribe-audio', () => executeTranscribeAudioResultImpl(workspace, args, deps));
}

/** A file tool's outcome carries the verdict of the file outcome rule. */
function asFileOutcome(outcome: MediaToolOutcome): MediaToolOutcome {
  // Works on a copy; the verdict is computed from the original outcome and replaces any isError it
  // already had.
  return { ...outcome, isError: mediaFileOutcome(outcome) };
}

export async function executeMediaDynamicTool(name: string, workspace: string, rawArgs: unknown, deps: MediaRunDeps): Promise<MediaToolOutcome> {
  // Besides refusing unknown names, this narrows `name`, so each case below gets the argument type
  // of its own tool.
  if (!isMediaToolName(name)) throw new Error(`Unsupported media tool: ${name}`);
  switch (name) {
    case MEDIA_GENERATE_IMAGE_TOOL:
      // Arguments are checked before the wrapper is called, so a check that throws rejects this
      // promise without a diagnostics frame being opened.
      return asFileOutcome(await executeGenerateImage(workspace, checkMediaToolArguments(name, rawArgs), deps));
    case MEDIA_GENERATE_VIDEO_TOOL:
      return asFileOutcome(await executeGenerateVideo(workspace, checkMediaToolArguments(name, rawArgs), deps));
    case MEDIA_SYNTHESIZE_SPEECH_TOOL:
      return asFileOutcome(await executeSynthesizeSpeech(workspace, checkMediaToolArguments(name, rawArgs), deps));
    case MEDIA_TRANSCRIBE_AUDIO_TOOL:
      // Transcription skips the file rule, so its outcome is returned just as the run gave it.
      return executeTranscribeAudioResult(workspace, checkMediaToolArguments(name, rawArgs), deps);
    case MEDIA_GENERATE_EMBEDDINGS_TOOL:
      // The raw arguments are passed on unchecked here, unlike in the other cases.
      return asFileOutcome(await executeGenerateEmbeddings(workspace, rawArgs, deps));
  }
}
