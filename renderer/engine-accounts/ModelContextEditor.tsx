// The per-model context lengths of a local account: what the server loaded
// each model with, and where the engine should compact. The whole map is
// checked before anything is sent; the host checks it again.
import { useEffect, useState } from 'react';
import { MIN_CONTEXT_TOKENS, MAX_CONTEXT_TOKENS, parseModelContextMap, type ModelContextSetting } from '../../shared/accounts';
import { appMessageText } from '../../shared/i18n';
import { ipcErrorText } from '../../pages-common/i18n/failures';
import { useI18n } from '../../pages-common/i18n';
import { Button, TextField } from '../../pages-common/ui';

/**
 * The value may be undefined for an account with no saved settings and is then treated as an empty
 * map. onSave is handed the complete map, not just the edited entry, and a rejection from it ends
 * up as the error text under the fields.
 */
export interface ModelContextEditorProps {
  value: Record<string, ModelContextSetting> | undefined;
  onSave(map: Record<string, ModelContextSetting>): Promise<unknown>;
}

const EMPTY_FORM = { modelId: '', window: '', threshold: '' };

export function ModelContextEditor({ value, onSave }: ModelContextEditorProps) {
  const { t, tReceived, number } = useI18n();
  const [form, setForm] = useState(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // An undefined value yields a new empty object on each render, so the effect below depends on
  // value instead of map; with map as its dependency it would clear the form after every render.
  const map = value ?? {};

  // The saved map coming back (or any other new map) starts a fresh form.
  useEffect(() => {
    setForm(EMPTY_FORM);
    setError('');
  }, [value]);

  async function save(remove: boolean) {
    setError('');
    // A shallow copy keeps the prop untouched if the check or the save fails. The values are
    // unknown because the numbers typed in have not been checked yet.
    const next: Record<string, unknown> = { ...map };
    // An empty threshold leaves autoCompactTokens out entirely, since Number('') would turn it
    // into 0. A window of "8192" with no threshold becomes { windowTokens: 8192 }.
    if (remove) delete next[form.modelId];
    else next[form.modelId] = form.threshold === '' ? { windowTokens: Number(form.window) } : { windowTokens: Number(form.window), autoCompactTokens: Number(form.threshold) };
    let checked: Record<string, ModelContextSetting>;
    try {
      // The parser signals a bad map by throwing, and returning from the catch means neither busy
      // nor onSave is touched. The typed text stays in the form for correction.
      checked = parseModelContextMap(next);
    } catch {
      setError(t('context.invalid'));
      return;
    }
    setBusy(true);
    try {
      await onSave(checked);
    } catch (failure) {
      const text = ipcErrorText(failure);
      // Text that appMessageText cannot turn into a message is shown as it came.
      setError(appMessageText(text, tReceived) ?? text);
    } finally {
      setBusy(false);
    }
  }

  const edit = (field: keyof typeof EMPTY_FORM) => (text: string) => setForm((current) => ({ ...current, [field]: text }));
  const canSave = !busy && form.modelId.trim() !== '' && form.window !== '';
  // An own-property test is needed because the id is free text: typing "constructor" would match
  // an inherited member with a plain lookup and offer Remove for an entry that was never saved.
  const saved = Object.prototype.hasOwnProperty.call(map, form.modelId);

  return (
    <details className="acc-details">
      <summary>{t('context.localTitle')}</summary>
      <p className="acc-muted">{t('context.localHint')}</p>
      {Object.keys(map).length > 0 && (
        <div className="acc-row acc-wrap">
          {Object.entries(map).map(([id, settings]) => (
            <Button
              key={id}
              size="sm"
              disabled={busy}
              onClick={() => setForm({ modelId: id, window: String(settings.windowTokens), threshold: settings.autoCompactTokens === undefined ? '' : String(settings.autoCompactTokens) })}
            >
              {`${id} · ${number(settings.windowTokens)}`}
            </Button>
          ))}
        </div>
      )}
      <TextField label={t('context.modelId')} value={form.modelId} onChange={edit('modelId')} disabled={busy} />
      <TextField label={t('context.window')} type="number" min={MIN_CONTEXT_TOKENS} max={MAX_CONTEXT_TOKENS} value={form.window} onChange={edit('window')} disabled={busy} />
      <TextField label={t('context.threshold')} type="number" min={MIN_CONTEXT_TOKENS} value={form.threshold} onChange={edit('threshold')} disabled={busy} />
      {error && (
        <p className="acc-error" role="alert">
          {error}
        </p>
      )}
      <div className="acc-actions">
        <Button size="sm" variant="primary" disabled={!canSave} onClick={() => void save(false)}>
          {busy ? t('common.changing') : t('common.save')}
        </Button>
        {saved && (
          <Button size="sm" disabled={busy} onClick={() => void save(true)}>
            {t('common.remove')}
          </Button>
        )}
      </div>
    </details>
  );
}
