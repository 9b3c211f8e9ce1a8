// What the session tools return and what they are run over: the rows and
// reports the model reads, and the tool host the Conductor builds for one
// caller (the Conductor of an account, or an ordinary session).

/** One session as the model sees it. */
export interface SessionRow {
  id: string;
  title: string;
  project: string;
  ai: string;
  state: string;
  last_activity: string;
  can_send: boolean;
  last_instruction?: string;
  last_reply?: string;
  name_matches?: string[] | string;
  content_matches?: string[] | string;
}

export interface SessionReport {
  session_id: string;
  title: string;
  state: string;
  reply?: string;
  note?: string;
  duration_seconds?: number;
}

export interface SessionListing {
  sessions: SessionRow[];
  projects: Array<{ id: string; name: string }>;
  accounts: Array<{ id: string; name: string; ai: string }>;
}

export interface WaitOutcome {
  reports: SessionReport[];
  pending: string[];
  interrupted?: true;
}

export interface SendInput {
  session_id: string;
  instruction: string;
}

export interface StartInput {
  title: string;
  instruction: string;
  project_id?: string;
  account_id?: string;
}

export type ToolResult = Record<string, unknown>;

/** The caller of the tools: without `sessionId` the Conductor of the account, with it an ordinary session. */
export interface ToolOwner {
  profileId: string;
  sessionId?: string;
}

export interface ConductorToolHost {
  /** Why this caller may not read other sessions (list, reports, waits), or null. */
  readRefusal?(): string | null;
  list(query: string | undefined): Promise<SessionListing>;
  /** The title of a known session (empty when it has none), or null. */
  sessionTitle(id: string): string | null;
  read(id: string): SessionReport;
  send(input: SendInput): Promise<ToolResult>;
  start(input: StartInput): Promise<ToolResult>;
  wait(ids: string[], minutes: number): Promise<WaitOutcome>;
  /** How the user answered a question the model asked. */
  asked?(code: 'answered' | 'skipped' | 'dismissed'): void;
}

/** A card raised through the calling session's ordinary permission path. */
export interface SessionToolCard {
  toolName: string;
  kind: 'permission' | 'question';
  title: string;
  displayName?: string;
  input: Record<string, unknown>;
}

export interface SessionToolDecision {
  behavior: string;
  updatedInput?: Record<string, unknown>;
}
