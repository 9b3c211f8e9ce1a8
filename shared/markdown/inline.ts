// The inline half of the dialect: code spans, emphasis, strike-through, links,
// bare web addresses, local file paths and hard breaks. Every scan that looks
// for a closer is answered from tables built once per text, so hostile input
// (long unclosed runs of brackets, backticks or asterisks) stays linear.
import { localPath, relativeFilePath } from './paths';
import type { Inline } from './types';

const ESCAPABLE = new Set('\\`*_~[]()#+-.!>|');
// Deeper nesting than this (links inside link labels inside emphasis...) stays
// text, so a crafted answer cannot exhaust the stack.
const MAX_INLINE_DEPTH = 32;
const URL_STOP = /[\s<>"')\]]/;
const WORD = /[\p{L}\p{N}_]/u;
const SPECIAL = /[\\`![<*_~hH\n]/g;

/** The accepted web or mail target, or none: anything else never becomes a link. */
export function safeHref(target: string): string | undefined {
  const value = String(target ?? '').trim();
  // eslint-disable-next-line no-control-regex
  if (!value || /[\u0000-\u001f\u007f]/.test(value)) return undefined;
  return /^(https?|mailto):/i.test(value) ? value : undefined;
}

export function parseInline(text: string): Inline[] {
  return parseAt(String(text ?? ''), 0);
}

/** Flattens an inline tree to plain text. */
export function labelText(nodes: readonly Inline[]): string {
  let out = '';
  for (const node of nodes) {
    if (node.t === 'text' || node.t === 'code') out += node.v;
    else if (node.t === 'break') out += '\n';
    else out += labelText(node.c);
  }
  return out;
}

/** For each opener, the index of its matching closer (-1 when none); a backslash skips the next character. */
function matchPairs(text: string, open: string, close: string): Int32Array {
  const match = new Int32Array(text.length).fill(-1);
  const stack: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\\') i += 1;
    else if (ch === open) stack.push(i);
    else if (ch === close && stack.length) match[stack.pop()!] = i;
  }
  return match;
}

/** indexOf with memory: repeated searches for the same marker from growing positions cost nothing. */
function occurrenceFinder(text: string): (marker: string, from: number) => number {
  const memo = new Map<string, { from: number; at: number }>();
  return (marker, from) => {
    const known = memo.get(marker);
    if (known && from >= known.from && (known.at === -1 || from <= known.at)) return known.at;
    const at = text.indexOf(marker, from);
    memo.set(marker, { from, at });
    return at;
  };
}

interface TickRuns {
  starts: number[];
  lengths: number[];
  longestAfter: number[];
}

function backtickRuns(text: string): TickRuns {
  const starts: number[] = [];
  const lengths: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] !== '`') continue;
    let end = i;
    while (text[end] === '`') end += 1;
    starts.push(i);
    lengths.push(end - i);
    i = end - 1;
  }
  const longestAfter = new Array<number>(starts.length).fill(0);
  for (let k = starts.length - 2; k >= 0; k -= 1) longestAfter[k] = Math.max(longestAfter[k + 1], lengths[k + 1]);
  return { starts, lengths, longestAfter };
}

