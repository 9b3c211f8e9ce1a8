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

export class DayColumns {
  private size = 0;
  private capacity = 0;
  private at = new Float64Array(0);
  private inputTokens = new Float64Array(0);
  private outputTokens = new Float64Array(0);
  private cacheReadTokens = new Float64Array(0);
  private cacheCreationTokens = new Float64Array(0);
  private costUsd = new Float64Array(0);
  private session = new Int32Array(0);
  private profile = new Int32Array(0);
  private title = new Int32Array(0);
  private model = new Int32Array(0);
  private connection = new Int32Array(0);
  private order = new Int32Array(0);
  /** Source, purpose and turn mark, two bits each. */
  private marks = new Uint8Array(0);
  private texts: string[] = [];
  private textIds = new Map<string, number>();
  /** Each text as a JSON string, made when a line first needs it. */
  private quoted: (string | undefined)[] = [];

  get count(): number {
    return this.size;
  }

  /** The time of a slot's latest row. */
  timeOf(slot: number): number {
    return this.at[slot];
  }

  /** A text's id; `hint`, the id the slot held before, spares the look-up when the text is the same. */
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

  private textOf(id: number): string | undefined {
    return id === NONE ? undefined : this.texts[id];
  }

  private grow(): void {
    const capacity = Math.max(1024, this.capacity * 2);
    const floats = (old: Float64Array) => {
      const next = new Float64Array(capacity);
      next.set(old);
      return next;
    };
    const ints = (old: Int32Array) => {
      const next = new Int32Array(capacity);
      next.set(old);
      return next;
    };
    this.at = floats(this.at);
    this.inputTokens = floats(this.inputTokens);
    this.outputTokens = floats(this.outputTokens);
    this.cacheReadTokens = floats(this.cacheReadTokens);
    this.cacheCreationTokens = floats(this.cacheCreationTokens);
    this.costUsd = floats(this.costUsd);
    this.session = ints(this.session);
    this.profile = ints(this.profile);
    this.title = ints(this.title);
    this.model = ints(this.model);
    this.connection = ints(this.connection);
    this.order = ints(this.order);
    const marks = new Uint8Array(capacity);
    marks.set(this.marks);
    this.marks = marks;
    this.capacity = capacity;
  }

  /** A new slot holding `row`'s own snapshot (`mergeSnapshots` of no snapshot and the row); answers the slot. */
  add(row: UsageRow, hint = NONE): number {
    if (this.size === this.capacity) this.grow();
    const slot = this.size;
    this.size += 1;
    this.at[slot] = row.at;
    this.inputTokens[slot] = row.inputTokens;
    this.outputTokens[slot] = row.outputTokens;
    this.cacheReadTokens[slot] = row.cacheReadTokens;
    this.cacheCreationTokens[slot] = row.cacheCreationTokens;
    this.costUsd[slot] = derivedCost(row);
    const hinted = hint !== NONE;
    this.session[slot] = this.idOf(row.sessionId, hinted ? this.session[hint] : NONE);
    this.profile[slot] = this.idOf(row.profileId, hinted ? this.profile[hint] : NONE);
    this.title[slot] = this.idOf(row.title, hinted ? this.title[hint] : NONE);
    this.model[slot] = this.idOf(row.model, hinted ? this.model[hint] : NONE);
    this.connection[slot] = this.idOf(row.connectionId, hinted ? this.connection[hint] : NONE);
    this.marks[slot] = sourceCode(sourceKey(row.source)) | (purposeCode(row.purpose) << 2) | (turnEndCode(row.turnEnd) << 4);
    let order = 0;
    for (let field = 1; field <= LATER_FIELDS.length; field += 1) if (row[LATER_FIELDS[field - 1] as LaterField] !== undefined) order = order * 8 + field;
    this.order[slot] = holds(order, SOURCE) ? order : order * 8 + SOURCE;
    return slot;
  }

