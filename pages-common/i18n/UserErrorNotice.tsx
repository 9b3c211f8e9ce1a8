// The failure notice every screen uses: the failure in the user's words, and,
// behind a closed "View original error", what the failure said itself (the
// details a token carries, or the original text when it was reworded). It
// offers no buttons: screens that can retry or sign in again build their own.
import { appMessageDetails } from '../../shared/i18n';
import { failureSummary, executionFailure, profileErrorCode } from './failures';
import { useI18n } from './I18nProvider';

/** The original text shown behind the details section, at most this long. */
export const ORIGINAL_TEXT_LIMIT = 8_192;

export function UserErrorNotice({ error, remote = false, nested = false }: { error: unknown; remote?: boolean; nested?: boolean }) {
  const { t } = useI18n();
  const { summary, fromToken, original } = failureSummary(error, t, remote);
  const details = fromToken ? appMessageDetails(original) : [];
  const showOriginal = !fromToken && summary !== original && !executionFailure(error) && profileErrorCode(error) === undefined;
  return (
    <div className="ui-notice" data-tone="warning" role={nested ? undefined : 'alert'}>
      <p className="ui-notice-summary">{summary}</p>
      {details.length > 0 && (
        <details className="ui-notice-details">
          <summary>{t('providerProblem.details')}</summary>
          {details.map((detail, index) => (
            <UserErrorNotice key={index} error={detail} remote={remote} nested />
          ))}
        </details>
      )}
      {showOriginal && original !== '' && (
        <details className="ui-notice-details">
          <summary>{t('providerProblem.details')}</summary>
          <pre className="ui-notice-original">{original.slice(0, ORIGINAL_TEXT_LIMIT)}</pre>
        </details>
      )}
    </div>
  );
}
