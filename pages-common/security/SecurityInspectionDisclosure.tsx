// The collapsible line under a sent message that tells what the security
// check did with it and its attachments. When earlier turns of the
// conversation went out unprotected, it opens to say so and, where the page
// can, offers to carry on in a new session.
import { countFormKey, localText, type CountForms } from '../../shared/i18n';
import { Button } from '../ui/Button';
import { useI18n } from '../i18n/I18nProvider';
import { Spinner } from '../ui/Spinner';
import { inspectionView, type InspectionResult } from './inspection';

/**
 * Gives the order of the lines on screen. Each entry is used as a key into both the result's
 * checks and the labels, so a new check needs an entry in each.
 */
const CHECKS = ['pii', 'context', 'amount'] as const;

/** The host marks a changed text with `true`; an older record carries the changed text itself. `false` means nothing was masked. */
function hasRestoredValues(result: InspectionResult | null): boolean {
  // A null result gives undefined here and counts as unchanged, as does an empty string. The
  // legend and the message line both ask this function, so they cannot disagree.
  const changed = result?.redactedText;
  return changed === true || (typeof changed === 'string' && changed !== '');
}
const CHECK_LABEL = { pii: 'security.check.pii.label', context: 'security.check.context.label', amount: 'security.check.amount.label' } as const;

/**
 * The form is chosen by locale and count, and only for counts above zero; a missing count is taken
 * as zero and shows no line.
 */
const SKIPPED_ATTACHMENTS: CountForms = { one: 'security.skippedAttachmentsOne', other: 'security.skippedAttachments' };

/**
 * Keeps no state of its own: everything shown is derived from the record on each render, so a
 * progress record replaced by its result moves the line from spinner to mark.
 */
export function SecurityInspectionDisclosure({
  inspection,
  spinnerClassName,
  onContinueInNewSession,
}: {
  inspection: unknown;
  spinnerClassName?: string;
  /**
   * Without it the note on earlier turns still appears, but no button.
   */
  onContinueInNewSession?: () => void;
}) {
  const { t, locale } = useI18n();
  const view = inspectionView(inspection);
  const result = view.result;
  const stage = view.ready ? 'ready' : 'running';
  // Needs a finished check, so a flag in a running record opens nothing yet. In the markup, false
  // flags become undefined because React would write a false data attribute out as the text
  // "false", and a selector on its mere presence would match.
  const earlierUnprotected = view.ready && result?.earlierUnprotected === true;
  // The two special cases exclude each other and take precedence over the detail. A detail exists
  // only on a progress record; a value that is not a string is replaced by an empty one, and the
  // paragraph is left out when the note comes out empty.
  const note = view.orgOnly ? t('contentRule.orgAppliedNote') : view.unprotected ? t('security.piiOffNote') : localText(typeof view.detail === 'string' ? view.detail : '', t);
  return (
    <details
      className="security-disclosure"
      open={earlierUnprotected || undefined}
      data-earlier-unprotected={earlierUnprotected || undefined}
      data-stage={stage} data-unprotected={view.unprotected || undefined} data-org-only={view.orgOnly || undefined}>
      <summary>
        {view.mark === 'spinner' ? (
          <span className={spinnerClassName}>
            <Spinner />
          </span>
        ) : (
          <span className="security-mark" aria-hidden="true">
            {view.mark}
          </span>
        )}{' '}
        {t(view.title)}
      </summary>
      {note && <p>{note}</p>}
      <p>{t('security.turnOnlyNote')}</p>
      {earlierUnprotected && (
        <div className="security-earlier" role="note">
          <p>{t('security.earlierUnprotectedNote')}</p>
          {onContinueInNewSession && <Button onClick={onContinueInNewSession}>{t('security.continueInNewSession')}</Button>}
        </div>
      )}
      {hasRestoredValues(result) && <p>{t('security.restoredLegend')}</p>}
      {result && (
        <ul className="security-checks">
          {result.checks &&
            CHECKS.map((check) => (
              <li key={check} data-security-check={check} data-on={result.checks?.[check] ? 'true' : 'false'}>
                {t(CHECK_LABEL[check])} · {t(result.checks?.[check] ? 'security.checkOn' : 'security.checkOff')}
              </li>
            ))}
          <li>
            {t('security.bodyChecked')} · {t(hasRestoredValues(result) ? 'security.pseudonymized' : 'security.noChange')}
          </li>
          {(result.inspectedAttachments ?? 0) > 0 && (
            <li>{t('security.attachmentsChecked', { inspected: result.inspectedAttachments ?? 0, redacted: result.redactedAttachments ?? 0 })}</li>
          )}
          {(result.skippedAttachments ?? 0) > 0 && <li>{t(countFormKey(SKIPPED_ATTACHMENTS, locale, result.skippedAttachments ?? 0), { count: result.skippedAttachments ?? 0 })}</li>}
        </ul>
      )}
    </details>
  );
}
