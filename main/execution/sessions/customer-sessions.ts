// The store of the sessions of this PC that run on another account's PC:
// their rows in the session lists, canonical transcripts, artifacts, tasks
// and the receipts of every executor event committed, in one SQLite file.
// Every operation is synchronous and scoped to the signed-in account.
import type { ContextUsage } from '../../../shared/accounts/context-usage';
import type { BackgroundTask } from '../../../shared/sessions';
import type { SessionArtifact } from '../../../shared/transcript/artifact-paths';
import type { TranscriptMessage } from '../../../shared/transcript';
import type { PlaceholderRestorer } from '../../privacy';
import { CustomerSessionsCore } from './core';
import {
  applyFrame,
  commitSequence,
  ingestFrame,
  NO_DISPLAY_RESTORE,
  noteActivity,
  type IngestFrame,
  type IngestResult,
  type OriginalMessageHook,
} from './ingest';
import {
  createSession,
  importLocalSession,
  rebindSession,
  rebindSessionProvider,
  removeSession,
  retireSession,
  type ImportSource,
} from './lifecycle';
import * as reads from './reads';
import {
  PROVIDER_NAME_LIMIT,
  type CustomerProvider,
  type CustomerSessionInput,
  type CustomerSessionRow,
  type CustomerSessionSummary,
  type CustomerTurnSettings,
  type CustomerSessionWorkspace,
} from './row';
import type { ExecutionControlBinding, ExecutionService } from '../../../shared/execution';

export interface CustomerSessionDescriptor {
  binding: ExecutionControlBinding;
  workspace: CustomerSessionWorkspace;
  service: ExecutionService;
  title: string;
}

/**
 * The single entry point for callers. Larger operations live in functions that take the store as
 * their first argument, which is why the core leaves its row and link methods public. The database
 * handle is protected, so those functions reach the tables through these methods.
 */
export class CustomerSessions extends CustomerSessionsCore {
  /**
   * Goes through `get`, so a moved or deleted session throws and gives no descriptor.
   */
  descriptor(id: string): CustomerSessionDescriptor {
    const row = this.get(id);
    return { binding: row.binding, workspace: row.workspace, service: row.service, title: row.title };
  }

  // Lifecycle

  create(input: CustomerSessionInput): CustomerSessionSummary {
    return createSession(this, input);
  }

  /**
   * Moves the session to a new lease under the same grant at the next epoch. Repeating an accepted
   * call returns the same list row.
   */
  rebind(previous: unknown, input: CustomerSessionInput): CustomerSessionSummary {
    return rebindSession(this, previous, input);
  }

  /**
   * For a change of provider: the grant may differ and epochs may be skipped, as long as the new
   * one is greater.
   */
  rebindProvider(previous: unknown, input: CustomerSessionInput): CustomerSessionSummary {
    return rebindSessionProvider(this, previous, input);
  }

  /**
   * Also brings back a session that was moved away, provided the new epoch exceeds the last stored
   * one.
   */
  importLocal(input: CustomerSessionInput, source: ImportSource): CustomerSessionSummary {
    return importLocalSession(this, input, source);
  }

  /**
   * Keeps the row and marks it as moved, so `get` refuses it while `lastEpoch` can still answer.
   */
  retire(id: string, nativeSessionId: string): void {
    retireSession(this, id, nativeSessionId);
  }

  /**
   * Leaves a tombstone in place of the row's content, so the id stays taken. Removing twice
   * succeeds.
   */
  remove(id: string): void {
    removeSession(this, id);
  }

  // Flags and settings

  transferContext(id: string): string | null {
    return this.get(id).transferContext ?? null;
  }

  relayPending(id: string): boolean {
    return this.get(id).relayPending === true;
  }

  /** A relay that reached the executor makes the summary unnecessary; after a failed one it stays for the first turn. */
  completeRelay(id: string, relayed: boolean): void {
    const row = this.get(id);
    // Only the first completion counts. After a failed relay, a later call with `relayed` true
    // returns here and the summary stays.
    if (row.relayPending !== true) return;
    delete row.relayPending;
    if (relayed === true) delete row.transferContext;
    this.save(row);
  }

  /**
   * Connecting checks the session first and throws for one that is not live. Disconnecting skips
   * that check, so a link can still be dropped after the session moved or the account changed.
   * Approvals stay counted, and no list event is sent from here.
   */
  setConnected(id: string, connected: boolean): void {
    if (connected) {
      this.get(id);
      this.connected.add(id);
      return;
    }
    this.connected.delete(id);
    this.confirmedState.delete(id);
  }

  approval(id: string, delta: number): void {
    this.get(id);
    // A step that is not finite counts as 0; a NaN would pass through `Math.max` and stay in the
    // count for good. The sum stops at 0, so 1 with a step of -5 gives 0.
    const step = Number.isFinite(delta) ? delta : 0;
    this.approvals.set(id, Math.max(0, (this.approvals.get(id) ?? 0) + step));
    this.emitSessionsChanged();
  }

  setProvider(id: string, provider: { name?: unknown; grantId: string; delegated: boolean }): void {
    const row = this.get(id);
    // A new provider answers the need for an account, so `providedBy` lists the session again
    // under its binding's grant.
    delete row.accountNeeded;
    // Accepts a name of any type: null and undefined become an empty string, the number 42 becomes
    // "42". The length limit is applied afterwards.
    const name = typeof provider.name === 'string' ? provider.name : provider.name === undefined || provider.name === null ? '' : String(provider.name);
    // Builds the provider anew, so `executorTurns` from the previous one is gone until
    // `setExecutorTurns` reports it again.
    row.provider = { name: name.slice(0, PROVIDER_NAME_LIMIT), grantId: provider.grantId, delegated: provider.delegated === true };
    this.save(row);
  }

