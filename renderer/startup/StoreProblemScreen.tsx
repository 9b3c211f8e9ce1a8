// Shown in place of the app when its start could not read its store: what
// happened in words a user can act on, the file and its other copies, and
// what can be done. The host writes nothing meanwhile.
import { useState } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { localText } from '../../pages-common/i18n/text-helpers';
import { Button, QuildenMark } from '../../pages-common/ui';
import type { StoreProblem } from '../../shared/values/store-problem';
import { retryStoreLoad, revealStoreFile, startWithEmptyStore } from './store-problem';

/**
 * Turns a store problem into one explanatory sentence and offers the ways on. Retrying and
 * starting empty both go through one runner that shares the busy and failure state, so while
 * either is under way all three buttons are disabled. A rejection ends the busy state and puts its
 * text above the buttons. Showing the file stays outside that path: it sets no busy state, and its
 * rejection is dropped.
 */
const MIB = 1024 * 1024;

export function StoreProblemScreen({ problem, onStartedEmpty }: { problem: StoreProblem; onStartedEmpty: () => void }) {
  const { t } = useI18n();
  const [busy, setBusy] = useState<'retry' | 'empty' | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // `after` runs only once the action has fulfilled. Success leaves `busy` set, so no second
  // action can begin while the app relaunches or the caller reacts to `onStartedEmpty`.
  const run = (which: 'retry' | 'empty', action: () => Promise<unknown>, after?: () => void) => {
    setBusy(which);
    setFailure(null);
    action().then(
      () => after?.(),
      (error: unknown) => {
        // Only a failure frees the buttons, which lets the user try the same or the other action
        // again.
        setBusy(null);
        setFailure(localText(error instanceof Error ? error.message : String(error), t));
      },
    );
  };
  // Size rounds up and limit rounds down, so a file barely over the limit never reads as equal to
  // it: with a limit of 256 MiB and one byte more, the text gets 257 and 256. A missing figure
  // counts as 0, and any reason other than the two tested here reads as damaged.
  const why =
    problem.reason === 'too-large'
      ? t('app.storeTooLarge', { size: Math.ceil((problem.size ?? 0) / MIB), limit: Math.floor((problem.limit ?? 0) / MIB) })
      : problem.reason === 'unreadable'
        ? t('app.storeUnreadableReason', { reason: problem.detail ?? '' })
        : t('app.storeDamaged');
  return (
    <main className="store-problem" aria-labelledby="store-problem-title">
      <div className="store-problem-card">
        <QuildenMark size={40} />
        <h1 id="store-problem-title">{t('app.storeTitle')}</h1>
        <p>{why}</p>
        <p>{t('app.storeKept')}</p>
        <dl className="store-problem-files">
          <dt>{t('app.storeFile')}</dt>
          <dd>
            <code>{problem.file}</code>
          </dd>
          {problem.copies.length > 0 && (
            <>
              <dt>{t('app.storeCopies')}</dt>
              {problem.copies.map((copy) => (
                <dd key={copy}>
                  <code>{copy}</code>
                </dd>
              ))}
            </>
          )}
        </dl>
        {failure && (
          <p className="store-problem-failure" role="alert">
            {failure}
          </p>
        )}
        <div className="store-problem-actions">
          <Button variant="primary" busy={busy === 'retry'} disabled={busy !== null} onClick={() => run('retry', retryStoreLoad)}>
            {t('app.storeRetry')}
          </Button>
          <Button disabled={busy !== null} onClick={() => void revealStoreFile(problem.file).catch(() => {})}>
            {t('app.storeShowFile')}
          </Button>
          <Button variant="danger" busy={busy === 'empty'} disabled={busy !== null} onClick={() => run('empty', startWithEmptyStore, onStartedEmpty)}>
            {t('app.storeStartEmpty')}
          </Button>
        </div>
        <p className="store-problem-note">{t('app.storeStartEmptyNote')}</p>
      </div>
    </main>
  );
}
