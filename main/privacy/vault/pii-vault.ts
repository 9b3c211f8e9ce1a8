// The pseudonym vault of one conversation (or routine, or the outbound
// copies): it finds personal data with the detectors on this PC, gives each
// value a placeholder for good, restores placeholders in what comes back and
// keeps its map sealed on disk.
//
// Long texts are masked in slices cut at line breaks, with a turn of the
// event loop between slices, so that a megabyte prompt never holds the host
// still for long. A vault whose file exists but cannot be read opens
// unusable: it restores nothing, refuses to mask and never writes, because a
// fresh map would hand out `[EMAIL_1]` again and restore old messages to
// somebody else's address, and writing it would destroy the old map.
import fs from 'node:fs';
import { appMessage } from '../../../shared/i18n';
import type { AttachmentRef, RestoredPair } from '../../../shared/transcript';
import { errorText, isRecord } from '../../../shared/values';
import { detectSlice, sliceEnd, type MaskStrength } from '../detect/index';
import { PseudonymMap, regionOfLocale, VAULT_KEYS, type PseudonymEntry, type PseudonymRecord, type Span } from './pseudonyms';
import { openSealedFile, UnreadableVault, vaultFilePath, writeSealedFile, type KeySealer } from './sealed-file';
import { assertVaultKey } from './vault-files';
import type { SpanFinder, TextSpan } from '../documents/text-spans';

/** The checks a vault applies to a turn. */
export interface VaultChecks {
  pii: boolean;
  context: boolean;
  amount: boolean;
  maskStrength: MaskStrength;
  maskDictionary: string[];
}

/** Masks one attachment into a copy; the copy's reference, or the same one when nothing needed masking. */
export type AttachmentRedactor = (ref: AttachmentRef, findSpans: SpanFinder, place: { userData: string; key: string }) => Promise<AttachmentRef>;

export interface VaultDeps {
  sealer: KeySealer;
  log: (line: string) => void;
  /** Masks file attachments; without it a file cannot be inspected and fails. */
  redactAttachmentCopy?: AttachmentRedactor;
  /** Gives the event loop a turn between slices of a long text. */
  yieldTurn?: () => Promise<void>;
  /** About how many characters one slice holds. */
  sliceChars?: number;
}

export interface ToolStringOptions {
  /** Only secrets and values the vault already holds. */
  secretsOnly?: boolean;
  /** The name-detection model may be used; none is served to this build. */
  useModel?: boolean;
  /** Source code: personal data and held values, context only by the user's dictionary, no amounts. */
  code?: boolean;
}

export const VAULT_LINES = Object.freeze({
  unreadable: (key: string, reason: string) => `[privacy] vault ${key} unreadable, opened without restoring: ${reason}`,
  flushFailed: (key: string, error: unknown) => `[privacy] vault ${key} not written: ${errorText(error)}`,
});

const DEFAULT_SLICE_CHARS = 32_768;
/**
 * The first masking of a run pays for warming the detectors up; with a long
 * text's first full slice in the same turn, that held the host still for far
 * longer than any later slice. So the detectors warm up in a turn of their
 * own, and a long text's first slice is a small one.
 */
const FIRST_SLICE_CHARS = 2_048;
/** One sample per kind of detector, each warmed up in its own turn. */
const WARM_UP_TEXTS: readonly string[] = Object.freeze(['plain words', 'kim@example.com', '+82 10-1234-5678', 'DE89370400440532013000', '4111 1111 1111 1111', '$12.50 on 2026-01-02', '800101-1234567']);
let detectorsWarm = false;

function sliceLength(from: number, size: number): number {
  return from === 0 ? Math.min(size, FIRST_SLICE_CHARS) : size;
}

const NO_CHECKS: VaultChecks = Object.freeze({ pii: false, context: false, amount: false, maskStrength: 'low', maskDictionary: [] });

const defaultYield = () => new Promise<void>((resolve) => setImmediate(resolve));

