// The journal records of the moves that change who runs a customer session:
// an account switch, a local hand-over and a provider switch, each a small
// state machine keyed by the signed-in account and the session, plus the
// cancel markers and the continuation a cut-off turn leaves. A record of any
// other shape is never acted on: readers see it as "bad" and refuse.
import { isExecutionIdentifier, isExecutionService, type ExecutionService } from '../../../shared/execution';

export interface SwitchSelection {
  desktopId: string;
  profileId: string;
  revision: string;
  service: ExecutionService;
  accountOwnerUid?: string | null;
}

export type AccountSwitchPhase = 'stopping' | 'stopped' | 'closed' | 'bound' | 'cancelled';
export type MovePhase = 'stopping' | 'closed' | 'bound' | 'cancelled';

/** What a local session was when it stopped for a move. */
export interface LocalSnapshot {
  summary: { id: string; title?: string; status?: string; activeTaskCount?: number; [field: string]: unknown };
  workspace: { id: string; path: string; [field: string]: unknown };
  nativeSessionId: string;
  messages: unknown[];
  artifacts?: unknown[];
}

export interface AccountSwitchRecord {
  sessionId: string;
  leaseId: string;
  requestId: string;
  selection: SwitchSelection;
  deviceId: string;
  binding: Record<string, unknown>;
  phase: AccountSwitchPhase;
  [field: string]: unknown;
}

export interface HandOverRecord {
  sessionId: string;
  leaseId: 'local';
  requestId: string;
  selection: SwitchSelection;
  nativeSessionId?: string;
  deviceId: string;
  grantId: string;
  source: LocalSnapshot;
  phase: MovePhase;
  [field: string]: unknown;
}

export interface ProviderSwitchRecord {
  sessionId: string;
  requestId: string;
  selection: SwitchSelection;
  version: 2;
  deviceId: string;
  grantId: string;
  interrupted: boolean;
  from: { kind: 'customer'; binding: Record<string, unknown> } | { kind: 'local'; source: LocalSnapshot };
  phase: MovePhase;
  previousLeaseId?: string;
  [field: string]: unknown;
}

export const accountSwitchKey = (uid: string, sessionId: string): string => `customer-switch:${uid}:${sessionId}`;
export const handOverKey = (uid: string, sessionId: string): string => `customer-local-switch:${uid}:${sessionId}`;
export const providerSwitchKey = (uid: string, sessionId: string): string => `provider-switch:${uid}:${sessionId}`;
export const cancelledSwitchKey = (uid: string, sessionId: string, requestId: string): string => `cancelled-switch:${uid}:${sessionId}:${requestId}`;
export const cancelledProviderSwitchKey = (uid: string, sessionId: string, requestId: string): string => `cancelled-provider-switch:${uid}:${sessionId}:${requestId}`;
export const continueAfterRelayKey = (uid: string, sessionId: string): string => `continue-after-relay:${uid}:${sessionId}`;

/** A journalled record as its reader takes it: none, one of the expected shape, or one that is never acted on. */
export type Read<T> = { kind: 'absent' } | { kind: 'bad' } | { kind: 'record'; record: T };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A selection whose ids fit the id pattern and whose engine is one that runs remotely, else none. */
export function switchSelection(value: unknown): SwitchSelection | undefined {
  if (!isRecord(value)) return undefined;
  const { desktopId, profileId, revision, service, accountOwnerUid } = value;
  if (!isExecutionIdentifier(desktopId) || !isExecutionIdentifier(profileId) || !isExecutionIdentifier(revision) || !isExecutionService(service)) return undefined;
  if (accountOwnerUid !== undefined && accountOwnerUid !== null && !isExecutionIdentifier(accountOwnerUid)) return undefined;
  return value as unknown as SwitchSelection;
}

/** The executor the selection names is the one the lease runs on. */
export function selectionMatchesLease(selection: SwitchSelection, lease: Record<string, unknown>): boolean {
  return (
    selection.desktopId === lease.executorDesktopId && selection.profileId === lease.profileId && selection.revision === lease.accountRevision && selection.service === lease.service
  );
}

function snapshot(value: unknown): value is LocalSnapshot {
  if (!isRecord(value) || !isRecord(value.summary) || !isRecord(value.workspace) || !Array.isArray(value.messages)) return false;
  return isText(value.summary.id) && isText(value.workspace.id) && isText(value.workspace.path) && isText(value.nativeSessionId);
}

const ACCOUNT_PHASES: readonly string[] = ['stopping', 'stopped', 'closed', 'bound', 'cancelled'];
const MOVE_PHASES: readonly string[] = ['stopping', 'closed', 'bound', 'cancelled'];

function common(value: Record<string, unknown>, phases: readonly string[]): boolean {
  return (
    isExecutionIdentifier(value.sessionId) &&
    isExecutionIdentifier(value.requestId) &&
    isText(value.deviceId) &&
    switchSelection(value.selection) !== undefined &&
    typeof value.phase === 'string' &&
    phases.includes(value.phase)
  );
}

export function accountSwitchRecord(value: unknown): value is AccountSwitchRecord {
  return isRecord(value) && common(value, ACCOUNT_PHASES) && isExecutionIdentifier(value.leaseId) && isRecord(value.binding) && isText(value.binding.id);
}

export function handOverRecord(value: unknown): value is HandOverRecord {
  return isRecord(value) && common(value, MOVE_PHASES) && value.leaseId === 'local' && typeof value.grantId === 'string' && snapshot(value.source);
}

export function providerSwitchRecord(value: unknown): value is ProviderSwitchRecord {
  if (!isRecord(value) || !common(value, MOVE_PHASES) || value.version !== 2 || typeof value.grantId !== 'string' || typeof value.interrupted !== 'boolean') return false;
  const from = value.from;
  if (!isRecord(from)) return false;
  return (from.kind === 'customer' && isRecord(from.binding) && isText(from.binding.id)) || (from.kind === 'local' && snapshot(from.source));
}

export interface SwitchJournal {
  readState(key: string): unknown;
  writeState(key: string, value: unknown): void;
}

export function readRecord<T>(journal: SwitchJournal, key: string, valid: (value: unknown) => value is T): Read<T> {
  const value = journal.readState(key);
  if (value === null || value === undefined) return { kind: 'absent' };
  return valid(value) ? { kind: 'record', record: value } : { kind: 'bad' };
}

/** A cancel marker of any shape counts: a cancelled request never begins again. */
export function cancelled(journal: SwitchJournal, key: string): boolean {
  const value = journal.readState(key);
  return value !== null && value !== undefined;
}
