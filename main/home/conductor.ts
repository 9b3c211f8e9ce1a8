// The Conductor: the master conversation behind the home screen. It keeps one
// agent session per engine account, remembers it across restarts, hands it
// the home input, takes its turn ends, asks which account continues when one
// reaches its usage limit, and serves the session tools (its own and every
// ordinary session's) with rows, reports and waits. It sees the orchestrator
// only through its host record.
import type { Profile } from '../../shared/accounts';
import { classifyProviderFailure } from '../../shared/accounts';
import { errorCode } from '../../shared/diagnostics';
import type { HandoverOption, HomeCardEntry, HomeSendRequest, HomeStartRequest } from '../../shared/home';
import { appMessage } from '../../shared/i18n';
import { mentionableTitle, uniqueSessionTitle } from '../../shared/sessions';
import { errorText } from '../../shared/values';
import type { ConductorTurnEnd, SendMessageRequest, SessionToolSet, StartSessionRequest } from '../orchestrator';
import { conductorFilePath, NODE_CONDUCTOR_FILES, readConductorMemory, writeConductorMemory, type ConductorFileOps } from './conductor-file';
import {
  closedRow,
  listedProjectName,
  listedTitle,
  liveState,
  matches,
  needsUser,
  row,
  terms,
  type ConductorSession,
  type RowContext,
} from './conductor-rows';
import { feedKey } from './feed-file';
import type { HomeFeed } from './home-feed';
import { serviceLabel } from '../../shared/engines';
import {
  NO_SUCH_SESSION,
  REPORT_CHARS,
  type ConductorToolHost,
  type SendInput,
  type SessionListing,
  type SessionReport,
  type SessionRow,
  type StartInput,
  type ToolOwner,
  type ToolResult,
  type WaitOutcome,
} from './tools/index';
import type { HomeConductor, HomeFeedClock, HomeSender } from './types';

/**
 * These strings reach the model as notes and errors in tool results, so wording changes alter what
 * it does next. The object is frozen because all tool hosts share it.
 */
export const CONDUCTOR_TEXTS = Object.freeze({
  closedNote: 'This session is closed and no report is recorded on home. Send it an instruction to continue it.',
  unknownNote: 'No session has that id. Call list_sessions and use an id from it.',
  noReportNote: 'No finished report is recorded for this session yet.',
  guestSubscription: "That session runs on a guest's subscription. You can read it but not send to it.",
  thisSession: 'That is this session. Choose another session, or start a new one.',
  queuedNote:
    "Queued. The home screen shows it on that session's card; the user can cancel it for a few seconds. If the session is busy it is delivered after its current turn.",
  noAccount: 'No AI account has that id. Use an account id from list_sessions, or omit account_id.',
  noProject: 'No project has that id. Use a project id from list_sessions, or omit project_id to create a new project folder.',
  startedNote: "Started. The home screen shows this session's card; the first instruction is sent in a few seconds unless the user cancels.",
  // A guest who writes in a session could otherwise have its model read every other session of the host.
  guestReads: 'This session is shared with a guest, so it cannot read other sessions of the host.',
});

/**
 * Cap on past rows in one listing, applied after name matches are moved to the front: with 40 past
 * sessions of which 3 match, the list holds those 3 and the 27 most recent others.
 */
export const PAST_SESSIONS = 30;
/**
 * Polling interval of a wait. It catches changes that arrive without a call to settled(), such as
 * a peer caller that stopped running.
 */
export const WAIT_CHECK_MS = 5000;
/**
 * Longest successful reply still examined for a usage limit message. A longer one counts as a real
 * answer, even if it talks about limits.
 */
const LIMIT_REPLY_CHARS = 600;

/** What the Conductor is given of the host. */
export interface ConductorHost {
  dir(): string;
  /**
   * Selects the memory file together with dir(), and is read on each access, so a change of
   * account switches to another set of remembered conversations.
   */
  account(): string | null | undefined;
  /** Home routing is on. */
  enabled(): boolean;
  profiles(): Profile[];
  workspaces(): Array<{ id: string; name?: string; worktreeOf?: string }>;
  /** The open sessions, without Conductor sessions. */
  liveSessions(): ConductorSession[];
  /** The summary of any open session, Conductor sessions included. */
  summaryOf(id: string): ConductorSession | undefined;
  /**
   * The tools are handed over before the session has an id, so they must look that id up when they
   * are called.
   */
  startConductor(request: StartSessionRequest, tools: SessionToolSet): Promise<ConductorSession>;
  sendMessage(request: SendMessageRequest): Promise<unknown>;
  setModel(id: string, model: string): Promise<void> | void;
  setEffort(id: string, effort: string | undefined): Promise<unknown> | unknown;
  setPermissionMode(id: string, mode: string): Promise<void> | void;
  log(line: string): void;
  /** Why an ordinary session may not hand work on, or null. */
  peerRefusal(id: string): string | null;
  /** A guest has sent messages in the session. */
  hasGuestSenders(id: string): boolean;
  /** The account's history still holds this conversation, so it can be resumed. */
  holdsConversation(profileId: string, conversationId: string): boolean;
  /**
   * Applied to text that the session with this id wrote, before that text is used outside it as a
   * search query or an instruction.
   */
  restoreText(id: string, text: string): string;
  usesSecurity(id: string): boolean;
  maskText(id: string, text: string): string | null;
  /** Past sessions of every signed-in account in every workspace. */
  pastSessions(): Promise<ConductorSession[]>;
}

