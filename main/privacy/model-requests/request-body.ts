// The body of one request an engine sends to its model service, masked with
// the session's vault. Every text of the JSON body is masked, whatever the
// endpoint and whatever the request is for (the turn itself, token counting,
// a title, a summary, a compaction): the masking never needs to know which
// fields matter. Only the service's own opaque tokens pass as they are, since
// the service checks them byte for byte and they never hold what the PC sent.
// Pictures the user attached travel as their bytes, as a masked turn always
// sent them. A body the masking cannot read (not JSON, an encoding this PC
// cannot undo) is refused rather than passed on.
import { isRecord } from '../../../shared/values';

/** What masking a request needs of a session's vault. */
export interface RequestVault {
  redactToolStrings(texts: readonly string[]): Promise<string[]>;
  /** How many values the vault holds per kind: a text masked before a new value was learnt is masked again. */
  counterSnapshot(): Record<string, number>;
}

/** Why a request cannot be masked; its message is what the engine shows. */
export class UnmaskableRequestError extends Error {
  constructor(readonly reason: 'encoding' | 'not-json' | 'path') {
    super(UNMASKABLE_REQUEST_TEXT[reason]);
    this.name = 'UnmaskableRequestError';
  }
}

const UNMASKABLE_REQUEST_TEXT: Readonly<Record<UnmaskableRequestError['reason'], string>> = Object.freeze({
  encoding: 'Security mode refused this request to the model service: its body is compressed in a way this PC cannot read, so its personal data could not be masked.',
  'not-json': 'Security mode refused this request to the model service: its body is not JSON, so its personal data could not be masked.',
  path: 'Security mode refused this request to the model service: its address holds personal data.',
});

/** Tokens the service handed out itself: echoed back unchanged, never masked. */
const OPAQUE_KEYS: ReadonlySet<string> = new Set(['id', 'tool_use_id', 'call_id', 'signature', 'encrypted_content', 'previous_response_id']);
const SERVICE_BLOCKS: ReadonlySet<string> = new Set(['redacted_thinking']);

/** A picture inlined as a data address: bytes, not text. */
function isDataUrl(text: string): boolean {
  return /^data:[\w.+-]+\/[\w.+-]+;base64,/.test(text);
}
/** About how many characters are masked between two turns of the event loop. */
const SLICE_CHARS = 32_768;
/** Masking passes over one body at most: each further pass only follows values the one before learnt. */
const MAX_PASSES = 3;

/** Every maskable text of the value, with a setter that puts its masked form back. */
function collect(value: unknown, found: Array<{ text: string; put: (masked: string) => void }>): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      node.forEach((item, index) => {
        if (typeof item === 'string') found.push({ text: item, put: (masked) => void (node[index] = masked) });
        else stack.push(item);
      });
      continue;
    }
    if (!isRecord(node)) continue;
    if (typeof node.type === 'string' && SERVICE_BLOCKS.has(node.type)) continue;
    // A picture's bytes: the user's own attachment, which a masked turn lets through as it does today.
    const inlineBytes = node.type === 'base64' && typeof node.data === 'string';
    for (const [key, member] of Object.entries(node)) {
      if (typeof member === 'string') {
        if (OPAQUE_KEYS.has(key) || (inlineBytes && key === 'data') || isDataUrl(member)) continue;
        found.push({ text: member, put: (masked) => void (node[key] = masked) });
      } else stack.push(member);
    }
  }
}

const defaultYield = () => new Promise<void>((resolve) => setImmediate(resolve));

function stampOf(vault: RequestVault): string {
  return JSON.stringify(vault.counterSnapshot());
}

/**
 * Masks request bodies of one session. Engines send the whole conversation
 * again with every request, so each text's masked form is kept until the
 * vault learns a new value: then everything is masked afresh.
 */
export class RequestMasker {
  private cache = new Map<string, string>();
  private cachedChars = 0;
  private stamp = '';

  constructor(
    private readonly yieldTurn: () => Promise<void> = defaultYield,
    private readonly maxCachedChars = 64 * 1024 * 1024,
  ) {}

  /** The JSON body with every text masked; throws UnmaskableRequestError when it cannot be. */
  async maskJson(vault: RequestVault, body: string): Promise<string> {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      throw new UnmaskableRequestError('not-json');
    }
    const found: Array<{ text: string; put: (masked: string) => void }> = [];
    collect(value, found);
    await this.maskTexts(vault, found);
    return JSON.stringify(value);
  }

  /**
   * The texts masked, a slice of the work per turn of the event loop. A value
   * learnt from a later text may stand unmasked in an earlier one, so a pass
   * that taught the vault anything is run again.
   */
  async maskTexts(vault: RequestVault, found: Array<{ text: string; put: (masked: string) => void }>): Promise<void> {
    let results: string[] = [];
    for (let pass = 0; pass < MAX_PASSES; pass += 1) {
      const before = stampOf(vault);
      if (before !== this.stamp) this.forget(before);
      results = await this.pass(vault, found);
      if (stampOf(vault) === before) break;
    }
    found.forEach((item, index) => item.put(results[index] ?? item.text));
  }

  private async pass(vault: RequestVault, found: ReadonlyArray<{ text: string }>): Promise<string[]> {
    const results: string[] = [];
    let sinceYield = 0;
    for (const { text } of found) {
      const cached = this.cache.get(text);
      if (cached !== undefined) {
        results.push(cached);
        continue;
      }
      if (sinceYield >= SLICE_CHARS) {
        await this.yieldTurn();
        sinceYield = 0;
      }
      const [masked = text] = await vault.redactToolStrings([text]);
      sinceYield += text.length;
      results.push(masked);
      this.remember(text, masked);
    }
    return results;
  }

  private forget(stamp: string): void {
    this.cache.clear();
    this.cachedChars = 0;
    this.stamp = stamp;
  }

  private remember(text: string, masked: string): void {
    if (this.cachedChars + text.length > this.maxCachedChars) this.forget(this.stamp);
    this.cache.set(text, masked);
    this.cachedChars += text.length;
  }
}
