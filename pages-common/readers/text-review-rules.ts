// Rules of the text review: which files read as markdown, how lines are
// split, the order and numbers of comments, and the quote on a card.
import type { TextComment } from '../../shared/comments/comment-types';

export const TEXT_REVIEW_LIMIT = 2 * 1024 * 1024;
const CARD_QUOTE_LIMIT = 60;

export function textReviewFormat(path: string): 'markdown' | 'lines' {
  return /\.(md|markdown|mdx)$/i.test(path) ? 'markdown' : 'lines';
}

/** CR LF and a lone CR end a line as LF does. */
export function splitLines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n');
}

/** By first line, then by creation time. */
export function displayOrder<T extends Pick<TextComment, 'anchor' | 'createdAt'>>(comments: readonly T[]): T[] {
  return [...comments].sort((a, b) => a.anchor.lines[0] - b.anchor.lines[0] || a.createdAt - b.createdAt);
}

export function cardQuote(quote: string): string {
  return quote.length > CARD_QUOTE_LIMIT ? `${quote.slice(0, CARD_QUOTE_LIMIT - 1)}…` : quote;
}

/** The sendable comments, or 1 for an overall comment alone. */
export function reviewCount(sendable: number, overall: string): number {
  return sendable > 0 ? sendable : overall.trim() !== '' ? 1 : 0;
}

let sequence = 0;

/** "c", the time in base 36 and a per-window sequence in base 36. */
export function newFileCommentId(now: number): string {
  const id = `c${now.toString(36)}${sequence.toString(36)}`;
  sequence += 1;
  return id;
}
