// The review message: a batch of comments on quoted text in a fixed English
// layout the AI reads and the window parses back into a review card. The
// writers and the parser are two sides of one format and agree line for line.
import { pathForLine, pathFromLine } from '../values/path-line';
import type { TextComment } from './comment-types';

/**
 * The parser compares these strings exactly with what the writers put out. Rewording one means
 * that messages already written with the old text are no longer read in the same way.
 */
export const ANSWER_HEADER = '[quilden answer review]';
export const DOCUMENT_HEADER = '[quilden document review]';
export const FILE_PREFIX = 'File on the PC: ';
export const ANSWER_INTRO = 'Comments on your earlier answers in this conversation:';
export const OVERALL_HEADING = 'Overall comment:';
export const COMMENT_PREFIX = 'Comment: ';
export const ANSWER_CLOSING =
  'Reply to each comment. Where a comment points out a mistake, correct it; where it asks for a change, give the revised version.';
export const DOCUMENT_CLOSING = 'Edit the file in place to address each comment, keep everything else unchanged, then tell me briefly what you changed.';
/**
 * Indentation keeps user text apart from structure. A comment line reading "Overall comment:" is
 * written with three spaces in front, so the parser doesn't see a heading.
 */
export const INDENT = '   ';
export const QUOTE_LIMIT = 600;
export const EXCERPT_LIMIT = 80;
export const CONTEXT_CHARS = 32;

export interface ReviewItem {
  answer?: string;
  lines?: [number, number];
  quote: string;
  comment: string;
}

export interface ParsedReview {
  kind: 'answer' | 'document';
  items: ReviewItem[];
  path?: string;
  overall?: string;
}

/**
 * Turns CRLF and lone CR into LF, so the rest of the code can split on one character. Null and
 * undefined become an empty string.
 */
const normalise = (text: string) => String(text ?? '').replace(/\r\n?/g, '\n');
const trimEnd = (line: string) => line.replace(/[ \t]+$/, '');
const trimEndAll = (line: string) => line.replace(/\s+$/, '');

/**
 * Drops blank lines at both ends and trailing blanks on each line, but keeps the indentation of a
 * quote with several lines, since it may be code.
 */
export function tidyQuote(raw: string): string {
  let lines = normalise(raw).replace(/\u00a0/g, ' ').split('\n').map(trimEnd);
  let start = 0;
  let end = lines.length;
  while (start < end && !lines[start].trim()) start += 1;
  while (end > start && !lines[end - 1].trim()) end -= 1;
  lines = lines.slice(start, end);
  // A single line has no neighbours to be indented against, so it loses its leading space too.
  if (lines.length === 1) lines = [lines[0].trim()];
  // Two or more blank lines in a row shrink to one.
  return lines.join('\n').replace(/\n{3,}/g, '\n\n');
}

export function clipQuote(text: string): string {
  if (text.length <= QUOTE_LIMIT) return text;
  // The three characters set aside are the ellipsis and the spaces around it. That leaves 298 for
  // each end, or fewer where white space at the cut is trimmed.
  const half = Math.floor((QUOTE_LIMIT - 3) / 2);
  return `${text.slice(0, half).replace(/\s+$/, '')} … ${text.slice(-half).replace(/^\s+/, '')}`;
}

