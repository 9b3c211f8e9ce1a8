// One pending approval request of the open session, drawn by its kind: a
// question, an injection review, a choice to reveal masked values, or a tool
// call asking for consent.
import { useRef, useState } from 'react';
import type { PermissionRequest } from '../../../shared/sessions';
import { approvalDetailCopy } from '../../../shared/i18n';
import { readStored, writeStored } from '../../../pages-common/basics/storage';
import { useI18n } from '../../../pages-common/i18n';
import { Button, useOpenerFocus } from '../../../pages-common/ui';
import { receivedText } from './card-text';
import { useDecidedCardFocus } from '../../../pages-common/ui/card-focus';
import { useDecision, type PermissionDecision } from './decide';
import { describePermission, permissionTitle } from '../../../shared/permissions/describe-permission';
import { InjectionCard } from './InjectionCard';
import { PermissionDetailView } from './PermissionDetailView';
import { QuestionCard } from './QuestionCard';
import { RevealCard } from './RevealCard';
import './cards.css';

/**
 * Picks the card for a pending request and draws the general tool approval itself. That card shows
 * the described input, then either a row of action buttons or, after Deny, a form for a reason.
 * Its answers pass through one local function, which records that the intro was seen and hands the
 * decision to `useDecision`; that takes the request off the list at once and restores it if the
 * host call fails. While `busy` is set the deciding buttons are disabled, so a card sends one
 * decision at a time.
 */
export const APPROVAL_INTRO_KEY = 'solvarine.approvalIntroSeen';

export { PermissionDetailView };

/**
 * Holds no hooks itself, so the early returns are fine: each card keeps its own hooks in its own
 * component. A kind that matches none of the three checks falls through to the general approval.
 */
export function PermissionCard({ request }: { request: PermissionRequest }) {
  if (request.kind === 'question') return <QuestionCard request={request} />;
  if (request.kind === 'injection-review') return <InjectionCard request={request} />;
  if (request.kind === 'placeholder-reveal') return <RevealCard request={request} />;
  return <PermissionBody request={request} />;
}

