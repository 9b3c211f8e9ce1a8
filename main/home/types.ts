// What the home feed is given by the host, and what it gives the master
// conversation: the narrow slice of the orchestrator it drives, the clock and
// the file layer, and the link to the Conductor once there is one.
import type { HomeCardEntry, HomeFeedEntry, HomeSendRequest } from '../../shared/home';
import type { TextPart } from '../../shared/transcript';
import type { SendMessageRequest, StartSessionRequest } from '../orchestrator';
import type { HomeFeedFiles } from './feed-file';

/** The fields of a session summary the feed reads. */
export interface HomeSession {
  id: string;
  nativeSessionId?: string | null;
  previousNativeSessionIds?: string[];
  title: string;
  profileId: string;
  workspaceId?: string;
  service: string;
  status: string;
  errorMessage?: string;
  deferredInputs?: ReadonlyArray<{ id: string }>;
  // Read by the session-settings memory when the feed starts a session.
  executionProviderId?: string | null;
  model?: string;
  effort?: string | null;
  permissionMode?: string;
}

/** One ended turn of an ordinary session, as the orchestrator reports it. */
export interface HomeTurnEndRecord {
  session: HomeSession;
  reply: string;
  /** The session's pseudonym map has entries, so the reply may hold placeholders. */
  placeholders: boolean;
  durationMs: number | null;
}

export type HomeFeedChangedEvent = {
  type: 'home-feed-changed';
  entries: HomeFeedEntry[];
  removed?: string[];
};

export interface HomeFeedHost {
  /** The folder of the store file. */
  dir(): string;
  /** The signed-in hosted account's uid, or none. */
  account(): string | null | undefined;
  /** The open sessions, without Conductor sessions. */
  liveSessions(): HomeSession[];
  /** Starts or resumes a session. */
  startSession(request: StartSessionRequest): Promise<HomeSession>;
  /** One user turn; the result carries `deferredId` when the session deferred it. */
  sendMessage(request: SendMessageRequest): Promise<unknown>;
  releaseDeferredInput(sessionId: string, deferredId: string, action: 'cancel'): void;
  /** Remembers a started session's settings for its workspace. */
  rememberStarted(summary: HomeSession): void | Promise<void>;
  /** The reply with the session's placeholders restored, or null. */
  restoreReply(sessionId: string, reply: string): TextPart | null;
  closeSession(sessionId: string): void | Promise<void>;
  emit(event: HomeFeedChangedEvent): void;
}

export interface HomeFeedClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

export interface HomeFeedOptions {
  clock?: HomeFeedClock;
  randomUUID?: () => string;
  files?: HomeFeedFiles;
  /** The host log. */
  log?: (line: string) => void;
  /** Console warnings. */
  warn?: (line: string, detail: string) => void;
  recordOperationalEvent?: (name: 'home_send', extras: { errorCode: string }) => void;
}

/** What the feed asks of the master conversation. */
export interface HomeConductor {
  /** Whether the master takes this home input. */
  wants(request: HomeSendRequest, hasSessions: boolean): boolean;
  /** Hands the input to the master; answers the row id of the master's session. */
  submit(request: HomeSendRequest): Promise<string>;
  /** Something the master may be waiting for changed. */
  settled(): void;
  /** Continues the master conversation on another account; true when it moved. */
  continueWith(profileId: string): Promise<boolean>;
}

/** Another session that hands an instruction over. */
export interface HomeSender {
  title: string;
  /** The receiving model is not told the sender's title. */
  hideFromModel?: boolean;
}

/** A past session row the master found in its last listing. */
export interface PastSession {
  title?: string;
  profileId: string;
  workspaceId?: string;
  service: string;
}

export type KnownSession = { live: HomeSession } | { closed: HomeCardEntry };
