// What a load answers whole while host events and the user's own actions keep
// changing it: the cards waiting for approval, the sessions and their
// statuses, accounts, workspaces, routines, closed sessions not yet seen,
// background tasks, the home feed and the transcripts' earlier or whole
// histories. An answer is read by the host when the call is asked, so it is
// older than every change made here after that; storing it as it is would drop
// a card that arrived meanwhile, or bring back one already resolved. Such
// changes go through `setLive`, which notes them for each load still out, and
// a load stores its answer with those changes applied again in order. A list
// edit shown before its answer is in also waits (`showLive`): the lists the
// host pushes (`takeLive`) or answers meanwhile may have been made before the
// host applied it, so each is taken with the edits still waiting laid over it.
import { createLiveJournal, type JournalChange, type JournalLoad } from '../../pages-common/basics/live-journal';
import { set, type AppState } from './store';

/** A store change computed from the record it lands on, so it can be applied again to an answer. */
export type LiveChange = JournalChange<AppState>;

export type LiveLoad = JournalLoad<AppState>;

const journal = createLiveJournal<AppState>();

/** Changes the store now, and again on the answer of every load asked before it. */
export function setLive(change: LiveChange): void {
  journal.note(change);
  set(change);
}

/** Shows a change at once and lays it over every list taken from the host until `answer` lands. */
export function showLive(change: LiveChange, answer: Promise<unknown>): void {
  journal.hold(change, answer);
  setLive(change);
}

/** Takes a list the host pushed: noted for the loads still out, with the changes still waiting for their answer laid over it. */
export function takeLive(change: LiveChange): void {
  journal.note(change);
  set(journal.taken(change));
}

/** Starts noting changes for a load; call it before the load is asked. */
export function askLive(): LiveLoad {
  return journal.ask();
}

/** For tests: a fresh window has no load out and no change waiting. */
export function resetLiveLoads(): void {
  journal.reset();
}
