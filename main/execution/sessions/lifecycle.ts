// Creating, rebinding, importing, moving and deleting customer sessions.
// "execution-session-conflict" always means that the call does not match the
// stored session and nothing changed, so a caller may repeat a successful call
// and receive the same list row.
import fs from 'node:fs';
import type { ExecutionControlBinding } from '../../../shared/execution';
import type { SessionArtifact } from '../../../shared/transcript/artifact-paths';
import type { TranscriptMessage } from '../../../shared/transcript';
import { assertExecutionWorkspace } from '../customer/workspace-binding';
import { buildEngineTransferContext } from '../engine-transfer-context';
import type { CustomerSessionsCore } from './core';
import { checkMessage } from './message-check';
import {
  bindingDigest,
  clippedText,
  failure,
  insideFolder,
  isRecord,
  LAST_PROMPT_LIMIT,
  normalBinding,
  sameBinding,
  TITLE_LIMIT,
  type CustomerSessionInput,
  type CustomerSessionRow,
  type CustomerSessionSummary,
  type CustomerSessionWorkspace,
} from './row';

/** What an ordinary session of this PC brings when it becomes a customer session. */
export interface ImportSource {
  summary: { id: string; title?: string; createdAt?: number; lastPrompt?: string };
  messages: unknown[];
  artifacts?: unknown[];
}

function conflict(): Error {
  return failure('execution-session-conflict');
}

/**
 * Works on a deep copy, so the caller's input keeps the path it was given. realpathSync throws for
 * a folder that does not exist, and since links are resolved here, later comparisons are between
 * real paths.
 */
function realWorkspace(input: CustomerSessionInput): CustomerSessionWorkspace {
  const workspace = structuredClone(input.workspace ?? {}) as CustomerSessionWorkspace;
  if (typeof workspace.path !== 'string' || workspace.path === '' || typeof workspace.id !== 'string' || workspace.id === '') throw failure('execution-denied');
  workspace.path = fs.realpathSync(workspace.path);
  return workspace;
}

/**
 * Runs all its checks before the one write at the end. A repeated call ends at the owned row and
 * returns its summary; the title is not compared, so a repeat with another title gets the stored
 * one.
 */
export function createSession(store: CustomerSessionsCore, input: CustomerSessionInput): CustomerSessionSummary {
  const binding = normalBinding(input?.binding);
  const workspace = realWorkspace(input);
  assertExecutionWorkspace(binding, workspace);
  const principal = store.currentPrincipal();
  // The current principal has to be the customer the binding names. Having no principal at all is
  // refused as well, so a row is inserted only for its own customerUid.
  if (input.service !== binding.service || principal === null || binding.customerUid !== principal) throw failure('execution-denied');
  const id = binding.sessionId;
  if (store.owns(id)) {
    const row = store.get(id);
    const same = bindingDigest(row.binding) === bindingDigest(binding) && row.workspace.path === workspace.path && row.workspace.id === workspace.id && row.service === input.service;
    if (!same) throw conflict();
    return store.summary(row);
  }
  // Reached for an id the store knows but does not count as owned. Both ways out of this block
  // throw, so insertRow below runs only for an unknown id.
  if (store.known(id)) {
    // Another account's row fails as unknown, revealing nothing of it.
    store.stored(id);
    // A moved row keeps its id for audit; only an import may revive it, with a greater epoch.
    throw conflict();
  }
  const now = store.now();
  const row: CustomerSessionRow = {
    binding,
    workspace,
    service: binding.service,
    title: clippedText(input.title, TITLE_LIMIT),
    createdAt: now,
    updatedAt: now,
    status: 'idle',
    unseen: false,
    archived: false,
    sequence: 0,
  };
  store.insertRow(row, principal);
  return store.summary(row);
}

/**
 * The new binding comes first and the old one second; swapping them would turn the epoch tests
 * round. From epoch 4, sameProviderMove accepts 5 alone, while providerTakeOver accepts 5 or 7 but
 * not 4.
 */
