// Configuring, releasing and shutting down the bridge. A configuration names
// the signed-in hosted account, this PC's desktop id and device id (the
// principal); configuring the same principal again keeps its generation and
// every attached lease, another principal starts afresh. Every configure and
// every shut-down of the current generation raises the serial, which the
// configurations still in flight check after each wait.
import { randomUUID } from 'node:crypto';
import { ExecutionFault } from '../../../shared/execution/failures';
import type { ExecutionRegistration } from '../../../shared/host-api/answers/execution';
import { validToken } from './requests';
import { publishRegistration, queueUnregister, refreshModelCatalogues, retireStaleBindings } from './registration';
import { authHandle, closeHandles, closeJournal, openJournal, rejectPending, type BridgeState, type ExecutionConfiguration } from './state';
import { sendToWindow } from './window-requests';

export const MAX_TIMING_RECORDS = 64;

/**
 * Only these three ids decide. A new token or public key alone does not make another principal. As
 * a type guard it also lets configure read old.generation without a null check.
 */
const samePrincipal = (a: ExecutionConfiguration | null, b: Pick<ExecutionConfiguration, 'uid' | 'desktopId' | 'deviceId'>): a is ExecutionConfiguration =>
  a !== null && a.uid === b.uid && a.desktopId === b.desktopId && a.deviceId === b.deviceId;

const text = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= 128;

/** The window's configuration input as a fresh record; anything malformed is refused before it changes a thing. */
function configurationInput(input: unknown): Omit<ExecutionConfiguration, 'generation'> {
  // The clone cuts the tie to the caller's object, so later changes to it cannot alter a
  // configuration that has passed the checks.
  const given = input !== null && typeof input === 'object' && !Array.isArray(input) ? (structuredClone(input) as Record<string, unknown>) : null;
  if (!given || !text(given.uid) || !text(given.desktopId) || !text(given.deviceId) || !validToken(given.token)) throw new ExecutionFault('execution-denied');
  if (given.publicKey === null || typeof given.publicKey !== 'object' || Array.isArray(given.publicKey)) throw new ExecutionFault('execution-denied');
  // A generation sent by the window is dropped, since configure alone decides whether to keep the
  // old one or make a new one.
  const { generation: _ignored, ...rest } = given;
  return rest as unknown as Omit<ExecutionConfiguration, 'generation'>;
}

/**
 * Runs without waiting, so no other call sees a half-forgotten principal. Open handles and the
 * journal are not touched here; the caller closes the handles.
 */
function forgetPrincipal(state: BridgeState): void {
  state.configuration = null;
  state.candidate = null;
  state.credentials.clear();
  rejectPending(state, (entry) => entry.handle.startsWith('auth:'), 'execution-principal-changed');
  state.lastRegistrationFailure = undefined;
  state.accountsCheckedAtMs = 0;
  state.accountsRefreshId = undefined;
  state.modelCatalogues.clear();
  state.authFailures.clear();
  state.authAttempts.clear();
  state.authChecks.clear();
}

function setSessionPrincipal(state: BridgeState, uid: string | null): void {
  state.host.customer?.sessions().setPrincipal(uid);
}

export async function configure(state: BridgeState, input: unknown): Promise<ExecutionRegistration> {
  const copy = configurationInput(input);
  // Raised only after the input passed its checks and before the first wait, so from here on every
  // earlier configure still in flight is outdated.
  state.serial += 1;
  const serial = state.serial;
  const old = state.configuration;
  const same = samePrincipal(old, copy);
  if (same && state.releasing) throw new ExecutionFault('execution-stopped');
  if (!same) {
    forgetPrincipal(state);
    if (old) {
      setSessionPrincipal(state, null);
      state.host.customer?.changed();
    }
    // All handles go, whatever their generation. This and the old registration's withdrawal are
    // awaited before the new one is published.
    await closeHandles(state, () => true);
    state.customerDeviceBySession.clear();
    if (old) await queueUnregister(state, old, true);
  }
  // During the waits above another configure or a shut-down may have raised the serial. Without
  // this check the outdated call would go on to open the journal and replace the newer candidate.
  if (serial !== state.serial) throw new ExecutionFault('execution-principal-changed');
  openJournal(state);
  const proposed: ExecutionConfiguration = { ...copy, generation: same ? old.generation : randomUUID() };
  state.candidate = { configuration: proposed, serial };
  // The stored credential takes the new token before registering and keeps it even if the
  // registration then fails.
  const credential = state.credentials.get(proposed.generation);
  if (credential) credential.token = proposed.token;
  let answer;
  try {
    // The callback tells whether this registration is still wanted. A release counts only for the
    // same principal, because the flag may be left over from an earlier one until the line that
    // resets it below.
    answer = await publishRegistration(state, proposed, () => serial === state.serial && !(same && state.releasing));
  } catch (error) {
    // An outdated call must not overwrite the failure state of the newer one. For the same reason
    // the candidate is cleared only if it carries this call's serial.
    if (serial === state.serial) state.lastRegistrationFailure = error;
    throw error;
  } finally {
    if (state.candidate?.serial === serial) state.candidate = null;
  }
  if (serial !== state.serial || answer.authenticatedUid !== copy.uid) throw new ExecutionFault('execution-principal-changed');
  // From here to the return nothing is awaited, so no other configure or shut-down can slip in
  // between these steps.
  state.configuration = proposed;
  state.lastRegistrationFailure = undefined;
  state.releasing = false;
  if (state.host.customer) {
    // Runs in the background: the caller does not wait for the catalogues, and their failure does
    // not undo the configuration.
    refreshModelCatalogues(state, proposed, proposed.refreshAccounts === true, proposed.refreshRequestId, proposed.refreshProfileIds).catch(() => undefined);
  }
  setSessionPrincipal(state, proposed.uid);
  retireStaleBindings(state, proposed);
  state.host.customer?.changed();
  return { generation: proposed.generation, ...(typeof answer.expiresAtMs === 'number' ? { expiresAtMs: answer.expiresAtMs } : {}) };
}

