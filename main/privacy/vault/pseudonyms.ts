// The map of one vault: every value it was shown gets `[KIND_n]` for good,
// numbered per kind from 1. Forms that normalise to the same value (a phone
// number in national and international form, a card with or without blanks,
// an e-mail address in another letter case) share one placeholder, which
// restores to the first form seen. Every form the map holds is found again
// wherever it reappears, longest first, by one walk over a character trie;
// text inside a placeholder is never touched, so masking twice changes
// nothing.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import type { RestoredPair } from '../../../shared/transcript';
import type { TextSpan } from '../documents/text-spans';

/** Most values one vault holds; a turn that would add more is refused. */
export const MAX_VALUES = 20_000;
/** Longest value the vault takes. */
export const MAX_VALUE_LENGTH = 4_096;

export const VAULT_KEYS = Object.freeze({
  full: 'privacy.vaultFull',
  unreadable: 'privacy.vaultUnreadable',
} as const satisfies Record<string, MessageKey>);

/** One placeholder as it is kept: its kind, the first form seen, the normalised form, and every form that maps to it. */
export interface PseudonymEntry {
  placeholder: string;
  kind: string;
  value: string;
  norm: string;
  forms: string[];
}

export interface PseudonymRecord {
  entries: PseudonymEntry[];
  counters: Record<string, number>;
}

/** A find of a detector or a held form at its place in a text. */
export interface Span {
  start: number;
  end: number;
  kind: string;
  value: string;
}

export const PLACEHOLDER_AT = /\[([A-Z]+)_(\d+)\]/y;
const PLACEHOLDERS = /\[[A-Z]+_\d+\]/g;

const REGION_BY_LANGUAGE: Readonly<Record<string, CountryCode>> = Object.freeze({
  ko: 'KR',
  ja: 'JP',
  de: 'DE',
  es: 'ES',
  fr: 'FR',
  pt: 'BR',
  'zh-cn': 'CN',
  zh: 'CN',
  'zh-tw': 'TW',
  en: 'US',
});

export function regionOfLocale(locale: string): CountryCode {
  const lower = locale.toLowerCase();
  return REGION_BY_LANGUAGE[lower] ?? REGION_BY_LANGUAGE[lower.split(/[-_]/)[0]] ?? 'US';
}

/** The form under which equal values meet: E.164 phones, cards and IBANs without separators, lower-case e-mail. */
export function normalisedForm(kind: string, value: string, region: CountryCode): string {
  switch (kind) {
    case 'PHONE': {
      const parsed = parsePhoneNumberFromString(value, region);
      return parsed?.isValid() ? parsed.number : value.replace(/[^\d+]/g, '');
    }
    case 'CARD':
      return value.replace(/[\s-]/g, '');
    case 'BANK':
      return value.replace(/\s/g, '').toUpperCase();
    case 'EMAIL':
      return value.toLowerCase();
    default:
      return value;
  }
}

interface TrieNode {
  next: Map<number, TrieNode>;
  placeholder?: string;
}

const newNode = (): TrieNode => ({ next: new Map() });

/** Latin letters and digits: a held form made of them is only found as a whole word. */
function isWordUnit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 0xc0 && code <= 0x24f && code !== 0xd7 && code !== 0xf7);
}

export class VaultFullError extends Error {
  constructor() {
    super(appMessage(VAULT_KEYS.full));
  }
}

export class PseudonymMap {
  private readonly byPlaceholder = new Map<string, PseudonymEntry>();
  private readonly byNorm = new Map<string, PseudonymEntry>();
  private readonly byForm = new Map<string, PseudonymEntry>();
  private readonly counters = new Map<string, number>();
  private readonly root = newNode();
  /** The first code unit of every held form: the walk asks the trie only where one starts. */
  private readonly starts = new Uint8Array(0x10000);
  /** Grows with every placeholder or form learnt: tells a writer whether there is anything new to write. */
  revision = 0;

  constructor(private readonly region: CountryCode) {}

  static from(record: PseudonymRecord, region: CountryCode): PseudonymMap {
    const map = new PseudonymMap(region);
    for (const entry of record.entries) map.add({ ...entry, forms: [...entry.forms] });
    for (const [kind, count] of Object.entries(record.counters)) map.counters.set(kind, Math.max(count, map.counters.get(kind) ?? 0));
    return map;
  }

  get size(): number {
    return this.byPlaceholder.size;
  }

  record(): PseudonymRecord {
    return { entries: [...this.byPlaceholder.values()].map((entry) => ({ ...entry, forms: [...entry.forms] })), counters: this.counterSnapshot() };
  }

  counterSnapshot(): Record<string, number> {
    return Object.fromEntries(this.counters);
  }

  private add(entry: PseudonymEntry): void {
    this.byPlaceholder.set(entry.placeholder, entry);
    this.byNorm.set(`${entry.kind}:${entry.norm}`, entry);
    const match = /^\[([A-Z]+)_(\d+)\]$/.exec(entry.placeholder);
    if (match) this.counters.set(match[1], Math.max(Number(match[2]), this.counters.get(match[1]) ?? 0));
    for (const form of entry.forms) this.addForm(entry, form);
  }

