// The microphone button's behaviour: a tap starts dictation that runs until
// the next press, a press held for a moment dictates while held, and a key
// press on the focused button toggles it. While it listens the screen is kept
// awake, so a phone does not lock in the middle of a sentence.
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent } from 'react';
import { browserVoiceDevice, dictationErrorMessage, startVoice, type VoiceDevice, type VoiceHandle } from './voice';

/** A press at least this long dictates while held. */
export const HOLD_MS = 350;

export interface DeviceDictationOptions {
  lang: string | undefined;
  /** The composer's current text. */
  base(): string;
  /** Replaces the composer's text. */
  apply(text: string): void;
  /** Shows an app-message token. */
  onError(message: string): void;
  onUnsupported?(): void;
  /** Where recognisers come from; the page's own by default. */
  device?: () => VoiceDevice;
}

export interface MicProps {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
  style: CSSProperties;
  'data-dictation-mic': 'true';
}

export interface StopOptions {
  /** Drops what the stopped run still reports, for a composer whose text was just sent. */
  dropLateText?: boolean;
}

export interface DeviceDictation {
  supported: boolean;
  listening: boolean;
  stop(options?: StopOptions): void;
  micProps: MicProps;
}

type Press = 'idle' | 'pending' | 'holding' | 'consumed';

interface Run {
  handle: VoiceHandle;
  dropLateText: boolean;
}

// No scrolling, selection or long-press callout may take over a held press.
const MIC_STYLE: CSSProperties = { touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' } as CSSProperties;

export function useDeviceDictation(options: DeviceDictationOptions): DeviceDictation {
  const latest = useRef(options);
  latest.current = options;
  const deviceOf = () => (latest.current.device ?? browserVoiceDevice)();
  const [supported] = useState(() => deviceOf().Recognition !== undefined);
  const [listening, setListening] = useState(false);
  const running = useRef<Run | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const press = useRef<Press>('idle');
  const shown = useRef(true);

  const clearTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  const stop = (stopOptions: StopOptions = {}) => {
    clearTimer();
    const current = running.current;
    running.current = null;
    if (shown.current) setListening(false);
    if (!current) return;
    if (stopOptions.dropLateText) current.dropLateText = true;
    current.handle.stop();
  };

  const begin = () => {
    if (running.current) return;
    const device = deviceOf();
    if (!device.Recognition) {
      latest.current.onUnsupported?.();
      return;
    }
    const base = latest.current.base().trim();
    const prefix = base ? `${base} ` : '';
    const run: Run = { handle: { stop: () => {} }, dropLateText: false };
    const handle = startVoice(
      {
        lang: latest.current.lang,
        // The last results of a stopped run still land, but never in a composer that went away.
        onText: (text) => {
          if (shown.current && !run.dropLateText) latest.current.apply(prefix + text);
        },
        onError: (code) => {
          if (shown.current) latest.current.onError(dictationErrorMessage(code));
        },
        onEnd: () => {
          if (running.current !== run) return;
          running.current = null;
          if (shown.current) setListening(false);
        },
      },
      device,
    );
    if (!handle) return;
    run.handle = handle;
    running.current = run;
    setListening(true);
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimer();
      const current = running.current;
      running.current = null;
      current?.handle.stop();
    };
  }, []);

  // The screen stays on while listening; a hold that arrives after listening ended is never taken.
  useEffect(() => {
    if (!listening) return;
    let wanted = true;
    let release: (() => void) | undefined;
    import('../../ui/screen-wake').then(
      (module) => {
        if (wanted) release = module.holdScreenAwake();
      },
      () => {},
    );
    return () => {
      wanted = false;
      release?.();
    };
  }, [listening]);

  const micProps: MicProps = {
    onPointerDown(event) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Capture only keeps the release on the button; dictation works without it.
      }
      if (running.current) {
        stop();
        press.current = 'consumed';
        return;
      }
      press.current = 'pending';
      clearTimer();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        press.current = 'holding';
        begin();
      }, HOLD_MS);
    },
    onPointerUp() {
      clearTimer();
      const was = press.current;
      press.current = 'idle';
      if (was === 'holding') stop();
      else if (was === 'pending') begin();
    },
    onPointerCancel() {
      clearTimer();
      press.current = 'idle';
    },
    onClick(event) {
      // Mouse and touch clicks follow their pointer events; only a key press arrives without detail.
      if (event.detail !== 0) return;
      if (running.current) stop();
      else begin();
    },
    onContextMenu(event) {
      event.preventDefault();
    },
    style: MIC_STYLE,
    'data-dictation-mic': 'true',
  };

  return { supported, listening, stop, micProps };
}
