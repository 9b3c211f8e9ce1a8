// The session records that the host broadcasts and the window and the phone
// app read: a session list row, an unseen result of a closed session, a
// background task and a waiting approval card. The host builds them; every
// reader compiles the same shapes.

export type SessionStatus = 'idle' | 'running' | 'requires_action' | 'error' | 'detached';

export interface UsageCounters {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  costUsd: number;
  costIsEstimate: boolean;
}

export interface NextActionSuggestion {
  label: string;
  source: string;
  prompt: string;
}

export interface RecentActivityEntry {
  at: number;
  kind: string;
  label?: string;
}

export interface DeferredInputView {
  id: string;
  preview: string;
  at: number;
  reason?: string;
  stalled?: boolean;
  contentRule?: unknown;
}

/** An offer to continue on another account after a usage limit. */
export interface HandoffOffer {
  reason: 'rate_limit';
  /** At most 1,000 characters. */
  message: string;
  detectedAt: number;
}

/** One row of a session list, fields in this order; an optional field without a value is left out. */
export interface SessionSummary {
  pseudonymized: boolean;
  deferredInputs?: DeferredInputView[];
  id: string;
  service: string;
  profileId: string;
  executionProviderId: string | null;
  workspaceId: string;
  nativeSessionId: string | null;
  previousNativeSessionIds?: string[];
  title: string;
  status: SessionStatus;
  activity?: string;
  lastPrompt?: string;
  model?: string;
  effort: string | null;
  gitBranch?: string;
  cwd: string;
  usage: UsageCounters;
  pendingApprovals: number;
  queuedTurns: number;
  artifactCount: number;
  activeTaskCount: number;
  taskCount: number;
  recentActivity: RecentActivityEntry[];
  unseen: boolean;
  needsUserAction?: true;
  canDismissUserAction: true;
  nextActions?: NextActionSuggestion[];
  freshSessionOffer?: { reason: 'connector'; name: string };
  permissionMode: string;
  hostPermissionMode?: string;
  mode?: string;
  hiddenMessages: number;
  turnStartedAt?: number;
  lastTurnMs?: number;
  createdAt: number;
  listOrderAt: number;
  lastActivityAt: number;
  live: true;
  archived?: boolean;
  followUp?: boolean;
  followUpNote?: string;
  followUpAt?: number;
  errorMessage?: string;
  handoffOffer?: HandoffOffer;
}

/** Finished output of a conversation, kept until the user opens it. */
export interface UnseenResult {
  at: number;
  profileId?: string;
  workspaceId?: string;
  service?: string;
  title?: string;
  cwd?: string;
  [field: string]: unknown;
}

/** An unseen result of a session that is no longer live. */
export interface UnseenClosedRow extends UnseenResult {
  nativeSessionId: string;
}

export interface BackgroundTask {
  id: string;
  startedAt: number;
  sessionTitle?: string;
  [field: string]: unknown;
}

/** A waiting card as the screens receive it. */
export interface PermissionRequest {
  id: string;
  sessionId: string;
  toolName: string;
  kind: string;
  title: string;
  displayName?: string;
  description?: string;
  input: Record<string, unknown>;
  suggestions: Array<{ id: string; label: string }>;
  defaultToNo?: true;
  hostOnly?: true;
  createdAt: number;
  autoRun?: { tier: string; untilAuto: number | null };
  injection?: Record<string, unknown>;
  reveal?: Record<string, unknown>;
  [field: string]: unknown;
}
