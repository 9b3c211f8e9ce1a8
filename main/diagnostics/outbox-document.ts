// The outbox document as text: read in small steps, and written from the
// kept text of each row.
//
// The document is {"rows": [row, ...], "deleted": [...], "dropped": n,
// "expired": n}, or a bare list of rows (the older layout). At its budget it
// is about 20 MiB; one `JSON.parse` or `JSON.stringify` of it would hold the
// host's loop for tens of milliseconds, and a re-check of every row for many
// more. The reader therefore finds each row's text with a small scanner that
// yields between chunks and parses the rows one by one; the writer joins the
// rows' texts, each serialised once for the life of the row.
import type { DiagnosticRow, ErrorReport } from '../../shared/diagnostics';
import type { SlicedSteps } from '../../shared/values/time-slices';
import type { OutboxMeta } from './outbox';

/** Characters the scanner looks at between two yields. */
const SCAN_CHUNK = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

class BrokenDocument extends Error {
  constructor(at: number) {
    super(`the outbox document is not JSON (at character ${at})`);
  }
}

/**
 * Reads a JSON document in steps: the same value as `JSON.parse(text)` for
 * the outbox's two layouts, with the row list's members parsed one at a time
 * (yielding between them). Any other document is parsed whole. Throws what
 * `JSON.parse` would throw for text that is not JSON.
 */
export function* readOutboxDocument(text: string): SlicedSteps<unknown> {
  let at = 0;
  let scanned = 0;

  function skipSpace(): void {
    while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
  }

  // Moves `at` past the end of the string that starts at `at`.
  function skipString(): void {
    let end = at + 1;
    for (;;) {
      end = text.indexOf('"', end);
      if (end < 0) throw new BrokenDocument(at);
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes += 1;
      if (slashes % 2 === 0) break;
      end += 1;
    }
    at = end + 1;
  }

  // Moves `at` past the value that starts at `at`, yielding every chunk.
  function* skipValue(): SlicedSteps<void> {
    const first = text.charCodeAt(at);
    if (first === QUOTE) {
      skipString();
      return;
    }
    if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
      // A number, true, false or null: up to the next delimiter.
      while (at < text.length) {
        const code = text.charCodeAt(at);
        if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code)) break;
        at += 1;
      }
      return;
    }
    let depth = 0;
    while (at < text.length) {
      const code = text.charCodeAt(at);
      if (code === QUOTE) {
        const from = at;
        skipString();
        scanned += at - from;
      } else {
        if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
        else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth -= 1;
        at += 1;
        scanned += 1;
        if (depth === 0) return;
      }
      if (scanned >= SCAN_CHUNK) {
        scanned = 0;
        yield;
      }
    }
    throw new BrokenDocument(at);
  }

  function expect(code: number): void {
    skipSpace();
    if (text.charCodeAt(at) !== code) throw new BrokenDocument(at);
    at += 1;
  }

  // The members of the list that starts at `at`, each parsed on its own.
  function* readList(): SlicedSteps<unknown[]> {
    expect(OPEN_BRACKET);
    const members: unknown[] = [];
    skipSpace();
    if (text.charCodeAt(at) === CLOSE_BRACKET) {
      at += 1;
      return members;
    }
    for (;;) {
      skipSpace();
      const from = at;
      yield* skipValue();
      members.push(JSON.parse(text.slice(from, at)) as unknown);
      yield;
      skipSpace();
      const code = text.charCodeAt(at);
      at += 1;
      if (code === CLOSE_BRACKET) return members;
      if (code !== COMMA) throw new BrokenDocument(at - 1);
    }
  }

  function atEnd(): void {
    skipSpace();
    if (at !== text.length) throw new BrokenDocument(at);
  }

  skipSpace();
  const first = text.charCodeAt(at);
  if (first === OPEN_BRACKET) {
    const rows = yield* readList();
    atEnd();
    return rows;
  }
  if (first !== OPEN_BRACE) return JSON.parse(text) as unknown;

  const document: Record<string, unknown> = {};
  expect(OPEN_BRACE);
  skipSpace();
  if (text.charCodeAt(at) === CLOSE_BRACE) {
    at += 1;
  } else {
    for (;;) {
      skipSpace();
      if (text.charCodeAt(at) !== QUOTE) throw new BrokenDocument(at);
      const keyFrom = at;
      skipString();
      const key = JSON.parse(text.slice(keyFrom, at)) as string;
      expect(COLON);
      skipSpace();
      let value: unknown;
      if (key === 'rows' && text.charCodeAt(at) === OPEN_BRACKET) {
        value = yield* readList();
      } else {
        const from = at;
        yield* skipValue();
        value = JSON.parse(text.slice(from, at)) as unknown;
      }
      // JSON.parse keeps the last of repeated keys; so does this.
      Object.defineProperty(document, key, { value, enumerable: true, configurable: true, writable: true });
      skipSpace();
      const code = text.charCodeAt(at);
      at += 1;
      if (code === CLOSE_BRACE) break;
      if (code !== COMMA) throw new BrokenDocument(at - 1);
    }
  }
  atEnd();
  return document;
}

interface RowTexts {
  /** The row as the document stores it. */
  row: string;
  /** The report's own JSON length in UTF-8 bytes, as the compaction counts it. */
  reportBytes: number;
}

// Reports never change once the outbox holds them, so each row is
// serialised once; the entry goes with the row.
const texts = new WeakMap<DiagnosticRow, RowTexts>();
const reportSizes = new WeakMap<ErrorReport, number>();

const NON_ASCII = /[\u0080-\uffff]/;

function textsOf(row: DiagnosticRow): RowTexts {
  let known = texts.get(row);
  if (!known) {
    const report = JSON.stringify(row.report);
    known = {
      row: `{"principal":${JSON.stringify(row.principal)},"report":${report}}`,
      reportBytes: NON_ASCII.test(report) ? Buffer.byteLength(report, 'utf8') : report.length,
    };
    texts.set(row, known);
    reportSizes.set(row.report, known.reportBytes);
  }
  return known;
}

/** Serialises a row now, so that later writes and compactions reuse it. */
export function rememberRowText(row: DiagnosticRow): void {
  textsOf(row);
}

export function isRowTextKept(row: DiagnosticRow): boolean {
  return texts.has(row);
}

/** A report's size as the compaction counts it, from the row's kept text when there is one. */
export function keptReportBytes(report: ErrorReport): number | undefined {
  return reportSizes.get(report);
}

/** The document's text, from each row's kept text. */
export function outboxDocumentText(rows: readonly DiagnosticRow[], meta: OutboxMeta): string {
  const parts = new Array<string>(rows.length);
  for (let index = 0; index < rows.length; index += 1) parts[index] = textsOf(rows[index]).row;
  return `{"rows":[${parts.join(',')}],"deleted":${JSON.stringify(meta.deleted)},"dropped":${JSON.stringify(meta.dropped)},"expired":${JSON.stringify(meta.expired)}}`;
}
