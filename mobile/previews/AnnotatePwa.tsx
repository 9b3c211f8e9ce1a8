// The phone's marking screen for one file of a session: the same readers as
// the desktop window (pictures on the marking workspace, PDFs, videos and
// text in their own readers, an HTML file over a picture the PC draws of it),
// with the session looked up over the phone's connection and the marked
// pictures uploaded through it.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AnnotateInput } from '../../shared/annotate';
import { AnnotateWorkspace, ArtifactMarkdown, openPictureDocument, PdfFileReader, PreviewStatus, readerKind, TextReviewWorkspace, useAnnotateDocument, VideoReader, type AnnotateDocument } from '../../pages-common/readers';
import { isHtmlPath } from '../../pages-common/file-kinds/artifact-kinds';
import { useI18n } from '../../pages-common/i18n';
import { pcDrawnHtmlSource, sendRemoteAnnotation, useRemoteAnnotateSession, type RemoteAnnotateLink } from './remote-delivery';

export interface AnnotatePwaProps {
  link: RemoteAnnotateLink;
  /** The session that made the file, by its id or its native id; none when it is unknown. */
  sessionId?: string;
  name: string;
  path: string;
  bytes: Uint8Array;
  pcName?: string;
  /** The bytes are the copy kept on this phone. */
  stale?: boolean;
  /** The kept copy is being checked against the PC. */
  verifying?: boolean;
  onExit?(): void;
  onSent?(sessionId?: string): void;
}

const withoutExtension = (name: string) => name.replace(/\.[^.]*$/, '') || name;

type Picture = { status: 'loading' } | { status: 'ready'; document: AnnotateDocument } | { status: 'failed' };

function usePictureDocument(bytes: Uint8Array, path: string, wanted: boolean): Picture {
  const [picture, setPicture] = useState<Picture>({ status: 'loading' });
  useEffect(() => {
    if (!wanted) return undefined;
    let live = true;
    let opened: AnnotateDocument | undefined;
    setPicture({ status: 'loading' });
    openPictureDocument(bytes, path).then(
      (document) => {
        if (!live) {
          document.close();
          return;
        }
        opened = document;
        setPicture({ status: 'ready', document });
      },
      () => live && setPicture({ status: 'failed' }),
    );
    return () => {
      live = false;
      opened?.close();
    };
  }, [bytes, path, wanted]);
  return picture;
}

/**
 * An HTML file of a session as the PC draws it: its scripts run only on the
 * PC, and the phone marks the pictures. Without a session the PC has nothing
 * to draw it from.
 */
function usePcDrawnHtml(link: RemoteAnnotateLink, sessionId: string | undefined, path: string, bytes: Uint8Array) {
  const source = useMemo(() => pcDrawnHtmlSource(link, sessionId, path, bytes), [link, sessionId, path, bytes]);
  return useAnnotateDocument(source, `${sessionId ?? ''}|${path}`);
}

export default function AnnotatePwa(props: AnnotatePwaProps) {
  return (
    <div className="annotate-pwa">
      <PwaReader {...props} />
    </div>
  );
}

function PwaReader({ link, sessionId, name, path, bytes, pcName, stale = false, verifying = false, onExit, onSent = () => undefined }: AnnotatePwaProps) {
  const { t } = useI18n();
  const target = useRemoteAnnotateSession(sessionId, link);
  const base = withoutExtension(name);
  const send = useCallback(
    (payload: AnnotateInput) => {
      const to = target ?? sessionId;
      if (!to) return Promise.reject(new Error('no-session'));
      return sendRemoteAnnotation(link, to, base, payload);
    },
    [link, target, sessionId, base],
  );
  const kind = readerKind(path);
  const picture = usePictureDocument(bytes, path, kind === 'picture');
  const drawn = usePcDrawnHtml(link, sessionId, path, bytes);
  const blob = useMemo(() => new Blob([bytes as BlobPart], { type: 'text/plain' }), [bytes]);
  const reader = { name, path, bytes, pcName, target, send, onSent, stale };

  if (isHtmlPath(path) && sessionId) {
    if (drawn.status === 'ready') {
      // The PC draws the file as it is now, so the picture is never the kept copy.
      return <AnnotateWorkspace name={name} path={path} pcName={pcName} document={drawn.document} session={target} onSend={send} onSent={onSent} onExit={onExit} />;
    }
    return <PreviewStatus kind={drawn.status === 'failed' ? 'error' : 'loading'}>{drawn.status === 'failed' ? t('annotate.htmlFailed') : t('annotate.rendering')}</PreviewStatus>;
  }
  switch (kind) {
    case 'pdf':
      return <PdfFileReader {...reader} verifying={verifying} />;
    case 'video':
      return <VideoReader {...reader} stale={stale || verifying} />;
    case 'markdown':
    case 'text':
      // Without a session there is nobody to send a review to: markdown reads as a document.
      if (!sessionId && kind === 'markdown') return <ArtifactMarkdown name={name} blob={blob} onBack={onExit} compact />;
      return <TextReviewWorkspace {...reader} stale={stale || verifying} mode={sessionId ? 'edit' : 'view'} />;
    case 'picture':
      if (picture.status === 'ready') {
        return <AnnotateWorkspace name={name} path={path} pcName={pcName} document={picture.document} session={target} stale={stale} verifying={verifying} onSend={send} onSent={onSent} onExit={onExit} />;
      }
      return <PreviewStatus kind={picture.status === 'failed' ? 'error' : 'loading'}>{picture.status === 'failed' ? t('annotate.pageFailed') : t('common.loading')}</PreviewStatus>;
    default:
      return <PreviewStatus kind="error">{t('annotate.cannotOpen')}</PreviewStatus>;
  }
}
