// Uploads, pasted files and generated media attachments: the pasted folder and
// its names, the attachment descriptor, the savers, the pickers and the rules
// that place generated media on the messages that made them.
//
// - The pasted folder (`pasted/` in the user-data folder; `withinPastedDir` is
//   the one containment test), named at start-up by `configureMedia`.
// - The attachment descriptor (`describePath`); the savers of data-URL,
//   streamed, clipboard and engine-made files.
// - The "Attach files"/"Attach a folder" pickers (`pickers.ts`), failing
//   "dialogs-unavailable" without a dialog helper.
export { configureMedia, ensurePastedDir, newId, pastedCopyPath, safeFileName, withinPastedDir, PASTED_FOLDER, type MediaEnvironment } from './pasted-folder';
export { describePath, IMAGE_TYPES, MAX_INLINE_BYTES, type Attachment } from './attachment';
export { MAX_UPLOAD_BYTES, saveGeneratedImage, saveUpload, saveUploadStream } from './uploads';
export { CLIPBOARD_LINES, readClipboardImage, saveClipboardImage, type ClipboardImageAnswer } from './clipboard-images';
export { DIALOGS_UNAVAILABLE, pickDirectory, pickFiles } from './pickers';
export { generatedMediaAttachment, hasMediaExtension, restoreGeneratedMediaAttachments, structuredMediaResultPath } from './generated-media';
// Media capability slots, their checks and model lists, and the settings screen's operations on them.
export { MEDIA_CAPABILITIES, NATIVE_SKILLS, REDACTED_KEY_PREFIX, authHeaders, createMediaSlotBook, endpointBase, isMediaCapability, mediaKeyName, mediaSlotsView, mergeMediaSlot, providerBase, redactMediaSlots, redactProviderError, sanitizeMediaSlot, setProviderBasesForTests, type MediaCapability, type MediaSlot, type MediaSlotBook, type MediaSlots, type MediaSlotSources, type ResolvedMediaSlot } from './slots';
export { API_PROBES, filterProviderModels, listProviderModels, nativeMediaModelOptions, nativeMediaModelValue, verifyMediaSlot, type ModelListing, type ModelOption, type NativeToolAccount, type ProviderModelRow, type SlotCheck } from './slot-checks';
export { createMediaSettings, type MediaSettings, type MediaSettingsDeps } from './media-settings';
export { createMediaKeyStore, MEDIA_KEYS_FILE, SPEECH_TRANSCRIBE_KEY, type MediaKeyStore } from './media-keys';
// Dictation: the endpoint settings and clip transcription, and the OS's own speech recognition.
export { createDictationTranscription, parseAudioDataUrl, type DictationTranscription, type SttEndpoint } from './dictation-transcription';
export { createHostDeviceDictation, DeviceDictation, helperCommand, stopAllDeviceDictation, languageTag, LANGUAGE_FALLBACKS, type DictationEvent, type DictationSend, type DeviceDictationDeps } from './device-dictation';
export { createHostMedia, type HostMedia, type HostMediaDeps } from './host-media';
// The media tools the engines are offered, and their runs against the assigned providers.
export { EMBEDDING_TOTAL_TEXT, GUIDE, MEDIA_GENERATE_EMBEDDINGS_TOOL, MEDIA_GENERATE_IMAGE_TOOL, MEDIA_GENERATE_VIDEO_TOOL, MEDIA_SYNTHESIZE_SPEECH_TOOL, MEDIA_TOOL_SCHEMAS, MEDIA_TRANSCRIBE_AUDIO_TOOL, checkMediaToolArguments, cleanMediaBaseName, isMediaToolName, mediaDynamicTools, mediaExtension, mediaFileOutcome, mediaMcpResult, mediaToolDescription, observedMedia, saveGeneratedMedia, type MediaDynamicTool, type MediaToolName, type MediaToolOutcome } from './media-tools';
export { downloadImageBytes, executeGenerateImageImpl, generateImageViaGoogle, generateImageViaOpenRouter, type MediaRunDeps } from './image-generation';
export { executeGenerateVideoImpl, generateVideoViaGoogle, generateVideoViaOpenAiCompatible, generateVideoViaOpenRouter, openAiVideoSize, type VideoPollSettings } from './video-generation';
export { executeGenerateEmbeddings, executeSynthesizeSpeechImpl, executeTranscribeAudioResultImpl, pcm16MonoWav } from './speech-and-embeddings';
export { executeGenerateImage, executeGenerateVideo, executeMediaDynamicTool, executeSynthesizeSpeech, executeTranscribeAudioResult } from './media-runs';