/** Withdraws the registration of the current configuration; the configuration and its leases stay. */
export async function releaseRegistration(state: BridgeState, withdrawAccounts = false): Promise<void> {
  const current = state.configuration;
  if (!current) return;
  // Set before the wait, so a configure of the same principal is refused at once, and one already
  // registering sees that it is no longer wanted.
  state.releasing = true;
  await queueUnregister(state, current, withdrawAccounts);
}

export async function shutdown(state: BridgeState, generation: unknown): Promise<void> {
  const current = state.configuration;
  if (current && current.generation === generation) {
    // Started before the configuration is cleared, because it reads the current configuration in
    // its synchronous part. It is awaited only further down, once the local state is gone, so a
    // slow service does not delay that.
    const release = releaseRegistration(state, true);
    state.serial += 1;
    state.configuration = null;
    state.catalog.clear();
    setSessionPrincipal(state, null);
    state.host.customer?.changed();
    state.candidate = null;
    state.credentials.delete(current.generation);
    rejectPending(state, (entry) => entry.handle === authHandle(current.generation), 'execution-principal-changed');
    await release;
  }
  // Also runs for a generation that is not current: its handles close while the present
  // configuration stays untouched.
  await closeHandles(state, (entry) => entry.generation === generation);
  // The journal stays open as long as a configuration or any handle remains, since either may
  // still need it.
  if (!state.configuration && state.executors.size === 0 && state.customers.size === 0) {
    closeJournal(state);
    setSessionPrincipal(state, null);
    state.customerDeviceBySession.clear();
  }
}

/** Whether a customer's input on that lease must wait: nothing configured, a switch under way, or a relay still pending. */
export function inputBlocked(state: BridgeState, sessionId: string, leaseId: string): boolean {
  const current = state.configuration;
  if (!current || !state.journal) return true;
  const record = state.journal.readState(`customer-switch:${current.uid}:${sessionId}`) as { leaseId?: unknown; phase?: unknown } | null;
  // For example, a switch record for lease-1 in phase 'closed' blocks input on lease-1. Once the
  // phase is 'bound', or for another lease, the pending relay decides instead.
  if (record && typeof record === 'object' && record.leaseId === leaseId && record.phase !== 'bound') return true;
  try {
    return state.host.customer?.sessions().relayPending(sessionId) ?? false;
  } catch {
    return false;
  }
}

/** Stops every customer handle of a lease in turn: no new effects, the executor interrupted, running effects settled, then closed. */
export async function stopCustomerLease(state: BridgeState, leaseId: string): Promise<void> {
  // Loops over a copy, as closing a handle may change the map.
  for (const [handle, entry] of [...state.customers]) {
    if (entry.leaseId !== leaseId) continue;
    entry.runtime.stopEffects();
    // Errors from the interrupt or from waiting are swallowed, so the handle is still closed
    // afterwards.
    await sendToWindow(state, handle, 'interrupt', null).catch(() => undefined);
    await entry.runtime.waitForEffects().catch(() => undefined);
    await state.closeHandle(handle);
  }
}

// ---- Timing records ----

export function startTiming(state: BridgeState, sessionId: string, kind: string): void {
  // Only a new session can push out an old one. Restarting a session already in the map leaves the
  // others alone, even at 64 records.
  if (!state.timings.has(sessionId) && state.timings.size >= MAX_TIMING_RECORDS) {
    const oldest = state.timings.keys().next();
    if (!oldest.done) state.timings.delete(oldest.value);
  }
  // A Map keeps a key's first position when it is set again, so deleting first moves a restarted
  // session to the newest end and keeps the eviction order right.
  state.timings.delete(sessionId);
  state.timings.set(sessionId, { kind, startedAt: state.host.now() });
}

export function markTiming(state: BridgeState, sessionId: string, step: string, options: { final?: boolean; extra?: string } = {}): void {
  const record = state.timings.get(sessionId);
  if (!record) return;
  const extra = options.extra ? ` ${options.extra}` : '';
  state.host.log(`[execution-transport] timing ${record.kind} session=${sessionId.slice(0, 8)} step=${step} ms=${state.host.now() - record.startedAt}${extra}`);
  if (options.final) state.timings.delete(sessionId);
}