type RebindCheck = (next: ExecutionControlBinding, previous: ExecutionControlBinding) => boolean;

const SAME_PROVIDER_FIELDS = ['sessionId', 'grantId', 'actorUid', 'customerUid', 'customerDesktopId', 'workspaceId', 'workspaceRootHash'] as const;
/**
 * Unlike the list above, this one leaves out grantId and actorUid, so a take-over may change both,
 * while customer, desktop and workspace must stay the same.
 */
const SAME_SESSION_FIELDS = ['sessionId', 'customerUid', 'customerDesktopId', 'workspaceId', 'workspaceRootHash'] as const;

/** The same provider on another account or lease: exactly the next epoch. */
const sameProviderMove: RebindCheck = (next, previous) => next.epoch === previous.epoch + 1 && SAME_PROVIDER_FIELDS.every((field) => next[field] === previous[field]);

/** Another provider, on its own account; cancelled attempts may have used epochs in between. */
const providerTakeOver: RebindCheck = (next, previous) =>
  next.epoch > previous.epoch && SAME_SESSION_FIELDS.every((field) => next[field] === previous[field]) && next.accountOwnerUid === next.actorUid;

function rebindWith(store: CustomerSessionsCore, previous: unknown, input: CustomerSessionInput, allowed: RebindCheck): CustomerSessionSummary {
  const sessionId = isRecord(previous) ? previous.sessionId : undefined;
  const row = store.get(typeof sessionId === 'string' ? sessionId : '');
  const next = normalBinding(input?.binding);
  // Has to come before the comparison with `previous`: once a rebind has succeeded, the stored
  // binding is already the new one, and a repeat of the same call would otherwise end as a
  // conflict.
  if (bindingDigest(row.binding) === bindingDigest(next)) return store.summary(row);
  // The caller must name the binding that is stored now, so one working from an outdated binding
  // cannot overwrite a newer one.
  if (!sameBinding(row.binding, previous)) throw conflict();
  const before = normalBinding(previous);
  if (next.id === before.id || !allowed(next, before) || input.service !== next.service) throw conflict();
  // Resolved because the row stores a real path; a link to the same folder therefore still
  // matches. A missing path stays undefined, differs from the stored string and ends as a conflict
  // before the workspace id is read.
  const workspacePath = typeof input.workspace?.path === 'string' ? fs.realpathSync(input.workspace.path) : undefined;
  if (workspacePath !== row.workspace.path || input.workspace.id !== row.workspace.id) throw conflict();
  assertExecutionWorkspace(next, input.workspace as CustomerSessionWorkspace);
  // The spread carries title, creation time and artifacts over, while state of the former
  // binding's run is reset. Sequence returns to 0 for the new binding, and the transfer context is
  // built from the messages already stored.
  const saved: CustomerSessionRow = {
    ...row,
    binding: next,
    service: next.service,
    sequence: 0,
    status: 'idle',
    tasks: [],
    contextUsage: null,
    transferContext: buildEngineTransferContext(store.allMessages(row.binding.sessionId), row.title),
    relayPending: true,
    updatedAt: store.now(),
  };
  // The spread also copied these fields from the old row, so they have to be removed from the
  // copy; the row read from the store is not touched.
  delete saved.model;
  delete saved.usage;
  delete saved.turnSettings;
  store.save(saved);
  store.forgetLink(next.sessionId);
  return store.summary(saved);
}

export function rebindSession(store: CustomerSessionsCore, previous: unknown, input: CustomerSessionInput): CustomerSessionSummary {
  return rebindWith(store, previous, input, sameProviderMove);
}

export function rebindSessionProvider(store: CustomerSessionsCore, previous: unknown, input: CustomerSessionInput): CustomerSessionSummary {
  return rebindWith(store, previous, input, providerTakeOver);
}

