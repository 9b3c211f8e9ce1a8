// A live session's transcript against its file on disk: the restore after the
// first start of a resumed session, and loading older pages in front of what
// is in memory. Functions over a plain session-state record; the engine
// session object wraps them.
import { promptSessionTitle } from '../../../shared/sessions';
import type { SessionArtifact, TranscriptMessage } from '../../../shared/transcript';
import { type ArtifactMap, mergeMissingTranscriptArtifacts } from '../common/index';
import {
  beforeBounds,
  findTranscript,
  MAX_RESTORED_MESSAGES,
  readTranscriptFileRange,
  readTranscriptFileRangeInSlices,
  windowBounds,
  type TranscriptWindow,
} from './transcript-files';
import type { WalkPace } from './transcript-index';

export interface TranscriptSessionState {
  /** The live transcript; replaced (not changed in place) by a restore or a prepend. */
  transcript: TranscriptMessage[];
  /** Older messages of the file not loaded into memory. */
  hiddenMessages: number;
  artifacts: ArtifactMap;
  /** The engine account's configuration folder. */
  configDir: string;
  /** The session folder. */
  workspacePath: string;
  /** The engine session id the session was started to resume, if any. */
  resumeSessionId?: string | null;
  /** The engine's own session id (after a fork, the new one). */
  nativeSessionId?: string | null;
  closed: boolean;
  title: string;
  /** The title the session was started with; a restore names an untitled session after its first prompt. */
  initTitle?: string | null;
  /** Optimistic transcript id -> the CLI's uuid of that user message. */
  rewindIds: ReadonlyMap<string, string>;
  /**
   * The file whose positions `hiddenMessages` counts. After a fork the engine
   * writes to a new file while the hidden count was taken on the resumed one,
   * so pages come from this file until the next restore.
   */
  pagingFile?: string | null;
}

/** Re-attaches generated media files to the tool parts that made them (the media subsystem provides it). */
export type RestoreGeneratedMediaAttachments = (messages: TranscriptMessage[], artifacts: SessionArtifact[]) => boolean;

export interface TranscriptRestoreHooks {
  onTranscriptRestored(messages: TranscriptMessage[]): void;
  onStateChange?(): void;
  restoreGeneratedMediaAttachments: RestoreGeneratedMediaAttachments;
}

function mergeArtifactsAndMedia(state: TranscriptSessionState, window: TranscriptWindow, hooks: Pick<TranscriptRestoreHooks, 'restoreGeneratedMediaAttachments'>): void {
  mergeMissingTranscriptArtifacts(state.artifacts, window.artifactMessages, state.workspacePath);
  hooks.restoreGeneratedMediaAttachments(state.transcript, [...state.artifacts.values()]);
}

function firstUserText(messages: readonly TranscriptMessage[]): string | undefined {
  for (const message of messages) {
    if (message.role !== 'user') continue;
    const text = message.parts.find((part) => part.kind === 'text');
    if (text && text.kind === 'text') return text.text;
  }
  return undefined;
}

/**
 * Replaces the preview with the newest window of the resumed file, keeping
 * messages that are not on disk yet. A long file is read in slices while the
 * session goes on running, so what arrives meanwhile is kept as well; a read
 * that a close or a conversation reset overtook is dropped.
 */
export async function restoreTranscriptFromDisk(state: TranscriptSessionState, hooks: TranscriptRestoreHooks, pace?: WalkPace): Promise<void> {
  if (state.closed || !state.resumeSessionId) return;
  const file = findTranscript([state.configDir], state.resumeSessionId);
  const shown = state.transcript;
  const window = (file && (await readTranscriptFileRangeInSlices(file, windowBounds(MAX_RESTORED_MESSAGES), pace))) || { messages: [], hidden: 0, artifactMessages: [] };
  // Messages are appended to the transcript in place; only a reset replaces it.
  if (state.closed || state.transcript !== shown) return;
  const restoredIds = new Set(window.messages.map((message) => message.id));
  const liveTail = state.transcript.filter((message) => {
    if (message.id.startsWith('preview:') || restoredIds.has(message.id)) return false;
    const cliId = state.rewindIds.get(message.id);
    return !(cliId !== undefined && restoredIds.has(cliId));
  });
  state.transcript = [...window.messages, ...liveTail];
  state.hiddenMessages = window.hidden;
  state.pagingFile = file;
  mergeArtifactsAndMedia(state, window, hooks);
  if (!state.initTitle) {
    const title = promptSessionTitle(firstUserText(window.messages));
    if (title) state.title = title;
  }
  hooks.onTranscriptRestored(state.transcript);
  hooks.onStateChange?.();
}

/** Puts the `count` messages before the loaded ones in front of the transcript; messages in memory never move. */
export function prependFromDisk(state: TranscriptSessionState, count: number, hooks: Omit<TranscriptRestoreHooks, 'onTranscriptRestored'>): void {
  if (!hasEngineSession(state)) return;
  const file = state.pagingFile ?? findTranscript([state.configDir], state.nativeSessionId ?? '');
  if (!file) return;
  const page = readTranscriptFileRange(file, beforeBounds(state.hiddenMessages, count));
  if (!page) return;
  const held = new Set(state.transcript.map((message) => message.id));
  const older = page.messages.filter((message) => !held.has(message.id));
  state.transcript = [...older, ...state.transcript];
  mergeArtifactsAndMedia(state, page, hooks);
  state.hiddenMessages = page.hidden;
  hooks.onStateChange?.();
}

function hasEngineSession(state: TranscriptSessionState): boolean {
  return Boolean(state.nativeSessionId || state.pagingFile);
}

/** One more page of older messages when some are hidden; returns the whole transcript. */
export function loadEarlier(
  state: TranscriptSessionState,
  hooks: Omit<TranscriptRestoreHooks, 'onTranscriptRestored'>,
  count = MAX_RESTORED_MESSAGES,
): TranscriptMessage[] {
  if (hasEngineSession(state) && state.hiddenMessages > 0) prependFromDisk(state, count, hooks);
  return state.transcript;
}

/** Every hidden message in front of the transcript; for explicit requests only. */
export function loadFullTranscript(state: TranscriptSessionState, hooks: Omit<TranscriptRestoreHooks, 'onTranscriptRestored'>): TranscriptMessage[] {
  if (hasEngineSession(state) && state.hiddenMessages > 0) prependFromDisk(state, Number.POSITIVE_INFINITY, hooks);
  return state.transcript;
}
