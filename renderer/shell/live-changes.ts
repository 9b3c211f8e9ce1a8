// What a load answers whole while host events and the user's own actions keep
// changing it: the cards waiting for approval, the sessions and their
// statuses, accounts, workspaces, routines, closed sessions not yet seen,
// background tasks, the home feed and the transcripts' earlier or whole
// histories. An answer is read by the host when the call is asked, so it is
// older than every change made here after that; storing it as it is would drop
// a card that arrived meanwhile, or bring back one already resolved. Such
// changes go through `setLive`, which notes them for each load still out, and
// a load stores its answer with those changes applied again in order.
import { set, type AppState } from './store';

type Patch = Partial<AppState>;

/** A store change computed from the record it lands on, so it can be applied again to an answer. */
export type LiveChange = (current: AppState) => Patch;

const outstanding = new Set<LiveChange[]>();

/** Changes the store now, and again on the answer of every load asked before it. */
export function setLive(change: LiveChange): void {
  for (const journal of outstanding) journal.push(change);
  set(change);
}

export interface LiveLoad {
  /**
   * The store change that takes the answered fields: each as answered, with
   * the changes made since the load was asked applied again. Fields the answer
   * leaves out keep what is held.
   */
  settle(answer: Patch): (current: AppState) => Patch;
  /** Stops noting changes; the load has stored its answer or given up. */
  end(): void;
}

/** Starts noting changes for a load; call it before the load is asked. */
export function askLive(): LiveLoad {
  const journal: LiveChange[] = [];
  outstanding.add(journal);
  return {
    settle: (answer) => (current) => {
      const fields = Object.keys(answer) as (keyof AppState)[];
      if (fields.length === 0) return {};
      let replayed: AppState = { ...current, ...answer };
      for (const change of journal) replayed = { ...replayed, ...change(replayed) };
      return Object.fromEntries(fields.map((field) => [field, replayed[field]])) as Patch;
    },
    end: () => {
      outstanding.delete(journal);
    },
  };
}

/** For tests: a fresh window has no load out. */
export function resetLiveLoads(): void {
  outstanding.clear();
}
