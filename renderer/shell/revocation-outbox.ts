// Revocations of guest grants kept in the window's storage until the control
// plane has taken them, so that one made offline or during a failure is sent
// later: a removed guest must not come back on its grant.
import { listGuestGrants, revokeGuestGrantRemote } from '../../pages-common/hosted-account/guest-invites';
import { readStored, removeStored, writeStored } from '../../pages-common/basics/storage';
import { WINDOW_EVENTS, raiseWindowEvent } from '../../pages-common/basics/window-events';

export const GUEST_REVOCATIONS_KEY = 'solvarine.guestRevocationsPending.v1';
export const MAX_PENDING = 100;
const GRANT = 'grant:';
const DEVICE = 'device:';

type Selector = { kind: 'grant'; id: string } | { kind: 'device'; id: string };

/** A stored entry as a selector; a bare id of the earlier form is a grant. */
function selectorOf(entry: unknown): Selector | null {
  if (typeof entry !== 'string' || entry === '') return null;
  if (entry.startsWith(DEVICE) && entry.length > DEVICE.length) return { kind: 'device', id: entry.slice(DEVICE.length) };
  if (entry.startsWith(GRANT) && entry.length > GRANT.length) return { kind: 'grant', id: entry.slice(GRANT.length) };
  return { kind: 'grant', id: entry };
}

const textOf = (selector: Selector) => (selector.kind === 'grant' ? GRANT : DEVICE) + selector.id;
const keyOf = (selector: Selector) => (selector.kind === 'grant' ? selector.id : textOf(selector));

function tidy(selectors: Selector[]): Selector[] {
  const seen = new Set<string>();
  return selectors.filter((selector) => !seen.has(textOf(selector)) && seen.add(textOf(selector))).slice(-MAX_PENDING);
}

function readQueue(): Selector[] {
  let value: unknown;
  try {
    value = JSON.parse(readStored(GUEST_REVOCATIONS_KEY) ?? 'null');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return tidy(value.map(selectorOf).filter((selector): selector is Selector => selector !== null));
}

function writeQueue(selectors: Selector[]): void {
  const kept = tidy(selectors);
  if (kept.length === 0) removeStored(GUEST_REVOCATIONS_KEY);
  else writeStored(GUEST_REVOCATIONS_KEY, JSON.stringify(kept.map(textOf)));
}

function queue(selector: Selector): void {
  if (!selector.id) return;
  writeQueue([...readQueue(), selector]);
  try {
    raiseWindowEvent(WINDOW_EVENTS.guestRevocationQueued, selector.kind === 'grant' ? { grantId: selector.id } : { deviceId: selector.id });
  } catch {
    // Sent at the next flush all the same.
  }
}

export const queueGuestRevocation = (grantId: string) => queue({ kind: 'grant', id: grantId });
export const queueGuestDeviceRevocation = (deviceId: string) => queue({ kind: 'device', id: deviceId });
export const pendingGuestRevocations = () => readQueue().filter((selector) => selector.kind === 'grant').map((selector) => selector.id);
const pendingGuestDeviceRevocations = () => readQueue().filter((selector) => selector.kind === 'device').map((selector) => selector.id);

export function guestRevocationPending(grantId: string, deviceId?: string | null): boolean {
  return pendingGuestRevocations().includes(grantId) || (!!deviceId && pendingGuestDeviceRevocations().includes(deviceId));
}

export interface OrphanInput {
  grantId: string;
  deviceId: string | undefined;
  registeredGrantIds: ReadonlySet<string>;
  localGuestDeviceIds: ReadonlySet<string>;
  localStatusKnown: boolean;
}

/** A grant this PC once registered whose device it no longer holds, judged only on a known status. */
export function registeredGuestGrantIsOrphaned(input: OrphanInput): boolean {
  return input.localStatusKnown && input.registeredGrantIds.has(input.grantId) && !(input.deviceId !== undefined && input.localGuestDeviceIds.has(input.deviceId));
}

export interface RevocationCalls {
  revoke(grantId: string): Promise<unknown>;
  listGrants(): Promise<unknown[]>;
}

const controlPlane: RevocationCalls = { revoke: revokeGuestGrantRemote, listGrants: listGuestGrants };

export async function flushGuestRevocations(calls: RevocationCalls = controlPlane): Promise<{ revoked: string[]; pending: string[] }> {
  const selectors = readQueue();
  if (selectors.length === 0) return { revoked: [], pending: [] };
  let grants: Promise<unknown[]> | null = null;
  const done = new Set<string>();
  for (const selector of selectors) {
    try {
      if (selector.kind === 'grant') {
        await calls.revoke(selector.id);
      } else {
        grants ??= calls.listGrants();
        const rows = await grants;
        const ids = rows
          .filter((row) => row !== null && typeof row === 'object' && (row as { deviceId?: unknown }).deviceId === selector.id)
          .map((row) => (row as { id?: unknown }).id)
          .filter((id): id is string => typeof id === 'string');
        await Promise.all(ids.map((id) => calls.revoke(id)));
      }
      done.add(textOf(selector));
    } catch {
      // Stays queued for the next flush.
    }
  }
  // Only what this flush revoked is removed: selectors queued meanwhile stay.
  writeQueue(readQueue().filter((selector) => !done.has(textOf(selector))));
  return {
    revoked: selectors.filter((selector) => done.has(textOf(selector))).map(keyOf),
    pending: selectors.filter((selector) => !done.has(textOf(selector))).map(keyOf),
  };
}
