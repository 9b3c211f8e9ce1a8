// The update bar at the very top: the offered version, automatic preparation
// or download progress, and one main button that downloads or installs.
// "Later" hides it until the window reloads.
import { useMemo, useState } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { useApp } from '../shell/store';
import { localText } from '../../pages-common/i18n/text-helpers';
import { runUpdateStep } from './banner-actions';
import { downloadPercent, megabytes, readUpdateRecord, splitAtVersion } from '../shell/update-progress';

export function UpdateBanner() {
  const { t, locale } = useI18n();
  const info = useApp((state) => state.update);
  const update = useMemo(() => readUpdateRecord(info), [info]);
  const [later, setLater] = useState(false);
  const [busy, setBusy] = useState<'download' | 'install' | null>(null);
  if (!update || later) return null;

  const prepError = update.preparationError;
  // Also true between the press and the first progress record, when download is still null but
  // busy is already 'download'.
  const downloading = !update.ready && (update.download !== null || busy === 'download');
  // The first match wins: a running install, then a ready update, then a download without a
  // preparation error. With a download record and the error 'disk full', the label falls through
  // to the plain download text.
  const label =
    busy === 'install' ? t('ub.restarting') : update.ready ? t('ub.installRestart') : downloading && !prepError ? t('ub.downloading') : t('ub.download');
  // A preparation error frees the button even when a download record remains, so that the user can
  // retry; a step started from this bar still holds it until it ends.
  const disabled = busy !== null || (downloading && !prepError);

  // The step is chosen at the moment of the press. runUpdateStep catches a refusal and passes it
  // to the error bar instead of throwing, so the last line is reached after a failure too and the
  // button becomes usable again.
  const run = async () => {
    const step = update.ready ? 'install' : 'download';
    setBusy(step);
    await runUpdateStep(step);
    setBusy(null);
  };

  const readyText = t('ub.ready', { version: update.version });
  // Splitting the translated sentence around the version lets the version be bold wherever a
  // language places it. Without a split the whole sentence is shown plain.
  const split = splitAtVersion(readyText, update.version);
  // Without a download record this stays 0, and the progress element that would use it is not
  // drawn.
  const percent = update.download ? downloadPercent(update.download) : 0;
  return (
    <div className="ui-banner app-update-bar" data-tone="info" role="status">
      <p className="ui-banner-text">
        {split ? (
          <>
            {split.before}
            <strong>{split.version}</strong>
            {split.after}
          </>
        ) : (
          readyText
        )}{' '}
        <span className="app-dim">{t('ub.current', { version: update.currentVersion })}</span>
        {!update.ready && (update.download === null || prepError) && (
          <>
            {' '}
            {prepError ? (
              <span className="app-dim" role="alert" title={localText(prepError, t)}>
                {t('ub.prepFail')}
              </span>
            ) : (
              <span className="app-dim">{t('ub.preparing')}</span>
            )}
          </>
        )}
        {!update.ready && update.download && (
          <span className="app-update-progress">
            <progress max={100} value={percent} aria-label={t('ub.downloading')} />
            <span>
              {t('ub.progress', { received: megabytes(update.download.receivedBytes, locale), total: megabytes(update.download.totalBytes, locale), percent })}
            </span>
            {update.download.phase === 'verifying' && !prepError && <span className="app-dim">{t('ub.verifying')}</span>}
          </span>
        )}
      </p>
      <div className="ui-banner-actions">
        <Button size="sm" variant="primary" busy={busy !== null} disabled={disabled} onClick={() => void run()}>
          {label}
        </Button>
        <Button size="sm" variant="ghost" title={t('ub.muteRun')} onClick={() => setLater(true)}>
          {t('ub.later')}
        </Button>
      </div>
    </div>
  );
}
