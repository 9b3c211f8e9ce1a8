// A stand-in for the browser's speech recogniser: each recogniser the code
// creates is recorded, and the test makes it hear words, fail or end.
import type { SpeechRecognizerLike, VoiceDevice } from '../voice';

export class SpeechDouble implements SpeechRecognizerLike {
  static made: SpeechDouble[] = [];
  /** Messages with which the next starts throw, one per start. */
  static failStarts: string[] = [];
  static reset() {
    SpeechDouble.made = [];
    SpeechDouble.failStarts = [];
  }
  static get last(): SpeechDouble {
    const last = SpeechDouble.made.at(-1);
    if (!last) throw new Error('no recogniser was made');
    return last;
  }

  lang = '';
  continuous = false;
  interimResults = false;
  onresult: SpeechRecognizerLike['onresult'] = null;
  onerror: SpeechRecognizerLike['onerror'] = null;
  onend: SpeechRecognizerLike['onend'] = null;
  started = false;
  stopCalls = 0;
  throwOnStop = false;

  constructor() {
    SpeechDouble.made.push(this);
  }
  start() {
    const failure = SpeechDouble.failStarts.shift();
    if (failure !== undefined) throw new Error(failure);
    this.started = true;
  }
  stop() {
    this.stopCalls += 1;
    if (this.throwOnStop) throw new Error('not running');
  }
  /** The results of the run so far, each as [transcript, final]. */
  hear(...results: [string, boolean][]) {
    this.onresult?.({ results: results.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript }, length: 1 })) });
  }
  fail(code: string) {
    this.onerror?.({ error: code });
  }
  end() {
    this.onend?.();
  }
}

export function speechDevice(languages: readonly string[] = ['en-US']): VoiceDevice {
  return { Recognition: SpeechDouble, languages };
}

/** Puts the double where the page's recogniser would be; returns the undo. */
export function installSpeechDouble(): () => void {
  const scope = globalThis as { SpeechRecognition?: unknown };
  const before = Object.getOwnPropertyDescriptor(scope, 'SpeechRecognition');
  SpeechDouble.reset();
  scope.SpeechRecognition = SpeechDouble;
  return () => {
    if (before) Object.defineProperty(scope, 'SpeechRecognition', before);
    else delete scope.SpeechRecognition;
    SpeechDouble.reset();
  };
}
