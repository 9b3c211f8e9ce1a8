// A kept HTML snapshot, shown running in a frame the service worker serves
// under the snapshot's own policy. The frame carries no sandbox attribute of
// its own on purpose: a frame sandboxed by its attribute is not served by the
// worker (its address would go to the PC's server instead), so the sandbox
// comes from the answer's `sandbox allow-scripts` policy, which gives the page
// an opaque origin all the same.
import { useEffect, useMemo, useState } from 'react';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { PreviewStatus } from '../../pages-common/readers';
import { isPreviewReady, LIBRARY_PREVIEW_PREFIX, serviceWorkerPreviews, type LibraryPreviews } from './library-preview';

export interface SavedHtmlPreviewProps {
  name: string;
  html: string;
  selfContained: boolean;
  /** The worker that serves the page; the page's own by default. */
  previews?: LibraryPreviews;
  newId?: () => string;
}

type Stage = 'storing' | 'shown' | 'failed';

export function SavedHtmlPreview({ name, html, selfContained, previews, newId = () => crypto.randomUUID() }: SavedHtmlPreviewProps) {
  const { t } = useI18n();
  const worker = useMemo(() => previews ?? serviceWorkerPreviews(), [previews]);
  // A new id per page text, so a frame never shows an older text under a newer one's name.
  const id = useMemo(() => newId(), [html]);
  const [stage, setStage] = useState<Stage>('storing');
  const [ready, setReady] = useState(false);

  useEffect(() => {
    setStage('storing');
    setReady(false);
    if (!worker) {
      setStage('failed');
      return;
    }
    let live = true;
    worker.store(id, html).then(
      (ok) => live && setStage(ok ? 'shown' : 'failed'),
      () => live && setStage('failed'),
    );
    return () => {
      live = false;
      worker.remove(id);
    };
  }, [worker, id, html]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (isPreviewReady(event.data, id)) setReady(true);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [id]);

  return (
    <div className="library-html">
      {!selfContained && (
        <p className="phone-hint library-note" role="note">
          {t('library.notWhole')}
        </p>
      )}
      {stage === 'failed' ? (
        <PreviewStatus kind="error">{t('library.previewFailed')}</PreviewStatus>
      ) : (
        <>
          {(stage === 'storing' || !ready) && <PreviewStatus kind="loading">{t('common.loading')}</PreviewStatus>}
          {stage === 'shown' && <iframe className="library-html-frame" title={name} src={`${LIBRARY_PREVIEW_PREFIX}${id}`} referrerPolicy="no-referrer" data-ready={ready || undefined} />}
        </>
      )}
    </div>
  );
}
