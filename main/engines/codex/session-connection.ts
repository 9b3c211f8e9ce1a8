// The link of one GPT session to its thread: the app-server client it talks
// through, the boot and reconnect attempts under way, the session's own MCP
// gate (opened once, kept across reconnects), and what the opened thread is
// (its id, whether its rollout reached the disk yet, how its history reads,
// skills waiting to go with the next input). Beside it, `ThreadModel` is the
// plain record of the model the thread runs on.
import type { ContextPlan, OpenGate } from '../common/index';
import type { SessionClient } from './session-deps';
import type { HistoryMode } from './thread-reading';

/** The model of a session's thread: as chosen, as the server named it, and what the choice implies. */
export interface ThreadModel {
  /** The user's choice ('default' or none leaves it to the server). */
  chosen?: string;
  /** The model the server says the thread runs on. */
  resolved?: string;
  /** The choice the thread was last opened with: another choice reopens it before the next turn. */
  openedWith?: string;
  contextPlan: ContextPlan;
  /** The thread carries an effort of its own, so every turn names one. */
  effortPinned: boolean;
  /** The server refused the chosen model. */
  selectionBlocked: boolean;
}

export class CodexConnection {
  server: SessionClient | null = null;
  booted: Promise<void> | null = null;
  reconnecting: Promise<void> | null = null;
  /** A reconnect after the shared child was retired: the user is not told. */
  quietReconnect = false;
  /** The child ended while nothing ran: the reconnect says nothing either. */
  exitedWhileIdle = false;
  gate: Promise<OpenGate> | null = null;

  threadId: string | null;
  /** A thread opened by `thread/start` whose first turn has not started: without a rollout it cannot be resumed. */
  unwrittenThreadId: string | null = null;
  /** The resumed thread is to be forked on the first open. */
  forkPending: boolean;
  historyMode: HistoryMode = 'legacy';
  pendingSkillInputs: Array<{ name: string; path: string }> = [];

  constructor(thread: { threadId: string | null; fork: boolean }) {
    this.threadId = thread.threadId;
    this.forkPending = thread.fork;
  }

  /** Whether a client's events are still this session's. */
  owns(client: SessionClient): boolean {
    return this.server === client;
  }

  /** Takes the client out of the session; it is the caller's to close. */
  takeServer(): SessionClient | null {
    const server = this.server;
    this.server = null;
    return server;
  }

  async closeServer(): Promise<void> {
    await this.takeServer()?.closeAndWait().catch(() => {});
  }

  /** The session's MCP gate, opened on first use. */
  openGate(open: () => Promise<OpenGate>): Promise<OpenGate> {
    this.gate ??= open();
    return this.gate;
  }

  /** Closes the client and the gate, for good. */
  async close(): Promise<void> {
    const server = this.takeServer();
    const gate = this.gate;
    this.gate = null;
    await server?.closeAndWait().catch(() => {});
    if (gate) await gate.then((open) => open.close()).catch(() => {});
  }
}
