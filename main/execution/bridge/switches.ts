// Changing who runs a session while its row, transcript and workspace stay
// on this PC: an account switch of the guest who prepared it, a local
// hand-over of an ordinary session to a guest's own account, a provider
// switch to a collaborator's own account, and the move back to one of this
// PC's accounts. The first three are journalled step by step, so a retry
// after a lost answer continues the same attempt; each ends in a preparation
// of the new lease (see `switch-binding.ts`). One move, cancel or
// preparation runs per session at a time.
import { isExecutionIdentifier, type ExecutionControlBinding } from '../../../shared/execution';
import { ExecutionFault } from '../../../shared/execution/failures';
import { accountSourcePolicy, type GuestDeviceRecord } from '../../../shared/remote';
import type { CustomerAccountList } from '../../../shared/host-api/answers/execution';
import type { SessionSummary } from '../../../shared/sessions/records';
import type { GuestSender, TranscriptMessage } from '../../../shared/transcript';
import { EXECUTION_ROLE_METHOD } from '../customer/persons';
import { transcriptToClaudeRecords, type ClaudeRelayRecord } from '../relay';
import type { CustomerSessions } from '../sessions';
import { markTiming, startTiming, stopCustomerLease } from './configuration';
import { customerHooks, customerServices, describeCustomer, guestExpired, preparingDevice, refusal, type CustomerLeaseEntry, type CustomerServices } from './customer-connection';
import { recoveredKey } from './recovery';
import { requestExecution } from './requests';
import {
  accountSwitchKey,
  accountSwitchRecord,
  cancelled,
  cancelledProviderSwitchKey,
  cancelledSwitchKey,
  handOverKey,
  handOverRecord,
  providerSwitchKey,
  providerSwitchRecord,
  readRecord,
  switchSelection,
  type AccountSwitchRecord,
  type HandOverRecord,
  type LocalSnapshot,
  type ProviderSwitchRecord,
  type SwitchSelection,
} from './switch-records';
import { closeHandles, currentConfiguration, openJournal, type BridgeState, type ExecutionConfiguration } from './state';
import { sendToWindow } from './window-requests';

/** What moving a customer session into an ordinary session of a host account hands the host. */
export interface AdoptLocalInput {
  /**
   * The session keeps its id across the move; what changes is the native session behind it.
   */
  sessionId: string;
  profileId: string;
  orgProviderId?: string;
  workspace: { id: string; path: string; [field: string]: unknown };
  title: string;
  /**
   * The customer transcript converted to relay records, with the mask applied if the host supplied
   * one.
   */
  records: ClaudeRelayRecord[];
  /**
   * Keyed by the uuid of the converted user record, so the guest who wrote a message can still be
   * shown after the conversion. Messages without a guest sender have no entry.
   */
  senders: Record<string, GuestSender>;
  artifacts: unknown[];
  /**
   * True when a turn was active before the move stopped the old lease, so the host knows there is
   * unfinished work to go on with.
   */
  continueTurn: boolean;
  /**
   * The host must call this with the new native session id. It retires the customer session in the
   * store; without the call the store would still own a session that now also exists as an
   * ordinary one.
   */
  beforeStart(nativeSessionId: string): void;
}

/** The members of the customer record the moves use beyond the connection's. */
interface SwitchServices extends CustomerServices {
  /**
   * Yields a snapshot of an ordinary session. After a stop it may yield nothing, so a hand-over in
   * progress reads the journalled source first.
   */
  localSession?(sessionId: string): LocalSnapshot | undefined;
  /**
   * Its result replaces the snapshot taken before the stop, so whatever the session wrote while
   * ending is kept.
   */
  stopLocal?(snapshot: LocalSnapshot): Promise<LocalSnapshot> | LocalSnapshot;
  /**
   * A provider switch prefers this transcript to the messages in the live snapshot, and falls back
   * to those when it is absent or yields nothing.
   */
  localTranscript?(sessionId: string): unknown[] | Promise<unknown[]>;
  adoptLocal?(input: AdoptLocalInput): Promise<SessionSummary>;
}

/**
 * The reason decides what a failed close of the old lease means: `manual` aborts the move,
 * `provider-left` lets it continue.
 */
export type HostSwitchReason = 'manual' | 'provider-left';

export type { CustomerAccountList };

