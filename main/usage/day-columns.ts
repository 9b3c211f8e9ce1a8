// Each session's snapshot of each local day, as the ledger index keeps them:
// one slot per session-day in columns (numbers in typed arrays, texts as
// ids into one table), not one object each. A long ledger holds hundreds of
// thousands of session-days for the life of the process; as objects they
// were most of what the collector walked at every full collection.
//
// A slot folds rows as `mergeSnapshots` does and is written back as the
// JSON line the index's own copy of the snapshot was: the fields every row
// has, then the others in the order the copy gained them (those of its
// first row in a row's order, `source` when that row had none, then each
// field a fold set for the first time, in the order a fold sets them).
import type { UsageRow, UsageSourceKey } from '../../shared/usage';
import { derivedCost, looksLikeGatewayModel } from './rates';
import { sourceKey } from './rows';

/** The fields after those every row has, numbered from 1 for the order codes. */
const LATER_FIELDS = ['title', 'model', 'turnEnd', 'source', 'purpose', 'connectionId'] as const;
type LaterField = (typeof LATER_FIELDS)[number];
const TITLE = 1;
const MODEL = 2;
const TURN_END = 3;
const SOURCE = 4;
const PURPOSE = 5;
const CONNECTION = 6;

/** A slot's order: the digits (base 8) of the later fields it holds, in the order it gained them. */
function holds(order: number, field: number): boolean {
  // An order has at most one digit per field, so it stays far inside the range of bit operations.
  for (let rest = order; rest > 0; rest >>>= 3) if ((rest & 7) === field) return true;
  return false;
}

const SOURCES: readonly (UsageSourceKey | undefined)[] = [undefined, 'subscription', 'organization-api', 'unclassified'];
const PURPOSES: readonly (UsageRow['purpose'] | undefined)[] = [undefined, 'engine', 'tool'];
const TURN_ENDS: readonly (boolean | undefined)[] = [undefined, false, true];
const sourceCode = (source: UsageRow['source']) => (source === 'subscription' ? 1 : source === 'organization-api' ? 2 : source === undefined ? 0 : 3);
const purposeCode = (purpose: UsageRow['purpose']) => (purpose === 'engine' ? 1 : purpose === 'tool' ? 2 : 0);
const turnEndCode = (turnEnd: boolean | undefined) => (turnEnd === undefined ? 0 : turnEnd ? 2 : 1);
const NONE = -1;

/** What `nextOf` answers after a session's last day. */
export const NO_SLOT = NONE;

/** What a slot's cost is worked out from, filled anew for each fold. */
const priced: UsageRow = { at: 0, sessionId: '', profileId: '', inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, estimate: true };

/**
 * The cost of a slot not worked out yet. A table price depends on the
 * counters and the model alone, so it is worked out when the slot is read,
 * not at each of the many rows a slot folds; a gateway price comes from a
 * list that may change meanwhile, so it is taken as each fold finds it.
 */
const UNPRICED = Number.NaN;

/** A number as JSON writes it. */
const numberText = (value: number) => (Number.isFinite(value) ? String(value) : 'null');

/** Slots per chunk of the columns (a power of two). */
const CHUNK_BITS = 12;
const CHUNK_SLOTS = 1 << CHUNK_BITS;
const IN_CHUNK = CHUNK_SLOTS - 1;

/** The columns of a run of slots. */
class Chunk {
  readonly at = new Float64Array(CHUNK_SLOTS);
  readonly inputTokens = new Float64Array(CHUNK_SLOTS);
  readonly outputTokens = new Float64Array(CHUNK_SLOTS);
  readonly cacheReadTokens = new Float64Array(CHUNK_SLOTS);
  readonly cacheCreationTokens = new Float64Array(CHUNK_SLOTS);
  readonly costUsd = new Float64Array(CHUNK_SLOTS);
  readonly session = new Int32Array(CHUNK_SLOTS);
  readonly profile = new Int32Array(CHUNK_SLOTS);
  readonly title = new Int32Array(CHUNK_SLOTS);
  readonly model = new Int32Array(CHUNK_SLOTS);
  readonly connection = new Int32Array(CHUNK_SLOTS);
  readonly order = new Int32Array(CHUNK_SLOTS);
  /** The slot's local day, as a text id, and the next slot of its session (none for its last). */
  readonly day = new Int32Array(CHUNK_SLOTS);
  readonly next = new Int32Array(CHUNK_SLOTS);
  /** Source, purpose and turn mark, two bits each. */
  readonly marks = new Uint8Array(CHUNK_SLOTS);
}

