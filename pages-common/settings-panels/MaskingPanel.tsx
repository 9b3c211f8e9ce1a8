// How much context masking hides and which names it must hide. Each change is
// saved at once; a failed save puts back what was there, unless a later save
// has started meanwhile.
import { useEffect, useRef, useState } from 'react';
import { localText } from '../../shared/i18n';
import { ipcErrorText, useI18n } from '../i18n';
import { keptOrUndone } from './kept-change';
import { dictionaryFromBox, MASK_STRENGTHS, maskingConfigOf, maskStrengthRank, type MaskingConfig, type MaskStrengthId } from './security-checks';

/**
 * Loads the settings into config and offers the strength as buttons and the names as a text box.
 * Both controls save through change, which shows the new values, numbers the save and sends
 * strength and dictionary together. The box keeps its raw text apart from config, so typing is
 * left alone until the field loses focus and dictionaryFromBox makes a list of it. An
 * organisation's minimum blocks the weaker strengths but leaves the words editable.
 */
export interface MaskingPanelProps {
  load(): Promise<unknown>;
  save(strength: MaskStrengthId, dictionary: string[]): Promise<unknown>;
}

export function MaskingPanel({ load, save }: MaskingPanelProps) {
  const { t } = useI18n();
  const [config, setConfig] = useState<MaskingConfig | null>(null);
  const [box, setBox] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Number of the latest save. It is a ref so that a save still waiting compares itself with the
  // present number, not with the one from its own render.
  const saves = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    load().then(
      (value) => {
        if (!live.current) return;
        const loaded = maskingConfigOf(value);
        setConfig(loaded);
        // Has to go with setConfig: leaving the field saves what the box holds, so a box not
        // filled here would replace the loaded names with none.
        setBox(loaded.dictionary.join('\n'));
      },
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, [load]);

  if (!config) return <p className="settings-muted">{t('common.loading')}</p>;

  // Callers pass only what changed; the other value is taken from config, since save needs both.
  const change = async (next: { strength?: MaskStrengthId; dictionary?: string[] }) => {
    const before = config;
    const strength = next.strength ?? before.strength;
    const dictionary = next.dictionary ?? before.dictionary;
    // If save 1 is still out when save 2 starts, the count is 2, and save 1 finds on ending that
    // it is no longer the latest.
    const number = ++saves.current;
    // The box is not rewritten here, so blank lines stay as typed although the dictionary no
    // longer has them.
    setConfig({ ...before, strength, dictionary });
    setError('');
    setBusy(true);
    try {
      await save(strength, dictionary);
    } catch (failure) {
      // An older save's snapshot predates the newer change, and restoring it would wipe that
      // change from the screen.
      if (live.current && number === saves.current) {
        const message = localText(ipcErrorText(failure), t);
        // A change the host keeps, only not on disk yet, is in force: it stays shown, with the reason it is not saved.
        const undo = () => {
          // Both are put back because the box is not derived from config.
          setConfig(before);
          setBox(before.dictionary.join('\n'));
        };
        // A kept change shows the bare reason. An undone one is worded as a failed save, with the
        // reason if there is one: 'disk full' gives 'Couldn’t save. Try saving again. (disk
        // full)'.
        setError(keptOrUndone(failure, undo) ? message : message ? t('s.mask.saveFailed', { error: message }) : t('mp.saveFail'));
      }
    } finally {
      // Only the latest save releases the controls; otherwise save 1 ending would unlock them
      // while save 2 is running.
      if (live.current && number === saves.current) setBusy(false);
    }
  };

  const minimum = maskStrengthRank(config.minStrength);
  return (
    <div className="masking-panel">
      {config.locked && (
        <p className="settings-note">
          {t('mp.orgForced', { min: config.minStrength })}
          {config.orgDictionarySize > 0 && t('mp.orgDict', { count: String(config.orgDictionarySize) })}
        </p>
      )}
      <p className="settings-muted">{t('mp.noGuessNote')}</p>
      <div className="masking-strengths">
        {MASK_STRENGTHS.map((strength) => {
          // The minimum itself stays available: with medium as the minimum, low is blocked while
          // medium and high are not.
          const blocked = strength.rank < minimum;
          return (
            <button
              key={strength.id}
              type="button"
              className="masking-strength"
              aria-pressed={config.strength === strength.id}
              disabled={blocked || busy}
              onClick={() => void change({ strength: strength.id })}
            >
              <span className="settings-row-title">{t(strength.labelKey)}</span>
              <span className="settings-muted">{t(strength.hintKey)}</span>
              <span className="settings-muted">{`${t('mp.cost')}: ${t(strength.costKey)}`}</span>
              {blocked && <span className="settings-muted">{t('mp.orgBlocked')}</span>}
            </button>
          );
        })}
      </div>
      <label className="masking-words">
        <span className="settings-row-title">{t('mp.customLabel')}</span>
        <span className="settings-muted">{t('mp.customHint')}</span>
        <textarea
          rows={6}
          value={box}
          placeholder={t('mp.customPh')}
          disabled={busy}
          onChange={(event) => setBox(event.target.value)}
          onBlur={() => void change({ dictionary: dictionaryFromBox(box) })}
        />
      </label>
      <p className="settings-muted">{t('mp.dictNote')}</p>
      {error && (
        <p role="alert" className="settings-error">
          {error}
        </p>
      )}
    </div>
  );
}