  delegated(id: string): boolean {
    return this.get(id).provider?.delegated === true;
  }

  setExecutorTurns(id: string, supported: boolean): void {
    const row = this.get(id);
    // Without a provider there is nothing to record it on, and an unchanged value saves a write.
    if (!row.provider || row.provider.executorTurns === supported) return;
    row.provider = { ...row.provider, executorTurns: supported } as CustomerProvider;
    this.save(row);
  }

  /** A key given without a value clears that setting. */
  setTurnSettings(id: string, patch: CustomerTurnSettings): void {
    const row = this.get(id);
    const settings: Record<string, unknown> = { ...(row.turnSettings ?? {}) };
    // `Object.entries` includes keys whose value is undefined, which is what makes clearing work:
    // `{ effort: undefined }` removes that setting, while an empty patch changes none.
    for (const [key, value] of Object.entries(patch ?? {})) {
      if (value === undefined || value === null) delete settings[key];
      else settings[key] = value;
    }
    row.turnSettings = settings as CustomerTurnSettings;
    this.save(row);
  }

  turnSettings(id: string): CustomerTurnSettings {
    return this.get(id).turnSettings ?? {};
  }

  markAccountNeeded(id: string, reason: string): void {
    const row = this.get(id);
    // The status goes to idle so that an old running or error state does not show again on the
    // next connection.
    this.save({ ...row, status: 'idle', accountNeeded: reason });
    this.connected.delete(id);
    this.confirmedState.delete(id);
    // Sent last, so the list it reads already has the saved row and the dropped link.
    this.emitSessionsChanged();
  }

  accountNeeded(id: string): string | undefined {
    return this.get(id).accountNeeded;
  }

  providerInfo(id: string): { grantId: string; name: string; title: string } {
    const row = this.get(id);
    // Until provider details are set, the grant comes from the binding and the name is empty.
    return { grantId: row.provider?.grantId ?? row.binding.grantId, name: row.provider?.name ?? '', title: row.title };
  }

  // Executor events

  ingest(binding: unknown, frame: unknown, restorer: PlaceholderRestorer = NO_DISPLAY_RESTORE, originalMessage?: OriginalMessageHook): IngestResult {
    // Binding and frame come in as `unknown` and are checked there before anything is committed. A
    // frame that skips a sequence number is refused with "execution-event-gap".
    return ingestFrame(this, binding, frame, restorer, originalMessage);
  }

  /** Commits one checked frame of the next sequence; `ingest` is the entry that checks it first. */
  apply(
    binding: ExecutionControlBinding,
    row: CustomerSessionRow,
    frame: IngestFrame,
    fingerprint: string,
    restorer: PlaceholderRestorer = NO_DISPLAY_RESTORE,
    originalMessage: OriginalMessageHook = (message) => message,
  ): IngestResult {
    return applyFrame(this, binding, row, frame, fingerprint, restorer, originalMessage);
  }

  commitSequence(binding: ExecutionControlBinding, row: CustomerSessionRow, sequence: number, fingerprint: string): void {
    // The bare name is the imported function, not this method, so the call does not recurse;
    // `noteActivity` below works the same way.
    commitSequence(this, binding, row, sequence, fingerprint);
  }

  noteActivity(id: string, event: Record<string, unknown>): void {
    noteActivity(this, id, event);
  }

  // Reads and the user's own edits

  transcript(id: string): TranscriptMessage[] {
    // Called only for its check. `allMessages` selects by session id without looking at the
    // account, so without this line another account's transcript could be read.
    this.get(id);
    return this.allMessages(id);
  }

  transcriptTail(id: string, count?: unknown): TranscriptMessage[] {
    return reads.transcriptTail(this, id, count);
  }

  transcriptMessage(id: string, messageId: string): TranscriptMessage | null {
    // The same check as in `transcript`, needed because `storedMessage` does not look at the
    // account either.
    this.get(id);
    return typeof messageId === 'string' ? this.storedMessage(id, messageId) : null;
  }

  transcriptPage(id: string, before?: unknown, count?: unknown): reads.TranscriptPage {
    return reads.transcriptPage(this, id, before, count);
  }

  transcriptRange(id: string, from: unknown): TranscriptMessage[] | null {
    return reads.transcriptRange(this, id, from);
  }

  recordArtifact(id: string, file: string): void {
    reads.recordArtifact(this, id, file);
  }

  artifacts(id: string): SessionArtifact[] {
    return reads.artifacts(this, id);
  }

  artifactPath(id: string, file: string): string | null {
    return reads.artifactPath(this, id, file);
  }

  tasks(id: string): BackgroundTask[] {
    return reads.tasks(this, id);
  }

  workActive(id: string): boolean {
    return reads.workActive(this, id);
  }

  contextUsage(id: string): ContextUsage | null {
    return reads.contextUsage(this, id);
  }

  /**
   * The title is trimmed and then cut, so spaces at its start do not use up the limit.
   */
  rename(id: string, title: unknown): void {
    reads.rename(this, id, title);
  }

  /**
   * An archived session leaves the default list and the list events, but `list(true)` and reads by
   * id still find it.
   */
  archive(id: string, archived: unknown): void {
    reads.archive(this, id, archived);
  }

  markSeen(id: string): void {
    reads.markSeen(this, id);
  }
}