export class DayColumns {
  private size = 0;
  /**
   * The columns in chunks of a fixed size, one more chunk when the last is
   * full: columns grown by copying into arrays twice as long left the old
   * arrays behind at every step, as much memory again as the columns hold,
   * and kept up to half of the last ones unused.
   */
  private chunks: Chunk[] = [];
  private texts: string[] = [];
  /**
   * Ids of the texts many sessions share (accounts, models, connections). A
   * session's own texts (its id, its title) are taken from the slot it
   * continues and need no look-up: a table of every one of them cost more
   * memory than the texts themselves.
   */
  private textIds = new Map<string, number>();
  /** Each text as a JSON string, made when a line first needs it. */
  private quoted: (string | undefined)[] = [];

  get count(): number {
    return this.size;
  }

  private chunkOf(slot: number): Chunk {
    return this.chunks[slot >>> CHUNK_BITS];
  }

  /** The time of a slot's latest row. */
  timeOf(slot: number): number {
    return this.chunks[slot >>> CHUNK_BITS].at[slot & IN_CHUNK];
  }

  /** A shared text's id; `hint`, the id the slot held before, spares the look-up when the text is the same. */
  private idOf(text: string | undefined, hint: number): number {
    if (text === undefined) return NONE;
    if (hint !== NONE && this.texts[hint] === text) return hint;
    let id = this.textIds.get(text);
    if (id === undefined) {
      id = this.texts.push(text) - 1;
      this.textIds.set(text, id);
    }
    return id;
  }

  /** A session's own text's id: the one the slot held before when the text is the same, else a new one. */
  private ownIdOf(text: string | undefined, hint: number): number {
    if (text === undefined) return NONE;
    if (hint !== NONE && this.texts[hint] === text) return hint;
    return this.texts.push(text) - 1;
  }

  private textOf(id: number): string | undefined {
    return id === NONE ? undefined : this.texts[id];
  }

  /** The local day a slot was added for. */
  dayOf(slot: number): string {
    return this.texts[this.chunks[slot >>> CHUNK_BITS].day[slot & IN_CHUNK]];
  }

  /** The slot of its session's next day, in the order they were added; none after its last. */
  nextOf(slot: number): number {
    return this.chunks[slot >>> CHUNK_BITS].next[slot & IN_CHUNK];
  }

  /**
   * A new slot holding `row`'s own snapshot (`mergeSnapshots` of no snapshot
   * and the row) for local `day`; answers the slot. `hint` is the last slot
   * of the same session, which the new slot then follows; without it the row
   * starts a session.
   */
  add(row: UsageRow, day: string, hint = NONE): number {
    const slot = this.size;
    if ((slot & IN_CHUNK) === 0) this.chunks.push(new Chunk());
    this.size += 1;
    const c = this.chunks[slot >>> CHUNK_BITS];
    const i = slot & IN_CHUNK;
    c.at[i] = row.at;
    c.inputTokens[i] = row.inputTokens;
    c.outputTokens[i] = row.outputTokens;
    c.cacheReadTokens[i] = row.cacheReadTokens;
    c.cacheCreationTokens[i] = row.cacheCreationTokens;
    c.costUsd[i] = derivedCost(row);
    const h = hint !== NONE ? this.chunkOf(hint) : undefined;
    const hi = hint & IN_CHUNK;
    c.session[i] = this.ownIdOf(row.sessionId, h ? h.session[hi] : NONE);
    c.profile[i] = this.idOf(row.profileId, h ? h.profile[hi] : NONE);
    c.title[i] = this.ownIdOf(row.title, h ? h.title[hi] : NONE);
    c.model[i] = this.idOf(row.model, h ? h.model[hi] : NONE);
    c.connection[i] = this.idOf(row.connectionId, h ? h.connection[hi] : NONE);
    c.marks[i] = sourceCode(sourceKey(row.source)) | (purposeCode(row.purpose) << 2) | (turnEndCode(row.turnEnd) << 4);
    let order = 0;
    for (let field = 1; field <= LATER_FIELDS.length; field += 1) if (row[LATER_FIELDS[field - 1] as LaterField] !== undefined) order = order * 8 + field;
    c.order[i] = holds(order, SOURCE) ? order : order * 8 + SOURCE;
    c.day[i] = this.idOf(day, NONE);
    c.next[i] = NONE;
    if (h) h.next[hi] = slot;
    return slot;
  }

