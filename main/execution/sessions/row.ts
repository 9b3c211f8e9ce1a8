// The record of one customer session as the store keeps it (the JSON text of
// its `data` column) and the list row every session list shows for it.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { ContextUsage } from '../../../shared/accounts/context-usage';
import { executionControlBinding, type ExecutionControlBinding, type ExecutionService } from '../../../shared/execution';
import type { BackgroundTask, SessionStatus, UsageCounters } from '../../../shared/sessions';
import type { SessionArtifact } from '../../../shared/transcript/artifact-paths';
import type { Workspace } from '../../../shared/workspaces';
import type { CustomerProviderView, CustomerRemoteExecution, CustomerSessionSummary } from '../../../shared/host-api/answers/execution';
import { CustomerExecutionError } from '../customer/customer-error';

export const TITLE_LIMIT = 120;
export const LAST_PROMPT_LIMIT = 500;
export const MODEL_LIMIT = 256;
export const TASK_LIMIT = 1_000;
export const PROVIDER_NAME_LIMIT = 120;
export const SESSION_STATUSES: readonly SessionStatus[] = Object.freeze(['idle', 'running', 'requires_action', 'error', 'detached']);

export interface CustomerSessionWorkspace extends Workspace {
  path: string;
}

export interface CustomerProvider {
  name: string;
  grantId: string;
  delegated: boolean;
  executorTurns?: boolean;
}

export interface CustomerTurnSettings {
  model?: string;
  effort?: string;
}

export interface CustomerSessionRow {
  binding: ExecutionControlBinding;
  workspace: CustomerSessionWorkspace;
  service: ExecutionService;
  title: string;
  createdAt: number;
  updatedAt: number;
  status: SessionStatus;
  unseen: boolean;
  archived: boolean;
  sequence: number;
  lastPrompt?: string;
  model?: string;
  usage?: UsageCounters;
  contextUsage?: ContextUsage | null;
  tasks?: BackgroundTask[];
  artifacts?: SessionArtifact[];
  provider?: CustomerProvider;
  accountNeeded?: string;
  turnSettings?: CustomerTurnSettings;
  relayPending?: true;
  transferContext?: string;
  retired?: { at: number; nativeSessionId: string };
  deleted?: { at: number };
}

/** What create, rebind and import are given. */
export interface CustomerSessionInput {
  binding: unknown;
  workspace: Workspace;
  service: unknown;
  title: unknown;
}

export type { CustomerProviderView, CustomerRemoteExecution, CustomerSessionSummary };

/** What the list row reads of the store's in-memory state. */
export interface LinkState {
  connected: boolean;
  stateConfirmed: boolean;
  approvals: number;
}

export function failure(code: string): CustomerExecutionError {
  return new CustomerExecutionError(code);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A trimmed text cut to `limit` UTF-16 units; anything but a text gives "". */
export function clippedText(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

/** The normal form of a binding; fails "execution-denied". */
export function normalBinding(value: unknown): ExecutionControlBinding {
  try {
    return executionControlBinding(value);
  } catch {
    throw failure('execution-denied');
  }
}

/** SHA-256 hex of the normal form's JSON text; equal digests mean equal bindings. */
export function bindingDigest(binding: unknown): string {
  return createHash('sha256').update(JSON.stringify(normalBinding(binding)), 'utf8').digest('hex');
}

export function sameBinding(a: unknown, b: unknown): boolean {
  try {
    return bindingDigest(a) === bindingDigest(b);
  } catch {
    return false;
  }
}

/** A path strictly inside the folder: not the folder itself, not above it, not on another drive. */
export function insideFolder(folder: string, target: string): boolean {
  const child = path.relative(folder, target);
  return child !== '' && !child.startsWith('..') && !path.isAbsolute(child);
}

export function sessionProfileId(binding: ExecutionControlBinding): string {
  return `remote-${binding.id}`;
}

/**
 * The row of a stored `data` text, or null when it does not parse as one of
 * this session and account: such a row is left out of every list and read.
 */
export function parseRow(id: string, uid: string, data: string): CustomerSessionRow | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value.workspace)) return null;
  let binding: ExecutionControlBinding;
  try {
    binding = executionControlBinding(value.binding);
  } catch {
    return null;
  }
  const workspace = value.workspace;
  if (binding.sessionId !== id || binding.customerUid !== uid || typeof workspace.id !== 'string' || typeof workspace.path !== 'string') return null;
  if (typeof value.title !== 'string' || !SESSION_STATUSES.includes(value.status as SessionStatus)) return null;
  if (!Number.isSafeInteger(value.sequence) || (value.sequence as number) < 0) return null;
  if (typeof value.createdAt !== 'number' || typeof value.updatedAt !== 'number') return null;
  return { ...(value as unknown as CustomerSessionRow), binding, service: binding.service };
}