const MARKUP = /[\\`![<*_~\n]|https?:\/\//i;

function parseAt(text: string, depth: number): Inline[] {
  // Most text holds no markup at all and needs none of the tables below.
  if (!MARKUP.test(text)) return text ? [{ t: 'text', v: text }] : [];
  const out: Inline[] = [];
  if (depth > MAX_INLINE_DEPTH) {
    if (text) out.push({ t: 'text', v: text });
    return out;
  }
  let pending = '';
  const flush = () => {
    if (!pending) return;
    const last = out[out.length - 1];
    if (last && last.t === 'text') out[out.length - 1] = { t: 'text', v: last.v + pending };
    else out.push({ t: 'text', v: pending });
    pending = '';
  };
  const pushAll = (nodes: Inline[]) => {
    for (const node of nodes) {
      if (node.t === 'text') pending += node.v;
      else {
        flush();
        out.push(node);
      }
    }
  };
  const brackets = text.includes('[') ? matchPairs(text, '[', ']') : undefined;
  const parens = text.includes('(') ? matchPairs(text, '(', ')') : undefined;
  const nextOf = occurrenceFinder(text);
  const ticks = text.includes('`') ? backtickRuns(text) : undefined;
  let run = 0;

  /** A code span opened at i: its text and where scanning continues. */
  const codeSpan = (i: number): { v: string; end: number } | undefined => {
    if (!ticks) return undefined;
    while (ticks.starts[run] + ticks.lengths[run] <= i) run += 1;
    const size = ticks.starts[run] + ticks.lengths[run] - i;
    if (ticks.longestAfter[run] < size) return undefined;
    let closer = run + 1;
    while (ticks.lengths[closer] < size) closer += 1;
    let v = text.slice(i + size, ticks.starts[closer]);
    if (v.length >= 2 && v.startsWith(' ') && v.endsWith(' ')) v = v.slice(1, -1);
    return { v, end: ticks.starts[closer] + size };
  };

  /** A complete link at i ("["): its label, its target and where it ends. */
  const matchLink = (i: number): { label: string; target: string; end: number } | undefined => {
    const close = brackets ? brackets[i] : -1;
    if (close < 0 || text[close + 1] !== '(' || !parens) return undefined;
    const end = parens[close + 1];
    if (end < 0) return undefined;
    let target = text.slice(close + 2, end).trim().replace(/\s+"[^"]*"$/, '');
    if (target.startsWith('<') && target.endsWith('>')) target = target.slice(1, -1);
    return { label: text.slice(i + 1, close), target, end: end + 1 };
  };

  /** Emphasis at i: the node and where it ends, or none. */
  const matchEmphasis = (i: number): { node: Inline; end: number } | undefined => {
    const ch = text[i];
    if (ch === '_' && i > 0 && WORD.test(text[i - 1])) return undefined;
    let size = 0;
    while (size < 3 && text[i + size] === ch) size += 1;
    const close = nextOf(ch.repeat(size), i + size);
    if (close < 0) return undefined;
    const inner = text.slice(i + size, close);
    if (!inner.trim()) return undefined;
    if (ch === '_' && close + size < text.length && WORD.test(text[close + size])) return undefined;
    const c = parseAt(inner, depth + 1);
    const node: Inline = size === 1 ? { t: 'em', c } : size === 2 ? { t: 'strong', c } : { t: 'strong', c: [{ t: 'em', c }] };
    return { node, end: close + size };
  };

  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') {
      const next = text[i + 1];
      if (next !== undefined && ESCAPABLE.has(next)) {
        pending += next;
        i += 2;
      } else {
        pending += ch;
        i += 1;
      }
      continue;
    }
    if (ch === '`') {
      const span = codeSpan(i);
      if (span) {
        flush();
        out.push({ t: 'code', v: span.v });
        i = span.end;
        continue;
      }
    } else if (ch === '!' && text[i + 1] === '[') {
      const link = matchLink(i + 1);
      if (link) {
        pushAll(parseAt(link.label, depth + 1));
        i = link.end;
        continue;
      }
    } else if (ch === '[') {
      const link = matchLink(i);
      if (link) {
        const c = parseAt(link.label, depth + 1);
        const href = safeHref(link.target);
        const path = href ? undefined : (localPath(link.target) ?? relativeFilePath(link.target));
        if (href) {
          flush();
          out.push({ t: 'link', href, c });
        } else if (path) {
          flush();
          out.push({ t: 'path', path, c });
        } else pushAll(c);
        i = link.end;
        continue;
      }
    } else if (ch === '<') {
      const close = nextOf('>', i + 1);
      const href = close < 0 ? undefined : safeHref(text.slice(i + 1, close));
      if (href) {
        flush();
        out.push({ t: 'link', href, c: [{ t: 'text', v: text.slice(i + 1, close) }] });
        i = close + 1;
        continue;
      }
    } else if (ch === '*' || ch === '_') {
      const emphasis = matchEmphasis(i);
      if (emphasis) {
        flush();
        out.push(emphasis.node);
        i = emphasis.end;
        continue;
      }
    } else if (ch === '~' && text[i + 1] === '~') {
      const close = nextOf('~~', i + 2);
      if (close >= 0) {
        flush();
        out.push({ t: 'del', c: parseAt(text.slice(i + 2, close), depth + 1) });
        i = close + 2;
        continue;
      }
    } else if ((ch === 'h' || ch === 'H') && /^https?:\/\//i.test(text.slice(i, i + 8))) {
      let end = i;
      while (end < text.length && !URL_STOP.test(text[end])) end += 1;
      while (end > i && '.,;:!?'.includes(text[end - 1])) end -= 1;
      const address = text.slice(i, end);
      const href = safeHref(address);
      if (href) {
        flush();
        out.push({ t: 'link', href, c: [{ t: 'text', v: address }] });
        i = end;
        continue;
      }
    } else if (ch === '\n') {
      let keep = pending.length;
      while (keep > 0 && pending[keep - 1] === ' ') keep -= 1;
      pending = pending.slice(0, keep);
      flush();
      out.push({ t: 'break' });
      i += 1;
      continue;
    }
    // Plain text runs up to the next character that could start something.
    SPECIAL.lastIndex = i + 1;
    const next = SPECIAL.exec(text);
    const end = next ? next.index : text.length;
    pending += text.slice(i, end);
    i = end;
  }
  flush();
  return out;
}
