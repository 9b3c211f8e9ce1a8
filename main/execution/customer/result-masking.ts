// What a customer tool result looks like once it leaves this PC for a session
// in security mode: every text the workspace read or produced (file text,
// paths, command output) in its masked form. A file's revision is the hash of
// its real bytes and a refusal's code is this system's own word, so both go
// out as they are; the executor needs the real revision to write the file back.
import { RESTORE_DEPTH } from '../../privacy';

/** Keys whose texts are never masked, nor those of an array held under them. */
const UNMASKED_KEYS: ReadonlySet<string> = new Set(['revision', 'code']);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function maskUnder(value: unknown, key: string | undefined, mask: (text: string) => string, depth: number): unknown {
  if (depth > RESTORE_DEPTH) return value;
  if (typeof value === 'string') return key !== undefined && UNMASKED_KEYS.has(key) ? value : mask(value);
  // Items of an array count under the array's own key.
  if (Array.isArray(value)) return value.map((item) => maskUnder(item, key, mask, depth + 1));
  if (!isPlainRecord(value)) return value;
  // Built from entries, so that a key named "__proto__" stays a plain key.
  return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, maskUnder(member, name, mask, depth + 1)]));
}

/** The result with every text masked, recursively, except revisions and codes. */
export function maskToolResult(result: unknown, mask: (text: string) => string): unknown {
  return maskUnder(result, undefined, mask, 0);
}