/** What the Conductor drives of the home feed. */
export type ConductorFeed = Pick<
  HomeFeed,
  | 'masterTurnEnded'
  | 'masterLimited'
  | 'masterNotice'
  | 'masterMoved'
  | 'masterWaiting'
  | 'knownSession'
  | 'closedKnown'
  | 'latestReport'
  | 'hasOpenCards'
  | 'dispatchFromMaster'
  | 'startFromMaster'
>;

/**
 * Everything here is optional: the constructor falls back to the system clock, the Node file
 * operations and an event recorder that does nothing.
 */
export interface ConductorOptions {
  clock?: HomeFeedClock;
  files?: ConductorFileOps;
  recordOperationalEvent?: (name: 'home_master_asked', extras: { errorCode: string }) => void;
}

/**
 * A home input kept so that it can be sent again through another account. The tried set holds the
 * account ids that already received it, which keeps them out of the next offer.
 */
interface HeldInput {
  req: HomeSendRequest;
  tried: Set<string>;
}

/**
 * One running wait call. The owner is a session id or MASTER, and it decides who may interrupt the
 * wait and whether progress is shown on home.
 */
interface ConductorWaiter {
  ids: string[];
  owner: string;
  finish(interrupted: boolean): void;
}

/**
 * Owner of waits made by the Conductor's own tools, which carry no session id.
 */
const MASTER = 'master';