  /** Folds `row` into a slot as `mergeSnapshotsInto` folds it into a snapshot. */
  fold(slot: number, row: UsageRow): void {
    const c = this.chunks[slot >>> CHUNK_BITS];
    const i = slot & IN_CHUNK;
    const rowIsLater = row.at >= c.at[i];
    const marks = c.marks[i];
    const oldSource = marks & 3;
    const oldPurpose = (marks >> 2) & 3;
    const oldTurnEnd = (marks >> 4) & 3;
    const rowSource = sourceCode(row.source);
    const rowPurpose = purposeCode(row.purpose);
    const rowConnection = this.idOf(row.connectionId, c.connection[i]);
    // The later of the two supplies the fields; `source`, `purpose` and the connection fall back to the other's.
    const source = (rowIsLater ? rowSource || oldSource : oldSource || rowSource) || sourceCode('unclassified');
    const purpose = (rowIsLater ? rowPurpose || oldPurpose : oldPurpose || rowPurpose) || purposeCode('engine');
    const connection = rowIsLater ? (rowConnection !== NONE ? rowConnection : c.connection[i]) : c.connection[i] !== NONE ? c.connection[i] : rowConnection;
    if (rowIsLater) {
      c.title[i] = this.ownIdOf(row.title, c.title[i]);
      c.model[i] = this.idOf(row.model, c.model[i]);
      c.at[i] = row.at;
      c.profile[i] = this.idOf(row.profileId, c.profile[i]);
    }
    const turnEnd = rowIsLater ? turnEndCode(row.turnEnd) : oldTurnEnd;
    c.connection[i] = connection;
    c.marks[i] = source | (purpose << 2) | (turnEnd << 4);
    c.inputTokens[i] = Math.max(c.inputTokens[i], row.inputTokens);
    c.outputTokens[i] = Math.max(c.outputTokens[i], row.outputTokens);
    c.cacheReadTokens[i] = Math.max(c.cacheReadTokens[i], row.cacheReadTokens);
    c.cacheCreationTokens[i] = Math.max(c.cacheCreationTokens[i], row.cacheCreationTokens);
    c.costUsd[i] = looksLikeGatewayModel(this.textOf(c.model[i])) ? this.priceOf(c, i) : UNPRICED;
    // A field the slot holds for the first time goes last, in the order a fold sets them.
    let order = c.order[i];
    if (!holds(order, PURPOSE)) order = order * 8 + PURPOSE;
    if (c.title[i] !== NONE && !holds(order, TITLE)) order = order * 8 + TITLE;
    if (c.model[i] !== NONE && !holds(order, MODEL)) order = order * 8 + MODEL;
    if (turnEnd !== 0 && !holds(order, TURN_END)) order = order * 8 + TURN_END;
    if (connection !== NONE && !holds(order, CONNECTION)) order = order * 8 + CONNECTION;
    c.order[i] = order;
  }