/**
 * The permission a guest needs, besides a fitting account policy, before accounts of this PC are
 * listed or accepted for a switch.
 */
const SWITCH_ENGINE_METHOD = 'sessions:switchEngine';
/**
 * States in which an ordinary session may be stopped for a move. With any other status the guest
 * is told to stop it first.
 */
const STOPPABLE = new Set(['idle', 'failed', 'detached']);

const denied = (): ExecutionFault => new ExecutionFault('execution-denied');
const unavailable = (): ExecutionFault => new ExecutionFault('execution-unavailable');
const pending = (): ExecutionFault => new ExecutionFault('execution-switch-pending');
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * An empty string counts as missing, so callers need one check for both.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

interface Ready {
  configuration: ExecutionConfiguration;
  customer: SwitchServices;
  store: CustomerSessions;
}

/**
 * Common start of the guest-driven moves. It fails with `execution-unavailable` until the bridge
 * is configured and a customer record exists, so the code after it needs no null checks for these.
 */
function ready(state: BridgeState): Ready {
  const configuration = state.configuration;
  const customer = customerServices(state) as SwitchServices | null;
  if (!configuration || !customer) throw unavailable();
  return { configuration, customer, store: customer.sessions() };
}

/** Holds the session while the work changes it; a second move fails at once instead of waiting. */
async function holding<T>(state: BridgeState, sessionId: string, work: () => Promise<T>): Promise<T> {
  // The check and the `add` have no await between them, so two calls cannot both pass. The
  // `finally` releases the session after a failure too; otherwise it would stay busy for as long
  // as this state lives.
  if (state.switching.has(sessionId)) throw new ExecutionFault('execution-busy');
  state.switching.add(sessionId);
  try {
    return await work();
  } finally {
    state.switching.delete(sessionId);
  }
}

/** A guest device with a grant, else none. */
function guestWithGrant(customer: SwitchServices, deviceId: unknown): (GuestDeviceRecord & { grantId: string }) | undefined {
  // The id comes from a caller as an unknown value. Anything but a string finds no device, and so
  // does a customer record without a `device` lookup.
  const device = typeof deviceId === 'string' ? customer.device?.(deviceId) : undefined;
  return device && device.guest === true && text(device.grantId) !== undefined ? (device as GuestDeviceRecord & { grantId: string }) : undefined;
}

/**
 * A missing or malformed list means nothing is shared.
 */
const sharedWith = (device: GuestDeviceRecord, sessionId: string): boolean => Array.isArray(device.guestSessions) && device.guestSessions.includes(sessionId);
/**
 * Requires an explicit `true`, so a host that offers no permission check allows nothing.
 */
const allows = (customer: SwitchServices, device: GuestDeviceRecord, method: string): boolean => customer.methodAllowed?.(device, method) === true;

/** The fields of a switch input, each checked; anything else is refused. */
function switchInput(input: unknown, fields: { leaseId?: boolean; selection?: boolean }): Record<string, unknown> & { sessionId: string; requestId: string; leaseId: string; selection: SwitchSelection } {
  if (!isRecord(input)) throw denied();
  // The checks and the later journal writes work on one private copy. If the caller changed its
  // object during an await, the checked values would no longer be the ones used.
  const given = structuredClone(input);
  if (!isExecutionIdentifier(given.sessionId) || !isExecutionIdentifier(given.requestId)) throw denied();
  if (fields.leaseId && !isExecutionIdentifier(given.leaseId)) throw denied();
  if (fields.selection && !switchSelection(given.selection)) throw denied();
  if (given.nativeSessionId !== undefined && !isExecutionIdentifier(given.nativeSessionId)) throw denied();
  // The type promises a lease id and a selection even where `fields` did not ask for them. Callers
  // must read just the parts they had checked; `cancelProviderSwitch` asks for neither and takes
  // the session and request ids alone.
  return given as ReturnType<typeof switchInput>;
}

async function controlPlaneSwitch(state: BridgeState, configuration: ExecutionConfiguration, body: Record<string, unknown>): Promise<void> {
  await requestExecution(state, configuration, 'switch', { deviceId: configuration.deviceId, ...body });
  // The bridge may have been configured anew while the request was under way. The generation is
  // checked again so that the move does not go on under a configuration it did not start with.
  currentConfiguration(state, configuration.generation);
}

