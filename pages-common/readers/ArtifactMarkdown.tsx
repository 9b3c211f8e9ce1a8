// A received text file read as a markdown document or as its source, with a
// choice of text encoding. The document is built from parsed blocks as
// elements; the file's text is never handed to the page as markup.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { beginDiagnosticOperation, DiagnosticFault } from '../../shared/diagnostics';
import { parseBlocks } from '../../shared/markdown/blocks';
import { MarkdownBlocks } from '../ui/markdown-render';
import { PreviewStatus } from './PreviewSurface';
import { useI18n } from '../i18n';
import { Button, SelectField } from '../ui';
import { DOCUMENT_FLAVOR } from './document-flavor';
import { ENCODING_OPTIONS, readMarkdown, type DecodedText, type EncodingChoice } from './markdown-decode';

export interface ArtifactMarkdownProps {
  name: string;
  blob: Blob;
  onBack?: () => void;
  compact?: boolean;
  wrapRendered?: (article: ReactNode) => ReactNode;
}

/**
 * While a read is running there is no outcome at all; the component holds undefined and shows the
 * loading text.
 */
type Outcome = { kind: 'text'; decoded: DecodedText } | { kind: 'error'; error: 'large' | 'encoding' };

/**
 * The blob and the effective encoding drive one effect that reads the text into the outcome state.
 * The body and the selector's value are both derived from that outcome during render, so neither
 * needs state of its own.
 */
export default function ArtifactMarkdown({ name, blob, onBack, compact = false, wrapRendered }: ArtifactMarkdownProps) {
  const { t } = useI18n();
  // A choice belongs to the blob it was made for; a new blob starts automatic.
  const [choice, setChoice] = useState<{ blob: Blob; encoding: EncodingChoice }>({ blob, encoding: 'auto' });
  // Compared by identity during render, so a choice made for an earlier blob is ignored at once,
  // without an effect to reset it and without decoding the new blob in the old encoding first.
  const encoding = choice.blob === blob ? choice.encoding : 'auto';
  const [outcome, setOutcome] = useState<Outcome>();
  const [source, setSource] = useState(false);

  useEffect(() => {
    const operation = beginDiagnosticOperation({ area: 'preview', operation: 'markdown.open', stage: 'decode', fileKind: 'markdown', fileBytes: blob.size }, name);
    // Reads can finish out of order. Each run of the effect has its own flag, so a slow read of an
    // earlier blob or encoding cannot overwrite the newer outcome.
    let current = true;
    // Clears the previous text, so the loading status replaces it while the new read runs.
    setOutcome(undefined);
    readMarkdown(blob, encoding).then(
      (decoded) => {
        if (!current) return;
        operation.succeed();
        setOutcome({ kind: 'text', decoded });
      },
      (error: unknown) => {
        if (!current) return;
        operation.fail(new DiagnosticFault('decode_failed'));
        // Only an error whose message is exactly "large" gives the size text; every other failure
        // is shown as an encoding problem.
        setOutcome({ kind: 'error', error: (error as Error | null)?.message === 'large' ? 'large' : 'encoding' });
      },
    );
    return () => {
      current = false;
      operation.cancel();
    };
  }, [blob, encoding, name]);

  const text = outcome?.kind === 'text' ? outcome.decoded.text : undefined;
  // Parsing is skipped in source view and repeated only when the text or the view changes, so
  // picking up other props does not parse a long file again.
  const blocks = useMemo(() => (text !== undefined && !source ? parseBlocks(text) : undefined), [text, source]);
  // An explicit choice wins, then the encoding the decoder reports. While loading or after a
  // failed automatic read neither exists, and utf-8 fills the selector.
  const shown = encoding !== 'auto' ? encoding : outcome?.kind === 'text' ? outcome.decoded.encoding : 'utf-8';
  // A select needs an option matching its value. When the shown encoding is not listed, one is
  // appended: windows-1252 appears as WINDOWS-1252.
  const options = [...ENCODING_OPTIONS.map((option) => ({ value: option.value as string, label: option.label })), ...(ENCODING_OPTIONS.some((option) => option.value === shown) ? [] : [{ value: shown, label: shown.toUpperCase() }])];

  // The order of the cases matters: the empty text is tested before the source view, so an empty
  // file shows the same "none" text in both views.
  let body: ReactNode;
  if (!outcome) body = <PreviewStatus>{t('common.loading')}</PreviewStatus>;
  else if (outcome.kind === 'error') body = <PreviewStatus kind="error">{t(outcome.error === 'large' ? 'markdown.tooLarge' : 'markdown.cannotDecode')}</PreviewStatus>;
  else if (outcome.decoded.text === '') body = <p className="md-doc-empty">{t('common.none')}</p>;
  else if (source)
    body = (
      <pre className="reader-text" tabIndex={0} aria-label={name} dir="auto">
        {outcome.decoded.text}
      </pre>
    );
  else {
    const article = (
      <article className="md md-doc" aria-label={name}>
        <MarkdownBlocks blocks={blocks ?? []} flavor={DOCUMENT_FLAVOR} />
      </article>
    );
    // The wrapper receives just the rendered article; loading, error, empty and source bodies
    // bypass it.
    body = wrapRendered ? wrapRendered(article) : article;
  }

  return (
    <div className={`artifact-markdown${compact ? ' is-compact' : ''}`}>
      <div className="artifact-markdown-bar">
        {!compact && (
          <>
            {onBack && (
              <Button size="sm" onClick={onBack}>
                {t('markdown.back')}
              </Button>
            )}
            <strong className="artifact-markdown-name">{name}</strong>
          </>
        )}
        <Button size="sm" aria-pressed={source} onClick={() => setSource(!source)}>
          {t(source ? 'markdown.preview' : 'markdown.viewSource')}
        </Button>
        <SelectField className={compact ? 'is-label-hidden' : undefined} label={t('markdown.encoding')} value={shown} options={options} onChange={(value: string) => setChoice({ blob, encoding: value })} />
      </div>
      {body}
    </div>
  );
}
