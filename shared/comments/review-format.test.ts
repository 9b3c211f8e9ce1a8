/*
 * Checks that the review writers and parseReviewMessage agree, by formatting comments and parsing
 * the result back. Hand-written cases pin the exact layout, clipping, ordering and what is refused
 * as a review. A last test repeats the round trip over seeded random sets whose words imitate the
 * format's own markers. The two comment builders share one counter, which supplies ids and default
 * creation times.
 */
import { describe, expect, it } from 'vitest';
import type { TextComment } from './comment-types';
import { answerExcerpt, clipQuote, formatAnswerReview, formatDocumentReview, parseReviewMessage, tidyQuote } from './review-format';

let made = 0;
/**
 * The counter rises while the id is built, before createdAt is read, so comments without an
 * explicit time are ordered by when they were made.
 */
const answerComment = (quote: string, text: string, fields: { messageId?: string; lines?: [number, number]; excerpt?: string; createdAt?: number } = {}): TextComment => ({
  id: `c${(made += 1)}`,
  scope: { kind: 'answer', messageId: fields.messageId ?? 'a1', partIndex: 0, excerpt: fields.excerpt ?? 'The answer' },
  anchor: { quote, prefix: '', suffix: '', lines: fields.lines ?? [1, 1] },
  text,
  createdAt: fields.createdAt ?? made,
});
/**
 * The creation time can't be set here, because document reviews sort by lines first and look at
 * the time only on a tie.
 */
const fileComment = (quote: string, text: string, lines: [number, number]): TextComment => ({
  id: `f${(made += 1)}`,
  scope: { kind: 'file', path: 'C:\\x' },
  anchor: { quote, prefix: '', suffix: '', lines },
  text,
  createdAt: made,
});

// A small seeded generator keeps the generated sets the same on every run.
function generator(seed: number) {
  // The state stays below 2 ** 31, so next gives a fraction from 0 up to but not including 1, and
  // pick can't run past the end of its list.
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T,>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  // Several entries look like headings, quote marks or item lines. They must come back as plain
  // text, which works only while the writer indents user text.
  const words = ['alpha', 'Comment: not a comment', '> quoted', '"q"', 'Overall comment:', '1. Line 3:', '  indented', 'déjà', 'x'];
  // One separator is picked for the whole text, so its one to three lines are joined either all by
  // single breaks or all by blank lines.
  const paragraph = () => Array.from({ length: 1 + Math.floor(next() * 3) }, () => Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(words)).join(' ')).join(pick(['\n', '\n\n']));
  return { next, pick, paragraph };
}

