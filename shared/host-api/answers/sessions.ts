// The records the host's session channels answer with: engine tool lists,
// rewinds, transcript chunks, artifacts, discovered sessions and auto-run classes.
import type { RecentActivityEntry, UsageCounters } from '../../sessions/records';

export interface SlashCommand {
  name: string;
  description: string;
  argumentHint?: string;
  terminal?: boolean;
}

export interface McpServerState {
  name: string;
  status: string;
  error?: string;
  toolCount?: number;
}

export interface RewindResult {
  canRewind: boolean;
  error?: string;
  filesChanged?: string[] | number;
  insertions?: number;
  deletions?: number;
  skippedLinks?: unknown;
}

export interface SubagentInfo {
  name: string;
  description: string;
  argumentHint?: string;
}

export interface MessageChunk {
  messageId: string;
  offset: number;
  chunk: string;
  nextOffset?: number | null;
  totalChars: number;
  revision: string;
  resumedFrom?: string;
}

/** A file an agent produced or declared; the store reads only `path`. */
export interface SessionArtifact {
  path: string;
  [field: string]: unknown;
}

export interface WorkingFileView {
  items: SessionArtifact[];
  omittedWorking: number;
}

/** One row of the artifact list across sessions. */
export interface ArtifactListRow {
  /** The engine session id of the session that produced the file. */
  sessionId: string;
  sessionTitle?: string;
  path: string;
  name: string;
  action: string;
  lastAt: number;
  exists: boolean;
  sizeBytes?: number;
  role?: string;
}

export interface MentionedFile extends Omit<SessionArtifact, 'origin'> {
  modifiedAt: number;
  sizeBytes: number;
  origin: 'mentioned';
}

export type SendMessageResult = { position: number } | { deferredId: string } | Record<string, never>;

/** A past conversation in a session list. Its `previousNativeSessionIds` are the app session ids that used it. */
export type DetachedSessionRow = {
  id: string;
  service: string;
  profileId: string;
  executionProviderId: string | null;
  workspaceId: string;
  nativeSessionId: string;
  previousNativeSessionIds?: string[];
  title: string;
  status: 'detached';
  lastPrompt?: string;
  model?: string;
  gitBranch?: string;
  cwd: string;
  usage: UsageCounters;
  pendingApprovals: 0;
  artifactCount: number;
  activeTaskCount: 0;
  taskCount: 0;
  recentActivity: RecentActivityEntry[];
  mode?: string;
  createdAt: number;
  lastActivityAt: number;
  live: false;
  archived?: boolean;
  followUp?: boolean;
  followUpNote?: string;
  followUpAt?: number;
};

export interface DiscoveredPair {
  profileId: string;
  workspacePath: string;
  rows: DetachedSessionRow[];
  ok: boolean;
}

export type DiscoveryStatus = 'data' | 'empty' | 'partial' | 'error';

export interface DiscoveryResult<Row> {
  status: DiscoveryStatus;
  rows: Row[];
}

export type ActionTier = 'A' | 'B' | 'C';

export interface ClassStats {
  classId: string;
  tier: ActionTier;
  allow: number;
  deny: number;
  /** Approvals since the last denial. */
  streak: number;
  lastAt: number;
}
