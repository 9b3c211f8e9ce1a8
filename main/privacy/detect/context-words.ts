// The masking words (company, product and customer names the user or the
// organisation entered). A word in Latin script, or any script that writes
// blanks between words, counts only as a whole word; a word in Chinese,
// Japanese or Korean script counts wherever it stands, since those scripts
// run words together. Case does not matter.
import { findOf, type PiiFind } from './scan';

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

function escape(word: string): string {
  return word.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

let cached: { key: string; whole?: RegExp; inside?: RegExp } | undefined;

function compile(words: readonly string[]): { whole?: RegExp; inside?: RegExp } {
  const key = words.join('\n');
  if (cached?.key === key) return cached;
  const clean = [...new Set(words.map((word) => (typeof word === 'string' ? word.trim() : '')).filter((word) => word.length >= 2))];
  // Longest first, so "Acme Cloud" is found whole before "Acme".
  clean.sort((a, b) => b.length - a.length);
  const cjk = clean.filter((word) => CJK.test(word));
  const latin = clean.filter((word) => !CJK.test(word));
  cached = {
    key,
    whole: latin.length ? new RegExp(`(?<![\\p{L}\\p{N}_])(?:${latin.map(escape).join('|')})(?![\\p{L}\\p{N}_])`, 'giu') : undefined,
    inside: cjk.length ? new RegExp(cjk.map(escape).join('|'), 'giu') : undefined,
  };
  return cached;
}

export function wordFinds(text: string, words: readonly string[]): PiiFind[] {
  if (words.length === 0) return [];
  const { whole, inside } = compile(words);
  const finds: PiiFind[] = [];
  for (const shape of [whole, inside]) {
    if (!shape) continue;
    for (const match of text.matchAll(shape)) finds.push(findOf('ORG', text, match.index, match.index + match[0].length));
  }
  return finds;
}
