// Texts that live as long as the process does (index entries, records that
// mirror a file) are kept as flat strings of their own. A text cut out of a
// larger one (a title taken from a prompt, a value read off a line) otherwise
// holds the whole larger string, and the same folder or model read for a
// thousand entries is a thousand copies.

/**
 * The engine's own copy of `text` as a property name: flat, held once in its
 * string table however often it is asked for, and dropped from that table
 * once nothing holds it. For texts kept now and then (a stored row); it costs
 * a look-up in that table each time.
 */
export function keptText(text: string): string {
  return Object.keys({ [text]: 0 })[0] ?? text;
}

/** `keptText` of a text that may be missing. */
export function keptOptionalText(text: string | undefined): string | undefined {
  return text === undefined ? undefined : keptText(text);
}

/**
 * A flat copy of `text` that holds nothing else: a text cut from a larger
 * one no longer keeps that one alive. Cheaper than `keptText`, for texts that
 * are rarely alike (titles, prompts) and kept by the thousand.
 */
export function ownText(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/**
 * Texts that many kept records repeat (a folder, a model, a branch), each
 * handed out as one shared copy; past `limit` texts it starts afresh, so it
 * never holds more than that many that nothing else holds.
 */
export function textPool(limit = 4096): (text: string) => string {
  let pool = new Map<string, string>();
  return (text) => {
    const known = pool.get(text);
    if (known !== undefined) return known;
    if (pool.size >= limit) pool = new Map();
    const own = ownText(text);
    pool.set(own, own);
    return own;
  };
}