describe('review messages', () => {
  it('leaves out comments without text or quote and still writes an empty answer review that parses as nothing', () => {
    const text = formatAnswerReview([answerComment('q', '  '), answerComment('   ', 'c')], '');
    // The three lines are the header, the introduction and the closing request.
    expect(text.split('\n')).toHaveLength(3);
    expect(parseReviewMessage(text)).toBeUndefined();
    // An overall comment is enough to make a review, even with no items.
    expect(parseReviewMessage(formatDocumentReview('/f', [], 'only this'))).toEqual({ kind: 'document', items: [], path: '/f', overall: 'only this' });
  });

  it('writes a one-word quote and a comment with a blank line exactly', () => {
    const text = formatAnswerReview([answerComment('  word  ', 'first\n\nsecond', { lines: [3, 3], excerpt: 'Say "hi" now' })], undefined);
    // The slice skips the header and introduction. The excerpt holds quotation marks of its own,
    // which the parser must not take for the end of the excerpt.
    expect(text.split('\n').slice(2, 7)).toEqual(['1. In your answer that begins "Say "hi" now" (line 3 of that answer):', '   > word', '   Comment: first', '', '   second']);
    expect(parseReviewMessage(text)?.items).toEqual([{ answer: 'Say "hi" now', lines: [3, 3], quote: 'word', comment: 'first\n\nsecond' }]);
  });

  it('clips a long quote around an ellipsis', () => {
    const quote = 'a'.repeat(500) + 'b'.repeat(500);
    // Half of 600 minus the three joining characters, rounded down, is 298, so the clipped quote
    // is 599 long and a second clipping would leave it alone.
    expect(clipQuote(quote)).toBe(`${'a'.repeat(298)} … ${'b'.repeat(298)}`);
    const review = parseReviewMessage(formatAnswerReview([answerComment(quote, 'long')], undefined));
    expect(review?.items[0].quote).toBe(`${'a'.repeat(298)} … ${'b'.repeat(298)}`);
  });

  // The first text has spaces around its header and lacks the introduction; the second starts at
  // item 7. The parser is expected to tolerate all of this.
  it.each([
    ['  [quilden answer review]  \n1. In your answer that begins "x" (lines 2–4 of that answer):\n   > q\n   Comment: c', [2, 4]],
    ['[quilden document review]\nFile on the PC: /f\n7. Line 7:\n   > q\n   Comment: c', [7, 7]],
  ])('reads item lines with spans and single lines', (text, lines) => {
    expect(parseReviewMessage(text)?.items[0].lines).toEqual(lines);
  });

  // The header counts only on the first line. In the second text the space after the heading keeps
  // it from matching, so no overall comment opens and nothing is left to report.
  it.each(['hello\n[quilden answer review]', '[quilden document review]\nFile on the PC: /f\nOverall comment: \n   x', 42 as unknown as string])('is not a review: %j', (text) => {
    expect(parseReviewMessage(text)).toBeUndefined();
  });

  it('orders answer comments by time, then answer position, then line', () => {
    // This comment belongs to the first answer yet comes last, since time outranks answer
    // position. The two made at time 1 are then settled by the order a1, a2, whatever their lines.
    const later = answerComment('q', 'later', { messageId: 'a1', createdAt: 5 });
    const tieSecond = answerComment('q', 'second answer', { messageId: 'a2', createdAt: 1 });
    const tieFirst = answerComment('q', 'first answer', { messageId: 'a1', createdAt: 1, lines: [9, 9] });
    const review = parseReviewMessage(formatAnswerReview([later, tieSecond, tieFirst], undefined, ['a1', 'a2']));
    expect(review?.items.map((item) => item.comment)).toEqual(['first answer', 'second answer', 'later']);
  });

  it('turns an answer into its opening words', () => {
    expect(answerExcerpt('# Title\n```js\ncode\n```\nSee [the docs](https://x) **now**')).toBe('Title See the docs now');
    // The first 79 characters end exactly after a whole word, so no space is trimmed and the
    // ellipsis makes 80.
    expect(answerExcerpt('word '.repeat(40))).toHaveLength(80);
  });

  it('round-trips generated review sets of both kinds', () => {
    for (let seed = 1; seed <= 60; seed += 1) {
      const { next, paragraph } = generator(seed);
      const count = 1 + Math.floor(next() * 4);
      // About a fifth of the quotes are 1,000 characters long to force clipping. Rising creation
      // times keep the written order equal to the array order, which the comparison below depends
      // on.
      const answers = Array.from({ length: count }, (_, index) =>
        answerComment(next() < 0.2 ? 'q'.repeat(1_000) : paragraph(), paragraph(), { lines: [index + 1, index + 1 + Math.floor(next() * 3)], excerpt: answerExcerpt(paragraph()), createdAt: index }),
      );
      const overall = next() < 0.5 ? paragraph() : '';
      const answerReview = parseReviewMessage(formatAnswerReview(answers, overall));
      expect(answerReview?.items).toEqual(
        answers.map((comment) => ({
          answer: comment.scope.kind === 'answer' ? comment.scope.excerpt : undefined,
          lines: comment.anchor.lines,
          quote: clipQuote(tidyQuote(comment.anchor.quote)),
          comment: comment.text.trim(),
        })),
      );
      // A missing overall comment comes back as undefined, not as an empty string.
      expect(answerReview?.overall).toBe(overall.trim() || undefined);
      // First lines run 1, 11, 21 and so on, so sorting by line keeps the array order.
      const files = answers.map((comment, index) => fileComment(comment.anchor.quote, comment.text, [index * 10 + 1, index * 10 + 2]));
      const documentReview = parseReviewMessage(formatDocumentReview('C:\\Users\\me\\notes.md', files, overall));
      expect(documentReview?.path).toBe('C:\\Users\\me\\notes.md');
      // The writer tidies and clips quotes, so the expected value goes through the same two steps
      // instead of using the raw quote.
      expect(documentReview?.items.map((item) => [item.quote, item.comment])).toEqual(files.map((file) => [clipQuote(tidyQuote(file.anchor.quote)), file.text.trim()]));
    }
  });
});
