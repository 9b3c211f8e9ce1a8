// Under the last reply: the offer of a fresh session when a connector came
// after this one started, then the follow-ups the agent suggested, each sent
// with one click, and a line to type one's own.
import { useState, type FormEvent } from 'react';
import type { SessionSummary } from '../../../shared/sessions';
import { requestNewSession } from '../../shell/new-session-requests';
import { useI18n } from '../../../pages-common/i18n';
import { Button } from '../../../pages-common/ui';
import { sendFollowUp } from './follow-up';
import './cards.css';

/**
 * Limits only the label kept while a custom text is being sent; the message itself goes out in
 * full.
 */
const LABEL_MAX = 40;

/**
 * Identifies a set of suggestions by its labels in order, so A and B give "A|B". Prompts are left
 * out: a set that differs only in them stays dismissed, while a new label or another order shows
 * it again.
 */
export const actionSignature = (actions: ReadonlyArray<{ label: string }>): string => actions.map((action) => action.label).join('|');

/**
 * Offers a new session for a connector. Dismissal stores the connector's name, so an offer with
 * another name is shown again; the memory lasts as long as the component is mounted.
 */
export function FreshSessionOffer({ session, onStart }: { session: SessionSummary; onStart: () => void }) {
  const { t } = useI18n();
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [started, setStarted] = useState(false);
  const offer = session.freshSessionOffer;
  if (!offer || offer.name === dismissed) return null;
  const title = t('connectors.guide.freshTitle', { name: offer.name });
  return (
    <div className="fresh-offer" role="group" aria-label={title}>
      <p className="fresh-offer-head">{title}</p>
      <div className="next-actions-buttons">
        <button
          type="button"
          className="fresh-offer-start"
          disabled={started}
          onClick={() => {
            // Disables the button from the next render on, so repeated clicks do not ask for
            // several sessions.
            setStarted(true);
            onStart();
          }}
        >
          <strong>{t('connectors.guide.freshStart')}</strong>
          <span>{t('connectors.guide.freshNote')}</span>
        </button>
        <Button size="sm" variant="ghost" onClick={() => setDismissed(offer.name)}>
          {t('na.dismiss')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Shows the offer and the suggestions, which are dismissed independently. Suggestions and the
 * custom line share one sending state, so only one follow-up is under way at a time.
 */
export function NextActionsRow({ session }: { session: SessionSummary }) {
  const { t } = useI18n();
  // Holds the label being sent, not just a flag, so the pressed button can show the sending text
  // while the others are only disabled. Null means nothing is being sent.
  const [sending, setSending] = useState<string | null>(null);
  const [custom, setCustom] = useState('');
  const [dismissed, setDismissed] = useState<string | null>(null);
  const actions = session.nextActions ?? [];
  const offer = <FreshSessionOffer session={session} onStart={() => requestNewSession({ workspaceId: session.workspaceId })} />;
  // Without suggestions, or once this set is dismissed, the offer still shows; the custom line
  // goes away together with the suggestions.
  if (actions.length === 0 || actionSignature(actions) === dismissed) return offer;

  const send = (label: string, prompt: string) => {
    setSending(label);
    // The reset runs on success and failure alike, otherwise a failed send would leave the row
    // disabled.
    void sendFollowUp(session.id, prompt).finally(() => setSending(null));
  };
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const text = custom.trim();
    // Blank text is ignored, and so is a submit while another follow-up is still being sent.
    if (text === '' || sending !== null) return;
    // The field is emptied at once, without waiting for the send to succeed.
    setCustom('');
    send(text.slice(0, LABEL_MAX), text);
  };
  const busy = sending !== null;

  return (
    <>
      {offer}
      <div className={`next-actions${busy ? ' is-deciding' : ''}`} role="group" aria-label={t('na.hint')}>
        <p className="next-actions-head">{t('na.hint')}</p>
        <div className="next-actions-buttons">
          {actions.map((action) => (
            <button key={action.label} type="button" className="next-action" disabled={busy} onClick={() => send(action.label, action.prompt)}>
              <strong>{sending === action.label ? t('na.sending') : action.label}</strong>
              <span>{action.prompt}</span>
            </button>
          ))}
        </div>
        <form className="next-actions-custom" onSubmit={submit}>
          <input aria-label={t('na.customPh')} placeholder={t('na.customPh')} value={custom} disabled={busy} onChange={(event) => setCustom(event.target.value)} />
          <Button size="sm" variant="ghost" onClick={() => setDismissed(actionSignature(actions))}>
            {t('na.dismiss')}
          </Button>
        </form>
      </div>
    </>
  );
}
