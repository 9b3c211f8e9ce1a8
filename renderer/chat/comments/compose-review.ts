// Collected answer comments turned into the one message the composer sends.
import { clearAnswerComments, getAnswerComments } from './answer-comments-store';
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

/**
 * Sends the session's sendable comments as one review message with the typed
 * text as its overall comment, and once the send has begun removes exactly
 * the comments it holds. Gives false when nothing was sendable.
 */
export async function sendAnswerReview(
  sessionId: string,
  order: readonly string[],
  typed: string,
  send: (text: string) => Promise<unknown>,
): Promise<boolean> {
  const review = composeAnswerReview(getAnswerComments(sessionId), order, typed);
  if (!review) return false;
  const sent = send(review.text);
  clearAnswerComments(sessionId, review.ids);
  await sent;
  return true;
}