/** One message per id: where an id repeats, the last copy takes the place of the first. */
function checkedSourceMessages(messages: unknown): TranscriptMessage[] {
  if (!Array.isArray(messages)) throw failure('execution-event-invalid');
  const byId = new Map<string, TranscriptMessage>();
  for (const raw of messages) {
    const message = checkMessage(raw).value;
    // Setting an existing key keeps its first position in a Map: m1, m2 and a second m1 come out
    // as the later m1, then m2.
    byId.set(message.id, message);
  }
  return [...byId.values()];
}

/**
 * More lenient than the message check: a missing list counts as empty, and an entry that is
 * malformed or outside the folder is dropped without failing the import.
 */
function artifactsInside(artifacts: unknown, folder: string): SessionArtifact[] {
  if (!Array.isArray(artifacts)) return [];
  return artifacts.filter((artifact): artifact is SessionArtifact => isRecord(artifact) && typeof artifact.path === 'string' && insideFolder(folder, artifact.path));
}

/**
 * Accepts a new id only at epoch 0 and a known, no longer owned id only above its stored epoch:
 * with 3 stored, 4 passes and 3 is a conflict.
 */
export function importLocalSession(store: CustomerSessionsCore, input: CustomerSessionInput, source: ImportSource): CustomerSessionSummary {
  const binding = isRecord(input?.binding) ? input.binding : {};
  const id = binding.sessionId;
  if (typeof id !== 'string' || id !== source?.summary?.id) throw conflict();
  // A repeat of a finished import ends here with the stored row or a conflict, and the source
  // messages are not written again.
  if (store.owns(id)) return createSession(store, input);
  const revived = store.known(id);
  const epoch = binding.epoch;
  if (typeof epoch !== 'number') throw conflict();
  if (!revived && epoch !== 0) throw conflict();
  // Another account's row fails "execution-denied" here, before anything is written.
  if (revived && epoch <= store.stored(id).binding.epoch) throw conflict();
  // Checked before the transaction starts, so an invalid message fails the import while the former
  // row is still in place.
  const messages = checkedSourceMessages(source.messages);
  // createSession can still refuse the workspace or the principal after the former row has been
  // deleted, so deletion, creation and message writes belong in one transaction.
  return store.inTransaction(() => {
    const principal = store.currentPrincipal();
    if (revived && principal !== null) {
      store.deleteMessages(id);
      // Must precede createSession, which answers a known but not owned id with a conflict.
      store.deleteRow(id, principal);
    }
    createSession(store, input);
    const row = store.get(id);
    if (typeof source.summary.createdAt === 'number' && Number.isFinite(source.summary.createdAt)) row.createdAt = source.summary.createdAt;
    if (typeof source.summary.lastPrompt === 'string') row.lastPrompt = source.summary.lastPrompt.slice(0, LAST_PROMPT_LIMIT);
    row.transferContext = buildEngineTransferContext(messages, typeof source.summary.title === 'string' ? source.summary.title : row.title);
    row.relayPending = true;
    row.artifacts = artifactsInside(source.artifacts, row.workspace.path);
    for (const message of messages) store.upsertMessage(id, message);
    store.save(row);
    return store.summary(row);
  });
}

export function retireSession(store: CustomerSessionsCore, id: string, nativeSessionId: string): void {
  const row = store.get(id);
  // The row is kept and only marked, together with the native session id it moved to.
  store.save({ ...row, status: 'idle', retired: { at: store.now(), nativeSessionId } });
  store.forgetLink(id);
  store.emitSessionsChanged();
}

export function removeSession(store: CustomerSessionsCore, id: string): void {
  const row = store.stored(id);
  store.inTransaction(() => {
    store.deleteMessages(id);
    store.deleteReceipts(id);
    // Messages and receipts go, but the row stays with a deletion mark, so its id remains on
    // record.
    store.save({ ...row, title: '', artifacts: [], tasks: [], status: 'idle', deleted: { at: store.now() } });
  });
  store.forgetLink(id);
  // Sent after the transaction, so listeners do not hear of a deletion that failed.
  store.emit({ type: 'session-deleted', nativeSessionId: id, sessionIds: [id] });
  store.emitSessionsChanged();
}
