// Content that looks like a prompt injection: what was found, and whether it
// may reach the model.
import type { PermissionRequest } from '../../../shared/sessions';
import { useI18n } from '../../../pages-common/i18n';
import { Button, Pill } from '../../../pages-common/ui';
import { useDecidedCardFocus } from '../../../pages-common/ui/card-focus';
import { useDecision } from './decide';
import { describeInjection, type InjectionReview } from '../../../shared/permissions/describe-injection';

/**
 * Shows the review attached to a permission request and passes the user's choice to decide. While
 * a decision is under way, busy disables both buttons and marks the card.
 */
export function InjectionCard({ request }: { request: PermissionRequest }) {
  const { t, tReceived } = useI18n();
  const { busy, decide } = useDecision(request);
  // The returned props are spread on the section, whose tabIndex of -1 lets code focus it without
  // adding it to the tab order.
  const focus = useDecidedCardFocus<HTMLElement>(busy);
  const review = request.injection as InjectionReview | undefined;
  // Must stay below the hooks, which React needs to run in the same order on each render, with or
  // without a review.
  if (!review) return null;
  const texts = describeInjection(review, t, tReceived);
  // The review is only cast to its type, so findings that are not an array are treated as none.
  const findings = Array.isArray(review.findings) ? review.findings : [];
  // The risk style falls back in steps: a skipped check is styled as skipped whatever its risk,
  // and a missing risk as suspicious. Denying sends a reason along, while allowing covers this one
  // time only.
  return (
    <section {...focus} className={`perm-card injection-card${busy ? ' is-deciding' : ''}`} aria-label={texts.headline} tabIndex={-1}>
      <header className="perm-head">
        <span className={`injection-risk is-${review.checkedBy === 'skipped' ? 'skipped' : (review.risk ?? 'suspicious')}`}>{texts.riskLabel}</span>
        <h3 className="perm-title">{texts.headline}</h3>
      </header>
      <p>{texts.lead}</p>
      {findings.length > 0 && (
        <ul className="injection-findings">
          {findings.map((finding, index) => (
            <li key={index}>
              <span>{finding.whyKey ? tReceived(finding.whyKey) : (finding.why ?? '')}</span>
              {finding.quote && (
                <pre className="perm-code" tabIndex={0}>
                  <code>{finding.quote}</code>
                </pre>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="perm-actions">
        <Button variant="primary" size="sm" disabled={busy} onClick={() => decide({ behavior: 'deny', message: t('injection.denyReason') })}>
          {texts.denyLabel}
        </Button>
        <Button size="sm" disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'once' })}>
          {texts.allowLabel}
        </Button>
        <Pill>{texts.checkedLabel}</Pill>
      </div>
      <p className="perm-hint">{texts.repeatHint}</p>
    </section>
  );
}
