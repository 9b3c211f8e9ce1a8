// A load's answer is read by the host when the call is asked, so it is older
// than every change an event or the user makes while the call is out. Storing
// it as it is would drop a card that arrived meanwhile, or bring back one
// already resolved. Changes made while loads are out are noted here, for each
// load still out, and a load stores its answer with them applied again in
// order. The journal knows no store: each page keeps its own and notes its
// changes here.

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

export interface LiveJournal<S> {
  /** Notes a change the store takes now for every load still out. */
  note(change: JournalChange<S>): void;
  /** Starts noting changes for a load; call it before the load is asked. */
  ask(): JournalLoad<S>;
  /** Forgets every load out (a fresh page). */
  reset(): void;
}

export function createLiveJournal<S extends object>(): LiveJournal<S> {
  const outstanding = new Set<JournalChange<S>[]>();
  return {
    note(change) {
      for (const journal of outstanding) journal.push(change);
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
          return Object.fromEntries(fields.map((field) => [field, replayed[field]])) as Partial<S>;
        },
        end: () => {
          outstanding.delete(journal);
        },
      };
    },
    reset() {
      outstanding.clear();
    },
  };
}
