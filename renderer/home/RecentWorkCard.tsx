// Carrying on the work done with the Claude command-line tool outside the app:
// asked to look, the card lists the three newest conversations of the user's
// own CLI folder; one opens a copy of a conversation as an app session, the
// folder task starts a new session that summarises the newest one's folder.
// Every outcome is recorded in the host, so the offer is made once.
import { useEffect, useRef, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import { reportEvent } from '../../pages-common/hosted-account/telemetry';
import { UserErrorNotice, useI18n } from '../../pages-common/i18n';
import { Button, Spinner } from '../../pages-common/ui';
import { folderNameOf, type RecentWorkRow } from './recent-work-rules';
import { openRecentConversation, readRecentOffer, readRecentWork, settleRecentOffer, startFolderTask } from './recent-work-actions';

/**
 * The consent read leads from 'boot' to 'offer', 'hidden' or 'consent-error'. A lookup goes
 * through 'loading' to 'list', 'empty' or 'error', and picking something goes from 'list' to
 * 'opening', then back to 'list' on failure. The two error phases are separate because their retry
 * buttons repeat different work.
 */
type Phase = 'boot' | 'offer' | 'hidden' | 'consent-error' | 'loading' | 'empty' | 'list' | 'error' | 'opening';

const settle = settleRecentOffer;

export function RecentWorkCard({ profiles, onOpened }: { profiles: readonly Profile[]; onOpened(sessionId: string): void }) {
  const { t, locale } = useI18n();
  const [phase, setPhase] = useState<Phase>('boot');
  const [rows, setRows] = useState<RecentWorkRow[]>([]);
  // Kept apart from the phase, since a failed opening shows its message above a list that is still
  // usable.
  const [error, setError] = useState<unknown>(null);
  const [consentRetry, setConsentRetry] = useState(0);
  // A ref changes at once, while state would wait for the next render. The second click of a
  // double click therefore already finds it true and stops.
  const busy = useRef(false);
  const mounted = useRef(true);
  // The first signed-in Claude profile is used for everything the card starts; without one the
  // card shows nothing.
  const account = profiles.find((p) => p.service === 'claude' && p.auth?.loggedIn === true) ?? null;

  useEffect(() => {
    // Set here and not only as the initial value, because React's strict mode runs the cleanup and
    // then the effect again on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect: after a retry, a late answer from the earlier read is
    // ignored and cannot overwrite the newer phase.
    let current = true;
    readRecentOffer().then(
      (offer) => {
        if (!current || !mounted.current) return;
        setPhase(offer ? 'offer' : 'hidden');
      },
      (failure) => {
        if (!current || !mounted.current) return;
        setError(failure);
        setPhase('consent-error');
      },
    );
    return () => {
      current = false;
    };
  }, [consentRetry]);

  async function explore() {
    if (busy.current) return;
    busy.current = true;
    setError(null);
    setPhase('loading');
    try {
      const found = await readRecentWork();
      if (!mounted.current) return;
      // Finding nothing is also an outcome, so it is reported and settled. A failed lookup is
      // neither, and the offer stays open for another try.
      if (found.length === 0) {
        reportEvent('recent_empty');
        settle();
        setPhase('empty');
      } else {
        setRows(found);
        setPhase('list');
      }
    } catch (failure) {
      if (!mounted.current) return;
      setError(failure);
      setPhase('error');
    } finally {
      // Runs on the early returns and failures too. If the flag stayed true, the retry button and
      // the rows would no longer respond.
      busy.current = false;
    }
  }

  // Shared by opening a conversation and starting the folder task: it supplies the profile id,
  // blocks a second start and handles failure, while the passed function does the actual work.
  async function run(work: (profileId: string) => Promise<string | null>) {
    if (busy.current || !account) return;
    busy.current = true;
    setPhase('opening');
    setError(null);
    try {
      const sessionId = await work(account.id);
      if (!mounted.current || sessionId === null) return;
      // Reached only with a session id, so a failed attempt does not use up the offer.
      settle();
      onOpened(sessionId);
    } catch (failure) {
      if (!mounted.current) return;
      setError(failure);
      // The rows are still in state, so the user can pick another conversation below the error.
      setPhase('list');
    } finally {
      busy.current = false;
    }
  }

  // Passed as a function so the actions can ask again after each wait; a plain boolean would keep
  // the value from the moment of the click.
  const alive = () => mounted.current;
  const openRow = (row: RecentWorkRow) => run((profileId) => openRecentConversation(profileId, row, alive));
  const exploreFolder = (cwd: string) => run((profileId) => startFolderTask(profileId, cwd, t('firstRun.folderTaskPrompt'), alive));

  // Serves the offer and the list alike: declining after having looked settles the offer in the
  // same way.
  const startFresh = () => {
    reportEvent('recent_declined');
    settle();
    setPhase('hidden');
  };

  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!account || phase === 'hidden') return null;
  // A time that is not finite gives an empty text instead of the words "Invalid Date".
  const dateOf = (ms: number) => (Number.isFinite(ms) ? new Date(ms).toLocaleDateString(locale) : '');
  // Undefined while there are no rows, which is why the folder button is guarded. Otherwise it is
  // the row whose folder the task explores.
  const first = rows[0];
  return (
    <section className="home-card home-recent" aria-label={t('firstRun.recentOffer')}>
      {phase === 'boot' && (
        <p role="status">
          <Spinner /> {t('common.loading')}
        </p>
      )}
      {phase === 'offer' && (
        <>
          <p>{t('firstRun.recentOffer')}</p>
          <div className="home-bar">
            <Button variant="primary" onClick={() => void explore()}>
              {t('firstRun.recentGo')}
            </Button>
            <Button onClick={startFresh}>{t('firstRun.recentSkip')}</Button>
          </div>
        </>
      )}
      {phase === 'loading' && (
        <p role="status">
          <Spinner /> {t('firstRun.recentLoading')}
        </p>
      )}
      {phase === 'opening' && (
        <p role="status">
          <Spinner /> {t('firstRun.recentOpening')}
        </p>
      )}
      {phase === 'empty' && <p>{t('firstRun.recentEmpty')}</p>}
      {phase === 'list' && (
        <>
          <p>{t('firstRun.recentHeading')}</p>
          <ul className="home-recent-rows">
            {rows.map((row) => (
              <li key={row.sessionId}>
                <button type="button" className="home-recent-row" onClick={() => void openRow(row)}>
                  <strong>{row.title}</strong>
                  <span className="home-note">
                    {folderNameOf(row.cwd)} · {dateOf(row.lastActivityAt)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
          <div className="home-bar">
            {first && (
              <Button title={t('firstRun.folderTaskHint')} onClick={() => void exploreFolder(first.cwd)}>
                {t('firstRun.folderTask', { name: folderNameOf(first.cwd) })}
              </Button>
            )}
            <Button onClick={startFresh}>{t('firstRun.recentSkip')}</Button>
          </div>
        </>
      )}
      {error !== null && <UserErrorNotice error={error} />}
      {(phase === 'error' || phase === 'consent-error') && (
        <Button
          onClick={() => {
            // A failed lookup is simply run again. A failed consent read goes back to 'boot', and
            // the raised counter makes the effect read the consent anew.
            if (phase === 'error') return void explore();
            setError(null);
            setPhase('boot');
            setConsentRetry((n) => n + 1);
          }}
        >
          {t('common.retry')}
        </Button>
      )}
    </section>
  );
}
