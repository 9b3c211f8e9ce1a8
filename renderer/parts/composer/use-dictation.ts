// Dictation into a composer (the chat's and home's): each recognition replaces
// the dictated part and keeps the text that stood there when dictation began.
import { useEffect, useRef, useState } from 'react';
import { setError } from '../../shell/view-actions';
import { startDesktopDictation } from './dictation';
import type { DictationHandle } from './input-aids';
import { useI18n } from '../../../pages-common/i18n';
import { ipcErrorText } from '../../../pages-common/i18n/failures';

export interface ComposerDictation {
  listening: boolean;
  openingMic: boolean;
  toggle(): void;
}

export function useDictation(currentText: () => string, setText: (text: string) => void): ComposerDictation {
  const { t, locale } = useI18n();
  const [listening, setListening] = useState(false);
  const [openingMic, setOpeningMic] = useState(false);
  const handle = useRef<DictationHandle | null>(null);
  const base = useRef('');
  const shown = useRef(true);
  const latestSet = useRef(setText);
  // Renewed on each render, so a running dictation writes through the current setText and not the
  // one from the render it began in.
  latestSet.current = setText;

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then this effect once more
    // on the same refs.
    shown.current = true;
    return () => {
      shown.current = false;
      handle.current?.stop();
      handle.current = null;
    };
  }, []);

  const start = async () => {
    setOpeningMic(true);
    base.current = currentText().trim();
    try {
      const running = await startDesktopDictation({
        language: locale,
        // The base is never extended: with 'Hi' as base, 'the' and then 'there' give 'Hi the' and
        // then 'Hi there'.
        onText: (spoken) => latestSet.current(base.current ? `${base.current} ${spoken}` : spoken),
        onError: (message) => setError(message),
        onEnd: () => {
          handle.current = null;
          if (shown.current) setListening(false);
        },
      });
      // The screen went away while the start was pending. The cleanup had no handle to stop then,
      // so the session is stopped here.
      if (!shown.current) {
        running.stop();
        return;
      }
      handle.current = running;
      setListening(true);
    } catch (error) {
      setError(t('voice.micFailed', { reason: ipcErrorText(error) }));
    } finally {
      if (shown.current) setOpeningMic(false);
    }
  };

  return {
    listening,
    openingMic,
    toggle: () => {
      if (handle.current) {
        handle.current.stop();
        handle.current = null;
        // Stopping through the handle does not call onEnd, so the state is reset here.
        setListening(false);
        return;
      }
      void start();
    },
  };
}
