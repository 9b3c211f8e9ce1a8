// "Remote work using my accounts": the jobs that another PC of the signed-in
// user runs on this PC's accounts, read every 2 s, each with a stop button.
// One revision counter orders poll answers, stop answers and user changes, so
// an answer of an earlier user or from before a stop is dropped.
import { useEffect, useReducer, useRef } from 'react';
import { firebaseAuthWeb } from '../../pages-common/hosted-account';
import { isUnregistered } from '../shell/bridge';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { readSourceJobs, sourceActivityOffered, stopSourceJob } from './remote-source-actions';

/**
 * Draws a job list whose state lives in refs, so that timers and late promises see current values
 * and not those of an old render. The effect subscribes to the user; each user event sets the
 * principal, clears the view and tries a read at once, and an interval repeats the read. Answers
 * reach the screen through `update`. A stop suspends reading until it settles or the user changes.
 */
export const SOURCE_POLL_MS = 2_000;

export interface SourceJob {
  handle: string;
  account: string;
  title: string;
}

export type ObserveUser = (listener: (user: { uid: string; isAnonymous: boolean } | null) => void) => () => void;

interface ListState {
  /**
   * Null means no answer yet for this user, and an empty array means nothing to show. Both draw no
   * list.
   */
  rows: SourceJob[] | null;
  error: boolean;
  stopError: boolean;
  busy: string | null;
  stopped: boolean;
}

const EMPTY: ListState = { rows: [], error: false, stopError: false, busy: null, stopped: false };

export function RemoteSourceActivity({ observeUser = firebaseAuthWeb.observeSolvarineUser as ObserveUser }: { observeUser?: ObserveUser }) {
  const { t } = useI18n();
  // Changing a ref does not redraw, so this counter exists only to force a render after `view`
  // changes.
  const [, render] = useReducer((n: number) => n + 1, 0);
  const view = useRef<ListState>(EMPTY);
  const revision = useRef(0);
  const principal = useRef<string | null>(null);
  const mutating = useRef(false);
  const reading = useRef(false);
  const gone = useRef(false);
  // Once true this stays true for the life of the component, which ends polling and hides the
  // section.
  const unavailable = useRef(!sourceActivityOffered());
  const readNow = useRef<() => void>(() => {});

  const update = (next: Partial<ListState>) => {
    view.current = { ...view.current, ...next };
    render();
  };

  useEffect(() => {
    // Refs outlive an effect cleanup, so a second run of the effect must undo the flag that the
    // cleanup set.
    gone.current = false;
    if (unavailable.current) return;

    const read = () => {
      if (reading.current || gone.current || mutating.current || unavailable.current || !sourceActivityOffered()) return;
      // Both values are taken before the call, so the answer is judged against the user and
      // revision it was asked for. With the revision at 1, a stop raises it to 2 and the pending
      // answer is dropped.
      const mine = revision.current;
      const asked = principal.current;
      reading.current = true;
      // A read that timed out still counts as in flight until the host answers it.
      readSourceJobs(() => (reading.current = false)).then(
          (answer) => {
            if (mine !== revision.current) return;
            // Jobs registered under another user are never shown.
            if (answer.uid === null || answer.uid !== asked) update({ rows: [] });
            else update({ rows: answer.jobs, error: false });
          },
          (error: unknown) => {
            // Checked without regard to the revision, because a missing channel is a fact about
            // the host and holds for any user.
            if (isUnregistered(error)) {
              unavailable.current = true;
              update({ ...EMPTY });
              return;
            }
            // Rows already shown stay beside the alert, and the next tick reads again.
            if (mine === revision.current) update({ error: true });
          },
      );
    };
    readNow.current = read;

    const stopObserving = observeUser((user) => {
      revision.current += 1;
      principal.current = user && !user.isAnonymous ? user.uid : null;
      // A stop begun under the earlier user no longer matches the revision, so its `finally` will
      // not clear this flag. Without the reset here, polling would stay blocked.
      mutating.current = false;
      update({ rows: principal.current ? null : [], error: false, stopError: false, stopped: false, busy: null });
      // Does nothing while an older read is in flight; a later tick then fetches the new user's
      // jobs.
      read();
    });
    const timer = setInterval(read, SOURCE_POLL_MS);
    return () => {
      gone.current = true;
      revision.current += 1;
      clearInterval(timer);
      stopObserving();
    };
  }, [observeUser]);

  async function stop(handle: string) {
    // The ref blocks a second click even before the disabled buttons have been drawn.
    if (mutating.current) return;
    if (!sourceActivityOffered()) {
      update({ error: true });
      return;
    }
    // Raised before the request goes out, so a read already under way cannot bring the stopped row
    // back.
    const mine = ++revision.current;
    mutating.current = true;
    update({ busy: handle, stopError: false });
    try {
      await stopSourceJob(handle);
      if (mine === revision.current) update({ rows: (view.current.rows ?? []).filter((row) => row.handle !== handle), stopped: true });
    } catch {
      // The row stays, since the job may still be running.
      if (mine === revision.current) update({ stopError: true });
    } finally {
      if (mine === revision.current) {
        mutating.current = false;
        update({ busy: null });
      }
    }
  }

  const { rows, error, stopError, busy, stopped } = view.current;
  const hasRows = rows !== null && rows.length > 0;
  // After the last job is stopped the list is empty, but `stopped` keeps the section on screen for
  // its note.
  if (unavailable.current || (!hasRows && !error && !stopError && !stopped)) return null;

  return (
    <section className="acc-remote" aria-label={t('exec.background')}>
      <h3 className="acc-subtitle">{t('exec.background')}</h3>
      {hasRows && <p className="acc-muted">{t('exec.backgroundHint')}</p>}
      {error && (
        <div className="acc-note" data-tone="danger" role="alert">
          <span>{t('common.loadFailed')}</span>
          <Button size="sm" onClick={() => readNow.current()}>
            {t('common.retry')}
          </Button>
        </div>
      )}
      {stopped && (
        <p className="acc-muted" role="status">
          {t('exec.stopped')}
        </p>
      )}
      {stopError && (
        <p className="acc-note" data-tone="danger" role="alert">
          {t('exec.stopUnconfirmed')}
        </p>
      )}
      {hasRows && (
        <ul className="acc-jobs">
          {rows.map((job) => (
            <li key={job.handle} className="acc-job">
              <span className="acc-job-text">
                <strong>{job.account}</strong>
                {job.title && <span className="acc-muted"> {job.title}</span>}
              </span>
              <Button size="sm" disabled={busy !== null} onClick={() => void stop(job.handle)}>
                {busy === job.handle ? t('common.loading') : t('exec.stop')}
              </Button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
