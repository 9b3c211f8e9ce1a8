// Comments on rendered text, the review messages that send them and the cards that show them.
export type { CommentAnchor, CommentScope, TextComment } from '../../../shared/comments';
export * from '../../../shared/comments/review-format';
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
export { anchorFromBlock, anchorFromRange, pickableBlock, clearCommentHighlights, indexText, locateAnchor, offsetOf, rangeForAnchor, setCommentHighlights, type TextIndex } from './text-anchors';
export { composeAnswerReview, isReviewMessage } from '../../../shared/comments';
export { sendAnswerReview } from './compose-review';
export { ReviewCard, ReviewMessageCard } from './ReviewCard';
export { homeCommentBucket } from '../../../shared/home/comment-bucket';
export { sameBadges, type Badge } from './badges';
export { AnswerCommentTray } from './AnswerCommentTray';
export { FeatureHint, usePhoneWidth } from './FeatureHint';
export { TextCommentLayer, addButtonPlace, popupPlace, type LayerComment, type TextCommentLayerProps } from './TextCommentLayer';
export { watchSelection } from './selection-watch';
export { addCommentDockHost, commentDockHosted, releaseCommentDock, setCommentDock, useCommentDock, useCommentDockOwner, type DockRequest } from './comment-dock';
export { CommentDock, CommentDockInput, DockedInput } from './CommentDock';
export { AnswerCommentContext, AnswerCommentHint, AnswerText, type AnswerCommentScope } from './AnswerText';
