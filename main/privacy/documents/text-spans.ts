// Replacements of stretches of a text, as the masker reports them and the
// rewriters apply them. A masker that reports where each replacement lies
// (instead of answering a whole new text) lets a document keep its layout:
// the placeholder goes into the run where the find starts and the rest of
// the document stays untouched.

/** Replace `text.slice(start, end)` (UTF-16 offsets) by `replacement`. */
export interface TextSpan {
  start: number;
  end: number;
  replacement: string;
}

/** The replacements to make in a text; none when nothing needs replacing. */
export type SpanFinder = (text: string) => Promise<readonly TextSpan[]>;

/**
 * The spans in text order, with those that change nothing dropped. Spans
 * that overlap or fall outside the text are a fault of the finder: the text
 * is refused rather than half masked.
 */
export function orderedSpans(spans: readonly TextSpan[], text: string): TextSpan[] {
  const sorted = spans.filter((span) => text.slice(span.start, span.end) !== span.replacement).sort((a, b) => a.start - b.start || a.end - b.end);
  let reached = 0;
  for (const span of sorted) {
    if (!Number.isInteger(span.start) || !Number.isInteger(span.end) || span.start < reached || span.end < span.start || span.end > text.length) {
      throw new Error('overlapping or out-of-range replacement');
    }
    reached = span.end;
  }
  return sorted;
}

/** The text with the spans replaced. */
export function applySpans(text: string, spans: readonly TextSpan[]): string {
  let out = '';
  let at = 0;
  for (const span of orderedSpans(spans, text)) {
    out += text.slice(at, span.start) + span.replacement;
    at = span.end;
  }
  return out + text.slice(at);
}

const PLACEHOLDER = /\[[A-Z][A-Z0-9]*_[1-9][0-9]*\]/g;

/** A finder that puts each placeholder's value back, as `restore` gives it; placeholders it does not know stay. */
export function placeholderSpans(restore: (text: string) => string, escape: (value: string) => string = (value) => value): (text: string) => TextSpan[] {
  return (text) => {
    const spans: TextSpan[] = [];
    for (const match of text.matchAll(PLACEHOLDER)) {
      const value = restore(match[0]);
      if (value !== match[0]) spans.push({ start: match.index, end: match.index + match[0].length, replacement: escape(value) });
    }
    return spans;
  };
}