/** Closes the lease at the control plane; one closed already counts as closed. */
async function closeLease(state: BridgeState, configuration: ExecutionConfiguration, leaseId: string): Promise<void> {
  try {
    await requestExecution(state, configuration, 'close', { deviceId: configuration.deviceId, leaseId });
  } catch (error) {
    // A retry can reach this after an earlier close succeeded but its answer was lost. Treating
    // `lease-closed` as success lets that retry continue; other errors reach the caller.
    if (!(error instanceof ExecutionFault && error.code === 'lease-closed')) throw error;
  }
  currentConfiguration(state, configuration.generation);
}

function stoppable(snapshot: LocalSnapshot | undefined): boolean {
  // Both the status and the task count must allow it: `idle` with 0 tasks passes, `idle` with 2
  // does not. A missing count becomes `NaN`, which is not above 0 and so counts as no tasks.
  return snapshot !== undefined && STOPPABLE.has(String(snapshot.summary.status)) && !(Number(snapshot.summary.activeTaskCount) > 0);
}

/** The session's workspace for a move: the customer session's, else a hand-over's source, else the live local session's. */
function moveWorkspace(store: CustomerSessions, customer: SwitchServices, record: HandOverRecord | undefined, sessionId: string): { id: string; path: string } | undefined {
  // The store goes first because once it owns the session its descriptor is authoritative. The
  // hand-over record precedes the live session, which may be gone after it was stopped.
  if (store.owns(sessionId)) return store.descriptor(sessionId).workspace;
  return record?.source.workspace ?? customer.localSession?.(sessionId)?.workspace;
}

// ---- Which moves a guest may make ----

export async function customerAccounts(state: BridgeState, deviceId: unknown, sessionId: unknown): Promise<CustomerAccountList> {
  const { configuration, customer, store } = ready(state);
  const journal = openJournal(state);
  if (!isExecutionIdentifier(sessionId)) throw denied();
  // Ownership splits two cases: a customer session takes workspace and grant from its descriptor,
  // an ordinary one has no grant to compare and takes its workspace from the live session or a
  // hand-over under way.
  const owned = store.owns(sessionId);
  let workspaceId: string | undefined;
  let bindingGrant: string | undefined;
  if (owned) {
    const descriptor = store.descriptor(sessionId);
    workspaceId = descriptor.workspace.id;
    // `undefined` is kept for sessions the store does not own. A binding without a grant therefore
    // still goes through the comparison below and does not skip it.
    bindingGrant = descriptor.binding.grantId ?? '';
  } else {
    const handOver = readRecord(journal, handOverKey(configuration.uid, sessionId), handOverRecord);
    workspaceId = customer.localSession?.(sessionId)?.workspace.id ?? (handOver.kind === 'record' ? handOver.record.source.workspace.id : undefined);
  }
  if (workspaceId === undefined) throw unavailable();
  const scope = await describeCustomer(state, deviceId, workspaceId);
  const device = customer.device?.(String(deviceId));
  // Access to the workspace is not enough. The guest must hold the grant the session is bound to,
  // and the session must be shared with this device.
  if (!device || (bindingGrant !== undefined && bindingGrant !== scope.grantId) || !sharedWith(device, sessionId)) throw denied();
  const policy = accountSourcePolicy(device.accountSourcePolicy);
  // Host accounts are offered for customer sessions alone; an ordinary session is handed over to
  // the guest's own accounts. The policy `both` with the engine permission gets the list,
  // `collaborator` gets an empty one.
  const hostAccounts = owned && policy !== 'collaborator' && allows(customer, device, SWITCH_ENGINE_METHOD);
  return {
    ownerUid: configuration.uid,
    desktopId: configuration.desktopId,
    ownAllowed: policy !== 'customer',
    accounts: hostAccounts ? state.catalog.list(configuration.uid, state.host.profiles()) : [],
  };
}

// ---- Account switch and local hand-over ----

