// The collapsible line under a sent message that tells what the security
// check did with it and its attachments.
import { localText } from '../../shared/i18n';
import { useI18n } from '../i18n/I18nProvider';
import { Spinner } from '../ui/Spinner';
import { inspectionView } from './inspection';

const CHECKS = ['pii', 'context', 'amount'] as const;
const CHECK_LABEL = { pii: 'security.check.pii.label', context: 'security.check.context.label', amount: 'security.check.amount.label' } as const;

export function SecurityInspectionDisclosure({ inspection, spinnerClassName }: { inspection: unknown; spinnerClassName?: string }) {
  const { t } = useI18n();
  const view = inspectionView(inspection);
  const result = view.result;
  const stage = view.ready ? 'ready' : 'running';
  const note = view.orgOnly ? t('contentRule.orgAppliedNote') : view.unprotected ? t('security.piiOffNote') : localText(typeof view.detail === 'string' ? view.detail : '', t);
  return (
    <details className="security-disclosure" data-stage={stage} data-unprotected={view.unprotected || undefined} data-org-only={view.orgOnly || undefined}>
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
      {result?.redactedText !== undefined && <p>{t('security.restoredLegend')}</p>}
      {result && (
        <ul className="security-checks">
          {result.checks &&
            CHECKS.map((check) => (
              <li key={check} data-security-check={check} data-on={result.checks?.[check] ? 'true' : 'false'}>
                {t(CHECK_LABEL[check])} · {t(result.checks?.[check] ? 'security.checkOn' : 'security.checkOff')}
              </li>
            ))}
          <li>
            {t('security.bodyChecked')} · {t(result.redactedText !== undefined ? 'security.pseudonymized' : 'security.noChange')}
          </li>
          {(result.inspectedAttachments ?? 0) > 0 && (
            <li>{t('security.attachmentsChecked', { inspected: result.inspectedAttachments ?? 0, redacted: result.redactedAttachments ?? 0 })}</li>
          )}
          {(result.skippedAttachments ?? 0) > 0 && <li>{t('security.skippedAttachments', { count: result.skippedAttachments ?? 0 })}</li>}
        </ul>
      )}
    </details>
  );
}
