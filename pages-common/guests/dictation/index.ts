// Dictation on the user's own device for the page's composers.
export { useDeviceDictation, HOLD_MS, type DeviceDictation, type DeviceDictationOptions } from './use-device-dictation';
export { DictationButton } from './DictationButton';
export { startVoice, dictationErrorMessage, isVoiceSupported, recognitionConstructor, browserVoiceDevice, FATAL_ERRORS, MAX_SILENT_RUNS, type VoiceDevice, type VoiceHandle, type SpeechRecognizerLike } from './voice';
