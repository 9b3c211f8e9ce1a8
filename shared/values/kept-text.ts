// Texts that live as long as the process does (index entries, records that
// mirror a file) are kept as one flat string each, shared by every equal text
// kept the same way. A text cut out of a larger one (a title taken from a
// prompt, a value read off a line) otherwise holds the whole larger string,
// and the same folder or model read for a thousand entries is a thousand
// copies.

/**
 * The engine's own copy of `text` as a property name: flat, held once in its
 * string table however often it is asked for, and dropped from that table
 * once nothing holds it.
 */
export function keptText(text: string): string {
  return Object.keys({ [text]: 0 })[0] ?? text;
}

/** `keptText` of a text that may be missing. */
export function keptOptionalText(text: string | undefined): string | undefined {
  return text === undefined ? undefined : keptText(text);
}
