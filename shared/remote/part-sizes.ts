// The JSON length of a streamed message's parts, for the compaction's size
// bound. A streamed answer's text grows by a few characters per patch while
// each patch carries it whole; measuring the whole text again per patch is
// most of the compaction's work. So the length of each recent message's texts
// is kept, and a text that only grew is measured by its new characters alone.
// The result is the length `JSON.stringify` gives, to the character.
import type { MessagePart } from '../transcript';

/** Message parts whose text length is kept; the oldest goes first. */
export const MAX_SIZED_PARTS = 256;

/** The JSON length of `part`, the part at `key` (its message and place), which may have grown since last measured. */
export type PartSizes = (key: string, part: MessagePart) => number;

const jsonLength = (value: unknown): number => JSON.stringify(value)?.length ?? 0;

/** A text ending in half of a pair may be completed by what follows, which changes how the half is written. */
function endsInHighSurrogate(text: string): boolean {
  const unit = text.charCodeAt(text.length - 1);
  return unit >= 0xd800 && unit <= 0xdbff;
}

function grewFrom(text: string, before: string): boolean {
  if (text.length === before.length) return text === before;
  // A slice compared whole: V8's startsWith walks a long text one character at a time.
  return text.length > before.length && !endsInHighSurrogate(before) && text.slice(0, before.length) === before;
}

/** The JSON length of the part but for its text's (quoted) length; the usual `{"kind":"text","text":…}` counted without writing it. */
function aroundText(part: MessagePart): number {
  const loose = part as unknown as Record<string, unknown>;
  const keys = Object.keys(loose);
  if (keys.length === 2 && (loose.kind === 'text' || loose.kind === 'thinking') && keys.includes('text')) return 19 + loose.kind.length;
  return jsonLength({ ...loose, text: '' }) - 2;
}

export function partSizes(max: number = MAX_SIZED_PARTS): PartSizes {
  const held = new Map<string, { text: string; length: number }>();
  return (key, part) => {
    const loose = part as unknown as { text?: unknown; toJSON?: unknown };
    if (typeof loose.text !== 'string' || typeof loose.toJSON === 'function' || Object.getPrototypeOf(part) !== Object.prototype) return jsonLength(part);
    const text = loose.text;
    const before = held.get(key);
    held.delete(key);
    // Each added character is written the same whether or not others precede it, so the lengths add up.
    const textLength = before && grewFrom(text, before.text) ? before.length - 2 + jsonLength(text.slice(before.text.length)) : jsonLength(text);
    held.set(key, { text, length: textLength });
    if (held.size > max) held.delete(held.keys().next().value as string);
    return aroundText(part) + textLength;
  };
}