export function PermissionBody({ request }: { request: PermissionRequest }) {
  const { t, tReceived, locale } = useI18n();
  const { busy, decide } = useDecision(request);
  // Spread onto the section, whose `tabIndex` of -1 lets script focus the card without adding it
  // to the tab order.
  const focus = useDecidedCardFocus<HTMLElement>(busy);
  // Read once per card: the note stays while this card is shown, then never again.
  const showIntro = useRef(readStored(APPROVAL_INTRO_KEY) === null).current;
  const [showOriginal, setShowOriginal] = useState(false);
  // Swaps the button row for the reason form. Cancel in the form only flips this back; `reason`
  // lives outside the form, so text already typed is there when it is reopened.
  const [denying, setDenying] = useState(false);
  const [reason, setReason] = useState('');
  // The ref goes on the button that opens the form, wherever `defaultToNo` places it. A plugin's
  // Cancel gets no ref, as it denies at once and opens nothing.
  const denyButton = useOpenerFocus(denying);
  const copy = approvalDetailCopy(locale);
  const plugin = request.toolName === 'PluginInstall';
  const detail = describePermission(request.toolName, request.input, t);
  const suggestions = request.suggestions ?? [];
  // Labels may arrive as message tokens, so they are rendered once here and used twice: one per
  // line in the tooltip of "Always allow", comma-separated in the hint below the buttons.
  const suggestionLabels = suggestions.map((suggestion) => receivedText(suggestion.label, tReceived));

  // Every decision of this card must go through here rather than call `decide` directly, or the
  // intro would show again on a later card. The mark is written before the host replies, so it
  // stays even if the call fails; the open card keeps its note because it read the mark earlier.
  const answer = (decision: PermissionDecision) => {
    writeStored(APPROVAL_INTRO_KEY, '1');
    decide(decision);
  };
  // Sends a fixed message in the window's language, with no form for a reason.
  const pluginCancel = () => answer({ behavior: 'deny', message: copy.pluginCancelled });
  const allowLabel = plugin ? t('common.install') : request.toolName === 'AppConnect' ? t('connectors.connect') : t('common.allow');
  const title = receivedText(permissionTitle(request, t), tReceived);
  // Has four outcomes: `null` shows the "never" line, a number above 0 shows the countdown (3
  // gives "3 more consistent approvals…"), while 0 and a missing value show nothing.
  const untilAuto = request.autoRun?.untilAuto;

  return (
    <section {...focus} className={`perm-card${busy ? ' is-deciding' : ''}`} aria-label={title} tabIndex={-1}>
      {showIntro && <p className="perm-intro">{t('permission.firstIntro')}</p>}
      <header className="perm-head">
        <span className="perm-icon" aria-hidden="true">
          {plugin ? '🧩' : '⚠'}
        </span>
        <div>
          <h3 className="perm-title">{title}</h3>
          {request.title && <p className="perm-subtitle">{receivedText(request.title, tReceived)}</p>}
          {request.description && <p className="perm-description">{receivedText(request.description, tReceived)}</p>}
        </div>
      </header>
      <PermissionDetailView detail={detail} />
      <button type="button" className="perm-original-toggle" aria-expanded={showOriginal} onClick={() => setShowOriginal((open) => !open)}>
        {t(showOriginal ? 'common.hideOriginal' : 'common.showOriginal')}
      </button>
      {showOriginal && (
        <pre className="perm-code" tabIndex={0}>
          <code>{JSON.stringify(request.input, null, 2)}</code>
        </pre>
      )}
      {denying ? (
        <form
          className="perm-deny-form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page. Enter in the
            // reason field arrives here as well and means a plain deny, without `interrupt`.
            event.preventDefault();
            answer({ behavior: 'deny', message: reason });
          }}
        >
          <input className="perm-deny-reason" aria-label={copy.reason} placeholder={copy.reason} value={reason} autoFocus disabled={busy} onChange={(event) => setReason(event.target.value)} />
          <div className="perm-actions">
            <Button type="submit" variant="danger" size="sm" title={t('permission.denyHint')} disabled={busy}>
              {t('common.deny')}
            </Button>
            <Button size="sm" title={t('permission.denyStopHint')} disabled={busy} onClick={() => answer({ behavior: 'deny', message: reason, interrupt: true })}>
              {t('permission.denyAndStop')}
            </Button>
            <Button size="sm" variant="ghost" disabled={busy} onClick={() => setDenying(false)}>
              {t('common.cancel')}
            </Button>
          </div>
        </form>
      ) : (
        <div className="perm-actions">
          {request.defaultToNo && (
            <Button ref={plugin ? undefined : denyButton} variant="danger" size="sm" disabled={busy} onClick={plugin ? pluginCancel : () => setDenying(true)}>
              {plugin ? t('common.cancel') : t('common.deny')}
            </Button>
          )}
          <Button variant={request.defaultToNo ? 'secondary' : 'primary'} size="sm" disabled={busy} onClick={() => answer({ behavior: 'allow', scope: 'once' })}>
            {allowLabel}
          </Button>
          {suggestions.length > 0 && (
            <Button size="sm" title={suggestionLabels.join('\n')} disabled={busy} onClick={() => answer({ behavior: 'allow', scope: 'always' })}>
              {t('common.alwaysAllow')}
            </Button>
          )}
          {!request.defaultToNo &&
            (plugin ? (
              <Button size="sm" disabled={busy} onClick={pluginCancel}>
                {t('common.cancel')}
              </Button>
            ) : (
              <Button ref={denyButton} variant="danger" size="sm" disabled={busy} onClick={() => setDenying(true)}>
                {`${t('common.deny')}…`}
              </Button>
            ))}
        </div>
      )}
      {suggestions.length > 0 && <p className="perm-hint">{`${copy.rules} ${suggestionLabels.join(', ')}`}</p>}
      {request.autoRun && untilAuto === null && <p className="perm-hint">{t('permission.autoRunNever')}</p>}
      {request.autoRun && typeof untilAuto === 'number' && untilAuto > 0 && <p className="perm-hint">{t('permission.autoRunProgress', { count: untilAuto })}</p>}
    </section>
  );
}
