// Comments on rendered text, the review messages that send them and the cards that show them.
export type { CommentAnchor, CommentScope, TextComment } from './comment-types';
export * from './review-format';
export {
  ANSWER_COMMENTS_KEY,
  addAnswerComment,
  clearAnswerComments,
  getAnswerComments,
  newCommentId,
  removeAnswerComment,
  resetAnswerComments,
  subscribe as subscribeAnswerComments,
  updateAnswerComment,
  useAnswerComments,
} from './answer-comments-store';
export { anchorFromRange, clearCommentHighlights, indexText, locateAnchor, offsetOf, rangeForAnchor, setCommentHighlights, type TextIndex } from './text-anchors';
export { composeAnswerReview, isReviewMessage } from './compose-review';
export { ReviewCard, ReviewMessageCard } from './ReviewCard';
export { AnswerCommentTray } from './AnswerCommentTray';
export { FeatureHint, usePhoneWidth } from './FeatureHint';
