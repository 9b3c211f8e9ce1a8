// Turns of a customer session once its lease is attached: the guest's own
// sealed path (prepare here, the guest seals, this PC forwards), the
// delegated path by which anyone allowed to send to a delegated session
// reaches the executor one turn at a time, the executor's events entering the
// session, stop and interrupt, the model catalogue of a lease on this PC's own
// account, and the one-time relay of the whole transcript to a newly bound
// executor, sent before any turn.
import { createHash, randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { isExecutionIdentifier, type ExecutionOwnerTurn } from '../../../shared/execution';
import { MAX_CATALOGUE_MODELS, readModelCatalogue, type ModelCatalogue } from '../../../shared/execution/accounts';
import type { CustomerModelsAnswer } from '../../../shared/host-api/answers/execution';
import { ExecutionFault, executionFailure, type ExecutionErrorCode, type ExecutionTarget, type ExecutionStage } from '../../../shared/execution/failures';
import type { GuestSender } from '../../../shared/transcript';
import { customerAttachmentFromRef, CustomerUploadRegistry } from '../customer/upload-registry';
import { claudeRecordsToJsonl, relayChunks, transcriptToClaudeRecords, type RelaySeedChunk } from '../relay';
import { inputBlocked, markTiming } from './configuration';
import {
  controlContext,
  customerConnection,
  customerEntry,
  customerHooks,
  customerServices,
  describeCustomer,
  sessionEntry,
  type CustomerLeaseEntry,
} from './customer-connection';
import { callerIsSessionPerson } from './executor-leases';
import { accountInventory } from './registration';
import { requestExecution } from './requests';
import { currentConfiguration, openJournal, type BridgeState } from './state';
import { closeHandle, DELEGATED_TURN_FEATURE, requireTransport, transportReady } from './transport';
import { sendToWindow } from './window-requests';

/**
 * Executors name their features when the link comes up. Without this one the relay is completed as
 * failed at once, and the transfer summary is kept for the first turn.
 */
export const RELAY_SEED_FEATURE = 'relay-seed-v1';
/**
 * Without this feature an interrupt can only be done by stopping the whole session.
 */
export const TURN_INTERRUPT_FEATURE = 'turn-interrupt-v1';
export const DELEGATED_TURN_LIFETIME_MS = 110_000;
/**
 * Counts references before duplicates are merged, so eight references with one repeated id give
 * seven attachments.
 */
export const MAX_DELEGATED_ATTACHMENTS = 8;
export const CONTINUE_TEXT =
  "This session was transferred from another account with its full original history above (the previous account's reasoning was not transferred). Continue the unfinished human request without repeating completed actions.";

/** A turn from the customer session API: anyone allowed to send to the session, never the guest's sealed path. */
export interface DelegatedTurnRequest {
  sessionId: string;
  /**
   * The fields from here on arrive unchecked. A text that is not a string becomes an empty one,
   * and a security mode counts only when it is exactly true.
   */
  text?: unknown;
  clientRequestId?: unknown;
  attachments?: unknown;
  securityMode?: unknown;
  responseLanguage?: unknown;
}

type AttachmentReference = { id: string; path?: unknown; name?: unknown; [field: string]: unknown };

/**
 * Log lines carry only the first eight characters of a session id.
 */
const short = (text: string): string => text.slice(0, 8);
/** How the window's optimistic message ids begin. */
const WINDOW_ECHO_PREFIX = 'local:';
const unavailable = (): ExecutionFault => new ExecutionFault('execution-unavailable');
/**
 * For refusals made before anything is handed to the window; the delivery mark tells the sender
 * that the turn can be sent again. Do not use it once a request has gone out.
 */
const fault = (code: ExecutionErrorCode, target: ExecutionTarget, stage: ExecutionStage): ExecutionFault => new ExecutionFault(code, { target, stage, delivery: 'not-sent' });
const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The entry of a session whose person is the caller; anything else reads as unavailable. */
function personEntry(state: BridgeState, deviceId: unknown, sessionId: unknown): [string, CustomerLeaseEntry] {
  const configuration = state.configuration;
  // A missing configuration, a malformed id, an unknown session and a wrong device all give the
  // same code, so the caller cannot learn which one it was.
  if (!configuration || typeof sessionId !== 'string' || typeof deviceId !== 'string') throw unavailable();
  const found = sessionEntry(state, sessionId);
  if (!found || !callerIsSessionPerson(state, configuration.uid, sessionId, deviceId)) throw unavailable();
  return found;
}

/**
 * The link is checked first, so a session without one reads as connecting even while a switch or
 * relay also blocks its input.
 */
function requireOpenInput(state: BridgeState, handle: string, entry: CustomerLeaseEntry): void {
  requireTransport(state, handle);
  if (inputBlocked(state, entry.sessionId, entry.leaseId)) throw new ExecutionFault('execution-switch-pending');
}

export async function prepareInput(state: BridgeState, deviceId: unknown, sessionId: unknown, request: unknown): Promise<ExecutionOwnerTurn> {
  const [handle, entry] = personEntry(state, deviceId, sessionId);
  requireOpenInput(state, handle, entry);
  const prepared = await entry.input.prepare(request);
  // Preparing takes time and the link may have gone meanwhile. Without this second check the guest
  // would seal a turn that cannot be forwarded.
  requireTransport(state, handle);
  return prepared;
}

export async function sendCustomer(state: BridgeState, deviceId: unknown, sessionId: unknown, envelope: unknown): Promise<unknown> {
  const [handle, entry] = personEntry(state, deviceId, sessionId);
  requireOpenInput(state, handle, entry);
  // The lease is checked right before forwarding, so a lease that has closed stops the envelope
  // before it reaches the executor.
  await entry.runtime.authorizeInput();
  requireTransport(state, handle);
  const answer = await sendToWindow(state, handle, 'owner-control', structuredClone(envelope));
  try {
    // The lease may have closed while the executor was answering, so the answer is handed back
    // only if the lease and the link still hold.
    await entry.runtime.authorizeInput();
    requireTransport(state, handle);
  } catch (error) {
    // The executor may already run the turn: the guest's client must not send it again.
    const failure = executionFailure(error);
    // Only an explicit accepted: true counts. Any other answer gives 'unknown', which does not
    // claim that the turn was refused. For example, an accepted turn followed by a closed lease
    // fails with code lease-closed and delivery accepted.
    const accepted = answer !== null && typeof answer === 'object' && (answer as { accepted?: unknown }).accepted === true;
    throw new ExecutionFault(failure?.code ?? 'outcome-unknown', { target: failure?.target ?? 'unknown', stage: 'authorization', delivery: accepted ? 'accepted' : 'unknown' });
  }
  return answer;
}

/** The first eight references, each id once in order of first appearance; a repeated id reads its later reference. */
function attachmentReferences(value: unknown): Map<string, AttachmentReference> {
  const references = new Map<string, AttachmentReference>();
  if (!Array.isArray(value)) return references;
  for (const reference of value.slice(0, MAX_DELEGATED_ATTACHMENTS)) {
    // An entry without a string id is skipped, but it has already used up one of the eight places.
    if (reference === null || typeof reference !== 'object' || typeof (reference as { id?: unknown }).id !== 'string') continue;
    const { id } = reference as AttachmentReference;
    // Setting an existing key keeps its place in a Map and replaces its value. The ids a1, a2, a3,
    // a2 come out as a1, a2, a3, with a2 pointing at the fourth reference.
    references.set(id, reference as AttachmentReference);
  }
  return references;
}

/**
 * The request id of a delegated turn: the sender's client request id when it
 * is an identifier. The window's echo id is "local:" and a UUID; its UUID is
 * kept, so the executor's copy of the message names the echo it confirms and
 * a resent turn keeps its id. Anything else gets a fresh id.
 */
export function delegatedRequestId(clientRequestId: unknown): string {
  // The whole id is tried first. An echo id such as local:6f0ac9b6-… fails here and is tried again
  // without its prefix.
  if (isExecutionIdentifier(clientRequestId)) return clientRequestId;
  const echoed = typeof clientRequestId === 'string' && clientRequestId.startsWith(WINDOW_ECHO_PREFIX) ? clientRequestId.slice(WINDOW_ECHO_PREFIX.length) : undefined;
  return isExecutionIdentifier(echoed) ? echoed : randomUUID();
}

/** The owner turn a delegated request becomes before it is prepared. */
export function delegatedTurn(state: BridgeState, request: DelegatedTurnRequest, attachmentIds: readonly string[]): Record<string, unknown> {
  // One reading of the server's time serves both limits, so the turn lives exactly 110,000 ms even
  // if this PC's own clock is off.
  const issuedAtMs = state.host.serverNow();
  // The settings are read when the turn is delivered, not when it is queued, so a model changed
  // while the turn was waiting still applies to it.
  const settings = state.host.customer ? customerServices(state)!.sessions().turnSettings(request.sessionId) : {};
  return {
    requestId: delegatedRequestId(request.clientRequestId),
    text: typeof request.text === 'string' ? request.text : '',
    issuedAtMs,
    expiresAtMs: issuedAtMs + DELEGATED_TURN_LIFETIME_MS,
    ...(request.securityMode === true ? { securityMode: true } : {}),
    ...(request.responseLanguage !== undefined ? { responseLanguage: request.responseLanguage } : {}),
    ...(settings.model ? { model: settings.model } : {}),
    ...(settings.effort ? { effort: settings.effort } : {}),
    ...(attachmentIds.length > 0 ? { attachmentIds: [...attachmentIds] } : {}),
  };
}

/**
 * Runs when the turn reaches the front of its session's queue. Link, features, block and lease are
 * checked here rather than at queueing, because they can change while earlier turns are being
 * served.
 */
async function deliverDelegated(state: BridgeState, request: DelegatedTurnRequest, sender: GuestSender | undefined, queuedAt: number): Promise<unknown> {
  const { sessionId } = request;
  const startedAt = state.host.now();
  const found = sessionEntry(state, sessionId);
  // This has to come before the next check: a stopped session has no entry either and would
  // otherwise read as connecting, as if waiting could help.
  if (!found && state.stoppedSessions.has(sessionId)) throw fault('execution-stopped', 'customer', 'preparation');
  if (!found || !transportReady(state, found[0])) throw fault('execution-connecting', 'executor', 'transport');
  const [handle, entry] = found;
  if (!state.transports.get(handle)?.features.includes(DELEGATED_TURN_FEATURE)) throw fault('execution-provider-update-required', 'executor', 'preparation');
  if (inputBlocked(state, sessionId, entry.leaseId)) throw fault('execution-switch-pending', 'customer', 'preparation');
  // The lease is confirmed before attachment files are read, so a closed lease costs no file work.
  await entry.runtime.authorizeInput();
  const references = attachmentReferences(request.attachments);
  const uploads = new CustomerUploadRegistry(dirname(state.host.folder));
  // The turn itself names attachments by id only. Preparing it calls back for each one, and the
  // callback resolves nothing but ids collected from this request.
  const prepared = await entry.input.prepare(delegatedTurn(state, request, [...references.keys()]), {
    attachment: async (id) => {
      const reference = references.get(id);
      if (!reference) throw fault('execution-attachment-unavailable', 'customer', 'preparation');
      return customerAttachmentFromRef(uploads, reference);
    },
    ...(sender ? { sender } : {}),
  });
  // Reading attachments may have taken a while, so the link is checked again just before the turn
  // goes out.
  requireTransport(state, handle);
  const answer = await sendToWindow(state, handle, 'customer-turn', prepared);
  const attachments = references.size > 0 ? ` attachments=${references.size}` : '';
  // The queued value is the wait behind earlier turns, and ms is the total including that wait. A
  // turn queued at 1,000, started at 1,400 and answered at 2,000 logs queued=400 ms=1000.
  state.host.log(`[execution-transport] timing delegated-turn session=${short(sessionId)} queued=${startedAt - queuedAt} ms=${state.host.now() - queuedAt}${attachments}`);
  return answer;
}

export async function sendDelegated(state: BridgeState, request: unknown, sender?: GuestSender): Promise<unknown> {
  const customer = customerServices(state);
  // The copy is taken before any waiting, so changes the caller makes to its object later do not
  // reach the queued turn.
  const given = request !== null && typeof request === 'object' ? (structuredClone(request) as DelegatedTurnRequest) : null;
  if (!customer || !given || typeof given.sessionId !== 'string') throw unavailable();
  const { sessionId } = given;
  const store = customer.sessions();
  // These two refusals come before queueing, so such a turn fails at once instead of waiting
  // behind others. A missing account is reported first, even if the session is not delegated
  // either.
  if (store.accountNeeded(sessionId)) throw fault('execution-account-needed', 'customer', 'preparation');
  if (!store.delegated(sessionId)) throw fault('execution-provider-only', 'customer', 'preparation');
  const queuedAt = state.host.now();
  // Each send waits for the one stored before it. A failed predecessor is swallowed when chaining,
  // so one sender's error does not fail the next sender's turn.
  const previous = state.delegatedChains.get(sessionId) ?? Promise.resolve();
  // The executor takes one turn at a time: two senders are served in turn, neither refused as busy.
  const send = previous.catch(() => undefined).then(() => deliverDelegated(state, given, sender, queuedAt));
  // There is no await between reading the previous promise and storing this one. Two calls
  // therefore cannot chain to the same predecessor and run side by side.
  state.delegatedChains.set(sessionId, send);
  try {
    return await send;
  } finally {
    // Only the last send in the queue clears the entry. If the first one removed it while a second
    // was waiting, a third would find no predecessor and run alongside the second.
    if (state.delegatedChains.get(sessionId) === send) state.delegatedChains.delete(sessionId);
  }
}

export async function customerEvent(state: BridgeState, handle: unknown, published: unknown): Promise<void> {
  const entry = customerEntry(state, handle);
  if (!entry) throw unavailable();
  // These loose reads serve the log line and the provider check at the end. The runtime gets the
  // published value unchanged and decides itself whether to accept it.
  const record = published !== null && typeof published === 'object' ? (published as { sequence?: unknown; event?: unknown }) : {};
  const inner = record.event !== null && typeof record.event === 'object' ? (record.event as { type?: unknown }) : {};
  const type = typeof inner.type === 'string' ? inner.type : undefined;
  const sequence = typeof record.sequence === 'number' && Number.isSafeInteger(record.sequence) ? String(record.sequence) : '?';
  const description = `session=${short(entry.sessionId)} seq=${sequence} type=${type !== undefined ? type.slice(0, 40) : '?'}`;
  let result;
  try {
    result = await entry.runtime.event(published);
  } catch (error) {
    const message = error instanceof Error ? error.message.slice(0, 60) : '';
    // An error without an execution code is logged by its message, cut to 60 characters, or as
    // 'unknown' if it has none.
    state.host.log(`[execution-transport] event rejected ${description} code=${executionFailure(error)?.code ?? (message || 'unknown')}`);
    // Thrown on so that the publisher learns the event was refused; the provider watch below is
    // then not told either.
    throw error;
  }
  if (result.skipped) state.host.log(`[execution-transport] event skipped ${description} reason=${result.skipped}`);
  else if (result.repaired) state.host.log(`[execution-transport] event repaired ${description} parts=${result.repaired}`);
  // Runs after the event has been recorded, so the watch sees a session that already contains the
  // stop. It is awaited, so its failure fails the call.
  if (type === 'provider-stopped') await customerServices(state)?.onProviderStopped?.(entry.sessionId);
}

const codeOf = (error: unknown): string => executionFailure(error)?.code ?? 'unknown';

export async function stopCustomer(state: BridgeState, sessionId: unknown): Promise<void> {
  const found = typeof sessionId === 'string' ? sessionEntry(state, sessionId) : undefined;
  if (!found) throw unavailable();
  const [handle, entry] = found;
  // Effects are stopped before the executor is asked, because the answer can take time and no new
  // effect may begin in between.
  entry.runtime.stopEffects();
  try {
    await sendToWindow(state, handle, 'interrupt', null);
  } catch (error) {
    // An executor that cannot be reached must not prevent the stop, so the failure is only logged
    // and the handle is closed regardless.
    state.host.log(`[execution-transport] stop unconfirmed session=${short(entry.sessionId)} code=${codeOf(error)}`);
  }
  // Marked before the close is awaited, so a turn arriving once the entry is gone is refused as
  // stopped and not as connecting.
  state.stoppedSessions.add(entry.sessionId);
  await closeHandle(state, handle);
}

export async function interruptCustomer(state: BridgeState, sessionId: unknown): Promise<void> {
  const found = typeof sessionId === 'string' ? sessionEntry(state, sessionId) : undefined;
  if (!found) throw unavailable();
  const [handle, entry] = found;
  if (!state.transports.get(handle)?.features.includes(TURN_INTERRUPT_FEATURE)) {
    await stopCustomer(state, sessionId);
    return;
  }
  // Started without waiting, so the local effects and the executor are interrupted together.
  const effects = entry.runtime.interruptEffects();
  // Awaited below on either path; handled here so an early failure is never reported as unhandled.
  effects.catch(() => undefined);
  try {
    await sendToWindow(state, handle, 'interrupt', null);
  } catch (error) {
    state.host.log(`[execution-transport] interrupt unconfirmed session=${short(entry.sessionId)} code=${codeOf(error)}`);
    await effects.catch(() => undefined);
    // Unlike a stop, this leaves the session attached and the turn may still be running, so the
    // caller has to hear of the failure. The effects are settled first.
    throw error;
  }
  await effects;
}

/**
 * Several waits lie between the first check and the answer. Configuration, binding, grant and
 * account are therefore compared again afterwards, so a list fetched for one lease is not returned
 * for another.
 */
export async function customerModels(state: BridgeState, deviceId: unknown, sessionId: unknown): Promise<CustomerModelsAnswer> {
  const { binding } = await customerConnection(state, deviceId, sessionId);
  const configuration = state.configuration;
  const customer = customerServices(state);
  if (!configuration || !customer) throw unavailable();
  const { generation } = configuration;
  // Models can be read only when the account belongs to the configured user and this desktop is
  // the one running the lease.
  if (binding.accountOwnerUid !== configuration.uid || binding.executorDesktopId !== configuration.desktopId || !customer.accountModels) {
    throw new ExecutionFault('execution-denied');
  }
  const context = controlContext(binding);
  const fresh = await requestExecution(state, configuration, 'check', { deviceId: configuration.deviceId, leaseId: binding.id });
  currentConfiguration(state, generation);
  // The lease as the service reports it now must describe the same control context as the one the
  // session is bound to.
  if (controlContext(fresh) !== context) throw new ExecutionFault('execution-denied');
  // A function because it is asked twice: before the models are fetched and again after, when the
  // inventory may have changed. Profile, revision, service and readiness must all match the
  // binding.
  const readyRow = () =>
    accountInventory(state, configuration.uid).find(
      (row) => row.profileId === binding.profileId && row.revision === binding.accountRevision && row.service === binding.service && row.readiness === 'ready',
    );
  if (!readyRow()) throw new ExecutionFault('execution-account-unavailable');
  // The dependency record reads a stale list once more with force itself.
  const list = await customer.accountModels(binding.profileId);
  currentConfiguration(state, generation);
  const scope = await describeCustomer(state, deviceId, customer.sessions().descriptor(binding.sessionId).workspace.id);
  if (scope.grantId !== binding.grantId || controlContext(customer.sessions().descriptor(binding.sessionId).binding) !== context) throw new ExecutionFault('execution-denied');
  // The row was there before the fetch and is gone now, hence a different code from the first
  // check: the account changed while it was being read.
  if (!readyRow()) throw new ExecutionFault('execution-account-changed');
  const profile = state.host.profiles().find((candidate) => candidate.id === binding.profileId);
  const models = Array.isArray(list.models) ? list.models.slice(0, MAX_CATALOGUE_MODELS) : [];
  // A stale list is marked as an error even if it holds models. A current list of 70 gives 'data'
  // with the first 64, and one without models gives 'empty'.
  const built = {
    state: list.stale ? 'error' : models.length > 0 ? 'data' : 'empty',
    models,
    ...(list.problem !== undefined ? { problem: list.problem } : {}),
    ...(profile?.defaultModel !== undefined ? { defaultModel: profile.defaultModel } : {}),
    ...(profile?.defaultEffort !== undefined ? { defaultEffort: profile.defaultEffort } : {}),
  };
  let modelCatalogue: ModelCatalogue;
  try {
    modelCatalogue = readModelCatalogue(built);
  } catch {
    // A list that does not pass the catalogue reader gives an empty catalogue in the error state,
    // so the caller still receives the binding.
    modelCatalogue = { state: 'error', models: [] } as unknown as ModelCatalogue;
  }
  return { binding, modelSettingsVersion: 1, modelCatalogue };
}

/** The relay text's seed chunks for that lease. */
export function relaySeedChunks(leaseId: string, epoch: unknown, title: string, text: string): RelaySeedChunk[] {
  const digest = sha256Hex(text);
  // The same lease, epoch and text give the same id, so a repeated relay is recognisable as the
  // same seed. A change in any of the three gives a new one. The id is the first 48 of the hash's
  // 64 hex characters.
  const seedId = sha256Hex(JSON.stringify([leaseId, epoch, digest])).slice(0, 48);
  const slices = relayChunks(text);
  // Every chunk carries the total and the digest of the whole text, not of its own slice, so the
  // parts can be put together and compared.
  return slices.map((slice, index) => ({ seedId, index, total: slices.length, digest, title, text: slice }));
}

/** Hands the whole transcript to a newly bound executor, once per binding; a failed relay leaves the transfer summary for the first turn. */
export async function relayCustomer(state: BridgeState, handle: string): Promise<void> {
  const customer = customerServices(state);
  const entry = customerEntry(state, handle);
  const transport = state.transports.get(handle);
  if (!customer || !entry || !transport) return;
  const store = customer.sessions();
  const { sessionId } = entry;
  try {
    // If the store cannot answer, nothing is sent and the mark is left as it is.
    if (!store.relayPending(sessionId)) return;
  } catch {
    return;
  }
  if (!transport.features.includes(RELAY_SEED_FEATURE)) {
    // Completing as failed clears the pending mark, which would otherwise keep blocking input for
    // an executor that can never take the seed.
    store.completeRelay(sessionId, false);
    return;
  }
  try {
    const hooks = customerHooks(customer);
    const mask = (await hooks.relayMask?.(sessionId)) ?? undefined;
    const records = transcriptToClaudeRecords(store.transcript(sessionId), { cwd: '.', sessionId: 'relay', ...(mask ? { mask } : {}) });
    hooks.relayMaskDone?.(sessionId);
    const text = claudeRecordsToJsonl(records);
    const chunks = relaySeedChunks(entry.lease.id, entry.lease.epoch, store.descriptor(sessionId).title, text);
    // Chunks go one at a time, each answered before the next is sent. The first refusal throws,
    // and the remaining chunks are not sent.
    for (const chunk of chunks) await sendToWindow(state, handle, 'seed', chunk);
    // Reached only after the last chunk was answered, since this call also drops the transfer
    // summary that a failed relay still needs.
    store.completeRelay(sessionId, true);
    markTiming(state, sessionId, 'relayed', { extra: `chunks=${chunks.length} bytes=${text.length}` });
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message.slice(0, 60) : 'unknown';
    state.host.diagnostic?.(error, { area: 'session', operation: 'collab-relay', stage: message, severity: 'info', kind: 'health', outcome: 'recovered' });
    try {
      store.completeRelay(sessionId, false);
    } catch {
      // The session keeps its pending mark; the next ready link tries the relay again.
    }
  }
}

/** After the relay of a delegated session whose turn a provider switch cut off: the executor is asked to go on. */
export function continueAfterRelay(state: BridgeState, handle: string): void {
  const configuration = state.configuration;
  const customer = customerServices(state);
  const entry = customerEntry(state, handle);
  if (!configuration || !customer || !entry) return;
  const { sessionId } = entry;
  try {
    if (!customer.sessions().delegated(sessionId)) return;
  } catch {
    return;
  }
  const journal = openJournal(state);
  const key = `continue-after-relay:${configuration.uid}:${sessionId}`;
  const record = journal.readState(key) as { leaseId?: unknown } | null;
  // A record naming another lease is left in place, because this executor is not the one it was
  // written for.
  if (!record || typeof record !== 'object' || record.leaseId !== entry.leaseId) return;
  // Cleared before sending, so a link that comes up again does not ask twice. The price is that a
  // failed send is only reported and not repeated.
  journal.writeState(key, null);
  // The cut keeps the id within the 128 characters an identifier may have; a longer one would be
  // replaced by a random id. With nine characters of prefix, lease ids beyond 119 characters are
  // shortened.
  const request: DelegatedTurnRequest = { sessionId, clientRequestId: `continue-${entry.leaseId}`.slice(0, 128), text: CONTINUE_TEXT };
  // Not awaited, so the link counts as up without waiting for the turn. The catch keeps a refused
  // turn from becoming an unhandled rejection.
  sendDelegated(state, request).catch((error: unknown) => {
    state.host.diagnostic?.(error, { area: 'session', operation: 'collab-continue', stage: 'send', severity: 'info', kind: 'health', outcome: 'recovered' });
  });
}

/** Makes a customer handle's link coming up run the relay first, then the continuation. */
export function installCustomerTurns(state: BridgeState): BridgeState {
  // The relay's promise is handed back so that the link can wait for the seed, while the
  // continuation returns at once.
  state.customerLink = { relay: (handle) => relayCustomer(state, handle), connected: (handle) => continueAfterRelay(state, handle) };
  return state;
}
