// A session's own artifact recorders and listings, as functions over the
// session's artifact state. The Claude session object wraps them; the other
// engines call the shared collection, confirmation and classification.
import {
  artifactName,
  countListedArtifacts,
  isArtifactPathForAction,
  isListedArtifact,
  type ArtifactAction,
  type AttachmentRef,
  type SessionArtifact,
  type TranscriptMessage,
} from '../../../shared/transcript';
import { confirmedArtifactWritePath, refreshArtifactFile, type ArtifactMap } from './artifact-files';
import { engineRuntime } from './runtime';
import { isRecord } from '../../../shared/values';

/** The write tools of a Claude session and what they do to a file. */
export const ARTIFACT_TOOLS: Readonly<Record<string, ArtifactAction>> = Object.freeze({
  Write: 'create',
  Edit: 'edit',
  MultiEdit: 'edit',
  NotebookEdit: 'notebook',
});

export interface ArtifactSessionState {
  artifacts: ArtifactMap;
  /** Start of the current collection window, epoch ms. */
  artifactWindowStart?: number;
  /** The workspace folder followed by the session's additional folders (empty in remote execution). */
  allowedReadRoots: string[];
  /** When the session object was made. */
  createdAt: number;
  /** The session folder. */
  workspacePath: string;
  remoteExecution: boolean;
  transcript: TranscriptMessage[];
}

/** The session's placeholder vault in security mode. */
export interface ToolMaskContext {
  vault?: { hasEntries(): boolean; restoreText(text: string): string } | null;
}

export interface ArtifactHooks {
  onArtifactsChanged(): void;
  onMessage(message: TranscriptMessage): void;
  toolMask?(): ToolMaskContext | null | undefined;
}

/** The attachment for a generated picture, video or sound file (the media subsystem builds it). */
export type GeneratedMediaAttachment = (path: string, sourceToolUseId?: string) => AttachmentRef | undefined;

export interface RegisteredArtifactAdmission {
  ok: boolean;
  path: string;
  action?: 'create' | 'edit';
  proof?: string;
  reason?: 'missing' | 'not-a-file' | 'blocked' | 'outside-unchanged';
}

/** Admits a path handed over by the registration tool (the orchestrator side provides it). */
export type AdmitRegisteredArtifact = (
  raw: string,
  options: { cwd: string; roots: readonly string[]; sinceMs: number },
) => RegisteredArtifactAdmission;

function newRecord(path: string, action: ArtifactAction, now: number): SessionArtifact {
  return { path, name: artifactName(path), action, touches: 1, firstAt: now, lastAt: now, exists: true };
}

/** Records a write tool call of the main agent. */
export function recordArtifact(state: ArtifactSessionState, toolName: string, input: unknown, hooks: ArtifactHooks): void {
  const action = ARTIFACT_TOOLS[toolName];
  if (!action || !isRecord(input)) return;
  let raw: unknown = typeof input.file_path === 'string' ? input.file_path : input.notebook_path;
  const vault = hooks.toolMask?.()?.vault;
  // In security mode the agent sees placeholders; the record must name the real file.
  if (vault && vault.hasEntries() && typeof raw === 'string') raw = vault.restoreText(raw);
  if (typeof raw !== 'string' || !isArtifactPathForAction(raw, action)) return;
  const now = engineRuntime().now();
  const held = state.artifacts.get(raw);
  if (held) {
    held.touches += 1;
    held.lastAt = now;
    if (held.action === 'edit' && action === 'create') held.action = 'create';
  } else {
    state.artifacts.set(raw, newRecord(raw, action, now));
  }
  hooks.onArtifactsChanged();
}

/** Records a file saved by one of the app's media tools, and shows it on the message that made it. */
export function recordMediaArtifact(
  state: ArtifactSessionState,
  path: string,
  ownerId: string | undefined,
  hooks: ArtifactHooks,
  generatedMediaAttachment: GeneratedMediaAttachment,
): void {
  const attachment = generatedMediaAttachment(path);
  if (attachment && ownerId) {
    const owner = state.transcript.find((message) => message.id === ownerId);
    if (owner) {
      owner.attachments = [...(owner.attachments ?? []), attachment];
      hooks.onMessage(owner);
    }
  }
  const now = engineRuntime().now();
  const proof = confirmedArtifactWritePath(path);
  const held = state.artifacts.get(path);
  if (held) {
    held.touches += 1;
    held.lastAt = now;
    if (proof) held.confirmedWritePath = proof;
    else delete held.confirmedWritePath;
    held.origin = 'media';
  } else {
    const record = newRecord(path, 'create', now);
    if (proof) record.confirmedWritePath = proof;
    record.origin = 'media';
    state.artifacts.set(path, record);
  }
  hooks.onArtifactsChanged();
}

/** Admits the paths handed over by the registration tool; one result per path, in order. */
export function registerDeclaredArtifacts(
  state: ArtifactSessionState,
  paths: readonly string[],
  admit: AdmitRegisteredArtifact,
  hooks: Pick<ArtifactHooks, 'onArtifactsChanged'>,
): RegisteredArtifactAdmission[] {
  const results = paths.map((raw) =>
    admit(raw, { cwd: state.workspacePath, roots: state.allowedReadRoots, sinceMs: state.createdAt }),
  );
  let admitted = 0;
  for (const result of results) {
    if (!result.ok) continue;
    admitted += 1;
    const now = engineRuntime().now();
    const held = state.artifacts.get(result.path);
    if (held) {
      held.touches += 1;
      held.lastAt = now;
      if (!held.origin) held.origin = 'declared';
      if (result.proof) held.confirmedWritePath = result.proof;
    } else {
      const record = newRecord(result.path, result.action ?? 'create', now);
      if (result.proof) record.confirmedWritePath = result.proof;
      record.origin = 'declared';
      state.artifacts.set(result.path, record);
    }
  }
  if (admitted > 0) hooks.onArtifactsChanged();
  return results;
}

/** The listed records, refreshed from disk, newest first. */
export function listArtifacts(state: Pick<ArtifactSessionState, 'artifacts' | 'remoteExecution'>): SessionArtifact[] {
  if (state.remoteExecution) return [];
  const listed = [...state.artifacts.values()].filter(isListedArtifact).map(refreshArtifactFile);
  const newest = (record: SessionArtifact): number => Math.max(record.lastAt, record.modifiedAt ?? 0);
  // Array sort is stable: records of equal time keep map order.
  return listed.sort((a, b) => newest(b) - newest(a));
}

/** The number of listed records, without touching the disk. */
export function artifactCount(state: Pick<ArtifactSessionState, 'artifacts' | 'remoteExecution'>): number {
  return state.remoteExecution ? 0 : countListedArtifacts(state.artifacts.values());
}

/** Paths of every record the session created, listed or not. */
export function createdPaths(state: Pick<ArtifactSessionState, 'artifacts'>): string[] {
  return [...state.artifacts.values()].filter((record) => record.action === 'create').map((record) => record.path);
}
