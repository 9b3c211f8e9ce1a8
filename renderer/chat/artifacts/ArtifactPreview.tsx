// The viewer of a result file, in the preview surface: a reader picked by the
// file's kind. Agent-made HTML is never rendered in this page; pictures show
// from their bytes, text read-only, videos play.
import { useCallback, useMemo, useState } from 'react';
import { revealInFolder } from '../../shell/engine-account-rules';
import { ipcErrorText } from '../../../pages-common/i18n/failures';
import { localText } from '../../../pages-common/i18n/text-helpers';
import { selectSession } from '../../shell/view-actions';
import { useI18n } from '../../../pages-common/i18n';
import { FolderIcon, IconButton } from '../../../pages-common/ui';
import type { CommentAnchor } from '../../parts/comments';
import { PreviewModeSwitch, useAnnotateDocument, useDesktopAnnotateSession, type AnnotateSessionRecord, type AnnotateSource } from '../annotate';
import { PreviewStatus, PreviewSurface } from '../../../pages-common/readers/PreviewSurface';
import { AnnotateWorkspace, PdfFileReader, StaticHtmlLive, TextReviewWorkspace, VideoReader } from '../../../pages-common/readers';
import { viewerKind } from '../../../pages-common/file-kinds/artifact-kinds';
import { useFileBytes } from './file-bytes';
import { frameCapture, htmlAsset, htmlScreen, htmlSnapshot, readArtifactBytes } from './artifact-actions';

export interface PreviewFile {
  path: string;
  name: string;
}

export interface ArtifactPreviewProps {
  file: PreviewFile;
  siblings?: readonly PreviewFile[];
  session: AnnotateSessionRecord;
  annotate?: boolean;
  onClose: () => void;
}

/**
 * Cuts from the last dot on: "report.final.html" gives "report.final" and "notes" stays as it is.
 * A name like ".env" would become empty, so the full name is used instead.
 */
const withoutExtension = (name: string) => name.replace(/\.[^.]*$/, '') || name;

