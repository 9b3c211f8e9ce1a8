// Collected answer comments turned into the one message a composer sends.
import type { TextComment } from './comment-types';
import { formatAnswerReview, parseReviewMessage, sendableComments } from './review-format';

/** The review text and the ids it holds, or none when nothing is sendable; the typed text becomes the overall comment. */
export function composeAnswerReview(bucket: readonly TextComment[], order: readonly string[], composerText: string): { text: string; ids: string[] } | undefined {
  const sendable = sendableComments(bucket);
  if (sendable.length === 0) return undefined;
  return { text: formatAnswerReview(sendable, composerText.trim(), order), ids: sendable.map((comment) => comment.id) };
}

export function isReviewMessage(text: string): boolean {
  return parseReviewMessage(text) !== undefined;
}