export async function beginCustomerSwitch(state: BridgeState, deviceId: unknown, input: unknown): Promise<void> {
  const { configuration, customer, store } = ready(state);
  const journal = openJournal(state);
  const given = switchInput(input, { leaseId: true, selection: true });
  const { sessionId, requestId, selection } = given;
  // The marker is looked up before anything else happens. A begin that was delayed and arrives
  // after its cancel thus stops nothing.
  if (cancelled(journal, cancelledSwitchKey(configuration.uid, sessionId, requestId))) throw refusal('execution-cancelled');
  // A session the store does not own is an ordinary one, with no lease to close, so it takes the
  // separate hand-over path.
  if (!store.owns(sessionId)) return beginHandOver(state, { configuration, customer, store }, deviceId, given);

  const descriptor = store.descriptor(sessionId);
  const binding = descriptor.binding;
  const scope = await describeCustomer(state, deviceId, descriptor.workspace.id);
  const device = customer.device?.(String(deviceId));
  if (!device) throw denied();
  const policy = accountSourcePolicy(device.accountSourcePolicy);
  // A selection without an owner means an account of the guest who prepared the session, which is
  // the binding's actor.
  const owner = selection.accountOwnerUid ?? binding.actorUid;
  if (owner === configuration.uid) {
    if (policy === 'collaborator' || !allows(customer, device, SWITCH_ENGINE_METHOD) || selection.desktopId !== configuration.desktopId) throw denied();
    const row = state.catalog.list(configuration.uid, state.host.profiles()).find((entry) => entry.profileId === selection.profileId);
    // The revision must equal the catalog's current one. If the account changed after the guest
    // saw the list, the choice is refused and not applied to something else.
    if (!row || row.readiness !== 'ready' || row.revision !== selection.revision || row.service !== selection.service) throw new ExecutionFault('execution-account-changed');
  } else if (owner !== binding.actorUid || policy === 'customer') {
    throw denied();
  }
  // The request must name the lease bound now, under the same grant, and come from the device that
  // prepared the session. A request written for an earlier lease fails here.
  if (given.leaseId !== binding.id || scope.grantId !== binding.grantId || preparingDevice(state, configuration.uid, sessionId) !== device.id) throw denied();

  const key = accountSwitchKey(configuration.uid, sessionId);
  const read = readRecord(journal, key, accountSwitchRecord);
  // An unreadable record may belong to an attempt that already stopped something, so it blocks the
  // switch and is not replaced.
  if (read.kind === 'bad') throw pending();
  const held = read.kind === 'record' ? read.record : undefined;
  if (held && held.phase !== 'bound' && held.deviceId !== device.id) throw pending();
  // The same device may repeat its own open attempt, but with the same request id and the same
  // selection. Otherwise a retry could steer a half-done switch to another account.
  if (held && held.phase !== 'cancelled' && held.phase !== 'bound' && (held.requestId !== requestId || JSON.stringify(held.selection) !== JSON.stringify(selection))) throw pending();

  await holding(state, sessionId, async () => {
    let record: AccountSwitchRecord;
    // A cancel is accepted only once the old lease is closed, so a new request after it has
    // nothing left to stop. It starts at `closed` and keeps the binding from the cancelled
    // attempt.
    if (held?.phase === 'cancelled') record = { ...held, ...given, deviceId: device.id, phase: 'closed' };
    else if (!held || held.phase === 'bound') record = { ...given, deviceId: device.id, binding: binding as unknown as Record<string, unknown>, phase: 'stopping' };
    else record = held;
    // Each phase is written after its step has finished and before the next begins. A crash in
    // between repeats at most the last step, which is why the steps must bear repetition.
    const write = (phase: AccountSwitchRecord['phase']) => {
      record = { ...record, phase };
      journal.writeState(key, record);
    };
    write(record.phase);
    const oldLease = record.leaseId;
    // A recovery record for this lease means the stop was settled elsewhere. Going straight to
    // `closed` skips both the interrupt and the close.
    if (record.phase === 'stopping' && journal.readState(recoveredKey(configuration.uid, oldLease)) !== null) write('closed');
    if (record.phase === 'stopping') {
      // The interrupt needs the live connection of this lease and this device. Without one the
      // begin fails, but the record stays at `stopping`, so a later retry can finish the stop.
      const attached = [...state.customers].find(([, entry]) => entry.leaseId === oldLease && (entry as CustomerLeaseEntry).deviceId === device.id && 'input' in entry);
      if (!attached) throw unavailable();
      const [handle, entry] = attached as [string, CustomerLeaseEntry];
      await entry.runtime.authorize();
      // Effects are stopped before the interrupt is sent and awaited after it. Only then is
      // `stopped` journalled, so the lease is not closed while work of the old runner is still
      // settling.
      entry.runtime.stopEffects();
      await sendToWindow(state, handle, 'interrupt', null);
      await entry.runtime.settleEffects();
      write('stopped');
    }
    if (record.phase === 'stopped') {
      await closeLease(state, configuration, oldLease);
      write('closed');
    }
    // Runs on a retry as well: handles of the old lease might have survived a crash after the
    // phase was written. With none left it has nothing to close.
    await closeHandles(state, (entry) => entry.leaseId === oldLease);
    customer.changed();
    // This comes last and is repeated on each retry, since no phase records its success. The
    // control plane must hear of the switch after the old lease is closed.
    await controlPlaneSwitch(state, configuration, { grantId: scope.grantId, sessionId, previousLeaseId: oldLease, requestId, action: 'begin' });
  });
}

