/*
 * Drives the dictation runner with a scripted recogniser, so a test decides what is heard, which
 * error fires and when a run ends. The usual path is a new recorder, a start on a speech device,
 * events played on the latest recogniser, then checks on the recorded callbacks and on how many
 * recognisers were made. The double keeps its state on the class itself, shared by the tests, so
 * it is reset before each one. Its latest recogniser changes whenever the runner restarts.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadEnglishExtra, readAppMessage } from '../../../shared/i18n';
import { SpeechDouble, speechDevice } from './testing/speech-double';
import { dictationErrorMessage, recognitionConstructor, startVoice, type VoiceOptions } from './voice';

/**
 * Each call makes its own log with callbacks bound to it, so two dictations in one test can be
 * checked apart.
 */
function recorder() {
  const log = { texts: [] as [string, boolean][], errors: [] as string[], ends: 0 };
  const options: VoiceOptions = {
    lang: 'en',
    onText: (text, final) => void log.texts.push([text, final]),
    onError: (code) => void log.errors.push(code),
    onEnd: () => void (log.ends += 1),
  };
  return { log, options };
}

beforeAll(() => loadEnglishExtra());
beforeEach(() => SpeechDouble.reset());

describe('the recogniser of the page', () => {
  it('is the standard one, else the prefixed one, else none', () => {
    class Standard {}
    class Prefixed {}
    expect(recognitionConstructor({ SpeechRecognition: Standard, webkitSpeechRecognition: Prefixed })).toBe(Standard);
    expect(recognitionConstructor({ webkitSpeechRecognition: Prefixed })).toBe(Prefixed);
    // The string is found first and then fails the function check, so a property of the wrong type
    // counts as no recogniser.
    expect(recognitionConstructor({ SpeechRecognition: 'nope' })).toBeUndefined();
    expect(recognitionConstructor({})).toBeUndefined();
  });

  it('starts nothing without a recogniser', () => {
    const { options } = recorder();
    expect(startVoice(options, { Recognition: undefined, languages: [] })).toBeUndefined();
  });
});

describe('a dictation run', () => {
  it('listens continuously with interim results in the widened language', () => {
    const { options } = recorder();
    // The bare `ko` becomes `ko-KR` because the device's language list holds that regional form,
    // although `en-US` stands first.
    startVoice({ ...options, lang: 'ko' }, speechDevice(['en-US', 'ko-KR']));
    expect(SpeechDouble.last).toMatchObject({ lang: 'ko-KR', continuous: true, interimResults: true, started: true });
  });

  it('reports interim and final text joined with what earlier runs heard', () => {
    const { log, options } = recorder();
    startVoice(options, speechDevice());
    SpeechDouble.last.hear(['hello', false]);
    // A result event carries the whole list of the run so far, so `hello` is passed again; the
    // runner replaces the run's text with it and does not append.
    SpeechDouble.last.hear(['hello', true], ['wor', false]);
    SpeechDouble.last.hear(['hello', true], ['world', true]);
    // Ending commits `hello world` and starts the second recogniser, whose `again` is then joined
    // to the committed text.
    SpeechDouble.last.end();
    expect(SpeechDouble.made).toHaveLength(2);
    SpeechDouble.last.hear(['again', false]);
    expect(log.texts).toEqual([
      ['hello', false],
      ['hello wor', false],
      ['hello world', true],
      ['hello world again', false],
    ]);
    expect(log.ends).toBe(0);
  });

  it('joins kana without a space and drops a repeat of what came before', () => {
    const { log, options } = recorder();
    startVoice({ ...options, lang: 'ja' }, speechDevice(['ja-JP']));
    SpeechDouble.last.hear(['こんにちは', true]);
    SpeechDouble.last.end();
    SpeechDouble.last.hear(['さようなら', true]);
    SpeechDouble.last.end();
    SpeechDouble.last.hear(['こんにちはさようなら 元気', true]);
    expect(log.texts.map(([text]) => text)).toEqual(['こんにちは', 'こんにちはさようなら', 'こんにちはさようなら 元気']);
  });

  it('ends after two silent runs in a row, and a run that hears something resets the count', () => {
    const { log, options } = recorder();
    startVoice(options, speechDevice());
    // The silent count goes to 1 here, back to 0 after the run that hears `one`, then to 1 and 2.
    // The fourth end reaches the limit, so no fifth recogniser is made.
    SpeechDouble.last.end();
    SpeechDouble.last.hear(['one', true]);
    SpeechDouble.last.end();
    SpeechDouble.last.end();
    expect(log.ends).toBe(0);
    SpeechDouble.last.end();
    expect(log.ends).toBe(1);
    expect(SpeechDouble.made).toHaveLength(4);
  });

  it('ignores events of a recogniser that is no longer current', () => {
    const { log, options } = recorder();
    startVoice(options, speechDevice());
    // The reference is kept because the end below puts a new recogniser in `last`.
    const old = SpeechDouble.last;
    old.hear(['first', true]);
    old.end();
    old.hear(['stale', true]);
    old.fail('network');
    // A late end that still counted would start a third recogniser, so the count of two proves
    // that it is dropped.
    old.end();
    expect(SpeechDouble.made).toHaveLength(2);
    expect(log.texts.map(([text]) => text)).toEqual(['first']);
    expect(log.errors).toEqual([]);
    expect(log.ends).toBe(0);
  });

  it.each([
    ['no-speech', [], 2],
    ['aborted', [], 2],
    ['not-allowed', ['not-allowed'], 1],
    ['service-not-allowed', ['service-not-allowed'], 1],
    ['audio-capture', ['audio-capture'], 1],
    ['network', ['network'], 1],
    ['language-not-supported', ['language-not-supported'], 1],
    ['bad-grammar', ['bad-grammar'], 1],
    ['phrases-not-supported', ['phrases-not-supported'], 2],
  ])('an error %s is reported as %j and leaves %i recognisers made', (code, reported, made) => {
    const { log, options } = recorder();
    startVoice(options, speechDevice());
    // Heard words keep the silent count at 0, so only the error code can decide whether the run
    // restarts.
    SpeechDouble.last.hear(['words', true]);
    SpeechDouble.last.fail(code);
    SpeechDouble.last.end();
    expect(log.errors).toEqual(reported);
    expect(SpeechDouble.made).toHaveLength(made);
    // A fatal error only marks the run as stopped; `onEnd` follows with the recogniser's own end
    // event.
    expect(log.ends).toBe(made === 1 ? 1 : 0);
  });

  it('reports a first start that throws and returns nothing; a later start that throws ends quietly', () => {
    const first = recorder();
    SpeechDouble.failStarts = ['Permission dismissed'];
    expect(startVoice(first.options, speechDevice())).toBeUndefined();
    expect(first.log.errors).toEqual(['Permission dismissed']);
    // A failed first start is told by the error and the missing handle alone, so a caller must not
    // wait for `onEnd`.
    expect(first.log.ends).toBe(0);

    const later = recorder();
    expect(startVoice(later.options, speechDevice())).toBeDefined();
    // Set after the first start has succeeded, so the failure hits the restart that the end below
    // triggers.
    SpeechDouble.failStarts = ['busy'];
    SpeechDouble.last.hear(['kept', true]);
    SpeechDouble.last.end();
    expect(later.log.errors).toEqual([]);
    expect(later.log.ends).toBe(1);
  });
});

