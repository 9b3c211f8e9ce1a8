// Commenting on AI answers: the scope the chat screen (or the home feed)
// provides, the wrapper of one answer text part, and the one-time hint.
import { useCallback, useContext, useMemo, useState } from 'react';
import { FeatureHint } from './FeatureHint';
import type { CommentAnchor } from '../../shared/comments/comment-types';
import { addAnswerComment, newCommentId, removeAnswerComment, updateAnswerComment, useAnswerComments } from './answer-comments-store';
import { answerExcerpt, orderAnswerComments } from '../../shared/comments/review-format';
import { TextCommentLayer, type LayerComment } from './TextCommentLayer';
import { AnswerCommentContext, type AnswerTextProps } from './answer-comment-scope';

export { AnswerCommentContext, type AnswerCommentScope } from './answer-comment-scope';

/**
 * Wraps one text part of an answer in the comment layer and ties that layer to the session's
 * store. Without a scope, or when commenting is off and the part has no comments, the children are
 * rendered as they are.
 */
export function AnswerText({ messageId, partIndex, text, children, onAdded, now = Date.now }: AnswerTextProps) {
  const scope = useContext(AnswerCommentContext);
  const bucket = useAnswerComments(scope?.sessionId);
  const [activeId, setActiveId] = useState<string | undefined>(undefined);
  const order = scope?.order;
  // Numbers are given before filtering, so they run over the whole conversation: after two
  // comments on earlier answers, the first one here is number 3. The list is worked out again when
  // the bucket or the `order` function itself changes, so a changed order needs a new function.
  const mine = useMemo<LayerComment[]>(() => {
    if (!order) return [];
    return orderAnswerComments(bucket, order())
      .map((comment, index) => ({ comment, number: index + 1 }))
      .filter(({ comment }) => comment.scope.kind === 'answer' && comment.scope.messageId === messageId && comment.scope.partIndex === partIndex)
      .map(({ comment, number }) => ({ id: comment.id, anchor: comment.anchor, text: comment.text, number }));
  }, [bucket, order, messageId, partIndex]);
  // The callbacks below are built even without a scope, because hooks must run on each render; the
  // early return then keeps them from being used.
  const sessionId = scope?.sessionId ?? '';
  const add = useCallback(
    (anchor: CommentAnchor, comment: string) => {
      // The clock is read once, so the id and the creation time come from the same moment.
      const at = now();
      addAnswerComment(sessionId, { id: newCommentId(at), scope: { kind: 'answer', messageId, partIndex, excerpt: answerExcerpt(text) }, anchor, text: comment, createdAt: at });
      onAdded?.();
    },
    [sessionId, messageId, partIndex, text, onAdded, now],
  );
  const change = useCallback((id: string, comment: string) => updateAnswerComment(sessionId, id, comment), [sessionId]);
  const remove = useCallback((id: string) => removeAnswerComment(sessionId, id), [sessionId]);
  if (!scope) return <>{children}</>;
  // An answer still streaming takes no new comments, but the next line keeps its layer when it
  // already has some, so their badges stay visible.
  const enabled = scope.enabled && scope.liveAnswerId !== messageId;
  if (!enabled && mine.length === 0) return <>{children}</>;
  return (
    <TextCommentLayer comments={mine} enabled={enabled} compact={scope.compact} activeId={activeId} onActive={setActiveId} onAdd={add} onChange={change} onRemove={remove}>
      {children}
    </TextCommentLayer>
  );
}

/**
 * Shown only where commenting is possible right now: a scope that is enabled, not compact and has
 * at least one answer to comment on.
 */
export function AnswerCommentHint() {
  const scope = useContext(AnswerCommentContext);
  if (!scope || !scope.enabled || !scope.hasAnswer || scope.compact) return null;
  return <FeatureHint id="answerComments" text="textComment.hintAnswer" />;
}