function isEntry(value: unknown): value is PseudonymEntry {
  return (
    isRecord(value) &&
    typeof value.placeholder === 'string' &&
    /^\[[A-Z]+_\d+\]$/.test(value.placeholder) &&
    typeof value.kind === 'string' &&
    typeof value.value === 'string' &&
    typeof value.norm === 'string' &&
    Array.isArray(value.forms) &&
    value.forms.every((form) => typeof form === 'string')
  );
}

function parseRecord(plain: string): PseudonymRecord {
  let record: unknown;
  try {
    record = JSON.parse(plain);
  } catch {
    throw new UnreadableVault('map not JSON');
  }
  if (!isRecord(record) || !Array.isArray(record.entries) || !record.entries.every(isEntry) || !isRecord(record.counters)) {
    throw new UnreadableVault('map of the wrong shape');
  }
  const counters: Record<string, number> = {};
  for (const [kind, count] of Object.entries(record.counters)) if (typeof count === 'number' && Number.isInteger(count) && count >= 0) counters[kind] = count;
  return { entries: record.entries, counters };
}

export class PiiVault {
  private map: PseudonymMap;
  private checks: VaultChecks = NO_CHECKS;
  private written: number;
  private readonly unreadable: boolean;
  private readonly region;

  constructor(
    private readonly root: string,
    private key: string,
    private readonly locale: string,
    // No name-detection model is served to this build; the switch is kept for the callers that pass it.
    readonly nameDetection: boolean,
    private readonly deps: VaultDeps,
  ) {
    assertVaultKey(key);
    this.region = regionOfLocale(locale);
    let record: PseudonymRecord | null = null;
    let unreadable = false;
    try {
      const plain = openSealedFile(deps.sealer, root, key);
      record = plain === null ? null : parseRecord(plain);
    } catch (error) {
      unreadable = true;
      deps.log(VAULT_LINES.unreadable(key, error instanceof UnreadableVault ? error.message : 'not readable'));
    }
    this.unreadable = unreadable;
    this.map = record ? PseudonymMap.from(record, this.region) : new PseudonymMap(this.region);
    this.written = this.map.revision;
  }

  /** False when the file could not be read: the vault then restores nothing and refuses to mask. */
  get usable(): boolean {
    return !this.unreadable;
  }

  private assertUsable(): void {
    if (this.unreadable) throw new Error(appMessage(VAULT_KEYS.unreadable));
  }

  configureChecks(checks: VaultChecks): void {
    this.checks = { ...checks, maskDictionary: [...checks.maskDictionary] };
  }

  hasActiveChecks(): boolean {
    return this.checks.pii || this.checks.context || this.checks.amount;
  }

  hasEntries(): boolean {
    return !this.unreadable && this.map.size > 0;
  }

  counterSnapshot(): Record<string, number> {
    return this.map.counterSnapshot();
  }

  /** The finds of the configured checks in one slice. */
  private findsIn(text: string, secretsOnly: boolean, code = false): Span[] {
    const { checks } = this;
    if (secretsOnly) return detectSlice(text, { locale: this.locale, pii: true, amounts: false }).filter((find) => find.kind === 'SECRET');
    return detectSlice(text, {
      locale: this.locale,
      pii: checks.pii,
      // Amounts in code are numbers the program needs.
      amounts: checks.amount && !code,
      context: checks.context ? { strength: checks.maskStrength, words: checks.maskDictionary, wordsOnly: code } : null,
    });
  }

  private maskSlice(text: string, secretsOnly = false, code = false): string {
    return this.map.replace(text, this.findsIn(text, secretsOnly, code));
  }

  /** Runs the detectors over samples, a turn of the loop after each; once per run. Finds nothing into the map. */
  private async warmUp(yieldTurn: () => Promise<void>): Promise<void> {
    if (detectorsWarm) return;
    detectorsWarm = true;
    for (const sample of WARM_UP_TEXTS) {
      this.findsIn(sample, false);
      await yieldTurn();
    }
  }

