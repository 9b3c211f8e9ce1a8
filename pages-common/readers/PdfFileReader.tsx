// A PDF result file in the reader. A locked file asks for its password and
// opens again with it; each opening is one diagnostics operation.
import { useEffect, useState } from 'react';
import { beginDiagnosticOperation, DiagnosticFault } from '../../shared/diagnostics';
import type { AnnotateDocument } from '../annotate/document-types';
import { openPdfAnnotateDocument } from '../annotate/pdf-document';
import { PreviewStatus } from './PreviewSurface';
import { useI18n } from '../i18n';
import { Button, TextField } from '../ui';
import PdfReader from './PdfReader';
import type { ReaderProps } from './reader-props';

/**
 * The ready state keeps the bytes its document was opened from, so a render can tell whether that
 * document still belongs to the current file.
 */
type Opening = { status: 'loading' } | { status: 'ready'; document: AnnotateDocument; bytes: Uint8Array } | { status: 'password' } | { status: 'invalid' };

export interface PdfFileReaderProps extends Omit<ReaderProps, 'send'> {
  /** Without it the reader only shows the file. */
  send?: ReaderProps['send'];
  pcName?: string;
  /** The bytes are the copy kept on this device. */
  stale?: boolean;
  /** The caller is still checking the kept copy; nothing can be sent. */
  verifying?: boolean;
}

export default function PdfFileReader({ name, path, bytes, target, send, onSent, pcName, stale, verifying }: PdfFileReaderProps) {
  const { t } = useI18n();
  // The effect depends on this object, so setting a new one opens the file again. The password
  // being typed is kept apart in its own state, and keystrokes alone reopen nothing.
  const [attempt, setAttempt] = useState({ password: '', retry: 0 });
  const [typed, setTyped] = useState('');
  const [opening, setOpening] = useState<Opening>({ status: 'loading' });

  useEffect(() => {
    if (!bytes) return undefined;
    const operation = beginDiagnosticOperation({ area: 'preview', operation: 'pdf.open', stage: 'parse', fileKind: 'pdf', fileBytes: bytes.byteLength }, name);
    let live = true;
    // Set once the opening succeeds, so the cleanup knows whether there is a document to close.
    let opened: AnnotateDocument | undefined;
    setOpening({ status: 'loading' });
    openPdfAnnotateDocument(new Blob([bytes as BlobPart], { type: 'application/pdf' }), attempt.password).then(
      (document) => {
        // The cleanup has already run by now and found nothing to close, so a document that
        // arrives late must be closed here or it would stay open.
        if (!live) {
          document.close();
          return;
        }
        opened = document;
        operation.succeed();
        setOpening({ status: 'ready', document, bytes });
      },
      (error: unknown) => {
        if (!live) return;
        // PasswordException is the name pdf.js gives its error for both a missing and a wrong
        // password, so a wrong entry brings the password form back. Other errors lead to the
        // invalid state, which offers a retry without a field.
        const locked = (error as { name?: unknown } | null)?.name === 'PasswordException';
        operation.fail(new DiagnosticFault(locked ? 'permission' : 'decode_failed', '', { cause: error }));
        setOpening({ status: locked ? 'password' : 'invalid' });
      },
    );
    // Runs when the bytes, name or attempt change and on unmount. Clearing the flag first makes a
    // pending opening close its own result, while a finished one is closed here.
    return () => {
      live = false;
      operation.cancel();
      opened?.close();
    };
  }, [bytes, name, attempt]);

  // The new object restarts the effect even when the password is unchanged, so the same input can
  // be tried twice.
  const retry = () => setAttempt({ password: typed, retry: attempt.retry + 1 });
  // When new bytes arrive, one render happens before the effect resets the state. The identity
  // check keeps that render from showing the old document under the new file's props.
  if (opening.status === 'ready' && opening.bytes === bytes) {
    return (
      <PdfReader
        document={opening.document}
        name={name}
        path={path}
        pcName={pcName}
        session={target}
        stale={stale}
        verifying={verifying}
        onSend={send}
        onSent={onSent}
        readOnly={!send}
      />
    );
  }
  // Ready is reached here only when its bytes are not the current ones, so it counts as still
  // loading.
  if (opening.status === 'loading' || opening.status === 'ready') return <PreviewStatus>{t('common.loading')}</PreviewStatus>;
  return (
    <form
      className="reader-password"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load the page anew and lose the
        // reader's state.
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
