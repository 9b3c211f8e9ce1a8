// Markdown that a naive parser takes quadratic time or deep recursion on: the
// tests hold the parser's answer to them, the bench what each one costs.
export const HOSTILE_MARKDOWN: readonly (readonly [string, string])[] = [
  ['100,000 unclosed brackets', '['.repeat(100_000) + 'x'.repeat(900_000)],
  ['a 100,000-backtick run', '`'.repeat(100_000)],
  ['50,000 asterisks', '*'.repeat(50_000)],
  ['alternating unclosed emphasis', '*a _b ~~c '.repeat(10_000)],
  ['10,000 nested quotes', '>'.repeat(10_000) + ' deep'],
  ['10,000 nested list levels', '- '.repeat(10_000) + 'deep'],
  ['10,000 nested link labels', '['.repeat(10_000) + 'a' + '](x.ts)'.repeat(10_000)],
];