  private priceOf(c: Chunk, i: number): number {
    priced.inputTokens = c.inputTokens[i];
    priced.outputTokens = c.outputTokens[i];
    priced.cacheReadTokens = c.cacheReadTokens[i];
    priced.cacheCreationTokens = c.cacheCreationTokens[i];
    priced.model = this.textOf(c.model[i]);
    return derivedCost(priced);
  }

  /** A slot's cost, worked out now when a fold left it. */
  private costOf(c: Chunk, i: number): number {
    const cost = c.costUsd[i];
    if (!Number.isNaN(cost)) return cost;
    return (c.costUsd[i] = this.priceOf(c, i));
  }

  /** A slot as a snapshot of its own, for a reader that walks the days. */
  row(slot: number): UsageRow {
    const c = this.chunks[slot >>> CHUNK_BITS];
    const i = slot & IN_CHUNK;
    const marks = c.marks[i];
    const row: UsageRow = {
      at: c.at[i],
      sessionId: this.texts[c.session[i]],
      profileId: this.texts[c.profile[i]],
      inputTokens: c.inputTokens[i],
      outputTokens: c.outputTokens[i],
      cacheReadTokens: c.cacheReadTokens[i],
      cacheCreationTokens: c.cacheCreationTokens[i],
      costUsd: this.costOf(c, i),
      estimate: true,
    };
    const title = this.textOf(c.title[i]);
    const model = this.textOf(c.model[i]);
    const turnEnd = TURN_ENDS[(marks >> 4) & 3];
    const source = SOURCES[marks & 3];
    const purpose = PURPOSES[(marks >> 2) & 3];
    const connectionId = this.textOf(c.connection[i]);
    if (title !== undefined) row.title = title;
    if (model !== undefined) row.model = model;
    if (turnEnd !== undefined) row.turnEnd = turnEnd;
    if (source !== undefined) row.source = source;
    if (purpose !== undefined) row.purpose = purpose;
    if (connectionId !== undefined) row.connectionId = connectionId;
    return row;
  }

  private quote(id: number): string {
    return (this.quoted[id] ??= JSON.stringify(this.texts[id]));
  }

  /** A slot as its ledger line, without the line feed. */
  line(slot: number): string {
    const c = this.chunks[slot >>> CHUNK_BITS];
    const i = slot & IN_CHUNK;
    const marks = c.marks[i];
    let text =
      `{"at":${numberText(c.at[i])},"sessionId":${this.quote(c.session[i])},"profileId":${this.quote(c.profile[i])}` +
      `,"inputTokens":${numberText(c.inputTokens[i])},"outputTokens":${numberText(c.outputTokens[i])}` +
      `,"cacheReadTokens":${numberText(c.cacheReadTokens[i])},"cacheCreationTokens":${numberText(c.cacheCreationTokens[i])}` +
      `,"costUsd":${numberText(this.costOf(c, i))},"estimate":true`;
    const digits: number[] = [];
    for (let rest = c.order[i]; rest > 0; rest >>>= 3) digits.push(rest & 7);
    for (let index = digits.length - 1; index >= 0; index -= 1) {
      switch (digits[index]) {
        case TITLE:
          if (c.title[i] !== NONE) text += `,"title":${this.quote(c.title[i])}`;
          break;
        case MODEL:
          if (c.model[i] !== NONE) text += `,"model":${this.quote(c.model[i])}`;
          break;
        case TURN_END: {
          const turnEnd = TURN_ENDS[(marks >> 4) & 3];
          if (turnEnd !== undefined) text += `,"turnEnd":${turnEnd}`;
          break;
        }
        case SOURCE: {
          const source = SOURCES[marks & 3];
          if (source !== undefined) text += `,"source":"${source}"`;
          break;
        }
        case PURPOSE: {
          const purpose = PURPOSES[(marks >> 2) & 3];
          if (purpose !== undefined) text += `,"purpose":"${purpose}"`;
          break;
        }
        case CONNECTION:
          if (c.connection[i] !== NONE) text += `,"connectionId":${this.quote(c.connection[i])}`;
          break;
      }
    }
    return `${text}}`;
  }
}
