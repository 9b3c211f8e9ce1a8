// Putting a session's personal-data placeholders back into message parts
// before they are stored for display and shown. Each changed part lists the
// values it revealed (`restored`), so the screens can mark them. A list in
// which nothing changed comes back as the very same object: the window
// compares part lists by identity to skip re-rendering.
import type { MessagePart, RestoredPair, StreamAnchor, ToolPart } from '../../shared/transcript';
import { restoreDeep, type PlaceholderRestorer } from '../privacy';

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null) ?? 'null';
  } catch {
    return 'null';
  }
}

/** The pairs of the texts, the first occurrence of each value kept. */
function revealedBy(restorer: PlaceholderRestorer, texts: readonly string[]): RestoredPair[] {
  const byValue = new Map<string, RestoredPair>();
  for (const text of texts) {
    for (const pair of restorer.restoredValues(text)) if (!byValue.has(pair.value)) byValue.set(pair.value, { value: pair.value, placeholder: pair.placeholder });
  }
  return [...byValue.values()];
}

function withRestored<P extends MessagePart>(part: P, restored: RestoredPair[]): P {
  return restored.length > 0 ? { ...part, restored } : part;
}

function restoreToolPart(part: ToolPart, restorer: PlaceholderRestorer): ToolPart {
  const input = restoreDeep(part.input, (text) => restorer.restoreText(text));
  const content = part.result?.content;
  const restoredContent = typeof content === 'string' ? restorer.restoreText(content) : content;
  if (input === part.input && restoredContent === content) return part;
  const changed: ToolPart = { ...part, input };
  if (part.result) changed.result = { ...part.result, content: restoredContent as string };
  const sources = [jsonText(part.input)];
  if (typeof content === 'string') sources.push(content);
  return withRestored(changed, revealedBy(restorer, sources));
}

function restorePart(part: MessagePart, restorer: PlaceholderRestorer): MessagePart {
  if (part.kind === 'tool') return restoreToolPart(part, restorer);
  if (typeof part.text !== 'string') return part;
  const text = restorer.restoreText(part.text);
  if (text === part.text) return part;
  return withRestored({ ...part, text }, revealedBy(restorer, [part.text]));
}

export function restorePartsForDisplay(parts: MessagePart[], restorer: PlaceholderRestorer): MessagePart[] {
  let changed = false;
  const restored = parts.map((part) => {
    const next = restorePart(part, restorer);
    if (next !== part) changed = true;
    return next;
  });
  return changed ? restored : parts;
}

/**
 * Where a part is cut at `extent` of its masked text, `extent` counted in the
 * restored text instead. A cut inside a placeholder moves to its end, so a
 * value is never split by what was sent while it streamed.
 */
function restoredExtent(text: string, extent: number, restorer: PlaceholderRestorer): number {
  if (extent <= 0) return extent;
  // Text the anchor saw that this copy does not hold yet counts as it is.
  const beyond = Math.max(0, extent - text.length);
  let cut = extent - beyond;
  for (const { placeholder } of restorer.restoredValues(text)) {
    if (placeholder === '') continue;
    for (let at = text.indexOf(placeholder); at >= 0 && at < cut; at = text.indexOf(placeholder, at + 1)) {
      if (at + placeholder.length > cut) cut = at + placeholder.length;
    }
  }
  return restorer.restoreText(text.slice(0, cut)).length + beyond;
}

/**
 * A stream anchor's extents measured on the masked parts of the answer it
 * points into, as the screens meet it: against the restored parts. The same
 * anchor when no extent changes.
 */
export function restoreAnchorForDisplay(anchor: StreamAnchor, maskedParts: readonly MessagePart[], restorer: PlaceholderRestorer): StreamAnchor {
  let changed = false;
  const partExtents = anchor.partExtents.map((extent, index) => {
    const part = maskedParts[index];
    if (!part || part.kind === 'tool' || typeof part.text !== 'string') return extent;
    const restored = restoredExtent(part.text, extent, restorer);
    if (restored !== extent) changed = true;
    return restored;
  });
  return changed ? { ...anchor, partExtents } : anchor;
}