const ZERO_USAGE: Readonly<UsageCounters> = Object.freeze({
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheCreationTokens: 0,
  costUsd: 0,
  costIsEstimate: true,
});

const ACTIVE_TASK_STATUSES: ReadonlySet<unknown> = new Set(['running', 'pending']);

function providerView(row: CustomerSessionRow): CustomerProviderView | undefined {
  if (row.provider) {
    const view: CustomerProviderView = {
      kind: 'collaborator',
      name: row.provider.name,
      grantId: row.provider.grantId,
      shared: row.provider.delegated === true && row.provider.executorTurns === true,
    };
    if (row.accountNeeded !== undefined) view.accountNeeded = row.accountNeeded;
    return view;
  }
  if (row.accountNeeded === undefined) return undefined;
  return { kind: 'collaborator', name: '', grantId: row.binding.grantId, shared: false, accountNeeded: row.accountNeeded };
}

/**
 * What the lists show of a session's state. "Detached" there means the link to
 * the other PC is down. A PC that has just started again reports its session
 * as detached too while no engine is open for it yet, but over a link that is
 * up the session takes its next turn as an idle one does, so it reads idle.
 */
function listedStatus(row: CustomerSessionRow, link: LinkState): SessionStatus {
  if (!link.connected) return 'detached';
  if (link.approvals > 0) return 'requires_action';
  return row.status === 'detached' ? 'idle' : row.status;
}

/** The list row of a stored row with the session's link state. */
export function summaryOf(row: CustomerSessionRow, link: LinkState): CustomerSessionSummary {
  const tasks = row.tasks ?? [];
  const summary: CustomerSessionSummary = {
    id: row.binding.sessionId,
    service: row.service,
    profileId: sessionProfileId(row.binding),
    workspaceId: row.workspace.id,
    nativeSessionId: null,
    title: row.title,
    cwd: row.workspace.path,
    status: listedStatus(row, link),
    live: link.connected,
    createdAt: row.createdAt,
    lastActivityAt: row.updatedAt,
    listOrderAt: row.updatedAt,
    unseen: row.unseen === true,
    archived: row.archived === true,
    usage: row.usage ? { ...row.usage } : { ...ZERO_USAGE },
    pendingApprovals: link.approvals,
    artifactCount: row.artifacts?.length ?? 0,
    activeTaskCount: tasks.filter((task) => ACTIVE_TASK_STATUSES.has(task.status)).length,
    taskCount: tasks.length,
    recentActivity: [],
    permissionMode: 'default',
    remoteExecution: {
      role: 'customer',
      leaseId: row.binding.id,
      sessionId: row.binding.sessionId,
      epoch: row.binding.epoch,
      stateConfirmed: link.stateConfirmed,
    },
  };
  if (row.lastPrompt !== undefined) summary.lastPrompt = row.lastPrompt;
  if (row.model !== undefined) summary.model = row.model;
  const provider = providerView(row);
  if (provider) summary.provider = provider;
  return reordered(summary);
}

const SUMMARY_ORDER: readonly (keyof CustomerSessionSummary)[] = [
  'id', 'service', 'profileId', 'workspaceId', 'nativeSessionId', 'title', 'cwd', 'status', 'live', 'createdAt', 'lastActivityAt',
  'listOrderAt', 'lastPrompt', 'unseen', 'archived', 'model', 'usage', 'pendingApprovals', 'artifactCount', 'activeTaskCount',
  'taskCount', 'recentActivity', 'permissionMode', 'remoteExecution', 'provider',
];

function reordered(summary: CustomerSessionSummary): CustomerSessionSummary {
  const out: Record<string, unknown> = {};
  for (const key of SUMMARY_ORDER) if (summary[key] !== undefined) out[key] = summary[key];
  return out as unknown as CustomerSessionSummary;
}
