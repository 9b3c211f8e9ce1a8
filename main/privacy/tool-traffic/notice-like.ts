// A withheld tool result keeps the shape the tool's reader expects: only its
// longest text becomes the notice.

const NOTICE_DEPTH = 12;

/** The value with its longest text replaced by the notice, keeping its shape; a value without text becomes the notice. */
export function noticeLike(value: unknown, notice: string): unknown {
  if (typeof value === 'string' || typeof value !== 'object' || value === null) return notice;
  let longest: { holder: Record<string, unknown> | unknown[]; key: string | number; length: number } | undefined;
  const visit = (node: unknown, depth: number): void => {
    if (depth > NOTICE_DEPTH || typeof node !== 'object' || node === null) return;
    const entries: Array<[string | number, unknown]> = Array.isArray(node) ? node.map((item, index) => [index, item]) : Object.entries(node);
    for (const [key, member] of entries) {
      if (typeof member === 'string') {
        if (!longest || member.length > longest.length) longest = { holder: node as Record<string, unknown>, key, length: member.length };
      } else visit(member, depth + 1);
    }
  };
  let copy: unknown;
  try {
    copy = structuredClone(value);
  } catch {
    return notice;
  }
  visit(copy, 0);
  if (!longest) return notice;
  (longest.holder as Record<string | number, unknown>)[longest.key] = notice;
  return copy;
}
