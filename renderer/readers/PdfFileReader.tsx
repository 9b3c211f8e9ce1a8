// A PDF result file on the marking surface. A locked file asks for its
// password and opens again with it.
import { useEffect, useState } from 'react';
import { openPdfAnnotateDocument, type AnnotateDocument } from '../chat/annotate';
import { PreviewStatus } from '../chat/side-panel/PreviewSurface';
import { useI18n } from '../i18n';
import { Button, TextField } from '../ui';
import AnnotateWorkspace from './AnnotateWorkspace';
import type { ReaderProps } from './reader-props';

/**
 * The document exists only in the ready state, so the type keeps the other views from touching
 * one.
 */
type Opening = { status: 'loading' } | { status: 'ready'; document: AnnotateDocument } | { status: 'password' } | { status: 'invalid' };

export default function PdfFileReader({ name, path, bytes, target, send, onSent }: ReaderProps) {
  const { t } = useI18n();
  // The effect below depends on this object's identity. Each retry sets a new object, so the file
  // is opened again even when the password has not changed.
  const [attempt, setAttempt] = useState({ password: '', retry: 0 });
  // Kept apart from the attempt so that typing does not reopen the file at every key.
  const [typed, setTyped] = useState('');
  const [opening, setOpening] = useState<Opening>({ status: 'loading' });

  useEffect(() => {
    // Without bytes nothing is opened and the loading notice stays.
    if (!bytes) return undefined;
    let live = true;
    let opened: AnnotateDocument | undefined;
    setOpening({ status: 'loading' });
    // A rejection named PasswordException leads to the password prompt; any other shows the file
    // as failed.
    openPdfAnnotateDocument(new Blob([bytes as BlobPart], { type: 'application/pdf' }), attempt.password).then(
      (document) => {
        // The view has moved on, and the cleanup ran before this document existed, so it must be
        // closed here or it would stay open.
        if (!live) {
          document.close();
          return;
        }
        opened = document;
        setOpening({ status: 'ready', document });
      },
      (error: unknown) => live && setOpening({ status: (error as { name?: unknown } | null)?.name === 'PasswordException' ? 'password' : 'invalid' }),
    );
    // Closes the document on unmount, on new bytes and on each retry. The effect owns it; the
    // workspace only shows it.
    return () => {
      live = false;
      opened?.close();
    };
  }, [bytes, attempt]);

  // For a file that failed without asking for a password, this simply tries again with whatever
  // was typed before.
  const retry = () => setAttempt({ password: typed, retry: attempt.retry + 1 });
  if (opening.status === 'ready') return <AnnotateWorkspace document={opening.document} mode="unified" name={name} path={path} session={target} onSend={send} onSent={onSent} />;
  if (opening.status === 'loading') return <PreviewStatus>{t('common.loading')}</PreviewStatus>;
  return (
    <form
      className="reader-password"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page.
        event.preventDefault();
        retry();
      }}
    >
      <PreviewStatus kind="error">{t(opening.status === 'password' ? 'pdf.password' : 'pdf.failed')}</PreviewStatus>
      {opening.status === 'password' && <TextField label={t('pdf.password')} type="password" value={typed} onChange={setTyped} autoFocus />}
      <Button size="sm" type="submit">
        {t('common.retry')}
      </Button>
    </form>
  );
}
