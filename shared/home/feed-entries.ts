// The records of the home screen's feed, as the host stores them and as the
// desktop window and the phone app read them: what the user typed on home,
// one card per delivery to a session (or per result to review), and the
// master conversation's lines. Also the clip that shortens replies for
// readers that take less than the whole text.
import type { AttachmentRef, TextPart } from '../transcript';

export type HomeCardState = 'queued' | 'sent' | 'done' | 'failed' | 'cancelled' | 'interrupted';
export type HomeMasterState = 'sent' | 'done' | 'failed';

/** What the user typed on home. */
export interface HomeInstructionEntry {
  kind: 'instruction';
  id: string;
  /** Creation time, ms since the epoch. */
  at: number;
  /** Trimmed, at most 4,000 characters; the whole text is what was sent. */
  text: string;
  /** Number of attached items; present only when there were any. */
  attachments?: number;
  /** The picked session, when the user picked one. */
  sessionId?: string;
  nativeSessionId?: string;
  title?: string;
}

/** One delivery to one session, or one result of a turn that no home instruction started. */
export interface HomeCardEntry {
  kind: 'card';
  id: string;
  at: number;
  sessionId: string;
  nativeSessionId?: string;
  title: string;
  profileId: string;
  workspaceId: string;
  service: string;
  origin: 'home' | 'session';
  state: HomeCardState;
  /** The session's deferred input that holds this instruction, while it waits there. */
  deferredId?: string;
  /** End of the cancel window of an instruction the master or another session chose. */
  holdUntil?: number;
  by?: 'master' | 'session';
  /** Title of the session that handed the instruction over (`by` `session`). */
  fromTitle?: string;
  /** The chosen instruction (held cards only). */
  text?: string;
  endedAt?: number;
  durationMs?: number;
  /** The session's last reply of the turn that finished the card, as the engine wrote it. */
  reply?: string;
  /** The reply may hold placeholders of the session's pseudonym map. */
  placeholders?: true;
  error?: string;
  /** Views only: the reply with the session's placeholders restored; never stored. */
  replyPart?: TextPart;
  /** The reply was shortened: for this reader, or in the feed itself to what its folded card shows. */
  replyClipped?: true;
}

export interface HandoverOption {
  profileId: string;
  name: string;
}

/** The usage-limit question: the account that hit its limit and the accounts that could continue. */
export interface HandoverOffer {
  from: string;
  options: HandoverOption[];
}

/** A line of the master conversation. */
export interface HomeMasterEntry {
  kind: 'master';
  id: string;
  at: number;
  /** `sent` is a thinking line: the master works on the latest input. */
  state: HomeMasterState;
  profileId?: string;
  sessionId?: string;
  reply?: string;
  error?: string;
  handover?: HandoverOffer;
  /** An app-message token shown on a thinking line. */
  notice?: string;
  waiting?: { done: number; total: number };
  /** The reply was shortened: for this reader, or in the feed itself to what its folded card shows. */
  replyClipped?: true;
  /** Views only: the reply with the master session's placeholders restored; never stored. */
  replyPart?: TextPart;
}

export type HomeFeedEntry = HomeInstructionEntry | HomeCardEntry | HomeMasterEntry;

export interface HomeFeedPage {
  entries: HomeFeedEntry[];
  more: boolean;
}

/** Where to resume a picked session that is no longer open. */
export interface HomeResumeHint {
  profileId?: string;
  workspaceId?: string;
}

/** The composer's choices for a new session. */
export interface HomeStartRequest {
  profileId: string;
  orgProviderId?: string | null;
  workspaceId?: string;
  model?: string;
  /** Null asks explicitly for the automatic effort. */
  effort?: string | null;
  permissionMode?: string;
}

/** One instruction typed on home. */
export interface HomeSendRequest {
  text: string;
  attachments: AttachmentRef[];
  securityMode?: boolean;
  responseLanguage?: unknown;
  /** The picked session's row id or engine session id. */
  targetSessionId?: string;
  targetResume?: HomeResumeHint;
  start?: HomeStartRequest;
}

/** Replies longer than this are cut for phones and other remote readers. */
export const REMOTE_HOME_REPLY_CHARS = 4000;

/**
 * The entry with its `reply` and the text of a text `replyPart` cut to `max`
 * characters, marked `replyClipped`, when either was longer; any other entry
 * is returned as it is.
 */
export function clipHomeEntry<E extends HomeFeedEntry>(entry: E, max: number = REMOTE_HOME_REPLY_CHARS): E {
  const record = entry as HomeFeedEntry & { reply?: unknown; replyPart?: unknown };
  const reply = typeof record.reply === 'string' ? record.reply : undefined;
  const part = isTextPart(record.replyPart) ? record.replyPart : undefined;
  const longReply = reply !== undefined && reply.length > max;
  const longPart = part !== undefined && part.text.length > max;
  if (!longReply && !longPart) return entry;
  const clipped: Record<string, unknown> = { ...entry, replyClipped: true };
  if (reply !== undefined) clipped.reply = reply.slice(0, max);
  if (part !== undefined) clipped.replyPart = { ...part, text: part.text.slice(0, max) };
  return clipped as unknown as E;
}

function isTextPart(value: unknown): value is TextPart {
  return typeof value === 'object' && value !== null && (value as TextPart).kind === 'text' && typeof (value as TextPart).text === 'string';
}