  /** Folds `row` into a slot as `mergeSnapshotsInto` folds it into a snapshot. */
  fold(slot: number, row: UsageRow): void {
    const rowIsLater = row.at >= this.at[slot];
    const marks = this.marks[slot];
    const oldSource = marks & 3;
    const oldPurpose = (marks >> 2) & 3;
    const oldTurnEnd = (marks >> 4) & 3;
    const rowSource = sourceCode(row.source);
    const rowPurpose = purposeCode(row.purpose);
    const rowConnection = this.idOf(row.connectionId, this.connection[slot]);
    // The later of the two supplies the fields; `source`, `purpose` and the connection fall back to the other's.
    const source = (rowIsLater ? rowSource || oldSource : oldSource || rowSource) || sourceCode('unclassified');
    const purpose = (rowIsLater ? rowPurpose || oldPurpose : oldPurpose || rowPurpose) || purposeCode('engine');
    const connection = rowIsLater ? (rowConnection !== NONE ? rowConnection : this.connection[slot]) : this.connection[slot] !== NONE ? this.connection[slot] : rowConnection;
    if (rowIsLater) {
      this.title[slot] = this.idOf(row.title, this.title[slot]);
      this.model[slot] = this.idOf(row.model, this.model[slot]);
      this.at[slot] = row.at;
      this.profile[slot] = this.idOf(row.profileId, this.profile[slot]);
    }
    const turnEnd = rowIsLater ? turnEndCode(row.turnEnd) : oldTurnEnd;
    this.connection[slot] = connection;
    this.marks[slot] = source | (purpose << 2) | (turnEnd << 4);
    this.inputTokens[slot] = Math.max(this.inputTokens[slot], row.inputTokens);
    this.outputTokens[slot] = Math.max(this.outputTokens[slot], row.outputTokens);
    this.cacheReadTokens[slot] = Math.max(this.cacheReadTokens[slot], row.cacheReadTokens);
    this.cacheCreationTokens[slot] = Math.max(this.cacheCreationTokens[slot], row.cacheCreationTokens);
    this.costUsd[slot] = looksLikeGatewayModel(this.textOf(this.model[slot])) ? this.priceOf(slot) : UNPRICED;
    // A field the slot holds for the first time goes last, in the order a fold sets them.
    let order = this.order[slot];
    if (!holds(order, PURPOSE)) order = order * 8 + PURPOSE;
    if (this.title[slot] !== NONE && !holds(order, TITLE)) order = order * 8 + TITLE;
    if (this.model[slot] !== NONE && !holds(order, MODEL)) order = order * 8 + MODEL;
    if (turnEnd !== 0 && !holds(order, TURN_END)) order = order * 8 + TURN_END;
    if (connection !== NONE && !holds(order, CONNECTION)) order = order * 8 + CONNECTION;
    this.order[slot] = order;
  }

  private priceOf(slot: number): number {
    priced.inputTokens = this.inputTokens[slot];
    priced.outputTokens = this.outputTokens[slot];
    priced.cacheReadTokens = this.cacheReadTokens[slot];
    priced.cacheCreationTokens = this.cacheCreationTokens[slot];
    priced.model = this.textOf(this.model[slot]);
    return derivedCost(priced);
  }

  /** A slot's cost, worked out now when a fold left it. */
  private costOf(slot: number): number {
    const cost = this.costUsd[slot];
    if (!Number.isNaN(cost)) return cost;
    return (this.costUsd[slot] = this.priceOf(slot));
  }

  /** A slot as a snapshot of its own, for a reader that walks the days. */
  row(slot: number): UsageRow {
    const marks = this.marks[slot];
    const row: UsageRow = {
      at: this.at[slot],
      sessionId: this.texts[this.session[slot]],
      profileId: this.texts[this.profile[slot]],
      inputTokens: this.inputTokens[slot],
      outputTokens: this.outputTokens[slot],
      cacheReadTokens: this.cacheReadTokens[slot],
      cacheCreationTokens: this.cacheCreationTokens[slot],
      costUsd: this.costOf(slot),
      estimate: true,
    };
    const title = this.textOf(this.title[slot]);
    const model = this.textOf(this.model[slot]);
    const turnEnd = TURN_ENDS[(marks >> 4) & 3];
    const source = SOURCES[marks & 3];
    const purpose = PURPOSES[(marks >> 2) & 3];
    const connectionId = this.textOf(this.connection[slot]);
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
    const marks = this.marks[slot];
    let text =
      `{"at":${numberText(this.at[slot])},"sessionId":${this.quote(this.session[slot])},"profileId":${this.quote(this.profile[slot])}` +
      `,"inputTokens":${numberText(this.inputTokens[slot])},"outputTokens":${numberText(this.outputTokens[slot])}` +
      `,"cacheReadTokens":${numberText(this.cacheReadTokens[slot])},"cacheCreationTokens":${numberText(this.cacheCreationTokens[slot])}` +
      `,"costUsd":${numberText(this.costOf(slot))},"estimate":true`;
    const digits: number[] = [];
    for (let rest = this.order[slot]; rest > 0; rest >>>= 3) digits.push(rest & 7);
    for (let index = digits.length - 1; index >= 0; index -= 1) {
      switch (digits[index]) {
        case TITLE:
          if (this.title[slot] !== NONE) text += `,"title":${this.quote(this.title[slot])}`;
          break;
        case MODEL:
          if (this.model[slot] !== NONE) text += `,"model":${this.quote(this.model[slot])}`;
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
          if (this.connection[slot] !== NONE) text += `,"connectionId":${this.quote(this.connection[slot])}`;
          break;
      }
    }
    return `${text}}`;
  }
}