  /** Where a text changes when masked, in slices like a turn's text: the form a document rewrite needs to keep its layout. */
  private async maskSpansInSlices(text: string): Promise<TextSpan[]> {
    this.assertUsable();
    const size = this.deps.sliceChars ?? DEFAULT_SLICE_CHARS;
    const yieldTurn = this.deps.yieldTurn ?? defaultYield;
    await this.warmUp(yieldTurn);
    const spans: TextSpan[] = [];
    for (let from = 0; from < text.length; ) {
      const end = text.length <= size ? text.length : sliceEnd(text, from, sliceLength(from, size));
      const slice = text.slice(from, end);
      for (const span of this.map.spans(slice, this.findsIn(slice, false))) spans.push({ start: span.start + from, end: span.end + from, replacement: span.replacement });
      from = end;
      if (from < text.length) await yieldTurn();
    }
    return spans;
  }

  private async maskInSlices(text: string, secretsOnly: boolean, code = false): Promise<string> {
    this.assertUsable();
    const size = this.deps.sliceChars ?? DEFAULT_SLICE_CHARS;
    const yieldTurn = this.deps.yieldTurn ?? defaultYield;
    await this.warmUp(yieldTurn);
    if (text.length <= size) return this.maskSlice(text, secretsOnly, code);
    const out: string[] = [];
    for (let from = 0; from < text.length; ) {
      const end = sliceEnd(text, from, sliceLength(from, size));
      out.push(this.maskSlice(text.slice(from, end), secretsOnly, code));
      from = end;
      if (from < text.length) await yieldTurn();
    }
    return out.join('');
  }

  /** The text with everything the configured checks find, and every value held, replaced by placeholders. */
  redactTurnText(text: string): Promise<string> {
    return this.maskInSlices(text, false);
  }

  /** Masks with the values held and the detection rules, at once. */
  pseudonymizeText(text: string): { text: string; replaced: boolean } {
    this.assertUsable();
    const masked = this.maskSlice(text);
    return { text: masked, replaced: masked !== text };
  }

  /** Each text masked; with `secretsOnly`, only secrets and values already held. */
  async redactToolStrings(texts: readonly string[], options: ToolStringOptions = {}): Promise<string[]> {
    const masked: string[] = [];
    for (const text of texts) masked.push(await this.maskInSlices(text, options.secretsOnly === true, options.code === true));
    return masked;
  }

  /**
   * A file's masked copy, a folder with its path masked (the path is all of it
   * that reaches the engine), anything else the same reference; the same
   * reference too when nothing needed masking.
   */
  async redactAttachment(ref: AttachmentRef): Promise<AttachmentRef> {
    this.assertUsable();
    if (ref.kind === 'directory') {
      const masked = await this.maskInSlices(ref.path, false);
      return masked === ref.path ? ref : { ...ref, path: masked };
    }
    if (ref.kind !== 'file') return ref;
    const redact = this.deps.redactAttachmentCopy;
    if (!redact) throw new Error('unavailable');
    return redact(ref, (text) => this.maskSpansInSlices(text), { userData: this.root, key: this.key });
  }

  restoreText(text: string): string {
    return this.unreadable ? text : this.map.restore(text);
  }

  restoredValues(text: string): RestoredPair[] {
    return this.unreadable ? [] : this.map.restoredValues(text);
  }

  private write(key: string): void {
    writeSealedFile(this.deps.sealer, this.root, key, JSON.stringify(this.map.record()));
  }

  /** Writes the sealed map when it changed; throws what the write threw. An unreadable vault writes nothing. */
  flushStrict(): void {
    if (this.unreadable || this.map.revision === this.written) return;
    const revision = this.map.revision;
    this.write(this.key);
    this.written = revision;
  }

  /** Writes the sealed map when it changed; a failure is logged. */
  flush(): void {
    try {
      this.flushStrict();
    } catch (error) {
      this.deps.log(VAULT_LINES.flushFailed(this.key, error));
    }
  }

  /** Moves the vault to a new key: written under it, the old file removed. An unreadable vault stays where it is. */
  adoptId(key: string): void {
    assertVaultKey(key);
    if (key === this.key || this.unreadable) return;
    const old = this.key;
    this.write(key);
    this.written = this.map.revision;
    this.key = key;
    // Only the map moves: masked copies already sent stay where the engine was told they are.
    fs.rmSync(vaultFilePath(this.root, old), { force: true });
  }
}
