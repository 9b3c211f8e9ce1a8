// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../i18n';
import { CollabComposer } from '../CollabComposer';
import { HOLD_MS } from './use-device-dictation';
import { SpeechDouble, installSpeechDouble } from './testing/speech-double';

/**
 * Waits for a real timer, so promises already queued finish first. Under fake timers it would
 * never resolve, as nothing advances the clock.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The counterpart for tests on a fake clock: it gives queued promises five turns without needing a
 * timer.
 */
const flush = () => act(async () => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
});

/**
 * Undo of the installed double. A test that calls it early also clears it, so `afterEach` does not
 * undo twice.
 */
let uninstall: (() => void) | undefined;
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  uninstall = installSpeechDouble();
});
afterEach(() => {
  cleanup();
  uninstall?.();
  // Each test leaves the clock faked, and the next `showComposer` needs a real one for `settle`.
  vi.useRealTimers();
});

/**
 * Draws the composer, lets its first asynchronous work finish, and only then fakes the clock; the
 * other order would hang in `settle`. The returned helpers act on the microphone as a finger
 * would.
 */
async function showComposer() {
  const sent: string[] = [];
  const view = render(
    <I18nProvider>
      <CollabComposer placeholder="Message…" onSend={(text) => void sent.push(text)} />
    </I18nProvider>,
  );
  await settle();
  vi.useFakeTimers();
  const box = screen.getByRole('textbox', { name: 'Message…' }) as HTMLTextAreaElement;
  // Looked up anew on each use, under either label, because the name changes when listening starts
  // or stops.
  const mic = () => screen.getByRole('button', { name: /^(Voice input|Stop voice input)$/ });
  const down = (init: Partial<PointerEventInit> = {}) => fireEvent.pointerDown(mic(), { pointerId: 1, pointerType: 'touch', button: 0, ...init });
  const up = () => fireEvent.pointerUp(mic(), { pointerId: 1, pointerType: 'touch' });
  const tap = () => {
    down();
    // Released one millisecond before the hold limit, so the press still counts as a tap.
    act(() => vi.advanceTimersByTime(HOLD_MS - 1));
    up();
  };
  return { sent, box, mic, down, up, tap, view };
}

const listening = () => screen.queryByText('Listening') !== null;

