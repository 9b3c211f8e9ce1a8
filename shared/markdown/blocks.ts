// The block half of the dialect. Every block keeps the 1-based span of source
// lines it came from, also inside quotes and list items, because comments on
// answers and the jump bar point at lines.
import { parseInline } from './inline';
import type { Align, Block, Inline, ListItem } from './types';

// Quotes and lists nested deeper than this are kept as text, so a crafted
// answer of thousands of ">" or "-" levels cannot exhaust the stack.
const MAX_BLOCK_DEPTH = 40;
export const PARSE_CACHE_MAX = 600;

const BLANK = /^\s*$/;
const FENCE_OPEN = /^\s*(`{3}|~{3})(\S*)\s*$/;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const HEADING = /^\s*(#{1,6})\s+(.*)$/;
const UNDERLINE = /^\s*(=+|-+)\s*$/;
const QUOTE = /^\s*>/;
const MARKER = /^(\s*)([-*+]|\d{1,9}[.)])\s+(.*)$/;
const TASK = /^\[([ xX])\]\s+(\S.*)$/;

const isBlank = (line: string) => BLANK.test(line);
const indentOf = (line: string) => line.length - line.trimStart().length;

function dividerAligns(line: string | undefined): Align[] | undefined {
  if (line === undefined) return undefined;
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|')) body = body.slice(0, -1);
  const cells = body.split('|').map((cell) => cell.trim());
  if (!cells.every((cell) => /^:?-+:?$/.test(cell))) return undefined;
  return cells.map((cell) => {
    const left = cell.startsWith(':');
    const right = cell.endsWith(':');
    return left && right ? 'center' : right ? 'right' : left ? 'left' : undefined;
  });
}

const isTableStart = (line: string, next: string | undefined) => line.includes('|') && dividerAligns(next) !== undefined;

/** The cells of a table row: outer pipes dropped, split at pipes not escaped, "\|" kept as a pipe. */
export function splitRow(line: string): Inline[][] {
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|') && !body.endsWith('\\|')) body = body.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < body.length; i += 1) {
    if (body[i] === '\\' && body[i + 1] === '|') {
      cell += '|';
      i += 1;
    } else if (body[i] === '|') {
      cells.push(cell);
      cell = '';
    } else cell += body[i];
  }
  cells.push(cell);
  return cells.map((text) => parseInline(text.trim()));
}

interface Marker {
  indent: number;
  ordered: boolean;
  number: number;
  text: string;
}

function markerOf(line: string): Marker | undefined {
  const match = MARKER.exec(line);
  if (!match) return undefined;
  const ordered = /\d/.test(match[2][0]);
  return { indent: match[1].length, ordered, number: ordered ? parseInt(match[2], 10) : 1, text: match[3] };
}

function endsParagraph(lines: readonly string[], j: number): boolean {
  const line = lines[j];
  return (
    isBlank(line) ||
    FENCE_OPEN.test(line) ||
    HEADING.test(line) ||
    QUOTE.test(line) ||
    MARKER.test(line) ||
    RULE.test(line) ||
    isTableStart(line, lines[j + 1])
  );
}

export function parseBlocks(text: string): Block[] {
  const lines = String(text ?? '').replace(/\r\n?/g, '\n').split('\n');
  return parseLines(
    lines,
    lines.map((_, index) => index + 1),
  );
}

/** The block parser over lines carrying their own source line numbers. */
export function parseLines(lines: readonly string[], numbers: readonly number[], depth = 0): Block[] {
  const blocks: Block[] = [];
  if (depth > MAX_BLOCK_DEPTH) {
    const kept = lines.join('\n').trim();
    if (kept) blocks.push({ t: 'para', c: [{ t: 'text', v: kept }], lines: [numbers[0], numbers[numbers.length - 1]] });
    return blocks;
  }
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const next = lines[i + 1];
    if (isBlank(line)) {
      i += 1;
      continue;
    }
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      const closing = new RegExp(`^\\s*${fence[1] === '```' ? '```' : '~~~'}\\s*$`);
      let j = i + 1;
      while (j < lines.length && !closing.test(lines[j])) j += 1;
      const last = Math.min(j, lines.length - 1);
      blocks.push({ t: 'code', lang: fence[2], v: lines.slice(i + 1, j).join('\n'), lines: [numbers[i], numbers[last]] });
      i = j + 1;
      continue;
    }
    if (RULE.test(line)) {
      blocks.push({ t: 'hr', lines: [numbers[i], numbers[i]] });
      i += 1;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ t: 'heading', level: heading[1].length, c: parseInline(heading[2].trim()), lines: [numbers[i], numbers[i]] });
      i += 1;
      continue;
    }
    const underline = next === undefined ? undefined : UNDERLINE.exec(next);
    if (underline) {
      blocks.push({ t: 'heading', level: underline[1].includes('=') ? 1 : 2, c: parseInline(line.trim()), lines: [numbers[i], numbers[i + 1]] });
      i += 2;
      continue;
    }
    const align = line.includes('|') ? dividerAligns(next) : undefined;
    if (align) {
      const head = splitRow(line);
      const rows: Inline[][][] = [];
      const rowLines: number[] = [];
      let j = i + 2;
      while (j < lines.length && !isBlank(lines[j]) && lines[j].includes('|')) {
        const cells = splitRow(lines[j]).slice(0, head.length);
        while (cells.length < head.length) cells.push([]);
        rows.push(cells);
        rowLines.push(numbers[j]);
        j += 1;
      }
      blocks.push({ t: 'table', head, align, rows, rowLines, lines: [numbers[i], numbers[j - 1]] });
      i = j;
      continue;
    }
    if (QUOTE.test(line)) {
      let j = i;
      while (j < lines.length && QUOTE.test(lines[j])) j += 1;
      const inner = lines.slice(i, j).map((quoted) => quoted.replace(/^\s*>\s?/, ''));
      blocks.push({ t: 'quote', c: parseLines(inner, numbers.slice(i, j), depth + 1), lines: [numbers[i], numbers[j - 1]] });
      i = j;
      continue;
    }
    const first = markerOf(line);
    if (first) {
      const items: ListItem[] = [];
      let j = i;
      for (let marker: Marker | undefined = first; marker && marker.indent === first.indent && marker.ordered === first.ordered; marker = j < lines.length ? markerOf(lines[j]) : undefined) {
        const start = j;
        const task = TASK.exec(marker.text);
        const itemLines = [task ? task[2] : marker.text];
        const itemNumbers = [numbers[j]];
        j += 1;
        while (j < lines.length) {
          const candidate = lines[j];
          if (!isBlank(candidate)) {
            if (indentOf(candidate) <= first.indent) break;
            itemLines.push(candidate.slice(first.indent + 1));
          } else {
            const after = lines[j + 1];
            if (after === undefined || isBlank(after) || indentOf(after) <= first.indent) break;
            itemLines.push('');
          }
          itemNumbers.push(numbers[j]);
          j += 1;
        }
        const item: ListItem = { c: parseLines(itemLines, itemNumbers, depth + 1), lines: [numbers[start], numbers[j - 1]] };
        if (task) item.checked = task[1] !== ' ';
        items.push(item);
      }
      blocks.push({ t: 'list', ordered: first.ordered, start: first.number, items, lines: [numbers[i], numbers[j - 1]] });
      i = j;
      continue;
    }
    let j = i + 1;
    while (j < lines.length && !endsParagraph(lines, j)) j += 1;
    blocks.push({ t: 'para', c: parseInline(lines.slice(i, j).join('\n')), lines: [numbers[i], numbers[j - 1]] });
    i = j;
  }
  return blocks;
}

const cache = new Map<string, Block[]>();
let lastParsed: { text: string; blocks: Block[] } | undefined;

/**
 * The blocks of a text that grew from the last parsed one, as a streamed
 * answer does: what came after the earlier text changes its last block and
 * may join it to the one before (a "2." that becomes a list item), so the
 * blocks before those two are kept and the rest is parsed from the first
 * line of the two. None when the text did not grow from it.
 */
// A streamed answer's text is built by appending, and startsWith walks such a
// joined string one character at a time; slicing first joins it into one
// string, which compares at memory speed.
const extendsText = (text: string, earlier: string) => text.length > earlier.length && text.slice(0, earlier.length) === earlier;

export function grownBlocks(previous: { text: string; blocks: readonly Block[] }, text: string): Block[] | undefined {
  const { blocks } = previous;
  if (blocks.length < 3 || !extendsText(text, previous.text) || text.includes('\r')) return undefined;
  const from = blocks[blocks.length - 2].lines[0];
  let offset = 0;
  for (let line = 1; line < from; line += 1) {
    offset = text.indexOf('\n', offset) + 1;
    if (offset === 0) return undefined;
  }
  const rest = text.slice(offset).split('\n');
  return [...blocks.slice(0, -2), ...parseLines(rest, rest.map((_, index) => from + index))];
}

/** parseBlocks through a least-recently-used cache of whole source texts. */
export function parseBlocksCached(text: string): Block[] {
  const hit = cache.get(text);
  if (hit) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const blocks = (lastParsed && grownBlocks(lastParsed, text)) ?? parseBlocks(text);
  lastParsed = { text, blocks };
  if (cache.size >= PARSE_CACHE_MAX) cache.delete(cache.keys().next().value as string);
  cache.set(text, blocks);
  return blocks;
}

export function resetParseCache(): void {
  cache.clear();
  lastParsed = undefined;
}
