// An opened annotation document shown page by page as pictures: the current
// page large, and for documents of several pages a page list (PDF
// thumbnails, picture names) with previous / next buttons. Marking is not
// offered here yet.
import { useEffect, useState } from 'react';
import type { AnnotateDocument } from '../chat/annotate';
import { PreviewStatus } from '../chat/side-panel/PreviewSurface';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import './readers.css';

/**
 * Neither a url nor a failure means the picture is still loading, or that the document offers no
 * thumbnails.
 */
type Picture = { url?: string; failed: boolean };

/** A blob address of a page picture or thumbnail, revoked when the page changes or the view goes. */
function usePagePicture(document: AnnotateDocument, index: number, thumb: boolean): Picture {
  const [state, setState] = useState<Picture>({ failed: false });
  useEffect(() => {
    // Thumbnails are optional, so the method may be missing. It is bound because it is called
    // detached from its document; the page renderer keeps its receiver through the arrow.
    const load = thumb ? document.renderThumb?.bind(document) : (page: number) => document.renderPage(page).then((rendered) => rendered.blob);
    if (!load) return undefined;
    // Belongs to this run of the effect alone, so a slow answer for an earlier page cannot replace
    // the page now shown.
    let live = true;
    let made: string | undefined;
    // Drops the previous address, which the cleanup has already revoked, so the view shows its
    // loading state and not a dead picture.
    setState({ failed: false });
    load(index).then(
      (blob) => {
        // A blob that arrives after cleanup is dropped before an address is made for it, so there
        // is nothing left to revoke.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setState({ url: made, failed: false });
      },
      () => live && setState({ failed: true }),
    );
    // Runs on a page change as well as on unmount. An address is released exactly once, and only
    // if one was made.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [document, index, thumb]);
  return state;
}

/**
 * Loading, failed and unavailable thumbnails all show the same blank. Each thumbnail loads by
 * itself, so a failure leaves the others and the large page alone. The empty alt fits because the
 * button around it already carries a number and a title.
 */
function Thumb({ document, index }: { document: AnnotateDocument; index: number }) {
  const thumb = usePagePicture(document, index, true);
  return thumb.url ? <img className="reader-thumb" src={thumb.url} alt="" /> : <span className="reader-thumb is-blank" aria-hidden="true" />;
}

export function DocumentPages({ document, name }: { document: AnnotateDocument; name: string }) {
  const { t } = useI18n();
  const count = document.pageCount;
  // Clamps the start page to the last one: with 5 pages, a start of 7 gives min(7, 4) = 4. A
  // document without pages gives index 0, not -1.
  const [current, setCurrent] = useState(() => Math.min(document.startPage ?? 0, Math.max(0, count - 1)));
  const page = usePagePicture(document, current, false);
  // Indexes count from 0 and labels from 1, so index 0 without a name reads as page 1. An empty
  // name falls back to the number too.
  const label = (index: number) => document.pageNames?.[index] || t('annotate.page', { page: index + 1 });
  // The page label is added only when there are several pages to tell apart.
  const pageAlt = count > 1 ? `${name} · ${label(current)}` : name;

  return (
    <div className={count > 1 ? 'reader-document has-pages' : 'reader-document'}>
      {count > 1 && (
        <ul className="reader-page-list">
          {Array.from({ length: count }, (_, index) => (
            <li key={index}>
              <button type="button" className="reader-page-button" aria-current={index === current ? 'page' : undefined} title={label(index)} onClick={() => setCurrent(index)}>
                {document.kind === 'pdf' && <Thumb document={document} index={index} />}
                <span className="reader-page-number">{document.kind === 'pdf' ? index + 1 : label(index)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="reader-stage">
        {count > 1 && (
          <div className="reader-toolbar">
            <Button size="sm" disabled={current === 0} onClick={() => setCurrent(current - 1)}>
              {t('pdf.previous')}
            </Button>
            <span aria-live="polite">
              {current + 1} / {count}
            </span>
            <Button size="sm" disabled={current >= count - 1} onClick={() => setCurrent(current + 1)}>
              {t('pdf.next')}
            </Button>
          </div>
        )}
        {page.failed ? (
          <PreviewStatus kind="error">{t('annotate.pageFailed')}</PreviewStatus>
        ) : page.url ? (
          <img className="reader-page" src={page.url} alt={pageAlt} />
        ) : (
          <PreviewStatus>{t('common.loading')}</PreviewStatus>
        )}
      </div>
    </div>
  );
}
