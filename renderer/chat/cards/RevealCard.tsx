// Whether masked personal values may leave the PC in a tool call: the values
// are shown here only, never sent to the agent with this card.
import { useState } from 'react';
import type { MessageKey } from '../../../shared/i18n';
import type { PermissionRequest } from '../../../shared/sessions';
import { useI18n } from '../../../pages-common/i18n';
import { Button, type ButtonVariant } from '../../../pages-common/ui';
import { receivedText } from './card-text';
import { useDecidedCardFocus } from '../../../pages-common/ui/card-focus';
import { useDecision, type PermissionDecision } from './decide';

/**
 * Asks whether a tool call may carry the real values behind its placeholders, listing each pair
 * before the user decides. The outer card owns the decision and its busy flag and passes both to
 * the inner view, which keeps only whether the list is expanded. Its buttons reveal once, reveal
 * from now on, go ahead with the placeholders kept, or deny. At most this many pairs are drawn at
 * first.
 */
const SHOWN_ITEMS = 6;

/**
 * Every field is optional because the request's `reveal` is cast to this shape without a check, so
 * readers must cope with gaps.
 */
interface RevealRecord {
  destination?: string;
  tool?: string;
  items?: Array<{ placeholder?: string; value?: string }>;
}

/**
 * Also decides which destinations get a line: a value not listed here has no message, and the card
 * leaves that line out.
 */
const DESTINATION_KEYS: Readonly<Record<string, MessageKey>> = Object.freeze({
  'ai-search': 'reveal.dest.ai-search',
  connector: 'reveal.dest.connector',
  media: 'reveal.dest.media',
  web: 'reveal.dest.web',
});

/**
 * Lets the caller choose the button looks; `plain` serves both "always" and "keep".
 */
export interface RevealButtons {
  primary: ButtonVariant;
  plain: ButtonVariant;
  danger: ButtonVariant;
}

/**
 * Draws the content without a section of its own and takes `decide` and `busy` from the caller, so
 * that the buttons and the surrounding card follow the same decision.
 */
export function PlaceholderRevealCard({ request, decide, busy, buttons }: { request: PermissionRequest; decide: (decision: PermissionDecision) => void; busy: boolean; buttons: RevealButtons }) {
  const { t, tReceived } = useI18n();
  // Goes one way: once expanded, the list stays so and the button disappears.
  const [all, setAll] = useState(false);
  const reveal = (request.reveal ?? {}) as RevealRecord;
  // Anything but an array counts as no items, which leaves an empty list instead of a failing
  // render.
  const items = Array.isArray(reveal.items) ? reveal.items : [];
  // With 8 items, 6 are drawn and the button reads `+2`; with 6 or fewer the slice holds them all
  // and no button appears.
  const shown = all ? items : items.slice(0, SHOWN_ITEMS);
  const destination = reveal.destination ? DESTINATION_KEYS[reveal.destination] : undefined;
  return (
    <>
      {request.title && <h3 className="perm-title">{receivedText(request.title, tReceived)}</h3>}
      <p>{t('reveal.lead')}</p>
      {destination && <p className="reveal-dest">{t(destination)}</p>}
      <p>{t('reveal.tool', { tool: reveal.tool ?? '' })}</p>
      <ul className="reveal-items">
        {shown.map((item, index) => (
          <li key={`${item.placeholder ?? ''}-${index}`}>
            <code>{item.placeholder}</code> <span aria-hidden="true">→</span> <code>{item.value}</code>
          </li>
        ))}
      </ul>
      {!all && items.length > SHOWN_ITEMS && (
        <button type="button" className="reveal-more" onClick={() => setAll(true)}>
          {`+${items.length - SHOWN_ITEMS}`}
        </button>
      )}
      <p className="perm-hint">{t('reveal.local')}</p>
      <div className="perm-actions">
        <Button variant={buttons.primary} size="sm" disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'once', placeholders: 'reveal' })}>
          {t('reveal.send')}
        </Button>
        <Button variant={buttons.plain} size="sm" disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'always', placeholders: 'reveal' })}>
          {t('reveal.sendAlways')}
        </Button>
        <Button variant={buttons.plain} size="sm" disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'once', placeholders: 'keep' })}>
          {t('reveal.keep')}
        </Button>
        <Button variant={buttons.danger} size="sm" disabled={busy} onClick={() => decide({ behavior: 'deny', message: '' })}>
          {t('reveal.cancel')}
        </Button>
      </div>
    </>
  );
}

const CARD_BUTTONS: RevealButtons = { primary: 'primary', plain: 'secondary', danger: 'danger' };

/**
 * Calls `useDecision` here and not in the inner view, because the section also needs `busy` for
 * its class and its focus handling.
 */
export function RevealCard({ request }: { request: PermissionRequest }) {
  const { t } = useI18n();
  const { busy, decide } = useDecision(request);
  const focus = useDecidedCardFocus<HTMLElement>(busy);
  return (
    <section {...focus} className={`perm-card reveal-card${busy ? ' is-deciding' : ''}`} aria-label={t('reveal.lead')} tabIndex={-1}>
      <PlaceholderRevealCard request={request} decide={decide} busy={busy} buttons={CARD_BUTTONS} />
    </section>
  );
}