describe('dictating into the guest composer', () => {
  it('shows no microphone where the browser has no speech recognition', async () => {
    // Removed before the composer is drawn, so no recogniser is there to be found.
    uninstall?.();
    uninstall = undefined;
    await showComposer();
    expect(screen.queryByRole('button', { name: 'Voice input' })).toBeNull();
  });

  it('starts on the release of a short tap, keeps listening, and the next press stops without starting again', async () => {
    const { mic, down, up, tap, box } = await showComposer();
    tap();
    expect(SpeechDouble.made).toHaveLength(1);
    expect(mic().getAttribute('aria-label')).toBe('Stop voice input');
    expect(mic().dataset.dictationMic).toBe('true');
    expect(listening()).toBe(true);
    act(() => SpeechDouble.last.hear(['hello', false]));
    expect(box.value).toBe('hello');
    act(() => vi.advanceTimersByTime(10_000));
    expect(listening()).toBe(true);
    // The stop comes with the press itself, not with its release. Keeping it down for twice the
    // hold time and then letting go must not start a second run, so the count of recognisers stays
    // at 1.
    down();
    expect(SpeechDouble.last.stopCalls).toBe(1);
    expect(listening()).toBe(false);
    act(() => vi.advanceTimersByTime(HOLD_MS * 2));
    up();
    expect(SpeechDouble.made).toHaveLength(1);
    expect(mic().getAttribute('aria-label')).toBe('Voice input');
  });

  it('dictates while a press is held and stops on its release', async () => {
    const { down, up } = await showComposer();
    down();
    // Nothing starts at the press, since it could still turn out to be a tap; the recogniser is
    // made when the hold time is reached.
    expect(SpeechDouble.made).toHaveLength(0);
    act(() => vi.advanceTimersByTime(HOLD_MS));
    expect(SpeechDouble.made).toHaveLength(1);
    expect(listening()).toBe(true);
    up();
    expect(SpeechDouble.last.stopCalls).toBe(1);
    expect(listening()).toBe(false);
  });

  it('toggles on a key press, ignores a mouse press with another button and a mouse click, and opens no menu', async () => {
    const { mic, down, up } = await showComposer();
    down({ pointerType: 'mouse', button: 2 });
    act(() => vi.advanceTimersByTime(HOLD_MS));
    up();
    // Browsers give a mouse click a `detail` of 1 or more and a click made by the keyboard 0.
    // Pointer events already handle the mouse, so only the clicks with 0 may toggle.
    fireEvent.click(mic(), { detail: 1 });
    expect(SpeechDouble.made).toHaveLength(0);
    // `fireEvent` returns false when a handler has prevented the default action, here the context
    // menu.
    expect(fireEvent.contextMenu(mic())).toBe(false);
    fireEvent.click(mic(), { detail: 0 });
    expect(listening()).toBe(true);
    fireEvent.click(mic(), { detail: 0 });
    expect(listening()).toBe(false);
    expect(SpeechDouble.last.stopCalls).toBe(1);
  });

  // Dictated words follow the typed text after one space, also between Japanese words. Typed text
  // that is only blanks is dropped, so no space leads the result.
  it.each([
    ['Hi', ['hello', true], 'Hi hello'],
    ['  ', ['hello', true], 'hello'],
    ['東京', ['大阪', true], '東京 大阪'],
  ] as const)('with %j typed, dictated %j gives %j', async (typed, heard, shown) => {
    const { box, tap } = await showComposer();
    fireEvent.change(box, { target: { value: typed } });
    tap();
    // The case is a readonly tuple, which `hear` does not accept, so its two values are copied
    // into a new one.
    act(() => SpeechDouble.last.hear([heard[0], heard[1]]));
    expect(box.value).toBe(shown);
  });

  it('keeps interim and final words across recogniser runs', async () => {
    const { box, tap } = await showComposer();
    tap();
    act(() => SpeechDouble.last.hear(['one', true]));
    // The run ends without a stop having been asked for, so a second recogniser takes over and
    // `last` now means that one. The final `one` from the first run is kept, and the interim `two`
    // is added to it.
    act(() => SpeechDouble.last.end());
    act(() => SpeechDouble.last.hear(['two', false]));
    expect(box.value).toBe('one two');
    expect(SpeechDouble.made).toHaveLength(2);
  });

  it('shows a refused microphone as the composer error, ends listening and keeps the words heard', async () => {
    const { box, tap } = await showComposer();
    tap();
    act(() => SpeechDouble.last.hear(['kept words', true]));
    act(() => SpeechDouble.last.fail('not-allowed'));
    // An end normally brings a new run, but after a refusal it must not: the count below stays at
    // 1.
    act(() => SpeechDouble.last.end());
    expect(screen.getByRole('alert').textContent).toBe('Microphone access is off. Allow the microphone in your browser’s site settings, then tap the mic again.');
    expect(listening()).toBe(false);
    expect(box.value).toBe('kept words');
    expect(SpeechDouble.made).toHaveLength(1);
  });

  it('shows a first start that fails with its reason and does not listen', async () => {
    const { tap } = await showComposer();
    // The double throws this message from its next `start` only, after its constructor has already
    // recorded it.
    SpeechDouble.failStarts = ['Permission dismissed'];
    tap();
    expect(screen.getByRole('alert').textContent).toBe('Could not open the microphone: Permission dismissed');
    expect(listening()).toBe(false);
  });

  it('ends listening after two silent runs', async () => {
    const { tap } = await showComposer();
    tap();
    // This run heard nothing, yet listening goes on with a new recogniser. The second `end` acts
    // on that one, and two silent runs in a row finish the dictation.
    act(() => SpeechDouble.last.end());
    expect(listening()).toBe(true);
    act(() => SpeechDouble.last.end());
    expect(listening()).toBe(false);
  });

  it('stops dictation on send, and words the stopped run still reports stay out of the empty composer', async () => {
    const { box, tap, sent } = await showComposer();
    tap();
    act(() => SpeechDouble.last.hear(['send this', false]));
    // Interim words count as part of the text, so they are sent even though the recogniser has not
    // made them final.
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(sent).toEqual(['send this']);
    expect(SpeechDouble.last.stopCalls).toBe(1);
    // A stopped recogniser can still deliver a last result. Were it written to the box, the
    // message just sent would reappear there.
    act(() => SpeechDouble.last.hear(['send this now', true]));
    act(() => SpeechDouble.last.end());
    expect(box.value).toBe('');
    expect(listening()).toBe(false);
  });

  it('stops the recogniser when the composer goes away', async () => {
    const { tap, view } = await showComposer();
    tap();
    const recogniser = SpeechDouble.last;
    view.unmount();
    expect(recogniser.stopCalls).toBe(1);
  });
});

describe('keeping the screen awake while listening', () => {
  // Records every lock requested, in order, so a test can tell the first from its replacement.
  // Calling `onRelease` plays the system taking a lock away, while `released` turns true only when
  // the code gives the lock back itself.
  function wakeLockDouble() {
    const locks: { released: boolean; onRelease?: () => void }[] = [];
    const request = vi.fn(async () => {
      const lock = {
        released: false,
        onRelease: undefined as (() => void) | undefined,
        release: async () => {
          lock.released = true;
        },
        addEventListener: (_type: string, listener: () => void) => {
          lock.onRelease = listener;
        },
      };
      locks.push(lock);
      return lock;
    });
    // Defined as configurable, since the `delete` in `afterEach` would otherwise fail.
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    return { request, locks };
  }
  afterEach(() => {
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  });

  it('holds the lock while listening, takes it again when the page is shown again, and gives it back on stop', async () => {
    const wake = wakeLockDouble();
    const { tap, down } = await showComposer();
    tap();
    await flush();
    // The request may take longer than the five turns of `flush`, so this checks repeatedly until
    // it has been made.
    await vi.waitFor(() => expect(wake.request).toHaveBeenCalledTimes(1));
    await flush();
    // The system drops the lock while the page is hidden; showing the page takes a new one.
    act(() => wake.locks[0]!.onRelease?.());
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await flush();
    expect(wake.request).toHaveBeenCalledTimes(2);
    down();
    await flush();
    // The second lock is the one held at the stop; the first was already lost to the system.
    expect(wake.locks[1]!.released).toBe(true);
  });

  it('takes no lock when dictation ends before the screen-wake module arrives', async () => {
    const wake = wakeLockDouble();
    const { mic } = await showComposer();
    // Both clicks come before any promise can run, so the dictation is over by the time the lock
    // code could ask.
    fireEvent.click(mic(), { detail: 0 });
    fireEvent.click(mic(), { detail: 0 });
    await flush();
    // `settle` needs the real clock. The two waits give the module time to arrive, so that a lock
    // requested late would be noticed.
    vi.useRealTimers();
    await settle();
    await settle();
    expect(wake.request).not.toHaveBeenCalled();
  });
});
