// Comments on quoted text (AI answers, lines of a file) and the review
// messages that carry them to the AI, as both pages write and read them.
export type { CommentAnchor, CommentScope, TextComment } from './comment-types';
export * from './review-format';
export { composeAnswerReview, isReviewMessage } from './compose-review';