describe('stopping', () => {
  it('asks the recogniser to stop, keeps its last results and ends once with the run', () => {
    const { log, options } = recorder();
    const handle = startVoice(options, speechDevice())!;
    handle.stop();
    expect(SpeechDouble.last.stopCalls).toBe(1);
    // Stopping is only a request: the run stays current until its end event, which lets the last
    // words still arrive.
    expect(log.ends).toBe(0);
    SpeechDouble.last.hear(['last words', true]);
    SpeechDouble.last.end();
    // With the run already over, a second stop returns early and neither calls the recogniser nor
    // reports another end.
    handle.stop();
    expect(log.texts.at(-1)).toEqual(['last words', true]);
    expect(SpeechDouble.made).toHaveLength(1);
    expect(SpeechDouble.last.stopCalls).toBe(1);
    expect(log.ends).toBe(1);
  });

  it('ends at once when the recogniser refuses to stop', () => {
    const { log, options } = recorder();
    const handle = startVoice(options, speechDevice())!;
    SpeechDouble.last.throwOnStop = true;
    handle.stop();
    expect(log.ends).toBe(1);
    // The refused stop has already cleared the current recogniser, so this late end event is
    // ignored and `onEnd` is not called twice.
    SpeechDouble.last.end();
    expect(log.ends).toBe(1);
    expect(SpeechDouble.made).toHaveLength(1);
  });
});

describe('error texts', () => {
  // `toString` is a name every plain object inherits; the own-key check sends it to the general
  // message with the code as reason, as it does for `bad-grammar`, which has no text of its own.
  it.each([
    ['not-allowed', 'dictation.denied', undefined],
    ['service-not-allowed', 'dictation.denied', undefined],
    ['audio-capture', 'dictation.noMic', undefined],
    ['network', 'dictation.network', undefined],
    ['language-not-supported', 'dictation.language', undefined],
    ['bad-grammar', 'voice.micFailed', { reason: 'bad-grammar' }],
    ['toString', 'voice.micFailed', { reason: 'toString' }],
  ])('%s reads as %s', (code, key, values) => {
    expect(readAppMessage(dictationErrorMessage(code))).toEqual(values ? { key, values } : { key });
  });
});