const SYSTEM_CLOCK: HomeFeedClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** Timers of a wait must never keep the host process alive. */
function unref(handle: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  // The handle may be a plain number or a test clock's own value without unref, hence the optional
  // call.
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

/**
 * The sign-in state has three values. An account whose state is still unknown fails this test but
 * passes notSignedOut, so use this one where a wrong guess would waste the user's input.
 */
const signedIn = (profile: Profile) => profile.auth?.loggedIn === true;
const notSignedOut = (profile: Profile) => profile.auth?.loggedIn !== false;

export class Conductor implements HomeConductor {
  /**
   * Account id to the id of its open Conductor session. Entries stay after a session closes, so
   * ensure() checks each one against the host before using it.
   */
  private readonly live = new Map<string, string>();
  /**
   * Starts in progress by account id, so two inputs arriving together share one session instead of
   * opening two.
   */
  private readonly starting = new Map<string, Promise<string>>();
  /**
   * The last start settings used for each account from home or a handover. Sessions that the
   * Conductor starts inherit from them.
   */
  private readonly chosen = new Map<string, HomeStartRequest>();
  /**
   * Past sessions offered by the latest list() call, keyed by the id shown in the row. Reports,
   * titles and sends resolve ids through it when the feed does not know them, so a past session
   * must have been listed first.
   */
  private past = new Map<string, ConductorSession>();
  /**
   * The input whose turn has not ended yet. An input is moved between this field and limited, so a
   * handover can be asked only while it is here.
   */
  private pending: HeldInput | null = null;
  /**
   * The input waiting for the user to choose another account, with the name of the account that
   * reached its limit.
   */
  private limited: (HeldInput & { from: string }) | null = null;
  /**
   * Sessions whose failure was already reported since their last input. submit() removes the
   * entry, so the next failure counts again.
   */
  private readonly failedSeen = new Set<string>();
  /**
   * Usage totals at the previous turn end by session id, the baseline from which measure() derives
   * one turn's share.
   */
  private readonly usageSeen = new Map<string, { input: number; output: number; cost: number }>();
  private readonly waiters = new Set<ConductorWaiter>();
  private readonly clock: HomeFeedClock;
  private readonly files: ConductorFileOps;
  private readonly recordOperationalEvent: NonNullable<ConductorOptions['recordOperationalEvent']>;
  /**
   * Host lookups passed to the row functions. They are closures rather than values, so each row
   * reads the current profiles, workspaces and sessions.
   */
  private readonly rows: RowContext;

  constructor(
    private readonly host: ConductorHost,
    private readonly feed: ConductorFeed,
    options: ConductorOptions = {},
  ) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.files = options.files ?? NODE_CONDUCTOR_FILES;
    this.recordOperationalEvent = options.recordOperationalEvent ?? (() => {});
    this.rows = {
      profiles: () => host.profiles(),
      workspaces: () => host.workspaces(),
      restoreText: (id, text) => host.restoreText(id, text),
      usesSecurity: (id) => host.usesSecurity(id),
      maskText: (id, text) => host.maskText(id, text),
      // Open sessions come first, followed by the closed ones from the feed, converted so that
      // both have the same shape.
      knownSessions: () => [...host.liveSessions(), ...feed.closedKnown().map(cardSession)],
      now: () => this.clock.now(),
    };
  }

  // ---------------------------------------------------------------- home input

  wants(request: HomeSendRequest, hasSessions: boolean): boolean {
    const start = request.start;
    // Declining leaves the input to the caller. That happens with no sessions to conduct, no
    // chosen account, an organisation's provider, or home routing off.
    if (!hasSessions || !start || !start.profileId || start.orgProviderId || !this.host.enabled()) return false;
    const account = this.profile(start.profileId);
    // An unknown sign-in state is accepted here; only an account known to be signed out is
    // refused.
    return account !== undefined && notSignedOut(account);
  }

  /**
   * Sends a home input to the account's Conductor session and returns that session's id. With
   * handover set, continueWith() has already filled chosen and pending, and resetting them here
   * would lose the list of accounts already tried.
   */
  async submit(request: HomeSendRequest, handover = false): Promise<string> {
    const start = request.start;
    if (!start) throw new Error('home-send-no-account');
    if (!handover) {
      this.chosen.set(start.profileId, start);
      this.pending = { req: request, tried: new Set([start.profileId]) };
      // A new input replaces an unanswered account question, so a later continueWith() for the old
      // one returns false.
      this.limited = null;
    }
    const sessionId = await this.ensure(start);
    // A turn of the Conductor may be blocked in a wait. Ending its waits lets that turn go on and
    // take notice of the new input.
    this.interruptWaits();
    this.failedSeen.delete(sessionId);
    const message: SendMessageRequest = { sessionId, text: String(request.text ?? ''), attachments: Array.isArray(request.attachments) ? request.attachments : [] };
    if (request.securityMode !== undefined) message.securityMode = request.securityMode;
    if (request.responseLanguage !== undefined && request.responseLanguage !== '') message.responseLanguage = request.responseLanguage as SendMessageRequest['responseLanguage'];
    await this.host.sendMessage(message);
    return sessionId;
  }

  /**
   * Returns the account's Conductor session in three steps: reuse the open one, join a start in
   * progress, or start one. A session with status error is not reused; startFor() then replaces
   * its entry in live.
   */
  private async ensure(start: HomeStartRequest): Promise<string> {
    const profileId = start.profileId;
    const liveId = this.live.get(profileId);
    const summary = liveId === undefined ? undefined : this.host.summaryOf(liveId);
    if (summary && summary.status !== 'error') {
      await this.align(summary, start);
      return summary.id;
    }
    const inProgress = this.starting.get(profileId);
    if (inProgress) return inProgress;
    // The entry is removed on failure too, otherwise every later input would receive the same
    // rejected promise. The removal runs asynchronously, so it comes after the set below.
    const started = this.startFor(start).finally(() => this.starting.delete(profileId));
    this.starting.set(profileId, started);
    return started;
  }

  /** Brings an open Conductor session in line with the input box; a failed change is no reason to refuse the input. */
  private async align(summary: ConductorSession, start: HomeStartRequest): Promise<void> {
    const quietly = async (change: () => unknown) => {
      try {
        await change();
      } catch {
        // The session keeps its setting.
      }
    };
    if (start.permissionMode !== undefined && start.permissionMode !== summary.permissionMode) {
      await quietly(() => this.host.setPermissionMode(summary.id, start.permissionMode as string));
    }
    // The value 'default' names no concrete model, so the session keeps the one it has.
    if (start.model !== undefined && start.model !== 'default' && start.model !== summary.model) {
      await quietly(() => this.host.setModel(summary.id, start.model as string));
    }
    // Null and undefined both mean no effort setting, so they compare as equal. An undefined value
    // in the request leaves the session alone, while null clears an effort that is set.
    if (start.effort !== undefined && (start.effort ?? null) !== (summary.effort ?? null)) {
      await quietly(() => this.host.setEffort(summary.id, start.effort ?? undefined));
    }
  }

  /**
   * Opens a session for the account, resuming its remembered conversation when possible. If the
   * fresh start fails as well, the error goes to the caller and live stays unchanged.
   */
  private async startFor(start: HomeStartRequest): Promise<string> {
    const profileId = start.profileId;
    const tools = this.tools({ profileId }) as unknown as SessionToolSet;
    const base: StartSessionRequest = { profileId };
    if (start.model !== undefined) base.model = start.model;
    if (start.effort !== undefined) base.effort = start.effort;
    if (start.permissionMode !== undefined) base.permissionMode = start.permissionMode;
    let remembered = this.remembered().get(profileId);
    // A resume of a vanished conversation fails only after the start returned, so every input would fail again: resume only what the history still holds.
    if (remembered !== undefined && !this.holds(profileId, remembered)) {
      // Forgetting on disk as well keeps the next start from checking the same lost conversation
      // again.
      this.remember(profileId, null);
      remembered = undefined;
    }
    let summary: ConductorSession;
    if (remembered === undefined) summary = await this.host.startConductor(base, tools);
    else {
      try {
        summary = await this.host.startConductor({ ...base, resumeSessionId: remembered }, tools);
      } catch {
        // The resume itself was refused, so the conversation is dropped and the input gets a new
        // one instead of an error.
        this.remember(profileId, null);
        summary = await this.host.startConductor(base, tools);
      }
    }
    this.live.set(profileId, summary.id);
    // The conversation id may not exist yet at this point. turnEnded() stores it later in that
    // case.
    if (typeof summary.nativeSessionId === 'string' && summary.nativeSessionId !== '') this.remember(profileId, summary.nativeSessionId);
    return summary.id;
  }

  /**
   * A failed history lookup counts as not held: that costs the old context, but the input still
   * goes through in a new conversation.
   */
  private holds(profileId: string, conversationId: string): boolean {
    try {
      return this.host.holdsConversation(profileId, conversationId);
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- memory

  private memoryFile(): string {
    return conductorFilePath(this.host.dir(), feedKey(this.host.account()));
  }

  /**
   * Reads the file on each call instead of caching, so the result belongs to the account that is
   * current now.
   */
  remembered(): Map<string, string> {
    return readConductorMemory(this.files, this.memoryFile());
  }

  /**
   * Stores the conversation id for an account, or removes it when id is null. The whole map is
   * written back, and nothing is written when it would not change, which is the usual case at a
   * turn end.
   */
  remember(profileId: string, id: string | null): void {
    const memory = this.remembered();
    if (id !== null) {
      if (memory.get(profileId) === id) return;
      memory.set(profileId, id);
    } else {
      if (!memory.has(profileId)) return;
      memory.delete(profileId);
    }
    writeConductorMemory(this.files, this.memoryFile(), memory);
  }

  // ---------------------------------------------------------------- turn ends

  turnEnded(end: ConductorTurnEnd): void {
    if (end.failed !== undefined) {
      if (this.failedSeen.has(end.sessionId)) return;
      this.failedSeen.add(end.sessionId);
    }
    // Finds the account from the session id. A session that was replaced in live has none; its
    // turn still reaches the feed, but its conversation is not remembered and no handover is
    // offered.
    const profileId = [...this.live].find(([, id]) => id === end.sessionId)?.[0];
    const summary = this.host.summaryOf(end.sessionId);
    this.measure(summary, end);
    if (profileId !== undefined && typeof summary?.nativeSessionId === 'string' && summary.nativeSessionId !== '') this.remember(profileId, summary.nativeSessionId);
    this.interruptWaits();
    if (profileId !== undefined && this.handOver(profileId, end)) return;
    this.pending = null;
    this.feed.masterTurnEnded(end.sessionId, end.reply, end.failed);
  }

  /**
   * Logs one line for the turn. The host reports running totals, so the turn's share is the
   * difference from the last snapshot: 1,500 input tokens now against 1,000 before gives in=500.
   * Input includes cache reads and cache creation.
   */
  private measure(summary: ConductorSession | undefined, end: ConductorTurnEnd): void {
    const usage = summary?.usage;
    if (!summary || !usage) return;
    const now = { input: usage.inputTokens + usage.cacheReadTokens + usage.cacheCreationTokens, output: usage.outputTokens, cost: usage.costUsd };
    const seen = this.usageSeen.get(summary.id) ?? { input: 0, output: 0, cost: 0 };
    // Totals that fall below the snapshot give 0 instead of a negative share, and the lower value
    // then becomes the new baseline.
    const delta = (a: number, b: number) => Math.max(0, a - b);
    let line =
      `[home-routing] turn engine=${summary.service} ${end.failed !== undefined ? 'failed' : 'ok'}` +
      ` ms=${end.durationMs ?? 0} in=${delta(now.input, seen.input)} out=${delta(now.output, seen.output)} cost=${delta(now.cost, seen.cost).toFixed(4)}`;
    // Only a code derived from the failure is logged, not the provider's message.
    if (end.failed !== undefined) line += ` reason=${errorCode(new Error(end.failed))}`;
    this.host.log(line);
    this.usageSeen.set(summary.id, now);
  }

  /**
   * An account can take over an input only if it exists, is not a local provider, is known to be
   * signed in and, when a tried set is given, has not had the input yet.
   */
  private eligible(profileId: string, tried?: ReadonlySet<string>): Profile | undefined {
    const account = this.profile(profileId);
    if (!account || account.localProvider || !signedIn(account) || tried?.has(profileId)) return undefined;
    return account;
  }

  /** Asks which account continues when this one reached its usage limit; true when it asked. */
  private handOver(profileId: string, end: ConductorTurnEnd): boolean {
    const pending = this.pending;
    if (!pending) return false;
    // A limit can arrive as a failure or as an ordinary short reply. A failure text wins;
    // otherwise a reply of up to 600 characters is examined, and one of 601 is replaced by an
    // empty text.
    const text = end.failed !== undefined && end.failed !== '' ? end.failed : end.reply.length <= LIMIT_REPLY_CHARS ? end.reply : '';
    const kind = classifyProviderFailure(text)?.kind;
    if (kind !== 'usage' && kind !== 'credits') return false;
    const account = this.profile(profileId);
    if (!account) return false;
    const options: HandoverOption[] = this.host
      .profiles()
      .filter((profile) => this.eligible(profile.id, pending.tried) !== undefined)
      .map((profile) => ({ profileId: profile.id, name: profile.name }));
    // With nobody left to continue, the turn ends as usual and the user sees the limit message
    // itself.
    if (options.length === 0) return false;
    // The copy shares the tried set with pending. If A hits its limit and B continues, the set
    // becomes A and B, so a limit on B offers neither again.
    this.limited = { ...pending, from: account.name };
    this.pending = null;
    this.feed.masterLimited(end.sessionId, { from: account.name, options }, text || 'usage limit');
    return true;
  }

  /**
   * Sends the held input through the account the user chose. False means that nothing was held or
   * the account cannot take it, and the question then stays open. True means the choice was taken,
   * even if sending failed, since that error is shown through the feed.
   */
  async continueWith(profileId: string): Promise<boolean> {
    const held = this.limited;
    if (!held) return false;
    const account = this.eligible(profileId);
    if (!account) return false;
    // Cleared before the first await, so a second click cannot send the same input twice.
    this.limited = null;
    held.tried.add(profileId);
    this.pending = { req: held.req, tried: held.tried };
    this.feed.masterNotice(appMessage('homeFeed.handover', { from: held.from, to: account.name }), profileId);
    // Only the permission mode and workspace carry over. Model and effort were chosen for the
    // other account and may not exist on this one.
    const start: HomeStartRequest = { profileId };
    if (held.req.start?.permissionMode !== undefined) start.permissionMode = held.req.start.permissionMode;
    if (held.req.start?.workspaceId !== undefined) start.workspaceId = held.req.start.workspaceId;
    this.chosen.set(profileId, start);
    try {
      const sessionId = await this.submit({ ...held.req, start }, true);
      this.feed.masterMoved(sessionId);
    } catch (error) {
      this.pending = null;
      // No turn will end for this input, so the feed is told here, with empty session id and
      // reply.
      this.feed.masterTurnEnded('', '', errorText(error));
    }
    return true;
  }

  // ---------------------------------------------------------------- rows and reports

  terms(text: string): string[] {
    return terms(text);
  }

  matches(words: readonly string[], session: ConductorSession, reply?: string, hideWords = false) {
    return matches(this.rows, words, session, reply, hideWords);
  }

  listedTitle(session: ConductorSession): string {
    return listedTitle(this.rows, session);
  }

  row(session: ConductorSession, words: readonly string[] = [], hideWords = false): SessionRow {
    return row(this.rows, session, words, hideWords, this.feed.latestReport(session.id)?.reply);
  }

  closedRow(card: HomeCardEntry): SessionRow {
    return closedRow(this.rows, card);
  }

  /**
   * Builds what the read tool and finished waits return. Ids unknown to the feed and to the last
   * listing give a row with state unknown instead of an error, so one bad id does not spoil a wait
   * on several.
   */
  report(id: string): SessionReport {
    const known = this.feed.knownSession(id);
    if (!known) {
      const past = this.past.get(id);
      if (past) return { session_id: id, title: this.listedTitle(past), state: 'closed', note: CONDUCTOR_TEXTS.closedNote };
      return { session_id: id, title: '', state: 'unknown', note: CONDUCTOR_TEXTS.unknownNote };
    }
    // The host's summary is preferred as the current state; the feed's own record serves when the
    // host has none.
    const open = 'live' in known ? (this.host.summaryOf(known.live.id) ?? (known.live as ConductorSession)) : undefined;
    const title = this.listedTitle(open ?? ('closed' in known ? cardSession(known.closed) : { id, title: '', profileId: '', service: '', status: 'closed' }));
    const report: SessionReport = { session_id: id, title, state: open ? liveState(open) : 'closed' };
    const card = this.feed.latestReport(id);
    if (card?.reply) report.reply = card.reply.length > REPORT_CHARS ? `${card.reply.slice(0, REPORT_CHARS)}…` : card.reply;
    else report.note = CONDUCTOR_TEXTS.noReportNote;
    // Rounded to whole seconds and left out at zero: 1,600 ms gives 2, while 400 ms gives no
    // duration at all.
    const seconds = Math.round((card?.durationMs ?? 0) / 1000);
    if (seconds !== 0) report.duration_seconds = seconds;
    return report;
  }

  // ---------------------------------------------------------------- tool hosts

  peerTools = (sessionId: string, profileId: string): ConductorToolHost => this.tools({ profileId, sessionId });

  /**
   * Builds the tool host for one owner. With a session id the owner is an ordinary session,
   * subject to guest, peer and self checks; without one it is the Conductor of that account. The
   * helpers look things up at call time, since startFor() calls this before the session exists.
   */
  tools(owner: ToolOwner): ConductorToolHost {
    const peer = owner.sessionId !== undefined;
    const caller = (): ConductorSession | undefined => (peer ? this.host.summaryOf(owner.sessionId as string) : undefined);
    const writer = (): string | undefined => owner.sessionId ?? this.live.get(owner.profileId);
    // Text written by the model is restored under the writing session's id before it is passed on.
    // Without a known writer it goes through unchanged.
    const relay = (text: string) => {
      const id = writer();
      return id === undefined ? text : this.host.restoreText(id, text);
    };
    // Tells the feed which ordinary session sent the work. It stays undefined for the Conductor.
    const sender = (): HomeSender | undefined => {
      if (!peer) return undefined;
      const session = caller();
      const from: HomeSender = { title: session?.title ?? '' };
      if (this.host.usesSecurity(owner.sessionId as string)) from.hideFromModel = true;
      return from;
    };
    const refusal = () => (peer ? this.host.peerRefusal(owner.sessionId as string) : null);
    return {
      readRefusal: () => (peer && this.host.hasGuestSenders(owner.sessionId as string) ? CONDUCTOR_TEXTS.guestReads : null),
      list: (query) => this.list(owner, query),
      sessionTitle: (id) => this.sessionTitle(id),
      read: (id) => this.report(id),
      send: (input) => this.send(owner, input, { caller, relay, sender, refusal }),
      start: (input) => this.start(owner, input, { caller, relay, sender, refusal }),
      wait: (ids, minutes) => this.wait(ids, minutes, owner.sessionId ?? MASTER),
      asked: (code) => this.recordOperationalEvent('home_master_asked', { errorCode: code }),
    };
  }

  /**
   * Builds the listing from open, closed and past sessions, each session under one row, and
   * replaces the past map as a side effect.
   */
  private async list(owner: ToolOwner, query: string | undefined): Promise<SessionListing> {
    const asker = owner.sessionId ?? this.live.get(owner.profileId);
    const hideWords = asker !== undefined && this.host.usesSecurity(asker);
    const restored = query !== undefined && asker !== undefined ? this.host.restoreText(asker, query) : (query ?? '');
    // The Conductor's listing also matches the words of the home input in progress, so sessions
    // the user named come first even when the model passes no query.
    const homeText = owner.sessionId === undefined && this.pending ? String(this.pending.req.text ?? '') : '';
    const words = terms(`${homeText} ${restored}`);

    const byActivity = (a: ConductorSession, b: ConductorSession) => (b.lastActivityAt ?? 0) - (a.lastActivityAt ?? 0);
    const open = this.host.liveSessions().filter((session) => session.id !== owner.sessionId);
    const openRows = [...open].sort(byActivity).map((session) => this.row(session, words, hideWords));

    const closedRows: SessionRow[] = [];
    for (const card of this.feed.closedKnown()) {
      const closed = this.closedRow(card);
      // A closed card without a session id could not be addressed by any tool.
      if (closed.id === '') continue;
      const session = cardSession(card);
      closedRows.push({ ...closed, title: this.listedTitle(session), ...this.matches(words, session, card.reply, hideWords) });
    }

    const listed = new Set<string>([...openRows, ...closedRows].map((listedRow) => listedRow.id));
    // History knows a session by its conversation id, an open row by its session id. Both go into
    // the set, otherwise an open session would show up again as a past one.
    for (const session of open) if (session.nativeSessionId) listed.add(session.nativeSessionId);
    const self = owner.sessionId === undefined ? undefined : this.host.summaryOf(owner.sessionId);
    // The asking session is left out of the open rows, so its ids are added here to keep it from
    // returning through the history.
    if (owner.sessionId !== undefined) listed.add(owner.sessionId);
    if (self?.nativeSessionId) listed.add(self.nativeSessionId);
    let past: ConductorSession[];
    try {
      past = await this.host.pastSessions();
    } catch {
      past = [];
    }
    const unlisted = past
      .filter((session) => session.provider === undefined && !listed.has(session.id) && !(session.nativeSessionId && listed.has(session.nativeSessionId)))
      .sort(byActivity);
    const named = (session: ConductorSession) => this.matches(words, session).name_matches !== undefined;
    const chosenPast = [...unlisted.filter(named), ...unlisted.filter((session) => !named(session))].slice(0, PAST_SESSIONS);
    this.past = new Map();
    const pastRows = chosenPast.map((session) => {
      // The id shown must equal the key in past, because the model passes it back to read or send.
      const id = session.nativeSessionId || session.id;
      this.past.set(id, session);
      return { ...this.row(session, words, hideWords), id, state: 'closed', can_send: true };
    });

    const all = [...openRows, ...closedRows, ...pastRows];
    // Name matches move to the front. Within both groups the order stays open, closed, past.
    const sessions = [...all.filter((listedRow) => listedRow.name_matches !== undefined), ...all.filter((listedRow) => listedRow.name_matches === undefined)];
    return {
      sessions,
      // A worktree is offered only under a name of its own; otherwise its project stands for it.
      projects: this.host
        .workspaces()
        .filter((workspace) => !workspace.worktreeOf || (workspace.name ?? '') !== '')
        .map((workspace) => ({ id: workspace.id, name: listedProjectName(this.rows, workspace.id) })),
      accounts: this.host
        .profiles()
        .filter(notSignedOut)
        .map((profile) => ({ id: profile.id, name: profile.name, ai: serviceLabel(profile.service) })),
    };
  }

  /**
   * Null means that the id is unknown, an empty string that the session is known but has no title.
   */
  private sessionTitle(id: string): string | null {
    const known = this.feed.knownSession(id);
    if (known) return ('live' in known ? known.live.title : known.closed.title) ?? '';
    const past = this.past.get(id);
    return past ? (past.title ?? '') : null;
  }

  /**
   * Queues an instruction for an existing session. Refusals come back as results with an error
   * text the model can act on, and nothing is queued until all checks have passed.
   */
  private async send(owner: ToolOwner, input: SendInput, parts: ToolParts): Promise<ToolResult> {
    const id = input.session_id;
    const known = this.feed.knownSession(id);
    // The feed's record takes precedence; the last listing is asked only for ids the feed does not
    // know.
    const pastSession = known ? undefined : this.past.get(id);
    if (!known && !pastSession) return { sent: false, error: NO_SUCH_SESSION };
    const open = known && 'live' in known ? this.host.summaryOf(known.live.id) : undefined;
    if (open?.provider !== undefined) return { sent: false, error: CONDUCTOR_TEXTS.guestSubscription };
    const refused = parts.refusal();
    if (refused) return { sent: false, error: refused };
    if (owner.sessionId !== undefined) {
      const self = parts.caller();
      // A session can be addressed by its own id or by its conversation id. Both are compared,
      // since sending to itself would queue work behind its own turn.
      const selfIds = new Set([owner.sessionId, self?.nativeSessionId].filter((value): value is string => typeof value === 'string' && value !== ''));
      if (selfIds.has(id) || (known && 'live' in known && known.live.id === owner.sessionId)) return { sent: false, error: CONDUCTOR_TEXTS.thisSession };
    }
    const past = pastSession ? { title: pastSession.title, profileId: pastSession.profileId, workspaceId: pastSession.workspaceId, service: pastSession.service } : undefined;
    const card = this.feed.dispatchFromMaster(id, parts.relay(input.instruction), past, parts.sender());
    return { sent: true, session_id: card.sessionId || id, title: card.title || '', note: CONDUCTOR_TEXTS.queuedNote };
  }

  /**
   * Starts a new session through the feed. Account and project ids are checked first, because the
   * model supplies them and may have made them up.
   */
  private async start(owner: ToolOwner, input: StartInput, parts: ToolParts): Promise<ToolResult> {
    const refused = parts.refusal();
    if (refused) return { started: false, error: refused };
    const profileId = input.account_id ?? owner.profileId;
    if (!this.profile(profileId)) return { started: false, error: CONDUCTOR_TEXTS.noAccount };
    if (input.project_id !== undefined && !this.host.workspaces().some((workspace) => workspace.id === input.project_id)) {
      return { started: false, error: CONDUCTOR_TEXTS.noProject };
    }
    // An ordinary session passes on its own settings, the Conductor those last used for its
    // account.
    const settings: Partial<HomeStartRequest> | undefined = owner.sessionId !== undefined ? callerSettings(parts.caller()) : this.chosen.get(owner.profileId);
    const start: HomeStartRequest & { title: string } = { profileId, title: '' };
    const workspaceId = input.project_id ?? settings?.workspaceId;
    if (workspaceId !== undefined && workspaceId !== '') start.workspaceId = workspaceId;
    if (settings?.permissionMode !== undefined) start.permissionMode = settings.permissionMode;
    // Model and effort belong to the caller's account, so they are dropped when another account is
    // chosen. The permission mode carries over either way.
    if (profileId === owner.profileId) {
      if (settings?.model !== undefined) start.model = settings.model;
      if (settings?.effort !== undefined) start.effort = settings.effort;
    }
    // Made unique among the open sessions, so that a title used as a mention points to one of
    // them.
    start.title = uniqueSessionTitle(
      mentionableTitle(input.title) ?? input.title,
      this.host.liveSessions().map((session) => session.title),
    );
    const card = await this.feed.startFromMaster(start, parts.relay(input.instruction), parts.sender());
    return { started: true, session_id: card.sessionId || '', title: card.title || start.title, note: CONDUCTOR_TEXTS.startedNote };
  }

  // ---------------------------------------------------------------- waits

  isSettled(id: string): boolean {
    const known = this.feed.knownSession(id);
    if (!known) return true;
    const open = 'live' in known ? (this.host.summaryOf(known.live.id) ?? (known.live as ConductorSession)) : undefined;
    if (this.feed.hasOpenCards(id)) return open !== undefined && needsUser(open);
    if (!open) return true;
    return liveState(open) !== 'working';
  }

  /**
   * Resolves when all sessions are settled, the time is up or the wait is interrupted; it does not
   * reject for a timeout. The outcome splits the ids into reports and pending, so partial results
   * are kept. An empty list finishes at once.
   */
  wait(ids: string[], minutes: number, owner: string): Promise<WaitOutcome> {
    return new Promise((resolve) => {
      let checkTimer: ReturnType<typeof setTimeout> | undefined;
      const waiter: ConductorWaiter = {
        ids,
        owner,
        finish: (interrupted) => {
          // Removal from the set doubles as the once-only guard: whichever of timer, check or
          // interruption comes first wins, and later calls do nothing.
          if (!this.waiters.delete(waiter)) return;
          this.clock.clearTimeout(limitTimer);
          if (checkTimer !== undefined) this.clock.clearTimeout(checkTimer);
          const settled = ids.filter((id) => this.isSettled(id));
          const outcome: WaitOutcome = { reports: settled.map((id) => this.report(id)), pending: ids.filter((id) => !settled.includes(id)) };
          if (interrupted) outcome.interrupted = true;
          // The waiting display is cleared only when the last Conductor wait ends. This waiter has
          // already left the set, so it does not count itself.
          if (owner === MASTER && ![...this.waiters].some((other) => other.owner === MASTER)) this.feed.masterWaiting(null);
          resolve(outcome);
        },
      };
      this.waiters.add(waiter);
      // At least one minute: a request for 0 minutes waits up to 60,000 ms.
      const limitTimer = unref(this.clock.setTimeout(() => waiter.finish(false), Math.max(1, minutes) * 60_000));
      // Re-arms itself after each check instead of using an interval, and stops once the check has
      // finished the waiter.
      const every = () => {
        checkTimer = unref(
          this.clock.setTimeout(() => {
            this.check(waiter);
            if (this.waiters.has(waiter)) every();
          }, WAIT_CHECK_MS),
        );
      };
      every();
      // Must come last: it may finish at once, and finish() reads limitTimer and clears the check
      // timer set above.
      this.check(waiter);
    });
  }

  /**
   * Finishes the waiter if its condition is met, otherwise updates the progress on home, for
   * example 1 of 3 done.
   */
  check(waiter: ConductorWaiter): void {
    if (!this.waiters.has(waiter)) return;
    if (waiter.owner !== MASTER) {
      const caller = this.host.summaryOf(waiter.owner);
      // A peer that is closed or no longer running has nobody left to read the result, so its wait
      // ends as interrupted.
      if (!caller || caller.status !== 'running') {
        waiter.finish(true);
        return;
      }
    }
    const done = waiter.ids.filter((id) => this.isSettled(id)).length;
    if (done === waiter.ids.length) {
      waiter.finish(false);
      return;
    }
    if (waiter.owner === MASTER) this.feed.masterWaiting({ done, total: waiter.ids.length });
  }

  settled(): void {
    // Works on a copy, because a check can remove waiters from the set.
    for (const waiter of [...this.waiters]) this.check(waiter);
  }

  /**
   * Ends the Conductor's own waits only; waits of ordinary sessions go on.
   */
  interruptWaits(): void {
    for (const waiter of [...this.waiters]) if (waiter.owner === MASTER) waiter.finish(true);
  }

  private profile(id: string): Profile | undefined {
    return this.host.profiles().find((profile) => profile.id === id);
  }
}

/**
 * Owner-specific helpers that tools() builds once and passes to send() and start(), so both apply
 * the same refusal, text restoring and sender.
 */
interface ToolParts {
  caller(): ConductorSession | undefined;
  relay(text: string): string;
  sender(): HomeSender | undefined;
  refusal(): string | null;
}

/** A card's session as the rows read it. */
function cardSession(card: HomeCardEntry): ConductorSession {
  return {
    id: card.sessionId,
    nativeSessionId: card.nativeSessionId,
    title: card.title ?? '',
    profileId: card.profileId,
    workspaceId: card.workspaceId,
    service: card.service,
    status: 'closed',
  };
}

/**
 * The settings a new session inherits from the ordinary session that starts it. Empty values are
 * left out, so they cannot override a default.
 */
function callerSettings(caller: ConductorSession | undefined): Partial<HomeStartRequest> | undefined {
  if (!caller) return undefined;
  const settings: Partial<HomeStartRequest> = { profileId: caller.profileId };
  if (caller.workspaceId) settings.workspaceId = caller.workspaceId;
  if (caller.permissionMode) settings.permissionMode = caller.permissionMode;
  if (caller.model) settings.model = caller.model;
  if (caller.effort !== undefined) settings.effort = caller.effort;
  return settings;
}