async function beginHandOver(state: BridgeState, { configuration, customer }: Ready, deviceId: unknown, given: ReturnType<typeof switchInput>): Promise<void> {
  const journal = openJournal(state);
  const { sessionId, requestId, selection } = given;
  const key = handOverKey(configuration.uid, sessionId);
  const read = readRecord(journal, key, handOverRecord);
  if (read.kind === 'bad') throw pending();
  const held = read.kind === 'record' ? read.record : undefined;
  // The journalled source wins over the live session. After the stop the live one may be gone, and
  // a retry still needs the snapshot to check the request against.
  const source = held?.source ?? customer.localSession?.(sessionId);
  const device = guestWithGrant(customer, deviceId);
  // All conditions give the same refusal, so a guest does not learn which one failed. The native
  // id ties the request to the very session the guest saw, and an owner may not be named because
  // the target is the guest's own account.
  const usable =
    source !== undefined &&
    device !== undefined &&
    sharedWith(device, sessionId) &&
    given.leaseId === 'local' &&
    given.nativeSessionId === source.nativeSessionId &&
    (selection.accountOwnerUid === undefined || selection.accountOwnerUid === null) &&
    accountSourcePolicy(device.accountSourcePolicy) !== 'customer' &&
    typeof customer.stopLocal === 'function';
  if (!usable) throw denied();
  await describeCustomer(state, device.id, source.workspace.id);
  // A waiting hand-over belongs to one device and grant. Another device of the same guest is
  // refused even though it shares the session.
  if (held && (held.deviceId !== device.id || held.grantId !== device.grantId)) throw pending();
  if (held && held.phase !== 'cancelled' && (held.requestId !== requestId || JSON.stringify(held.selection) !== JSON.stringify(selection))) throw pending();

  await holding(state, sessionId, async () => {
    let record: HandOverRecord;
    // The session was already stopped for the cancelled attempt. The new one keeps that source and
    // starts at `closed`.
    if (held?.phase === 'cancelled') record = { ...held, ...given, leaseId: 'local', phase: 'closed' };
    else if (held) record = held;
    else {
      // Read again inside the hold, because the session may have started work while the workspace
      // was being checked.
      if (!stoppable(customer.localSession?.(sessionId))) throw refusal('execution-stop-required');
      record = { ...given, leaseId: 'local', deviceId: device.id, grantId: device.grantId, source, phase: 'stopping' };
    }
    // Journalled before the stop, so a crash during `stopLocal` leaves a record with the source in
    // it and a retry can carry on from there.
    journal.writeState(key, record);
    if (record.phase === 'stopping') {
      const stopped = await customer.stopLocal!(record.source);
      record = { ...record, source: stopped, phase: 'closed' };
      journal.writeState(key, record);
    }
    // `local` stands in the place of a previous lease id, as an ordinary session never had one.
    await controlPlaneSwitch(state, configuration, { grantId: device.grantId, sessionId, previousLeaseId: 'local', requestId, action: 'begin' });
  });
}

