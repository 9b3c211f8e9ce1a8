// A streamed answer grows by a few characters per patch, yet every patch
// carries the message's whole parts. On a slow phone link those repeated
// texts are most of the bytes, so the phone's socket sends a patch that only
// extends one text part as that part's new characters, counted from what the
// socket sent the phone before, and the phone adds them to what it holds.
//
// The phone may hold a copy newer or older than the socket's last frame (a
// page it fetched meanwhile): characters it already has are not added twice,
// and a copy too old to extend is reported, so the phone reloads instead.
import type { MessagePart } from '../transcript';

/** `text` continues part `index`'s text from character `from`. */
export interface PartAppend {
  index: number;
  from: number;
  text: string;
}

const growsText = (part: MessagePart): part is Extract<MessagePart, { text: string }> => part.kind === 'text' || part.kind === 'thinking';

/** Whether two JSON values are equal, key order aside; stops at the first difference. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a).filter((key) => (a as Record<string, unknown>)[key] !== undefined);
  const bKeys = Object.keys(b).filter((key) => (b as Record<string, unknown>)[key] !== undefined);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((key) => Object.hasOwn(b, key) && sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

function samePart(a: MessagePart, b: MessagePart): boolean {
  return sameValue(a, b);
}

/** Whether two parts are equal but for their texts: `sameValue` of the two with their texts taken out. */
function sameButText(a: MessagePart, b: MessagePart): boolean {
  const before = a as unknown as Record<string, unknown>;
  const after = b as unknown as Record<string, unknown>;
  let fields = 0;
  for (const key of Object.keys(before)) {
    if (key === 'text' || before[key] === undefined) continue;
    if (!Object.hasOwn(after, key) || !sameValue(before[key], after[key])) return false;
    fields += 1;
  }
  for (const key of Object.keys(after)) if (key !== 'text' && after[key] !== undefined) fields -= 1;
  return fields === 0;
}

/** The append that turns `previous` into `next`, when `next` only extends one text part's text; otherwise none. */
export function partAppendOf(previous: readonly MessagePart[], next: readonly MessagePart[]): PartAppend | undefined {
  if (previous.length !== next.length || next.length === 0) return undefined;
  let grown = -1;
  for (let index = 0; index < next.length; index += 1) {
    const before = previous[index];
    const after = next[index];
    if (before === after) continue;
    if (!growsText(before) || !growsText(after) || after.kind !== before.kind) {
      if (samePart(before, after)) continue;
      return undefined;
    }
    // Text parts: the texts first, the cheap test that tells a grown part from an unchanged one.
    if (after.text === before.text) {
      if (sameButText(before, after)) continue;
      return undefined;
    }
    if (grown !== -1 || after.text.length <= before.text.length) return undefined;
    // A slice compared whole: V8's startsWith walks a long text one character at a time.
    if (after.text.slice(0, before.text.length) !== before.text || !sameButText(before, after)) return undefined;
    grown = index;
  }
  if (grown === -1) return undefined;
  const before = previous[grown] as { text: string };
  return { index: grown, from: before.text.length, text: (next[grown] as { text: string }).text.slice(before.text.length) };
}

/** Whether a received value has the shape of an append. */
export function isPartAppend(value: unknown): value is PartAppend {
  if (!value || typeof value !== 'object') return false;
  const { index, from, text } = value as Record<string, unknown>;
  return Number.isSafeInteger(index) && (index as number) >= 0 && Number.isSafeInteger(from) && (from as number) >= 0 && typeof text === 'string';
}

/**
 * The parts with the append applied; the same array when the held copy already
 * has those characters; none when the held copy cannot be extended by it (too
 * short, or its text differs), so the holder must reload the message.
 */
export function applyPartAppend(parts: readonly MessagePart[], append: PartAppend): readonly MessagePart[] | undefined {
  const part = parts[append.index];
  if (!part || !growsText(part) || part.text.length < append.from) return undefined;
  const held = part.text.slice(append.from);
  if (append.text.startsWith(held)) {
    if (held.length === append.text.length) return parts;
    const next = parts.slice();
    next[append.index] = { ...part, text: part.text + append.text.slice(held.length) };
    return next;
  }
  return held.startsWith(append.text) ? parts : undefined;
}
