// One media file loaded whole through the host and shown in the page's own
// image, video or audio element; the outcome goes to the diagnostics.
import { useEffect, useRef, useState } from 'react';
import { beginDiagnosticOperation, DiagnosticFault, diagnosticFileKind, type DiagnosticOperation } from '../../../shared/diagnostics';
import { useI18n } from '../../../pages-common/i18n';
import { Button } from '../../../pages-common/ui';
import { fileAccessErrorText } from '../../../pages-common/i18n/file-access';
import { previewMediaType } from '../../../pages-common/readers/media-types';
import './media.css';

/**
 * The signal is aborted when the preview unmounts or starts another load. A loader may ignore it,
 * because a late answer is dropped anyway.
 */
export type MediaLoader = (path: string, signal: AbortSignal) => Promise<Uint8Array | ArrayBuffer | Blob>;

/** The element could not decode the bytes, or the file was empty or of no media type. */
const LOAD_FAILED = Symbol('load failed');

/**
 * The object URL in a shown state belongs to the effect run that made it and is revoked by that
 * run's cleanup.
 */
type PreviewState = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'error'; error: unknown };

const sizeOf = (bytes: Uint8Array | ArrayBuffer | Blob): number => (bytes instanceof Blob ? bytes.size : bytes.byteLength);

/**
 * Pass a loader with a stable identity, such as a module-level function: the effect depends on it,
 * so an inline one would start a new load at every render of the parent.
 */
export function MediaPreview({ path, name, load }: { path: string; name: string; load: MediaLoader }) {
  const { t, tReceived } = useI18n();
  const type = previewMediaType(path);
  const [state, setState] = useState<PreviewState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  // The element reports success or failure long after the effect has returned, so its handlers
  // reach the current operation through this ref.
  const operation = useRef<DiagnosticOperation | null>(null);

  useEffect(() => {
    const op = beginDiagnosticOperation({ area: 'preview', operation: 'media.preview', stage: 'receive', fileKind: diagnosticFileKind(path) }, path);
    operation.current = op;
    setState({ kind: 'loading' });
    // Without a media type the loader is not called at all, and a retry ends here again as long as
    // the path is the same.
    if (!type) {
      op.fail(new DiagnosticFault('capability_unavailable'));
      setState({ kind: 'error', error: LOAD_FAILED });
      return () => op.cancel();
    }
    const abort = new AbortController();
    // Guards both outcomes of the promise: once the cleanup has run, an old answer must not
    // replace the state of a newer path or attempt.
    let current = true;
    let url: string | null = null;
    load(path, abort.signal).then(
      (bytes) => {
        if (!current) return;
        const size = sizeOf(bytes);
        // An empty file fails here, before any URL exists, with the same words as one the element
        // cannot decode.
        if (size === 0) {
          op.fail(new DiagnosticFault('decode_failed'));
          setState({ kind: 'error', error: LOAD_FAILED });
          return;
        }
        op.stage('decode', { fileBytes: size });
        // A Blob keeps the type it came with; raw bytes get the type derived from the path.
        url = URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type }));
        setState({ kind: 'shown', url });
      },
      (error: unknown) => {
        if (!current) return;
        op.fail(error);
        setState({ kind: 'error', error });
      },
    );
    // The flag drops first, so the rejection an abort may cause is not shown as an error. The URL
    // is revoked only if this run got as far as making one.
    return () => {
      current = false;
      op.cancel();
      abort.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, type, load, attempt]);

  // Having the bytes is not yet success: the operation succeeds when the element has loaded them.
  const decoded = () => operation.current?.succeed();
  const undecodable = () => {
    operation.current?.fail(new DiagnosticFault('decode_failed'));
    setState({ kind: 'error', error: LOAD_FAILED });
  };
  // "video/quicktime" gives "video". Without a type the family is "image", which here only sets
  // the class of the figure around the error.
  const family = type?.split('/')[0] ?? 'image';

  return (
    <figure className={`generated-media-preview is-${family}`}>
      {state.kind === 'error' && (
        <div className="media-error">
          <p role="alert">{state.error === LOAD_FAILED ? t('collab.loadFailed') : fileAccessErrorText(state.error, t, tReceived)}</p>
          <Button size="sm" onClick={() => setAttempt((count) => count + 1)}>
            {t('common.retry')}
          </Button>
        </div>
      )}
      {state.kind === 'loading' && (
        <div className="media-loading" role="status" aria-label={`${t('common.loading')} ${name}`}>
          <svg viewBox="0 0 48 32" width={48} height={32} fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true" focusable="false">
            {family === 'audio' ? <path d="M8 20v-8M16 26V6M24 22v-12M32 28V4M40 20v-8" /> : <path d="M3 3h42v26H3zM3 25l12-10 9 8 7-5 14 9" />}
          </svg>
          <span>{t('common.loading')}</span>
        </div>
      )}
      {state.kind === 'shown' && family === 'image' && <img src={state.url} alt={name} onLoad={decoded} onError={undecodable} />}
      {state.kind === 'shown' && family === 'video' && (
        <video src={state.url} controls playsInline preload="metadata" aria-label={name} onLoadedData={decoded} onError={undecodable} />
      )}
      {state.kind === 'shown' && family === 'audio' && <audio src={state.url} controls preload="metadata" aria-label={name} onLoadedData={decoded} onError={undecodable} />}
      <figcaption title={name}>{name}</figcaption>
    </figure>
  );
}
