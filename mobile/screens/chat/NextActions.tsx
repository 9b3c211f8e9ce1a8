// The follow-ups the agent suggested after its last reply, each sent with one
// tap, and a line to send one's own; "Done" hides the row until the
// suggestions change.
import { useState } from 'react';
import type { NextActionSuggestion } from '../../../shared/sessions';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';

/**
 * Limits only the label made from typed text; the prompt itself is sent in full.
 */
export const CUSTOM_LABEL_CHARS = 40;

/**
 * Identifies a set of suggestions by its labels in order, such as "Run tests|Commit". A changed
 * prompt under the same labels does not count as a new set.
 */
const signature = (actions: readonly NextActionSuggestion[]) => actions.map((action) => action.label).join('|');

export function NextActions({ actions, send }: { actions: readonly NextActionSuggestion[]; send(prompt: string, label: string): Promise<void> }) {
  const { t } = useI18n();
  // Holds the signature that was dismissed rather than a flag, so a different set shows again
  // without any reset.
  const [dismissed, setDismissed] = useState<string | null>(null);
  // The label being sent, or null when idle. Any value disables the suggestions and the input,
  // which prevents a second send meanwhile.
  const [sending, setSending] = useState<string | null>(null);
  const [custom, setCustom] = useState('');
  const [failure, setFailure] = useState<string | undefined>();
  // Must stay below the hooks, because React needs them to run in the same order on every render.
  if (actions.length === 0 || dismissed === signature(actions)) return null;
  // Success clears the typed text, while a failure keeps it for another try and shows the error.
  // The controls are released in both cases.
  const run = (prompt: string, label: string) => {
    setSending(label);
    setFailure(undefined);
    send(prompt, label).then(
      () => setCustom(''),
      (error: unknown) => setFailure(error instanceof Error ? error.message : String(error)),
    ).finally(() => setSending(null));
  };
  return (
    <div className="phone-next-actions" role="group" aria-label={t('na.hint')}>
      <p className="approval-hint">{t('na.hint')}</p>
      {actions.map((action) => (
        <button key={action.label} type="button" className="phone-next-action" disabled={sending !== null} onClick={() => run(action.prompt, action.label)}>
          <span>{sending === action.label ? t('na.sending') : action.label}</span>
          <small>{action.prompt}</small>
        </button>
      ))}
      <form
        className="phone-next-custom"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          const prompt = custom.trim();
          // Blank input sends nothing. A prompt of 60 characters goes out whole, with its first 40
          // as the label.
          if (prompt) run(prompt, prompt.slice(0, CUSTOM_LABEL_CHARS));
        }}
      >
        <input className="phone-field" aria-label={t('na.customPh')} placeholder={t('na.customPh')} value={custom} disabled={sending !== null} onChange={(event) => setCustom(event.target.value)} />
        <button type="button" className="phone-chip-button" onClick={() => setDismissed(signature(actions))}>
          {t('na.dismiss')}
        </button>
      </form>
      {failure ? (
        <p className="approval-error" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}
