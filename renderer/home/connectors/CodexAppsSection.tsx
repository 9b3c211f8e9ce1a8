// The apps of the ChatGPT account behind a GPT account: connect one by
// approving it on the provider's site, then the list notices the approval.
import { useI18n } from '../../../pages-common/i18n';
import { Button, Pill } from '../../../pages-common/ui';
import { Clipped, Lines, Section, useReceivedText } from './Section';
import type { CodexApps } from './useCodexApps';

/**
 * Holds no state of its own: the lists, flags and actions come from the hook's state object. An
 * error and a list can arrive together, so both are drawn; the empty note needs no error, no
 * loading and no apps.
 */
export function CodexAppsSection({ state }: { state: CodexApps }) {
  const { t, number } = useI18n();
  const received = useReceivedText();
  // Both app fields hold a single id, so one row at a time can show as connecting and one as
  // awaiting approval.
  const { apps, loading, error, connectingApp, awaitingApp } = state;
  // Order sets the priority: loading hides an error, and an error hides the count. One installed
  // app with a directory error shows the warning sign rather than 1; an empty list shows no
  // summary.
  const summary = loading ? t('common.loading') : error ? '⚠' : apps.length > 0 ? number(apps.length) : undefined;
  // The retry buttons call load(false), an ordinary read, while the check-now button calls
  // load(true) for a fresh one, because an approval just given on the provider's site could be
  // absent from a cached list.
  return (
    <Section name="apps" title={t('connectors.codexApps')} state={summary} startOpen>
      <p className="conn-muted">{t('connectors.codexAppsDescription')}</p>
      {error && (
        <div className="conn-warning-note" role="alert">
          <Lines className="conn-warning-text" text={received(error)} />
          <Button size="sm" disabled={loading} onClick={() => state.load(false)}>
            {t('common.retry')}
          </Button>
        </div>
      )}
      {loading && (
        <p className="conn-loading" role="status">
          {t('common.loading')}
        </p>
      )}
      {!loading && !error && apps.length === 0 && (
        <div className="conn-empty">
          <p className="conn-muted">{t('connectors.noCodexApps')}</p>
          <Button size="sm" onClick={() => state.load(false)}>
            {t('common.retry')}
          </Button>
        </div>
      )}
      {apps.length > 0 && (
        <ul className="conn-rows">
          {apps.map((app) => {
            // Disables this row's button while its own request runs; other rows stay usable unless
            // they lack an install address.
            const connecting = connectingApp === app.id;
            // The awaiting note also tests accessible, so it disappears as soon as a read reports
            // the app connected, even if awaitingApp still names it.
            return (
              <li key={app.id} className="conn-row" data-app={app.id}>
                <div className="conn-row-head">
                  <Clipped className="conn-row-name" text={app.name} />
                  <span className="conn-row-actions">
                    {app.accessible ? (
                      <Pill tone="success">{t('connectors.connected')}</Pill>
                    ) : (
                      <Button size="sm" variant="primary" disabled={connecting || !app.installUrl} onClick={() => state.connect(app)}>
                        {connecting ? t('common.loading') : t('connectors.connect')}
                      </Button>
                    )}
                  </span>
                </div>
                {awaitingApp === app.id && !app.accessible && (
                  <div className="conn-await" role="status">
                    <span>{t('connectors.awaitingApproval')}</span>
                    <Button size="sm" disabled={loading} onClick={() => state.load(true)}>
                      {t('connectors.checkNow')}
                    </Button>
                  </div>
                )}
                {app.description && <Lines text={app.description} />}
                {app.plugins.length > 0 && <Clipped className="conn-detail" text={app.plugins.join(' · ')} />}
              </li>
            );
          })}
        </ul>
      )}
    </Section>
  );
}