export async function cancelCustomerSwitch(state: BridgeState, deviceId: unknown, input: unknown): Promise<'bound' | 'cancelled'> {
  const { configuration, customer, store } = ready(state);
  const journal = openJournal(state);
  const given = switchInput(input, { leaseId: true });
  const { sessionId, requestId, leaseId } = given;
  const device = guestWithGrant(customer, deviceId);
  if (!device || !sharedWith(device, sessionId)) throw denied();
  // The lease id tells which kind of attempt is meant, and with it which journal record is read.
  const local = leaseId === 'local';
  const key = local ? handOverKey(configuration.uid, sessionId) : accountSwitchKey(configuration.uid, sessionId);
  const read = local ? readRecord(journal, key, handOverRecord) : readRecord(journal, key, accountSwitchRecord);
  const held = read.kind === 'record' ? read.record : undefined;
  const workspace = moveWorkspace(store, customer, local ? (held as HandOverRecord | undefined) : undefined, sessionId);
  if (!workspace) throw denied();
  const scope = await describeCustomer(state, device.id, workspace.id);
  const owned = store.owns(sessionId);
  if (owned && store.descriptor(sessionId).binding.grantId !== scope.grantId) throw denied();
  // Checked ahead of the phases, so a cancel during a running begin answers `execution-busy`. The
  // phase could change under it, and judging it now would mislead the caller.
  if (state.switching.has(sessionId)) throw new ExecutionFault('execution-busy');
  // The session is already bound to another lease than the one named. If this device's request led
  // there, the cancel is too late and answers `bound`; a hand-over ends here too, since its
  // binding's id is not `local`.
  if (owned && store.descriptor(sessionId).binding.id !== leaseId) {
    if (held && held.deviceId === device.id && held.requestId === requestId) return 'bound';
    throw denied();
  }
  if (read.kind === 'bad') throw pending();
  if (held && held.phase !== 'bound' && (held.deviceId !== device.id || held.requestId !== requestId)) throw pending();
  // Before `closed` the old runner may be half stopped, and a cancel cannot undo that. The guest
  // has to repeat the begin until the stop is complete.
  if (held && held.requestId === requestId && held.phase !== 'closed' && held.phase !== 'cancelled') throw refusal('execution-stop-required');

  return holding(state, sessionId, async () => {
    // The marker is written before the control plane is asked. Should that request fail, a late
    // begin is still refused, and the record at `closed` lets the cancel be repeated.
    journal.writeState(cancelledSwitchKey(configuration.uid, sessionId, requestId), { deviceId: device.id, at: state.host.now() });
    // Without a record of this request no switch was announced, so the marker alone is enough.
    if (held && held.requestId === requestId) {
      await controlPlaneSwitch(state, configuration, { grantId: scope.grantId, sessionId, previousLeaseId: leaseId, requestId, action: 'cancel' });
      journal.writeState(key, { ...held, phase: 'cancelled' });
    }
    return 'cancelled' as const;
  });
}

// ---- Provider switch ----

