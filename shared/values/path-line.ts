// A path written on one line of a message that people, models and our own
// parsers read line by line. A path is one item whatever it holds: most are
// written as they are, and one that could break the line or that a reader
// would change (a line break or another control character, white space at an
// end, which readers trim, or a leading double quotation mark) is written as
// a JSON string instead, which a model reads as a quoted path and a parser
// turns back into the very same text.

/** Control characters (C0, DEL and C1) and the line and paragraph separators. */
const breaksLine = (code: number) => code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;

// What JSON leaves as it is but some readers break lines at.
const UNESCAPED = /[\u007f-\u009f\u2028\u2029]/g;

/** The path as it is written on one line. */
export function pathForLine(path: string): string {
  let safe = !path.startsWith('"') && path.trim() === path;
  for (let at = 0; safe && at < path.length; at += 1) safe = !breaksLine(path.charCodeAt(at));
  if (safe) return path;
  return JSON.stringify(path).replace(UNESCAPED, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The path a line gives (already cut out and trimmed): a JSON string read back, anything else as it is. */
export function pathFromLine(text: string): string {
  if (!text.startsWith('"')) return text;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? value : text;
  } catch {
    return text;
  }
}
