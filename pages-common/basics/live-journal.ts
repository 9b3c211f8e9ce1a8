// A load's answer is read by the host when the call is asked, so it is older
// than every change an event or the user makes while the call is out. Storing
// it as it is would drop a card that arrived meanwhile, or bring back one
// already resolved. Changes made while loads are out are noted here, for each
// load still out, and a load stores its answer with them applied again in
// order. The journal knows no store: each page keeps its own and notes its
// changes here.
//
// A change the page shows at once is a step further: until its own answer is
// in, the host may still send lists it made before it applied the change (a
// push for an earlier change, a read it answered first). Such a change waits
// here, and every list taken from the host meanwhile is taken with the
// changes still waiting laid over it, in the order they were made. It stops
// waiting when its answer lands, either way: on success the host's later
// lists hold it; on a refusal the page undoes it, or keeps it when the host
// kept it.

/** A store change computed from the record it lands on, so it can be applied again to an answer. */
export type JournalChange<S> = (current: S) => Partial<S>;

export interface JournalLoad<S> {
  /**
   * The store change that takes the answered fields: each as answered, with
   * the changes made since the load was asked applied again. Fields the answer
   * leaves out keep what is held.
   */
  settle(answer: Partial<S>): (current: S) => Partial<S>;
  /** Stops noting changes; the load has stored its answer or given up. */
  end(): void;
}

export interface WaitingChanges<V> {
  /** Lays `change` over every value taken from the host until `answer` lands. */
  hold(change: (value: V) => V, answer: Promise<unknown>): void;
  /** A value the host pushed or answered, with the changes still waiting laid over it. */
  over(value: V): V;
  /** Forgets every change waiting (a fresh page). */
  reset(): void;
}

export function createWaitingChanges<V>(): WaitingChanges<V> {
  // Each hold is its own entry, so the same change held twice waits twice.
  const waiting = new Set<{ change: (value: V) => V }>();
  return {
    hold(change, answer) {
      const entry = { change };
      waiting.add(entry);
      const landed = () => void waiting.delete(entry);
      answer.then(landed, landed);
    },
    over(value) {
      let laid = value;
      for (const { change } of waiting) laid = change(laid);
      return laid;
    },
    reset() {
      waiting.clear();
    },
  };
}

export interface LiveJournal<S> {
  /** Notes a change the store takes now for every load still out. */
  note(change: JournalChange<S>): void;
  /** Starts noting changes for a load; call it before the load is asked. */
  ask(): JournalLoad<S>;
  /** Keeps a change shown at once laid over every list taken from the host until `answer` lands. */
  hold(change: JournalChange<S>, answer: Promise<unknown>): void;
  /** The store change that takes a list the host pushed, with the changes still waiting laid over its fields. */
  taken(change: JournalChange<S>): JournalChange<S>;
  /** Forgets every load out and every change waiting (a fresh page). */
  reset(): void;
}

/** The fields `answer` names, as `laid` holds them. */
const fieldsOf = <S extends object>(answer: Partial<S>, laid: S): Partial<S> =>
  Object.fromEntries((Object.keys(answer) as (keyof S)[]).map((field) => [field, laid[field]])) as Partial<S>;

export function createLiveJournal<S extends object>(): LiveJournal<S> {
  const outstanding = new Set<JournalChange<S>[]>();
  const waiting = createWaitingChanges<S>();
  return {
    note(change) {
      for (const journal of outstanding) journal.push(change);
    },
    hold(change, answer) {
      waiting.hold((state) => ({ ...state, ...change(state) }), answer);
    },
    taken: (change) => (current) => {
      const answer = change(current);
      return Object.keys(answer).length === 0 ? answer : fieldsOf(answer, waiting.over({ ...current, ...answer }));
    },
    ask() {
      const journal: JournalChange<S>[] = [];
      outstanding.add(journal);
      return {
        settle: (answer) => (current) => {
          const fields = Object.keys(answer) as (keyof S)[];
          if (fields.length === 0) return {};
          let replayed: S = { ...current, ...answer };
          for (const change of journal) replayed = { ...replayed, ...change(replayed) };
          return fieldsOf(answer, waiting.over(replayed));
        },
        end: () => {
          outstanding.delete(journal);
        },
      };
    },
    reset() {
      outstanding.clear();
      waiting.reset();
    },
  };
}
