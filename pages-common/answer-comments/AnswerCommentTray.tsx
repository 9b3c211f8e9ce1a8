// The collected answer comments above the composer, numbered as their badges
// are, with Clear all and Send comments.
import { useState } from 'react';
import { useI18n } from '../i18n';
import { Button, IconButton } from '../ui';
import { clearAnswerComments, removeAnswerComment, useAnswerComments } from './answer-comments-store';
import { orderAnswerComments, sendableComments } from '../../shared/comments/review-format';
import './comments.css';

/**
 * Reads the session's comments from the store and changes them there, but leaves sending to
 * `onSend`. `order` is a function, called while rendering, that gives the message ids in
 * conversation order.
 */
export function AnswerCommentTray({ sessionId, order, onSend, sending = false }: { sessionId: string; order: () => readonly string[]; onSend: () => void; sending?: boolean }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const comments = useAnswerComments(sessionId);
  // Must stay below the hooks, which React needs to run in the same order on every render. The
  // open state outlives an empty tray as long as the parent keeps it mounted.
  if (comments.length === 0) return null;
  // `AnswerText` orders the full set in the same way before numbering, so row 2 here is the
  // comment with badge 2, even if it was written first.
  const ordered = orderAnswerComments(comments, order());
  // Counts every comment, while Send looks at the sendable ones only, so the button can be
  // disabled beside a count above zero.
  const count = comments.length;
  return (
    <section className="comment-tray" aria-label={t('textComment.count', { count })}>
      <div className="comment-tray-bar">
        <button type="button" className="comment-tray-toggle" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
          <span className="comment-tray-count">{count}</span> {t('textComment.title')} <span aria-hidden="true">{open ? '▾' : '▸'}</span>
        </button>
        <Button size="sm" variant="ghost" onClick={() => clearAnswerComments(sessionId)}>
          {t('textComment.clearAll')}
        </Button>
        <Button size="sm" variant="primary" disabled={sending || sendableComments(comments).length === 0} onClick={onSend}>
          {t('textComment.sendAll')}
        </Button>
      </div>
      <p className="comment-tray-hint">{t('textComment.trayHint')}</p>
      {open ? (
        <ol className="comment-tray-list">
          {ordered.map((comment, index) => (
            <li key={comment.id}>
              <span className="comment-tray-number">{index + 1}</span>
              <span className="comment-tray-quote">“{comment.anchor.quote}”</span>
              <span className="comment-tray-text">{comment.text}</span>
              <IconButton label={t('annotate.delete')} onClick={() => removeAnswerComment(sessionId, comment.id)}>
                ×
              </IconButton>
            </li>
          ))}
        </ol>
      ) : null}
    </section>
  );
}