export async function beginProviderSwitch(state: BridgeState, deviceId: unknown, input: unknown): Promise<{ requestId: string; previousLeaseId: string }> {
  const { configuration, customer, store } = ready(state);
  const journal = openJournal(state);
  const given = switchInput(input, { selection: true });
  const { sessionId, requestId, selection } = given;
  // A provider switch goes to the collaborator's own account, so a selection that names an owner
  // is refused.
  if (selection.accountOwnerUid !== undefined && selection.accountOwnerUid !== null) throw denied();
  if (cancelled(journal, cancelledProviderSwitchKey(configuration.uid, sessionId, requestId))) throw refusal('execution-cancelled');
  const device = guestWithGrant(customer, deviceId);
  if (
    !device ||
    guestExpired(device, state.host.serverNow()) ||
    !allows(customer, device, EXECUTION_ROLE_METHOD) ||
    accountSourcePolicy(device.accountSourcePolicy) === 'customer' ||
    !sharedWith(device, sessionId)
  ) {
    throw denied();
  }
  const key = providerSwitchKey(configuration.uid, sessionId);
  const read = readRecord(journal, key, providerSwitchRecord);
  if (read.kind === 'bad') throw pending();
  // Bound and cancelled attempts are finished and block nothing. An open one goes on only for its
  // own request and device, and then from the journalled record.
  const open = read.kind === 'record' && read.record.phase !== 'bound' && read.record.phase !== 'cancelled' ? read.record : undefined;
  if (open && (open.requestId !== requestId || open.deviceId !== device.id)) throw pending();

  return holding(state, sessionId, async () => {
    // The record is built inside the hold, so a refusal there leaves no journal entry, and no
    // other move can change the session between the checks and the stop.
    let record = open ?? (await newProviderSwitch(state, { configuration, customer, store }, device, given));
    journal.writeState(key, record);
    if (record.phase === 'stopping') {
      const from = record.from;
      if (from.kind === 'customer') {
        await stopCustomerLease(state, String(from.binding.id));
        const folder = store.descriptor(sessionId).workspace.path;
        // If the journal still names an owner for the folder after the stop, work there is not
        // settled. The switch halts at `stopping` with the lease open, so no second runner is let
        // into the same workspace.
        if (journal.workspaceOwner(folder) !== null) throw refusal('execution-reconcile-required');
        await closeLease(state, configuration, String(from.binding.id));
        // Marked after the close, when the session really has no provider. The mark stays until
        // the new lease is prepared.
        store.markAccountNeeded(sessionId, 'switch-incomplete');
      } else {
        const stopped = await customer.stopLocal!(from.source);
        // The stopped snapshot updates everything except the messages. Those were read from the
        // full transcript when the record was made, and the snapshot's own list must not replace
        // them.
        record = { ...record, from: { kind: 'local', source: { ...stopped, messages: from.source.messages } } };
      }
      record = { ...record, phase: 'closed' };
      journal.writeState(key, record);
      markTiming(state, sessionId, 'stopped');
    }
    const previousLeaseId = record.previousLeaseId ?? 'local';
    // The grant comes from the record, so a retry repeats the values of the first attempt. Version
    // 2 marks it as a provider switch.
    await controlPlaneSwitch(state, configuration, { grantId: record.grantId, sessionId, previousLeaseId, requestId, action: 'begin', version: 2 });
    markTiming(state, sessionId, 'begun');
    customer.changed();
    return { requestId, previousLeaseId };
  });
}

async function newProviderSwitch(
  state: BridgeState,
  { customer, store }: Ready,
  device: GuestDeviceRecord & { grantId: string },
  given: ReturnType<typeof switchInput>,
): Promise<ProviderSwitchRecord> {
  const { sessionId, selection } = given;
  startTiming(state, sessionId, 'provider-switch');
  const base = { ...given, version: 2 as const, deviceId: device.id, grantId: device.grantId, phase: 'stopping' as const };
  // A customer session is left through its binding and may have a turn running, which is noted as
  // `interrupted`. An ordinary one must be at rest, so that flag is false for it.
  if (store.owns(sessionId)) {
    const descriptor = store.descriptor(sessionId);
    await describeCustomer(state, device.id, descriptor.workspace.id);
    const binding: ExecutionControlBinding = descriptor.binding;
    const sameProvider =
      binding.grantId === device.grantId && binding.executorDesktopId === selection.desktopId && binding.profileId === selection.profileId && binding.accountRevision === selection.revision;
    // The same account is refused only while it really serves the session. If an account is
    // missing or the session is not delegated, choosing it again is a valid way to go on.
    if (sameProvider && store.accountNeeded(sessionId) === undefined && store.delegated(sessionId)) throw refusal('execution-same-account');
    return {
      ...base,
      interrupted: store.workActive(sessionId),
      from: { kind: 'customer', binding: binding as unknown as Record<string, unknown> },
      previousLeaseId: binding.id,
    };
  }
  // With neither a customer session nor a live ordinary one, there is no snapshot to move.
  const live = customer.localSession?.(sessionId);
  if (!live) throw refusal('execution-stop-required');
  await describeCustomer(state, device.id, live.workspace.id);
  if (!stoppable(live)) throw refusal('execution-stop-required');
  const messages = (await customer.localTranscript?.(sessionId)) ?? live.messages;
  return { ...base, interrupted: false, from: { kind: 'local', source: { ...live, messages } }, previousLeaseId: 'local' };
}