  private addForm(entry: PseudonymEntry, form: string): void {
    if (form === '' || this.byForm.has(form)) return;
    this.byForm.set(form, entry);
    this.revision += 1;
    this.starts[form.charCodeAt(0)] = 1;
    let node = this.root;
    for (let i = 0; i < form.length; i += 1) {
      const code = form.charCodeAt(i);
      let child = node.next.get(code);
      if (!child) {
        child = newNode();
        node.next.set(code, child);
      }
      node = child;
    }
    node.placeholder = entry.placeholder;
  }

  /** The placeholder of a value, learning it (and this form of it) when new; fails when the vault is full or the value too long. */
  learn(kind: string, value: string): { placeholder: string; added: boolean } {
    const known = this.byForm.get(value);
    if (known && known.kind === kind) return { placeholder: known.placeholder, added: false };
    if (value.length > MAX_VALUE_LENGTH) throw new VaultFullError();
    const norm = normalisedForm(kind, value, this.region);
    const same = this.byNorm.get(`${kind}:${norm}`);
    if (same) {
      if (!same.forms.includes(value)) {
        same.forms.push(value);
        this.addForm(same, value);
        return { placeholder: same.placeholder, added: true };
      }
      return { placeholder: same.placeholder, added: false };
    }
    if (this.byPlaceholder.size >= MAX_VALUES) throw new VaultFullError();
    const n = (this.counters.get(kind) ?? 0) + 1;
    const entry: PseudonymEntry = { placeholder: `[${kind}_${n}]`, kind, value, norm, forms: [value] };
    this.add(entry);
    return { placeholder: entry.placeholder, added: true };
  }

  /** The longest held form that starts at `at` and stands as a whole word; its length, or 0. */
  private heldAt(text: string, at: number): { length: number; placeholder: string } | null {
    let node: TrieNode | undefined = this.root;
    let best: { length: number; placeholder: string } | null = null;
    for (let i = at; i < text.length; i += 1) {
      node = node.next.get(text.charCodeAt(i));
      if (!node) break;
      if (node.placeholder !== undefined) best = { length: i - at + 1, placeholder: node.placeholder };
    }
    if (!best) return null;
    // A form of letters or digits is no find inside a longer word or number.
    const first = text.charCodeAt(at);
    const last = text.charCodeAt(at + best.length - 1);
    if (isWordUnit(first) && at > 0 && isWordUnit(text.charCodeAt(at - 1))) return null;
    if (isWordUnit(last) && at + best.length < text.length && isWordUnit(text.charCodeAt(at + best.length))) return null;
    return best;
  }

  /**
   * The text with every find (already learnt) and every held form replaced by
   * its placeholder. Finds are sorted and do not overlap; where a held form
   * starting earlier covers a find, the longer one wins.
   */
  /**
   * Where the text changes: each find (learning its value) and each held
   * value where it reappears, as replacements in text order. Placeholders
   * already in the text are passed over, so masking twice changes nothing.
   */
  spans(text: string, finds: readonly Span[]): TextSpan[] {
    const spans: TextSpan[] = [];
    if (this.byForm.size === 0 && finds.length === 0) return spans;
    let next = 0;
    let i = 0;
    while (i < text.length) {
      while (next < finds.length && finds[next].start < i) next += 1;
      const code = text.charCodeAt(i);
      if (code === 91 /* [ */) {
        PLACEHOLDER_AT.lastIndex = i;
        const token = PLACEHOLDER_AT.exec(text);
        if (token) {
          i += token[0].length;
          continue;
        }
      }
      const find = next < finds.length && finds[next].start === i ? finds[next] : undefined;
      const held = this.starts[code] === 1 ? this.heldAt(text, i) : null;
      let length = 0;
      let placeholder = '';
      if (find && (!held || find.end - find.start >= held.length)) {
        length = find.end - find.start;
        placeholder = this.learn(find.kind, find.value).placeholder;
      } else if (held) {
        ({ length, placeholder } = held);
      }
      if (length === 0) {
        i += 1;
        continue;
      }
      spans.push({ start: i, end: i + length, replacement: placeholder });
      i += length;
    }
    return spans;
  }

  replace(text: string, finds: readonly Span[]): string {
    const spans = this.spans(text, finds);
    if (spans.length === 0) return text;
    const out: string[] = [];
    let copied = 0;
    for (const span of spans) {
      out.push(text.slice(copied, span.start), span.replacement);
      copied = span.end;
    }
    out.push(text.slice(copied));
    return out.join('');
  }

  restore(text: string): string {
    if (this.byPlaceholder.size === 0 || !text.includes('[')) return text;
    return text.replace(PLACEHOLDERS, (token) => this.byPlaceholder.get(token)?.value ?? token);
  }

  restoredValues(text: string): RestoredPair[] {
    if (this.byPlaceholder.size === 0 || !text.includes('[')) return [];
    const seen = new Map<string, RestoredPair>();
    for (const [token] of text.matchAll(PLACEHOLDERS)) {
      const entry = this.byPlaceholder.get(token);
      if (entry && !seen.has(token)) seen.set(token, { placeholder: token, value: entry.value });
    }
    return [...seen.values()];
  }
}
