// Sending the collected answer comments of a session as one review message.
import { composeAnswerReview } from '../../../shared/comments';
import { clearAnswerComments, getAnswerComments } from '../../../pages-common/answer-comments/answer-comments-store';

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
