// Masking a tool's input or output with a session's pseudonym vault: every
// text of the value, whatever its shape, is masked in one batch and put back
// where it was. Binary content (pictures, PDFs, archives) cannot be masked,
// so it is refused rather than passed on.
import { isRecord } from '../../../shared/values';
import type { ToolStringOptions } from '../vault/pii-vault';
import { TOOL_MASK_BINARY_OUTPUT } from './notices';
import type { ToolOutputKind } from './output-kinds';

/** What masking a tool value needs of a vault. */
export interface ToolValueVault {
  redactToolStrings(texts: readonly string[], options?: ToolStringOptions): Promise<string[]>;
}

export const MASK_DEPTH = 12;

export class BinaryToolOutputError extends Error {
  constructor() {
    super(TOOL_MASK_BINARY_OUTPUT);
    this.name = 'BinaryToolOutputError';
  }
}

/** A value nested deeper than masking reaches: it cannot be checked, so it is not passed on. */
export class ToolValueTooDeepError extends Error {
  constructor() {
    super('tool value nested too deeply to mask');
    this.name = 'ToolValueTooDeepError';
  }
}

const BINARY_BLOCKS: ReadonlySet<string> = new Set(['image', 'document']);
const PDF_MAGIC = '%PDF-';
const ZIP_MAGIC = 'PK\u0003\u0004';

function isBinaryText(text: string): boolean {
  const head = text.trimStart();
  return text.includes('\u0000') || head.startsWith(PDF_MAGIC) || head.startsWith(ZIP_MAGIC);
}

function isBinaryBlock(value: Record<string, unknown>): boolean {
  return typeof value.type === 'string' && BINARY_BLOCKS.has(value.type) && isRecord(value.source) && value.source.type === 'base64';
}

function plainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Every text of the value in walk order; throws on binary content or a text deeper than MASK_DEPTH. */
function collectTexts(value: unknown, texts: string[], depth: number): void {
  if (typeof value === 'string') {
    if (depth > MASK_DEPTH) throw new ToolValueTooDeepError();
    if (isBinaryText(value)) throw new BinaryToolOutputError();
    texts.push(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collectTexts(item, texts, depth + 1);
    return;
  }
  if (!plainRecord(value)) return;
  if (isBinaryBlock(value)) throw new BinaryToolOutputError();
  for (const member of Object.values(value)) collectTexts(member, texts, depth + 1);
}

/** The value rebuilt with the masked texts, taken in the same walk order; untouched branches stay the same objects. */
function rebuild(value: unknown, next: () => string): unknown {
  if (typeof value === 'string') return next();
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const masked = rebuild(item, next);
      if (masked !== item) changed = true;
      return masked;
    });
    return changed ? items : value;
  }
  if (!plainRecord(value)) return value;
  let changed = false;
  const entries = Object.entries(value).map(([key, member]): [string, unknown] => {
    const masked = rebuild(member, next);
    if (masked !== member) changed = true;
    return [key, masked];
  });
  // Built from entries, so that a key named "__proto__" stays a plain key.
  return changed ? Object.fromEntries(entries) : value;
}

function maskingVault(vault: unknown): ToolValueVault {
  if (!isRecord(vault) || typeof vault.redactToolStrings !== 'function') throw new Error('no vault to mask with');
  return vault as unknown as ToolValueVault;
}

/** The value with every text masked by the vault, as strictly as its kind asks; the same value when nothing changed. */
export async function maskToolValue(vault: unknown, value: unknown, kind: ToolOutputKind): Promise<unknown> {
  const masker = maskingVault(vault);
  const texts: string[] = [];
  collectTexts(value, texts, 0);
  if (texts.length === 0) return value;
  const masked = await masker.redactToolStrings(texts, { code: kind === 'code' });
  let at = 0;
  return rebuild(value, () => {
    const original = texts[at];
    const text = masked[at] ?? original;
    at += 1;
    // The same string object when unchanged keeps untouched branches identical.
    return text === original ? original : text;
  });
}
