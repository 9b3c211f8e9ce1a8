// The chat's bar for a session that runs on another PC while that PC's AI
// runner is not connected: it says so and offers Reconnect, shows the
// progress while the runner is reached and the words of a failure.
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { Button } from '../../pages-common/ui/Button';
import { Spinner } from '../../pages-common/ui/Spinner';
import { isUnregistered } from '../../shared/ipc/unregistered';
import { readExecutionConnection, watchExecutionSession } from './connection';
import { executionStartErrorText } from './start-error-text';
import { reconnectRunner, type RecoveryDeps } from './runner-recovery';
import { readExecutionLink } from './execution-actions';

/**
 * While the state is unknown the bar stays hidden: either no answer has come yet, or the PC does
 * not have the method.
 */
type Link = 'unknown' | 'connected' | 'disconnected';

export function RunnerStatus({ sessionId, deps, pcName }: { sessionId: string; deps: RecoveryDeps; pcName: string }) {
  const { t } = useI18n();
  const [link, setLink] = useState<Link>('unknown');
  const [reaching, setReaching] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // Keeps the newest deps within reach of the effect and of reconnect. The effect depends on the
  // session alone, so a new deps object does not restart the watch.
  const depsRef = useRef(deps);
  depsRef.current = deps;

  useEffect(() => {
    let live = true;
    // Numbers the reads so that only the latest one counts. If read 1 answers after read 2 was
    // sent, mine is 1 and asked is 2, and the answer is dropped.
    let asked = 0;
    const ask = () => {
      const mine = (asked += 1);
      readExecutionLink(depsRef.current.connection, sessionId).then(
        (answer) => {
          if (!live || mine !== asked) return;
          // An answer that cannot be read as a connection throws here and counts as disconnected,
          // so the user still gets the Reconnect button.
          try {
            setLink(readExecutionConnection(answer).connected ? 'connected' : 'disconnected');
          } catch {
            setLink('disconnected');
          }
        },
        (error: unknown) => {
          // A PC without the method says nothing about the runner.
          if (live && mine === asked) setLink(isUnregistered(error) ? 'unknown' : 'disconnected');
        },
      );
    };
    // One read at once for the present state, then another each time the watch calls back.
    ask();
    const stop = watchExecutionSession(depsRef.current.connection, sessionId, ask);
    // Stopping the watch does not recall reads already sent; clearing the flag makes their late
    // answers set nothing.
    return () => {
      live = false;
      stop();
    };
  }, [sessionId]);

  // The bar also stays while a reconnect runs, even if the watch reports the link connected before
  // the attempt has ended.
  if (link !== 'disconnected' && !reaching) return null;
  const reconnect = () => {
    setReaching(true);
    setFailure(undefined);
    // A failure leaves the link state as it was, so once the progress ends the Reconnect button is
    // back with the failure's words below it.
    reconnectRunner(depsRef.current, sessionId)
      .then(
        () => setLink('connected'),
        (error: unknown) => setFailure(executionStartErrorText(error, false, t, pcName)),
      )
      .finally(() => setReaching(false));
  };
  return (
    <div className="phone-runner-status" role="status">
      {reaching ? (
        <p className="phone-text">
          <Spinner /> {t('exec.reaching')}
        </p>
      ) : (
        <>
          <p className="phone-text">{t('exec.sessionDisconnected')}</p>
          <Button variant="secondary" onClick={reconnect}>
            {t('offline.reconnect')}
          </Button>
        </>
      )}
      {failure ? (
        <p className="phone-composer-error" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}
