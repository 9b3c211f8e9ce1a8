// A text file the session made, read as markdown or as numbered lines, with
// comments on selected passages and one overall comment, sent back as one
// document review that asks the session to edit the file in place.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CommentAnchor, TextComment } from '../../shared/comments/comment-types';
import { CommentDock } from '../answer-comments/CommentDock';
import { FeatureHint, usePhoneWidth } from '../answer-comments/FeatureHint';
import { formatDocumentReview, sendableComments } from '../../shared/comments/review-format';
import { TextCommentLayer } from '../answer-comments/TextCommentLayer';
import { copyText } from '../ui/clipboard';
import { parseBlocks } from '../../shared/markdown/blocks';
import { MarkdownBlocks, marksOf } from '../ui/markdown-render';
import { PreviewStatus } from './PreviewSurface';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import { AnnotateSendPanel } from './AnnotateSendPanel';
import { DOCUMENT_FLAVOR } from './document-flavor';
import { decodeMarkdown } from './markdown-decode';
import type { ReaderProps } from './reader-props';
import { useSendFlow } from './send-flow';
import './readers.css';
import { cardQuote, displayOrder, newFileCommentId, reviewCount, splitLines, TEXT_REVIEW_LIMIT, textReviewFormat } from './text-review-rules';

export interface TextReviewWorkspaceProps extends ReaderProps {
  pcName?: string;
  stale?: boolean;
  mode?: 'view' | 'edit';
  /**
   * Takes the picked passage in view mode. In edit mode the workspace gathers comments itself and
   * does not pass this on; without it, view mode leaves commenting off.
   */
  onComment?: (anchor: CommentAnchor) => void;
  /**
   * Handed to the comment layer in edit mode only.
   */
  startAt?: CommentAnchor;
}

/**
 * Neither field set means still decoding. An empty string is a valid text, so checks compare with
 * undefined rather than test for truth.
 */
type Loaded = { text?: string; failure?: 'large' | 'decode' };

