// A sent review message shown in the transcript as a card: a title with the
// count, a preview while collapsed, every comment with its quote when open.
import { useMemo, useState } from 'react';
import { useI18n } from '../i18n';
import { CommentIcon } from '../ui';
import { parseReviewMessage, type ParsedReview, type ReviewItem } from '../../shared/comments/review-format';
import './comments.css';

/**
 * Both parts are optional, and with neither the caption is empty. Lines [4, 4] use the single-line
 * text, while [4, 7] use the range text with from 4 and to 7.
 */
function caption(item: ReviewItem, t: ReturnType<typeof useI18n>['t']): string {
  const parts: string[] = [];
  // Compares with undefined instead of testing truthiness, so that any defined answer is quoted,
  // even a falsy one.
  if (item.answer !== undefined) parts.push(`“${item.answer}”`);
  if (item.lines) parts.push(item.lines[0] === item.lines[1] ? t('textComment.line', { line: item.lines[0] }) : t('textComment.lines', { from: item.lines[0], to: item.lines[1] }));
  return parts.join(' · ');
}

/**
 * The count in the title covers `review.items` only. The overall remark is not counted, though the
 * open list shows it as a last entry.
 */
export function ReviewCard({ review }: { review: ParsedReview }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const count = review.items.length;
  // Splits at both kinds of slash, so `docs\notes/plan.md` gives `plan.md`; without a path the
  // name is empty.
  const name = review.path?.split(/[\\/]/).pop() ?? '';
  const title = review.kind === 'document' ? t('textComment.cardFile', { name, count }) : t('textComment.cardAnswer', { count });
  // Uses `||` so that an empty first comment also falls through to the overall remark. If that is
  // empty too, the collapsed card shows no preview paragraph.
  const preview = review.items[0]?.comment || review.overall || '';
  return (
    <div className="review-card" data-open={open || undefined}>
      <button type="button" className="review-card-head" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <CommentIcon />
        <span className="review-card-title">{title}</span>
        <span className="review-card-toggle">{open ? t('textComment.hide') : t('textComment.show')}</span>
      </button>
      {review.kind === 'document' && review.path ? <div className="review-card-path">{review.path}</div> : null}
      {open ? (
        <ol className="review-card-items">
          {review.items.map((item, index) => (
            <li key={index}>
              <div className="review-card-caption">{caption(item, t)}</div>
              {item.quote ? <blockquote className="review-card-quote">{item.quote}</blockquote> : null}
              <p className="review-card-comment">{item.comment}</p>
            </li>
          ))}
          {review.overall ? (
            <li>
              <div className="review-card-caption">{t('textComment.overall')}</div>
              <p className="review-card-comment">{review.overall}</p>
            </li>
          ) : null}
        </ol>
      ) : preview ? (
        <p className="review-card-preview">{preview}</p>
      ) : null}
    </div>
  );
}

/**
 * Draws nothing when the parser finds no review in the text. Parsing is tied to `text`, so opening
 * and closing the card, which is state of `ReviewCard`, does not repeat it.
 */
export function ReviewMessageCard({ text }: { text: string }) {
  const review = useMemo(() => parseReviewMessage(text), [text]);
  return review ? <ReviewCard review={review} /> : null;
}