export function answerExcerpt(answerText: string): string {
  const flat = String(answerText ?? '')
    .replace(/```[\s\S]*?(?:```|$)/g, ' ')
    .replace(/[#>*_`~|]+/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length <= EXCERPT_LIMIT ? flat : `${flat.slice(0, EXCERPT_LIMIT - 1).replace(/\s+$/, '')}…`;
}

export function sendableComments(comments: readonly TextComment[]): TextComment[] {
  // Trimming serves only the test; the comments are passed on unchanged and the writers tidy them
  // later.
  return comments.filter((comment) => comment.text.trim() && comment.anchor.quote.trim());
}

/**
 * Comments on files rank last, and answers not found in the given order rank just before them.
 */
const LAST_RANK = Number.MAX_SAFE_INTEGER;

export function orderAnswerComments(comments: readonly TextComment[], answerOrder: readonly string[]): TextComment[] {
  const rank = (comment: TextComment) => {
    if (comment.scope.kind !== 'answer') return LAST_RANK;
    const at = answerOrder.indexOf(comment.scope.messageId);
    return at < 0 ? LAST_RANK - 1 : at;
  };
  // Sorts a copy. Creation time decides first, then the answer, the part within that answer and
  // the first line.
  return [...comments].sort((a, b) => {
    if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
    const byAnswer = rank(a) - rank(b);
    if (byAnswer) return byAnswer;
    if (a.scope.kind === 'answer' && b.scope.kind === 'answer' && a.scope.partIndex !== b.scope.partIndex) return a.scope.partIndex - b.scope.partIndex;
    return a.anchor.lines[0] - b.anchor.lines[0];
  });
}

function lineLabel([first, last]: [number, number], lower: boolean): string {
  // The dash in a span is an en dash, and the item patterns below look for that same character.
  const label = first === last ? `Line ${first}` : `Lines ${first}–${last}`;
  return lower ? label.toLowerCase() : label;
}

/**
 * A blank line inside a quote becomes a bare marker with no space after it, which the parser reads
 * back as an empty line.
 */
function quoteLines(quote: string): string[] {
  return clipQuote(tidyQuote(quote))
    .split('\n')
    .map((line) => (line ? trimEndAll(`${INDENT}> ${line}`) : `${INDENT}>`));
}

/**
 * Only the first line carries the prefix. Blank lines lose their indentation to trimming, so the
 * parser has to accept wholly empty lines within a comment.
 */
function commentLines(text: string): string[] {
  return normalise(text.trim())
    .split('\n')
    .map((line, index) => trimEndAll(index === 0 ? `${INDENT}${COMMENT_PREFIX}${line}` : `${INDENT}${line}`));
}

function overallLines(overall: string | undefined): string[] {
  const text = String(overall ?? '').trim();
  // Without text there is no heading either, so the parser leaves overall unset.
  if (!text) return [];
  return [OVERALL_HEADING, ...normalise(text).split('\n').map((line) => trimEndAll(INDENT + line))];
}

/**
 * With no answer order given, all answers get the same rank, and ties in time fall through to part
 * and line.
 */
export function formatAnswerReview(comments: readonly TextComment[], overall: string | undefined, answerOrder: readonly string[] = []): string {
  const picked = orderAnswerComments(
    sendableComments(comments).filter((comment) => comment.scope.kind === 'answer'),
    answerOrder,
  );
  const lines = [ANSWER_HEADER, ANSWER_INTRO];
  picked.forEach((comment, index) => {
    const excerpt = comment.scope.kind === 'answer' ? comment.scope.excerpt : '';
    lines.push(`${index + 1}. In your answer that begins "${excerpt}" (${lineLabel(comment.anchor.lines, true)} of that answer):`);
    lines.push(...quoteLines(comment.anchor.quote), ...commentLines(comment.text));
  });
  lines.push(...overallLines(overall), ANSWER_CLOSING);
  return lines.join('\n');
}

export function formatDocumentReview(path: string, comments: readonly TextComment[], overall: string | undefined): string {
  // Document comments follow the file from top to bottom, and creation time only breaks ties
  // between equal spans. The filters return new arrays, so sorting in place doesn't touch the
  // caller's list.
  const picked = sendableComments(comments)
    .filter((comment) => comment.scope.kind === 'file')
    .sort((a, b) => a.anchor.lines[0] - b.anchor.lines[0] || a.anchor.lines[1] - b.anchor.lines[1] || a.createdAt - b.createdAt);
  const lines = [DOCUMENT_HEADER, FILE_PREFIX + pathForLine(path)];
  picked.forEach((comment, index) => {
    lines.push(`${index + 1}. ${lineLabel(comment.anchor.lines, false)}:`);
    lines.push(...quoteLines(comment.anchor.quote), ...commentLines(comment.text));
  });
  lines.push(...overallLines(overall), DOCUMENT_CLOSING);
  return lines.join('\n');
}

/**
 * The excerpt group is greedy and runs to the last quotation mark that still fits the line, so an
 * excerpt such as Say "hi" now survives. The item number isn't captured; the order of the items
 * carries it.
 */
const ANSWER_ITEM = /^\d+\. In your answer that begins "(.*)" \((?:line (\d+)|lines (\d+)–(\d+)) of that answer\):$/;
const DOCUMENT_ITEM = /^\d+\. (?:Line (\d+)|Lines (\d+)–(\d+)):$/;

/** The review a user message carries, or none; never throws. */
export function parseReviewMessage(text: string): ParsedReview | undefined {
  // Input that is not a string is read as empty text, which has no header and so gives undefined.
  const lines = normalise(typeof text === 'string' ? text : '').split('\n');
  const header = lines[0].trim();
  const kind = header === ANSWER_HEADER ? 'answer' : header === DOCUMENT_HEADER ? 'document' : undefined;
  if (!kind) return undefined;
  const review: ParsedReview = { kind, items: [] };
  let item: { answer?: string; lines: [number, number]; quote: string[]; comment: string[] } | undefined;
  let overall: string[] | undefined;
  // Set once the comment has begun. From then on an indented line starting with ">" is comment
  // text, not another quote line.
  let inComment = false;
  // Does nothing when no item is open, so it can be called at each boundary and again at the end.
  const finishItem = () => {
    if (item) {
      const done: ReviewItem = { lines: item.lines, quote: item.quote.join('\n'), comment: item.comment.join('\n').trim() };
      if (item.answer !== undefined) done.answer = item.answer;
      review.items.push(done);
    }
    item = undefined;
  };
  const finishOverall = () => {
    const joined = overall?.join('\n').trim();
    if (joined) review.overall = joined;
    overall = undefined;
  };
  for (const line of lines.slice(1)) {
    // Only the first path line is taken. It is undone by pathFromLine as the counterpart of
    // pathForLine in the writer, so the two must change together.
    if (kind === 'document' && review.path === undefined && line.startsWith(FILE_PREFIX)) {
      review.path = pathFromLine(line.slice(FILE_PREFIX.length).trim());
      continue;
    }
    const answerItem = kind === 'answer' ? ANSWER_ITEM.exec(line) : null;
    const documentItem = kind === 'document' ? DOCUMENT_ITEM.exec(line) : null;
    if (answerItem || documentItem) {
      finishItem();
      finishOverall();
      inComment = false;
      const [single, from, to] = answerItem ? answerItem.slice(2) : documentItem!.slice(1);
      const span: [number, number] = single !== undefined ? [Number(single), Number(single)] : [Number(from), Number(to)];
      item = { lines: span, quote: [], comment: [] };
      if (answerItem) item.answer = answerItem[1];
      continue;
    }
    if (line === OVERALL_HEADING) {
      finishItem();
      overall = [];
      continue;
    }
    // User text is written indented, so an unindented closing line can only be the layout's own,
    // and it ends whatever is open.
    if (line === ANSWER_CLOSING || line === DOCUMENT_CLOSING || line === ANSWER_INTRO) {
      finishItem();
      finishOverall();
      continue;
    }
    // While the overall comment is open it takes indented and blank lines; other lines are
    // dropped.
    if (overall) {
      if (line.startsWith(INDENT)) overall.push(line.slice(INDENT.length));
      else if (!line.trim()) overall.push('');
      continue;
    }
    if (!item) continue;
    if (!inComment && line.startsWith(`${INDENT}>`)) {
      const rest = line.slice(INDENT.length + 1);
      // Removes just the one space the writer added, so the quote's own indentation remains.
      item.quote.push(rest.startsWith(' ') ? rest.slice(1) : rest);
    } else if (!inComment && line.startsWith(INDENT + COMMENT_PREFIX)) {
      inComment = true;
      item.comment.push(line.slice(INDENT.length + COMMENT_PREFIX.length));
    } else if (inComment && (line.startsWith(INDENT) || !line.trim())) {
      // Blank lines may have lost their indentation, so they are put back as empty lines to keep
      // paragraphs apart.
      item.comment.push(line.startsWith(INDENT) ? line.slice(INDENT.length) : '');
    }
  }
  // Closes what is still open when the text ends without its closing line.
  finishItem();
  finishOverall();
  // A header with neither items nor overall text doesn't count as a review.
  if (review.items.length === 0 && review.overall === undefined) return undefined;
  return review;
}
