// The viewer of a result file, in the preview surface: a reader picked by the
// file's kind. Agent-made HTML is never rendered in this page; pictures show
// from their bytes, text read-only, videos play.
import { useCallback, useMemo, useState } from 'react';
import type { SessionSummary } from '../../../shared/sessions';
import { revealInFolder } from '../../accounts/constants';
import { bridge, invoke } from '../../app/bridge';
import { ipcErrorText } from '../../i18n/failures';
import { localText } from '../../app/text-helpers';
import { selectSession } from '../../app/view-actions';
import { useI18n } from '../../i18n';
import { FolderIcon, IconButton } from '../../ui';
import { PreviewModeSwitch, useAnnotateDocument, useDesktopAnnotateSession, type AnnotateSource, type PreviewMode } from '../annotate';
import { PreviewStatus, PreviewSurface } from '../side-panel/PreviewSurface';
import { AnnotateWorkspace, PdfFileReader, StaticHtmlLive, TextReviewWorkspace, VideoReader } from '../../readers';
import { viewerKind } from './artifact-kinds';
import { useFileBytes } from './file-bytes';

export interface PreviewFile {
  path: string;
  name: string;
}

export interface ArtifactPreviewProps {
  file: PreviewFile;
  siblings?: readonly PreviewFile[];
  session: Pick<SessionSummary, 'id'> & Partial<Pick<SessionSummary, 'status'>>;
  annotate?: boolean;
  onClose: () => void;
}

const withoutExtension = (name: string) => name.replace(/\.[^.]*$/, '') || name;
const readBytes = (path: string) => invoke('mediaPreviewBytes', path).then((bytes) => bytes as Uint8Array);

export default function ArtifactPreview({ file, siblings = [], session, annotate = false, onClose }: ArtifactPreviewProps) {
  const { t } = useI18n();
  const kind = viewerKind(file.path);
  const name = file.name || file.path;
  const [mode, setMode] = useState<PreviewMode>(annotate ? 'edit' : 'view');
  const [live, setLive] = useState(kind === 'html');
  const bytes = useFileBytes(kind === 'html' ? null : file.path);
  const { target, send: deliver } = useDesktopAnnotateSession(session);
  const send = useCallback((input: Parameters<typeof deliver>[0]) => deliver(input, withoutExtension(name)), [deliver, name]);
  const onSent = useCallback(
    (sentTo?: string) => {
      onClose();
      selectSession(sentTo ?? session.id);
    },
    [onClose, session.id],
  );
  const onLive = useCallback((works: boolean) => setLive(works), []);

  const source = useMemo<AnnotateSource>(
    () => ({
      path: file.path,
      bytes: bytes.value ?? (() => readBytes(file.path)),
      htmlSnapshot: () => invoke('htmlSnapshot', session.id, file.path),
      htmlScreen: (actions) => invoke('htmlScreen', session.id, file.path, actions),
      siblings:
        siblings.length > 1 && siblings.some((sibling) => sibling.path === file.path)
          ? siblings.map((sibling) => ({ path: sibling.path, name: sibling.name, bytes: () => readBytes(sibling.path) }))
          : undefined,
    }),
    [file.path, bytes.value, siblings, session.id],
  );
  const general = kind === 'other' || (kind === 'html' && !live);
  const document = useAnnotateDocument(`${session.id}|${file.path}`, source, general && (kind === 'html' || bytes.value !== undefined));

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
        read={(asset) => invoke('htmlAsset', session.id, file.path, asset).then((answer) => answer as Uint8Array)}
        authorize={async () => undefined}
        scope={session.id}
        captureFrame={bridge()?.webPreview?.captureFrame}
        target={target}
        send={send}
      />
    );
  } else if (kind === 'text') {
    body = bytes.value ? <TextReviewWorkspace {...readerProps} mode={mode} onComment={() => setMode('edit')} /> : bytes.error ? null : loading;
  } else if (kind === 'pdf') {
    body = bytes.value ? <PdfFileReader {...readerProps} /> : bytes.error ? null : loading;
  } else if (kind === 'video') {
    body = bytes.value ? <VideoReader {...readerProps} /> : bytes.error ? null : loading;
  } else if (document.status === 'ready') {
    body = <AnnotateWorkspace document={document.document} mode="unified" name={name} path={file.path} target={target} send={send} onSent={onSent} onLeave={() => setMode('view')} />;
  } else if (document.status === 'failed') {
    body = <PreviewStatus kind="error">{t(kind === 'html' ? 'annotate.htmlFailed' : 'annotate.pageFailed')}</PreviewStatus>;
  } else {
    body = bytes.error && kind !== 'html' ? null : loading;
  }

  const actions = (
    <>
      {kind === 'text' && <PreviewModeSwitch mode={mode} onMode={setMode} editDisabled={!bytes.value} />}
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
