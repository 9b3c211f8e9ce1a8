// The microphone button of a composer and its "Listening" hint. Drawn only
// where the browser can recognise speech.
import { useI18n } from '../../i18n';
import { IconButton, MicrophoneIcon, StopIcon } from '../../ui';
import type { DeviceDictation } from './use-device-dictation';
import './dictation.css';

export interface DictationButtonProps {
  dictation: DeviceDictation;
  disabled?: boolean;
  className?: string;
}

/**
 * While disabled, the button is given none of `micProps`, so no press handler from the dictation
 * is attached. Otherwise they are spread first, and the label, classes and disabled state set here
 * win over props of the same name.
 */
export function DictationButton({ dictation, disabled = false, className }: DictationButtonProps) {
  const { t } = useI18n();
  // This return must stay below `useI18n`, because hooks have to run in the same order on every
  // render.
  if (!dictation.supported) return null;
  const label = dictation.listening ? t('chat.stopDictation') : t('voice.startRecording');
  const classes = ['dictation-mic', dictation.listening ? 'is-listening' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <>
      <IconButton {...(disabled ? {} : dictation.micProps)} label={label} className={classes} disabled={disabled}>
        {dictation.listening ? <StopIcon /> : <MicrophoneIcon />}
      </IconButton>
      {dictation.listening ? <span className="dictation-hint">{t('chat.hearing')}</span> : null}
    </>
  );
}