export async function cancelProviderSwitch(state: BridgeState, deviceId: unknown, input: unknown): Promise<'bound' | 'cancelled'> {
  const { configuration, customer } = ready(state);
  const journal = openJournal(state);
  const { sessionId, requestId } = switchInput(input, {});
  const device = guestWithGrant(customer, deviceId);
  const key = providerSwitchKey(configuration.uid, sessionId);
  const read = readRecord(journal, key, providerSwitchRecord);
  const record = read.kind === 'record' ? read.record : undefined;
  // A missing or unreadable record and one of another request or device get the same answer, so
  // the caller learns nothing about foreign attempts.
  if (!device || !record || record.requestId !== requestId || record.deviceId !== device.id) throw denied();
  if (record.phase === 'bound') return 'bound';
  return holding(state, sessionId, async () => {
    journal.writeState(cancelledProviderSwitchKey(configuration.uid, sessionId, requestId), { deviceId: device.id, at: state.host.now() });
    // The begin is announced to the control plane after `closed` is written. An attempt still at
    // `stopping` was not announced, so cancelling it stays on this PC.
    if (record.phase === 'closed') {
      await controlPlaneSwitch(state, configuration, { grantId: record.grantId, sessionId, previousLeaseId: record.previousLeaseId ?? 'local', requestId, action: 'cancel', version: 2 });
    }
    journal.writeState(key, { ...record, phase: 'cancelled' });
    return 'cancelled' as const;
  });
}

// ---- Back to a host account ----

export async function switchCustomerToHost(state: BridgeState, sessionId: unknown, target: unknown, reason: HostSwitchReason = 'manual'): Promise<SessionSummary> {
  const configuration = state.configuration;
  const customer = customerServices(state) as SwitchServices | null;
  const journal = state.journal;
  const profileId = isRecord(target) ? text(target.profileId) : undefined;
  // The target and the host's ability to adopt are checked before anything stops. A host without
  // `adoptLocal` would otherwise lose the old lease with nowhere to move the session.
  if (!configuration || !customer || !journal || typeof customer.adoptLocal !== 'function' || profileId === undefined || typeof sessionId !== 'string') throw unavailable();
  const store = customer.sessions();
  if (!store.owns(sessionId)) throw unavailable();
  const orgProviderId = isRecord(target) ? text(target.orgProviderId) : undefined;
  return holding(state, sessionId, async () => {
    startTiming(state, sessionId, `to-host-${reason}`);
    const descriptor = store.descriptor(sessionId);
    // Read before the stop, because stopping ends the work and the flag would then be false even
    // for an interrupted turn.
    const active = store.workActive(sessionId);
    await stopCustomerLease(state, descriptor.binding.id);
    try {
      await closeLease(state, configuration, descriptor.binding.id);
    } catch (error) {
      // The provider's PC may be gone for good; the move must not wait for it.
      if (reason !== 'provider-left') throw error;
    }
    // When the close failed and was ignored, the generation check inside `closeLease` was skipped
    // as well, so it is made here before the session changes hands.
    currentConfiguration(state, configuration.generation);

    const hooks = customerHooks(customer);
    // The host may supply a mask for the transcript. It is fetched before the conversion, and
    // `relayMaskDone` reports afterwards that it is no longer needed.
    const mask = (await hooks.relayMask?.(sessionId)) ?? undefined;
    const senders: Record<string, GuestSender> = {};
    const records = transcriptToClaudeRecords(store.transcript(sessionId), {
      cwd: '.',
      sessionId: 'relay',
      ...(mask ? { mask } : {}),
      // Collects the guest behind each user record under the uuid the conversion assigned, which
      // is not known beforehand.
      onUserRecord: (message: TranscriptMessage, uuid: string) => {
        if (message.guestSender) senders[uuid] = message.guestSender;
      },
    });
    hooks.relayMaskDone?.(sessionId);
    // Everything handed over is taken from the store while it still owns the session; once
    // `beforeStart` has run, its descriptor can no longer be read.
    const summary = await customer.adoptLocal!({
      sessionId,
      profileId,
      ...(orgProviderId ? { orgProviderId } : {}),
      workspace: descriptor.workspace,
      title: descriptor.title,
      records,
      senders,
      artifacts: store.artifacts(sessionId),
      continueTurn: active,
      // Retirement is tied to the new native session existing. If the adoption fails before this
      // call, the customer session stays in the store and can be moved again.
      beforeStart: (nativeSessionId) => store.retire(sessionId, nativeSessionId),
    });
    // The session is an ordinary one from here on, so no device counts as its preparer any more.
    state.customerDeviceBySession.delete(sessionId);
    customer.changed();
    markTiming(state, sessionId, 'adopted', { final: true, extra: `messages=${records.length}` });
    return summary;
  });
}