export default function TextReviewWorkspace({ name, path, pcName, bytes, target, stale = false, mode = 'edit', onComment, startAt, send, onSent }: TextReviewWorkspaceProps) {
  const { t } = useI18n();
  const phone = usePhoneWidth();
  // Its identity drives the decoding effect, so it is rebuilt only when other bytes arrive. A
  // zero-length array is still truthy and gives a blob, which lets an empty file be shown.
  const blob = useMemo(() => (bytes ? new Blob([bytes as BlobPart]) : undefined), [bytes]);
  const [loaded, setLoaded] = useState<Loaded>({});
  // Kept in the order of creation; the order shown is derived further down. They live only in this
  // state, so unmounting the workspace drops them.
  const [comments, setComments] = useState<TextComment[]>([]);
  const [overall, setOverall] = useState('');
  // Shared by the comment layer and the cards, so choosing a comment in one marks it in the other.
  const [activeId, setActiveId] = useState<string>();
  const [listOpen, setListOpen] = useState(false);
  const flow = useSendFlow({ session: target, stale, onSent });
  const editing = mode === 'edit';

  useEffect(() => {
    // Clears the earlier text or failure first, so new bytes are never shown with the old result
    // while they decode.
    setLoaded({});
    if (!blob) return undefined;
    // Checked before decoding, so a large file is not read at all. A file of exactly the limit
    // still passes.
    if (blob.size > TEXT_REVIEW_LIMIT) {
      setLoaded({ failure: 'large' });
      return undefined;
    }
    // Decoding cannot be cancelled here. If the bytes change or the workspace unmounts first, the
    // cleanup clears this flag and the late result is ignored instead of replacing the newer one.
    let current = true;
    decodeMarkdown(blob, 'auto').then(
      (text) => current && setLoaded({ text }),
      () => current && setLoaded({ failure: 'decode' }),
    );
    return () => {
      current = false;
    };
  }, [blob]);

  const format = textReviewFormat(path);
  const text = loaded.text;
  // Memoised because each keystroke in the overall comment renders the workspace again; parsing or
  // splitting the whole file is repeated only for a new text or format.
  const document = useMemo(() => {
    if (text === undefined) return null;
    if (format === 'markdown') return <MarkdownBlocks blocks={parseBlocks(text)} flavor={DOCUMENT_FLAVOR} />;
    return splitLines(text).map((line, index) => (
      <div key={index} className="text-review-row" {...marksOf(index + 1, index + 1)}>
        <span className="text-review-number" aria-hidden="true" data-tc-skip="">
          {index + 1}
        </span>
        <span className="text-review-line">{line === '' ? ' ' : line}</span>
      </div>
    ));
  }, [text, format]);

  // Both the marks in the text and the cards take their number from the position in this list,
  // which keeps the two in step. Adding a comment near the top renumbers those after it.
  const ordered = useMemo(() => displayOrder(comments), [comments]);
  // Counts the sendable comments together with the overall remark, so it can differ from the
  // number in the side panel's heading, which counts all comments.
  const count = reviewCount(sendableComments(comments).length, overall);
  const message = () => formatDocumentReview(path, comments, overall);

  const requestSend = useCallback(() => {
    // Formatted when sending is requested, not when the flow calls the sender. Anything typed
    // while the flow is still asking does not change the message.
    const snapshot = formatDocumentReview(path, comments, overall);
    flow.request(
      async (deliver) => send({ text: snapshot, images: [], ...(deliver ? { deliver } : {}) }),
      count,
      () => {
        // The selection goes along with the comments, as its id would otherwise point at a comment
        // that no longer exists.
        setComments([]);
        setOverall('');
        setActiveId(undefined);
      },
    );
  }, [flow, send, path, comments, overall, count]);

  const copy = async () => {
    // With nothing to say the clipboard keeps what it holds; the keyboard shortcut reaches this
    // function too, so the check has to be here.
    if (count === 0) return;
    flow.setStatus((await copyText(message())) ? { kind: 'ok', text: t('annotate.copied') } : { kind: 'error', text: t('annotate.failed') });
  };

  // Listened to after the focused element had its say, in edit mode only.
  const keys = useRef<(event: KeyboardEvent) => void>(() => undefined);
  // Replaced on every render, so the window listener, registered only once, still works with the
  // current comments, count and flow. Calling requestSend from a handler fixed at mount would send
  // the first render's empty review.
  keys.current = (event) => {
    // In view mode the shortcuts stay with the browser and the surrounding page.
    if (!editing) return;
    const mod = event.ctrlKey || event.metaKey;
    if (mod && event.key === 'Enter') {
      event.preventDefault();
      requestSend();
    } else if (mod && event.shiftKey && event.key.toLowerCase() === 'c') {
      // Lower-casing the key matters because Shift makes it arrive as "C". Preventing the default
      // keeps the browser's own use of this combination from running as well.
      event.preventDefault();
      void copy();
    } else if (event.key === 'Escape' && flow.asking) {
      // Escape is taken only while the flow is asking; otherwise this handler leaves the press
      // alone.
      event.preventDefault();
      flow.cancelAsk();
    }
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keys.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  // These early returns have to stay below the hooks, since React needs the same hooks to run on
  // every render. Without bytes nothing is drawn.
  if (!blob) return null;
  // Tested before the text, because a failure leaves the text undefined and would otherwise show
  // as loading forever.
  if (loaded.failure) return <PreviewStatus kind="error">{t(loaded.failure === 'large' ? 'textComment.fileTooLarge' : 'textComment.fileUnreadable')}</PreviewStatus>;
  if (text === undefined) return <PreviewStatus>{t('common.loading')}</PreviewStatus>;

  const gatherHint = t(phone ? 'textComment.fileHintPhone' : 'textComment.fileHintEdit');
  // A passage within one line, such as [3, 3], is labelled with that line alone; [3, 7] names both
  // ends.
  const lineLabel = (comment: TextComment) =>
    comment.anchor.lines[0] === comment.anchor.lines[1] ? t('textComment.line', { line: comment.anchor.lines[0] }) : t('textComment.lines', { from: comment.anchor.lines[0], to: comment.anchor.lines[1] });

  return (
    <div className={`text-review${editing ? ' is-editing' : ''}`}>
      <div className="text-review-main">
        {!editing && target && <FeatureHint id="fileComments" text="textComment.hintFile" />}
        {editing && <p className="text-review-hint">{gatherHint}</p>}
        {stale && (
          <p className="text-review-stale" role="status">
            {t('annotate.staleCopy')}
          </p>
        )}
        <TextCommentLayer
          className={format === 'markdown' ? 'md md-doc text-review-doc' : 'text-review-doc text-review-lines'}
          comments={editing ? ordered.map((comment, index) => ({ id: comment.id, anchor: comment.anchor, text: comment.text, number: index + 1 })) : []}
          enabled={editing || onComment !== undefined}
          compact={phone}
          activeId={activeId}
          onActive={setActiveId}
          onPick={editing ? undefined : onComment}
          startAt={editing ? startAt : undefined}
          onAdd={(anchor, typed) => setComments((list) => [...list, { id: newFileCommentId(Date.now()), scope: { kind: 'file', path }, anchor, text: typed.trim(), createdAt: Date.now() }])}
          onChange={(id, typed) => setComments((list) => list.map((comment) => (comment.id === id ? { ...comment, text: typed } : comment)))}
          onRemove={(id) => setComments((list) => list.filter((comment) => comment.id !== id))}
        >
          <div aria-label={name}>{document}</div>
        </TextCommentLayer>
      </div>
      {editing && (
        <aside className={`text-review-side${listOpen ? ' is-open' : ''}`} aria-label={t('textComment.title')}>
          <Button size="sm" className="text-review-toggle" aria-expanded={listOpen} onClick={() => setListOpen(!listOpen)}>
            {`☰ ${t('textComment.title')} ${comments.length}`}
          </Button>
          <h2 className="text-review-title">
            {t('textComment.title')} <span className="annotate-count">{comments.length}</span>
          </h2>
          {ordered.length === 0 ? (
            <p className="annotate-empty">{gatherHint}</p>
          ) : (
            <ol className="annotate-cards">
              {ordered.map((comment, index) => (
                <li key={comment.id}>
                  <button
                    type="button"
                    className={`annotate-card${comment.id === activeId ? ' is-selected' : ''}`}
                    onClick={() => {
                      // Selects the comment for the text layer as well, then folds the opened list
                      // away.
                      setActiveId(comment.id);
                      setListOpen(false);
                    }}
                  >
                    <span className="annotate-card-number">{index + 1}</span>
                    <span className={comment.text.trim() ? 'annotate-card-text' : 'annotate-card-text is-empty'}>{comment.text.trim() ? comment.text : t('textComment.placeholder')}</span>
                    <small>{`${lineLabel(comment)} · “${cardQuote(comment.anchor.quote)}”`}</small>
                  </button>
                </li>
              ))}
            </ol>
          )}
          <textarea className="annotate-input" rows={2} aria-label={t('textComment.overallOptional')} placeholder={t('textComment.overallOptional')} value={overall} onChange={(event) => setOverall(event.target.value)} />
          <AnnotateSendPanel session={target} pcName={pcName} path={path} note={t('textComment.fileSendNote')} flow={flow} count={count} onCopy={() => void copy()} onSend={requestSend} />
          {phone && <CommentDock />}
        </aside>
      )}
      {flow.dialog}
    </div>
  );
}
