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
} from '../../../pages-common/answer-comments/answer-comments-store';
export { anchorFromBlock, anchorFromRange, pickableBlock, clearCommentHighlights, indexText, locateAnchor, offsetOf, rangeForAnchor, setCommentHighlights, type TextIndex } from '../../../pages-common/answer-comments/text-anchors';
export { composeAnswerReview, isReviewMessage } from '../../../shared/comments';
export { sendAnswerReview } from './compose-review';
export { ReviewCard, ReviewMessageCard } from '../../../pages-common/answer-comments/ReviewCard';
export { homeCommentBucket } from '../../../shared/home/comment-bucket';
export { sameBadges, type Badge } from './badges';
export { AnswerCommentTray } from '../../../pages-common/answer-comments/AnswerCommentTray';
export { FeatureHint, usePhoneWidth } from '../../../pages-common/answer-comments/FeatureHint';
export { TextCommentLayer, addButtonPlace, popupPlace, type LayerComment, type TextCommentLayerProps } from '../../../pages-common/answer-comments/TextCommentLayer';
export { watchSelection } from '../../../pages-common/answer-comments/selection-watch';
export { addCommentDockHost, commentDockHosted, releaseCommentDock, setCommentDock, useCommentDock, useCommentDockOwner, type DockRequest } from '../../../pages-common/answer-comments/comment-dock';
export { CommentDock, CommentDockInput, DockedInput } from '../../../pages-common/answer-comments/CommentDock';
export { AnswerCommentContext, AnswerCommentHint, AnswerText, type AnswerCommentScope } from '../../../pages-common/answer-comments/AnswerText';
