// Dictation with the speech recognition of the page's own browser, on the
// user's device: nothing of it goes through the host. A recogniser run ends
// on its own after a pause, so the runner starts a new one at once and keeps
// what the earlier runs heard, until it is stopped, fails for good or hears
// nothing twice in a row.
import { joinSpeech, speechLanguage, speechText } from '../../../shared/guests/speech';
import { appMessage } from '../../../shared/i18n';

/** Recogniser runs in a row that heard nothing, after which dictation ends. */
export const MAX_SILENT_RUNS = 2;
/** Errors after which no new run is started. */
export const FATAL_ERRORS: ReadonlySet<string> = new Set(['not-allowed', 'service-not-allowed', 'audio-capture', 'network', 'language-not-supported', 'bad-grammar']);
/** Errors that only mean a run heard nothing or was cut short. */
const QUIET_ERRORS: ReadonlySet<string> = new Set(['no-speech', 'aborted']);

/** The part of the browser's recogniser this module uses. */
export interface SpeechRecognizerLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { results?: ArrayLike<unknown> }) => void) | null;
  onerror: ((event: { error?: unknown }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export type SpeechRecognizerConstructor = new () => SpeechRecognizerLike;

/** Where recognisers come from: the page by default, a double in tests. */
export interface VoiceDevice {
  Recognition: SpeechRecognizerConstructor | undefined;
  languages: readonly string[];
}

type SpeechScope = { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown; navigator?: { languages?: readonly string[]; language?: string } };

/** The page's recogniser: the standard one, else the vendor-prefixed one. */
export function recognitionConstructor(scope: SpeechScope = globalThis as SpeechScope): SpeechRecognizerConstructor | undefined {
  const found = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as SpeechRecognizerConstructor) : undefined;
}

export function isVoiceSupported(scope?: SpeechScope): boolean {
  return recognitionConstructor(scope) !== undefined;
}

export function browserVoiceDevice(scope: SpeechScope = globalThis as SpeechScope): VoiceDevice {
  const nav = scope.navigator;
  const languages = Array.isArray(nav?.languages) && nav.languages.length > 0 ? nav.languages : typeof nav?.language === 'string' && nav.language ? [nav.language] : [];
  return { Recognition: recognitionConstructor(scope), languages: languages.filter((item): item is string => typeof item === 'string') };
}

export interface VoiceOptions {
  lang: string | undefined;
  /** Everything heard so far; `final` when no part of it may still change. */
  onText(text: string, final: boolean): void;
  /** A recogniser error code, or the message of a first start that failed. */
  onError(code: string): void;
  onEnd(): void;
}

export interface VoiceHandle {
  stop(): void;
}

const ERROR_KEYS = {
  'not-allowed': 'dictation.denied',
  'service-not-allowed': 'dictation.denied',
  'audio-capture': 'dictation.noMic',
  network: 'dictation.network',
  'language-not-supported': 'dictation.language',
} as const;

/** The app-message token the composer shows for a recogniser error. */
export function dictationErrorMessage(code: string): string {
  const key = Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code as keyof typeof ERROR_KEYS] : undefined;
  return key ? appMessage(key) : appMessage('voice.micFailed', { reason: code });
}

/** Starts dictation; nothing when the page has no recogniser or the first run could not start. */
export function startVoice(options: VoiceOptions, device: VoiceDevice = browserVoiceDevice()): VoiceHandle | undefined {
  const Recognition = device.Recognition;
  if (!Recognition) return undefined;
  const lang = speechLanguage(options.lang, device.languages);
  let committed = '';
  let current = '';
  let active: SpeechRecognizerLike | undefined;
  let stopped = false;
  let ended = false;
  let silentRuns = 0;

  const end = () => {
    if (ended) return;
    ended = true;
    active = undefined;
    options.onEnd();
  };

  const run = (first: boolean): boolean => {
    let heard = false;
    try {
      const recognizer = new Recognition();
      recognizer.lang = lang;
      recognizer.continuous = true;
      recognizer.interimResults = true;
      // Only the current recogniser counts: a late event of an earlier run touches nothing.
      recognizer.onresult = (event) => {
        if (active !== recognizer) return;
        const { text, final } = speechText(event?.results as Parameters<typeof speechText>[0]);
        if (text) heard = true;
        current = text;
        options.onText(joinSpeech(committed, current), final);
      };
      recognizer.onerror = (event) => {
        if (active !== recognizer) return;
        const code = typeof event?.error === 'string' && event.error ? event.error : 'unknown';
        if (QUIET_ERRORS.has(code)) return;
        if (FATAL_ERRORS.has(code)) stopped = true;
        options.onError(code);
      };
      recognizer.onend = () => {
        if (active !== recognizer) return;
        active = undefined;
        committed = joinSpeech(committed, current);
        current = '';
        silentRuns = heard ? 0 : silentRuns + 1;
        if (stopped || silentRuns >= MAX_SILENT_RUNS || !run(false)) end();
      };
      active = recognizer;
      recognizer.start();
      return true;
    } catch (error) {
      active = undefined;
      if (first) options.onError(error instanceof Error && error.message ? error.message : String(error));
      return false;
    }
  };

  if (!run(true)) return undefined;
  return {
    stop() {
      if (stopped && !active) return;
      stopped = true;
      const recognizer = active;
      if (!recognizer) return end();
      try {
        recognizer.stop();
      } catch {
        end();
      }
    },
  };
}