export default function ArtifactPreview({ file, siblings = [], session, annotate = false, onClose }: ArtifactPreviewProps) {
  const { t } = useI18n();
  const kind = viewerKind(file.path);
  const name = file.name || file.path;
  // The annotate prop only sets the starting mode; later changes come from the mode switch or from
  // a comment.
  const [editing, setEditing] = useState(annotate);
  // HTML starts in the live reader and leaves it when that reader reports through onLive that it
  // does not work.
  const [live, setLive] = useState(kind === 'html');
  const [startAt, setStartAt] = useState<CommentAnchor>();
  // HTML passes null instead of a path, so its bytes are not loaded here; its readers get their
  // content through htmlAsset, htmlSnapshot and htmlScreen.
  const bytes = useFileBytes(kind === 'html' ? null : file.path);
  const { target, send: deliver } = useDesktopAnnotateSession(session);
  // Binds the base name for the marked pictures, so readers pass only the input. For "report.html"
  // a single picture is saved as "report-marked.png".
  const send = useCallback((input: Parameters<typeof deliver>[0]) => deliver(input, withoutExtension(name)), [deliver, name]);
  const onSent = useCallback(
    (sentTo?: string) => {
      // The message may have gone to a resumed session with a new id, so the reported id is
      // selected and the session of this preview is only the fallback.
      onClose();
      selectSession(sentTo ?? session.id);
    },
    [onClose, session.id],
  );
  const onLive = useCallback((works: boolean) => setLive(works), []);

  // These files go through the annotate document. Text, PDF, video and live HTML have readers of
  // their own, so no source is built for them.
  const general = kind === 'other' || (kind === 'html' && !live);
  // HTML can be rendered without loaded bytes; for other files the source waits until they are
  // there.
  const ready = general && (kind === 'html' || bytes.value !== undefined);
  // The set of images is offered only when there are at least two siblings and this file is one of
  // them; otherwise the file is opened alone.
  const source = useMemo<AnnotateSource | undefined>(() => {
    if (!ready) return undefined;
    const own = bytes.value;
    // The bytes already loaded for this file are reused, while siblings are read only when their
    // bytes function is called.
    const read = (path: string) => (path === file.path && own ? Promise.resolve(own) : readArtifactBytes(path));
    return {
      path: file.path,
      bytes: () => read(file.path),
      htmlSnapshot: () => htmlSnapshot(session.id, file.path),
      htmlScreen: (actions) => htmlScreen(session.id, file.path, actions),
      images:
        siblings.length > 1 && siblings.some((sibling) => sibling.path === file.path)
          ? siblings.map((sibling) => ({ path: sibling.path, name: sibling.name, bytes: () => read(sibling.path) }))
          : undefined,
    };
  }, [ready, file.path, bytes.value, siblings, session.id]);
  // Names the session and the file together, so the same path opened from another session counts
  // as a different document.
  const documentKey = `${session.id}|${file.path}`;
  const document = useAnnotateDocument(source, documentKey);

  const readerProps = { name, path: file.path, bytes: bytes.value, target, send, onSent };
  const loading = <PreviewStatus>{kind === 'html' ? t('annotate.rendering') : t('common.loading')}</PreviewStatus>;

  let body;
  if (kind === 'html' && live) {
    body = (
      <StaticHtmlLive
        path={file.path}
        sessionId={session.id}
        onLive={onLive}
        onSent={onSent}
        read={(asset) => htmlAsset(session.id, file.path, asset)}
        authorize={async () => undefined}
        scope={session.id}
        captureFrame={frameCapture()}
        annotate={{ session: target, send }}
      />
    );
  } else if (kind === 'text') {
    // After a failed read the body stays empty, because the alert above it already shows the
    // error; without an error, missing bytes mean loading.
    body = bytes.value ? <TextReviewWorkspace
        {...readerProps}
        mode={editing ? 'edit' : 'view'}
        startAt={startAt}
        onComment={(anchor) => {
          // A comment started in view mode keeps its anchor and switches to edit mode, where the
          // review opens at that place.
          setStartAt(anchor);
          setEditing(true);
        }}
      /> : bytes.error ? null : loading;
  } else if (kind === 'pdf') {
    body = bytes.value ? <PdfFileReader {...readerProps} /> : bytes.error ? null : loading;
  } else if (kind === 'video') {
    body = bytes.value ? <VideoReader {...readerProps} /> : bytes.error ? null : loading;
  } else if (document.status === 'ready') {
    // The key remounts the workspace for another file or session, so marks held in its state
    // cannot carry over to the next document.
    body = <AnnotateWorkspace key={documentKey} document={document.document} mode="unified" name={name} path={file.path} session={target} onSend={send} onSent={onSent} />;
  } else if (document.status === 'failed') {
    body = <PreviewStatus kind="error">{t(kind === 'html' ? 'annotate.htmlFailed' : 'annotate.pageFailed')}</PreviewStatus>;
  } else {
    // A failed byte read is already shown in the alert. HTML loads no bytes here, so it goes on
    // showing the rendering notice until its document is ready or failed.
    body = bytes.error && kind !== 'html' ? null : loading;
  }

  // Only the text reader takes a view or edit mode, so the switch appears for text alone, and it
  // stays disabled until there are bytes to edit.
  const actions = (
    <>
      {kind === 'text' && <PreviewModeSwitch editing={editing} onChange={setEditing} editDisabled={!bytes.value} />}
      <IconButton label={t('artifacts.revealHint')} onClick={() => revealInFolder(file.path)}>
        <FolderIcon />
      </IconButton>
    </>
  );

  return (
    <PreviewSurface title={name} onClose={onClose} expandable={kind !== 'text'} actions={actions}>
      {bytes.error !== undefined && (
        <p className="preview-alert" role="alert">
          {localText(ipcErrorText(bytes.error), t)}
        </p>
      )}
      {body}
    </PreviewSurface>
  );
}
