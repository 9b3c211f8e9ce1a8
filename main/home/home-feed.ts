// The home screen's feed on the host: the one list of what the user typed on
// home, the cards that follow each delivery through its session, and the
// master conversation's lines. It routes every home instruction (to the
// picked session, to the master, or to a new session), holds instructions the
// master or another session chose for a short cancel window, and turns turn
// ends and session-list changes into card states. Only this class writes the
// feed; the window, the phones and the master read it.
//
// State: the entries of the feed of the current account (`loadedKey`), oldest
// first; the held instructions by card id (in memory only: one held when the
// app quits is never sent); per account key, whether its file could not be
// read (and must be moved aside before the first write) or could not be moved
// aside (then that feed lives in memory for the rest of the run).
import crypto from 'node:crypto';
import {
  clipHomeEntry,
  foldedReplyText,
  type HandoverOffer,
  type HomeCardEntry,
  type HomeCardState,
  type HomeFeedEntry,
  type HomeFeedPage,
  type HomeInstructionEntry,
  type HomeMasterEntry,
  type HomeResumeHint,
  type HomeSendRequest,
  type HomeStartRequest,
} from '../../shared/home';
import { wrapHomeInstruction } from '../../shared/transcript';
import type { ResponseLanguage } from '../../shared/sessions';
import { errorText, isRecord } from '../../shared/values';
import type { SendMessageRequest } from '../orchestrator';
import { feedFilePath, feedFileText, feedKey, NODE_FEED_FILES, readFeedFile, unreadableCopyPath, type HomeFeedFiles } from './feed-file';
import { readSendRequest } from './send-request';
import type {
  HomeConductor,
  HomeFeedClock,
  HomeFeedHost,
  HomeFeedOptions,
  HomeSender,
  HomeSession,
  HomeTurnEndRecord,
  KnownSession,
  PastSession,
} from './types';
import { keptText } from '../../shared/values/kept-text';

export const HOME_FEED_LIMITS = Object.freeze({
  maxEntries: 500,
  maxTextChars: 4000,
  maxReplyChars: 16000,
  /**
   * Bytes of whole replies the feed keeps, newest first, counted as the heap
   * holds a text (two bytes a character at most). An older reply keeps what
   * its folded card shows, with the note that the session holds the rest.
   */
  maxWholeReplyBytes: 1024 * 1024,
  defaultPage: 60,
  maxPage: 200,
  masterHoldMs: 3000,
  snapshotEntries: 40,
  fromTitleChars: 200,
});

export const HOME_SEND_ERRORS = Object.freeze({
  empty: 'home-send-empty',
  noAccount: 'home-send-no-account',
  sessionGone: 'home-send-session-gone',
});

export const HOME_LINES = Object.freeze({
  conductorUnavailable: '[home] conductor unavailable',
  feedKeptInMemory: (file: string, reason: string) =>
    `[home] 읽지 못한 피드 파일을 옮기지 못해 이번 실행에서는 메모리에만 둠: ${file} (${reason})`,
});

const SYSTEM_CLOCK: HomeFeedClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
});

type SendRoute = 'master' | 'direct' | 'new' | 'fallback';

interface HeldInstruction {
  timer: ReturnType<typeof setTimeout>;
  /** The wrapped text that goes to the session. */
  text: string;
  /** The session was started for this instruction. */
  fresh: boolean;
}

type CardBase = Pick<HomeCardEntry, 'sessionId' | 'nativeSessionId' | 'title' | 'profileId' | 'workspaceId' | 'service'>;

// The feed keeps its texts for as long as it keeps the entry: each as a flat
// copy of its own, since a text cut (or trimmed) from a long reply would
// otherwise hold the whole reply.
const cut = (text: string, max: number) => keptText(text.length > max ? text.slice(0, max) : text);

/** A text's bytes as the heap may hold it: two a character. */
const heldReplyBytes = (text: string) => 2 * text.length;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The ids a session is known by: its row id, its engine id and the engine ids it had before. */
function sessionKeys(session: HomeSession): Set<string> {
  return new Set([session.id, session.nativeSessionId, ...(session.previousNativeSessionIds ?? [])].filter(nonEmpty));
}

function cardBaseOf(session: HomeSession): CardBase {
  const base: CardBase = {
    sessionId: session.id,
    title: typeof session.title === 'string' ? session.title : '',
    profileId: session.profileId,
    workspaceId: session.workspaceId ?? '',
    service: session.service,
  };
  if (nonEmpty(session.nativeSessionId)) base.nativeSessionId = session.nativeSessionId;
  return base;
}

function deferredIdOf(result: unknown): string | undefined {
  return isRecord(result) && nonEmpty(result.deferredId) ? result.deferredId : undefined;
}

/** 0, a missing or a non-numeric limit is the default page; any other is clamped to 1..200. */
export function pageCount(limit: unknown): number {
  const value = typeof limit === 'number' || typeof limit === 'string' ? Math.trunc(Number(limit)) : Number.NaN;
  const count = Number.isNaN(value) || value === 0 ? HOME_FEED_LIMITS.defaultPage : value;
  return Math.min(HOME_FEED_LIMITS.maxPage, Math.max(1, count));
}

export class HomeFeed {
  private entries: HomeFeedEntry[] = [];
  private loadedKey: string | undefined;
  private readonly held = new Map<string, HeldInstruction>();
  /** Keys whose file exists but could not be read: moved aside before the first write. */
  private readonly unreadable = new Set<string>();
  /** Feeds that could not be moved aside: kept in memory only, for the rest of the run. */
  private readonly inMemoryOnly = new Map<string, HomeFeedEntry[]>();
  /** A write of the loaded feed waits for the end of this turn of the event loop. */
  private writeQueued = false;
  private conductor: HomeConductor | undefined;
  private readonly clock: HomeFeedClock;
  private readonly randomUUID: () => string;
  private readonly files: HomeFeedFiles;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string, detail: string) => void;
  private readonly recordOperationalEvent: NonNullable<HomeFeedOptions['recordOperationalEvent']>;

  constructor(
    private readonly host: HomeFeedHost,
    options: HomeFeedOptions = {},
  ) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
    this.files = options.files ?? NODE_FEED_FILES;
    this.log = options.log ?? (() => {});
    this.warn = options.warn ?? ((line, detail) => console.warn(line, detail));
    this.recordOperationalEvent = options.recordOperationalEvent ?? (() => {});
  }

  setConductor(conductor: HomeConductor): void {
    this.conductor = conductor;
  }

  // ---------------------------------------------------------------- reading

  page(limit?: unknown, before?: string, clip?: number): HomeFeedPage {
    const entries = this.load();
    const count = pageCount(limit);
    let end = entries.length;
    if (before !== undefined) {
      const at = entries.findIndex((entry) => entry.id === before);
      end = at < 0 ? 0 : at;
    }
    const start = Math.max(0, end - count);
    let views = entries.slice(start, end).map((entry) => this.view(entry));
    if (typeof clip === 'number' && clip > 0) views = views.map((entry) => clipHomeEntry(entry, clip));
    return { entries: views, more: start > 0 };
  }

  /** The cards of a session, also under the engine ids it had before (a session that moved keeps its cards). */
  cardsOf(session: HomeSession): HomeCardEntry[] {
    const keys = sessionKeys(session);
    return this.load().filter(
      (entry): entry is HomeCardEntry =>
        entry.kind === 'card' && (keys.has(entry.sessionId) || (entry.nativeSessionId !== undefined && keys.has(entry.nativeSessionId))),
    );
  }

  knownSession(id: string): KnownSession | null {
    const live = this.liveMatch(id);
    if (live) return { live };
    const closed = this.newestCardWithAccount(id);
    return closed ? { closed } : null;
  }

  /** Per closed session, newest first, its newest card that names an account. */
  closedKnown(): HomeCardEntry[] {
    const open = new Set<string>();
    for (const session of this.host.liveSessions()) for (const key of sessionKeys(session)) open.add(key);
    const seen = new Set<string>();
    const found: HomeCardEntry[] = [];
    const entries = this.load();
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const entry = entries[i];
      if (entry.kind !== 'card' || !nonEmpty(entry.profileId)) continue;
      const key = entry.nativeSessionId || entry.sessionId;
      if (!nonEmpty(key) || seen.has(key) || open.has(key) || open.has(entry.sessionId)) continue;
      seen.add(key);
      found.push(entry);
    }
    return found;
  }

  /** The session's newest finished card with a reply. */
  latestReport(id: string): HomeCardEntry | undefined {
    return this.reportCards(id)
      .reverse()
      .find((card) => card.state === 'done' && nonEmpty(card.reply));
  }

  hasOpenCards(id: string): boolean {
    return this.reportCards(id).some((card) => card.state === 'queued' || card.state === 'sent');
  }

  // ---------------------------------------------------------------- sending from home

  async send(value: unknown): Promise<{ sessionId: string; cardId: string }> {
    const request = readSendRequest(value);
    if (request.text === '' && request.attachments.length === 0) throw new Error(HOME_SEND_ERRORS.empty);
    this.load();
    const instruction: HomeInstructionEntry = {
      kind: 'instruction',
      id: this.randomUUID(),
      at: this.clock.now(),
      text: cut(request.text, HOME_FEED_LIMITS.maxTextChars),
    };
    if (request.attachments.length > 0) instruction.attachments = request.attachments.length;

    let route: SendRoute = 'new';
    if (request.targetSessionId === undefined && this.conductor?.wants(request, this.hasSessions())) {
      const answer = await this.sendToConductor(this.conductor, request, instruction);
      if (answer) return answer;
      route = 'fallback';
    }
    if (request.targetSessionId !== undefined) return this.sendToChosen(request, request.targetSessionId, instruction);
    return this.sendToNew(request, instruction, route);
  }

  /** An open session known by `id`, else the session resumed on the account its newest card (or the hint) names. */
  async openTarget(id: string, hint?: HomeResumeHint): Promise<HomeSession> {
    const live = this.liveMatch(id);
    if (live) return live;
    const card = this.newestCardWithAccount(id);
    const profileId = card ? card.profileId : hint?.profileId;
    const workspaceId = card ? card.workspaceId : hint?.workspaceId;
    if (!nonEmpty(profileId)) throw new Error(HOME_SEND_ERRORS.sessionGone);
    return this.host.startSession({
      profileId,
      ...(nonEmpty(workspaceId) ? { workspaceId } : {}),
      resumeSessionId: card?.nativeSessionId || id,
    });
  }

  private async sendToConductor(
    conductor: HomeConductor,
    request: HomeSendRequest,
    instruction: HomeInstructionEntry,
  ): Promise<{ sessionId: string; cardId: string } | undefined> {
    const thinking: HomeMasterEntry = { kind: 'master', id: this.randomUUID(), at: this.clock.now(), state: 'sent' };
    if (request.start) thinking.profileId = request.start.profileId;
    this.append([instruction, thinking]);
    try {
      const sessionId = await conductor.submit(request);
      // A fast turn end may already have replaced the thinking line.
      if (this.load().includes(thinking)) {
        thinking.sessionId = sessionId;
        this.changed([thinking]);
      }
      this.record('master');
      return { sessionId: '', cardId: thinking.id };
    } catch (error) {
      this.warn(HOME_LINES.conductorUnavailable, errorText(error));
      this.remove(new Set([instruction, thinking]));
      return undefined;
    }
  }

  private async sendToChosen(request: HomeSendRequest, target: string, instruction: HomeInstructionEntry) {
    const session = await this.openTarget(target, request.targetResume);
    instruction.sessionId = session.id;
    if (nonEmpty(session.nativeSessionId)) instruction.nativeSessionId = session.nativeSessionId;
    instruction.title = session.title;
    const card = this.newCard(cardBaseOf(session), 'home', 'sent');
    this.append([instruction, card]);
    await this.deliver(card, { ...this.message(request, session.id), deliver: 'after-turn' });
    this.record('direct');
    return { sessionId: session.id, cardId: card.id };
  }

  private async sendToNew(request: HomeSendRequest, instruction: HomeInstructionEntry, route: SendRoute) {
    if (!request.start) throw new Error(HOME_SEND_ERRORS.noAccount);
    const session = await this.startCodeSession(request.start);
    await this.host.rememberStarted(session);
    const card = this.newCard(cardBaseOf(session), 'home', 'sent');
    this.append([instruction, card]);
    await this.deliver(card, this.message(request, session.id));
    this.record(route);
    return { sessionId: session.id, cardId: card.id };
  }

  /** Sends for a card; a deferred input makes it `queued`, a failure fails it and goes back to the caller. */
  private async deliver(card: HomeCardEntry, message: SendMessageRequest): Promise<void> {
    let result: unknown;
    try {
      result = await this.host.sendMessage(message);
    } catch (error) {
      this.fail(card, error);
      throw error;
    }
    const deferredId = deferredIdOf(result);
    if (deferredId !== undefined && card.state === 'sent') {
      card.state = 'queued';
      card.deferredId = deferredId;
      this.changed([card]);
    }
  }

  private message(request: HomeSendRequest, sessionId: string): SendMessageRequest {
    const message: SendMessageRequest = { sessionId, text: request.text, attachments: request.attachments };
    if (request.securityMode !== undefined) message.securityMode = request.securityMode;
    if (request.responseLanguage !== undefined) message.responseLanguage = request.responseLanguage as ResponseLanguage;
    return message;
  }

  private startCodeSession(start: HomeStartRequest & { title?: string }): Promise<HomeSession> {
    return this.host.startSession({ ...start, mode: 'code' });
  }

  private fail(card: HomeCardEntry, error: unknown): void {
    card.state = 'failed';
    card.endedAt = this.clock.now();
    card.error = errorText(error);
    this.changed([card]);
    this.settled();
  }

  // ---------------------------------------------------------------- instructions the master or a session chose

  dispatchFromMaster(id: string, instruction: string, past?: PastSession, from?: HomeSender): HomeCardEntry {
    this.load();
    const known = this.knownSession(id);
    let base: CardBase;
    if (known && 'live' in known) base = cardBaseOf(known.live);
    else if (known) {
      const closed = known.closed;
      base = {
        sessionId: closed.sessionId || id,
        nativeSessionId: closed.nativeSessionId || id,
        title: closed.title ?? '',
        profileId: closed.profileId,
        workspaceId: closed.workspaceId ?? '',
        service: closed.service,
      };
    } else if (past) {
      base = { sessionId: id, nativeSessionId: id, title: past.title ?? '', profileId: past.profileId, workspaceId: past.workspaceId ?? '', service: past.service };
    } else {
      throw new Error(HOME_SEND_ERRORS.sessionGone);
    }
    return this.holdNewCard(base, instruction, from, false);
  }

  async startFromMaster(start: HomeStartRequest & { title?: string }, instruction: string, from?: HomeSender): Promise<HomeCardEntry> {
    this.load();
    // The session exists at once, so the card can show its progress.
    const session = await this.startCodeSession(start);
    return this.holdNewCard(cardBaseOf(session), instruction, from, true);
  }

  private holdNewCard(base: CardBase, instruction: string, from: HomeSender | undefined, fresh: boolean): HomeCardEntry {
    const card = this.newCard(base, 'home', 'queued');
    if (from) {
      card.by = 'session';
      card.fromTitle = cut(from.title, HOME_FEED_LIMITS.fromTitleChars);
    } else {
      card.by = 'master';
    }
    card.text = cut(instruction, HOME_FEED_LIMITS.maxTextChars);
    card.holdUntil = this.clock.now() + HOME_FEED_LIMITS.masterHoldMs;
    const text = from ? wrapHomeInstruction(instruction, { sessionTitle: from.hideFromModel ? '' : from.title }) : wrapHomeInstruction(instruction);
    const timer = this.clock.setTimeout(() => void this.deliverHeld(card.id), HOME_FEED_LIMITS.masterHoldMs);
    this.held.set(card.id, { timer, text, fresh });
    this.append([card]);
    return { ...card };
  }

  /** The end of a cancel window: the held instruction goes to its session, after the running turn. */
  async deliverHeld(cardId: string): Promise<void> {
    const record = this.held.get(cardId);
    this.held.delete(cardId);
    const card = this.findCard(cardId);
    if (!record || !card || card.state !== 'queued') return;
    delete card.holdUntil;
    let session: HomeSession;
    try {
      session =
        this.liveMatch(card.sessionId) ?? this.liveMatch(card.nativeSessionId) ?? (await this.openTarget(card.nativeSessionId || card.sessionId));
    } catch (error) {
      this.fail(card, error);
      return;
    }
    card.sessionId = session.id;
    if (nonEmpty(session.nativeSessionId)) card.nativeSessionId = session.nativeSessionId;
    card.state = 'sent';
    this.changed([card]);
    try {
      await this.deliver(card, { sessionId: session.id, text: record.text, attachments: [], deliver: 'after-turn' });
    } catch {
      // The card shows the failure; nobody waits for this delivery.
    }
  }

  /** Cancels a card not yet in its session: a held one (closing the session started for it) or one waiting in the session's deferred inputs. */
  cancel(cardId: string): void {
    const card = this.findCard(cardId);
    if (!card || card.state !== 'queued') return;
    const record = this.held.get(cardId);
    if (record) {
      this.clock.clearTimeout(record.timer);
      this.held.delete(cardId);
      card.state = 'cancelled';
      card.endedAt = this.clock.now();
      delete card.holdUntil;
      this.changed([card]);
      if (record.fresh) this.closeQuietly(card.sessionId);
      this.settled();
      return;
    }
    if (!nonEmpty(card.sessionId) || !nonEmpty(card.deferredId)) return;
    this.host.releaseDeferredInput(card.sessionId, card.deferredId, 'cancel');
    card.state = 'cancelled';
    card.endedAt = this.clock.now();
    delete card.deferredId;
    this.changed([card]);
    this.settled();
  }

  private closeQuietly(sessionId: string): void {
    void Promise.resolve()
      .then(() => this.host.closeSession(sessionId))
      .catch(() => {});
  }

  // ---------------------------------------------------------------- what sessions do

  turnEnded(end: HomeTurnEndRecord): void {
    this.load();
    const session = end.session;
    const reply = cut(typeof end.reply === 'string' ? end.reply : '', HOME_FEED_LIMITS.maxReplyChars);
    const failed = session.status === 'error';
    const cards = this.cardsOf(session);
    const sent = cards.filter((card) => card.state === 'sent');
    if (sent.length > 0) {
      // One turn can have taken in several instructions; the reply answers the last.
      sent.forEach((card, index) => this.finish(card, end, reply, failed, index === sent.length - 1));
      this.changed(sent);
      this.settled();
      return;
    }
    const previous = cards.find((card) => card.origin === 'session');
    if (previous) this.entries = this.entries.filter((entry) => entry !== previous);
    const card = this.newCard(cardBaseOf(session), 'session', 'done');
    this.finish(card, end, reply, failed, true);
    this.entries.push(card);
    this.changed([card], previous ? [previous.id] : []);
    this.settled();
  }

  private finish(card: HomeCardEntry, end: HomeTurnEndRecord, reply: string, failed: boolean, withReply: boolean): void {
    const session = end.session;
    card.state = failed ? 'failed' : 'done';
    card.endedAt = this.clock.now();
    if (typeof end.durationMs === 'number') card.durationMs = end.durationMs;
    if (nonEmpty(session.nativeSessionId)) card.nativeSessionId = session.nativeSessionId;
    if (typeof session.title === 'string') card.title = session.title;
    if (failed) {
      if (nonEmpty(session.errorMessage)) card.error = session.errorMessage;
      return;
    }
    if (!withReply) return;
    card.reply = reply;
    if (end.placeholders === true) card.placeholders = true;
    else delete card.placeholders;
  }

  sessionsChanged(sessions: unknown): void {
    if (this.loadedKey === undefined) return;
    this.load();
    const touched = new Set<HomeCardEntry>();
    for (const session of Array.isArray(sessions) ? sessions : []) {
      if (!isRecord(session) || !nonEmpty(session.id)) continue;
      const summary = session as unknown as HomeSession;
      const waiting = new Set(
        (Array.isArray(summary.deferredInputs) ? summary.deferredInputs : []).map((input) => (isRecord(input) ? input.id : undefined)).filter(nonEmpty),
      );
      for (const card of this.cardsOf(summary)) {
        if (card.state === 'queued' && card.holdUntil === undefined && !(card.deferredId !== undefined && waiting.has(card.deferredId))) {
          // It left the session's deferred list: sent, or cancelled in the session.
          card.state = 'sent';
          delete card.deferredId;
          touched.add(card);
        }
        if (card.state === 'sent' && summary.status === 'error') {
          card.state = 'failed';
          card.endedAt = this.clock.now();
          if (nonEmpty(summary.errorMessage)) card.error = summary.errorMessage;
          touched.add(card);
        }
        if (card.state !== 'done' && typeof summary.title === 'string' && card.title !== summary.title) {
          card.title = summary.title;
          if (nonEmpty(summary.nativeSessionId)) card.nativeSessionId = summary.nativeSessionId;
          touched.add(card);
        }
      }
    }
    if (touched.size > 0) this.changed([...touched]);
    this.settled();
  }

  /** Removes every entry of a deleted or archived session, and the home instruction that started it. */
  sessionDeleted(nativeSessionId: unknown, sessionIds: unknown): void {
    const entries = this.load();
    const ids = new Set([nativeSessionId, ...(Array.isArray(sessionIds) ? sessionIds : [])].filter(nonEmpty));
    if (ids.size === 0) return;
    const belongs = (entry: HomeFeedEntry) => {
      const record = entry as { sessionId?: string; nativeSessionId?: string };
      return (record.sessionId !== undefined && ids.has(record.sessionId)) || (record.nativeSessionId !== undefined && ids.has(record.nativeSessionId));
    };
    const gone = new Set<HomeFeedEntry>();
    entries.forEach((entry, index) => {
      if (!belongs(entry)) return;
      gone.add(entry);
      const before = entries[index - 1];
      if (entry.kind === 'card' && before?.kind === 'instruction' && before.sessionId === undefined) gone.add(before);
    });
    if (gone.size > 0) this.remove(gone);
  }

  // ---------------------------------------------------------------- master lines

  masterTurnEnded(sessionId: string, reply: string, failed?: string): void {
    this.load();
    const removed = this.dropThinkingLines();
    let added: HomeMasterEntry | undefined;
    if (failed !== undefined) {
      added = this.masterLine('failed', { sessionId, error: failed });
    } else {
      const text = cut(typeof reply === 'string' ? reply.trim() : '', HOME_FEED_LIMITS.maxReplyChars);
      if (text !== '') added = this.masterLine('done', { sessionId, reply: text });
    }
    if (added) this.entries.push(added);
    if (added || removed.length > 0) this.changed(added ? [added] : [], removed);
  }

  masterLimited(sessionId: string, offer: HandoverOffer, failed: string): void {
    this.load();
    const removed = this.dropThinkingLines();
    const line = this.masterLine('failed', { sessionId, error: failed, handover: offer });
    this.entries.push(line);
    this.changed([line], removed);
  }

  async continueMaster(entryId: string, profileId: string): Promise<void> {
    const line = this.load().find((entry): entry is HomeMasterEntry => entry.kind === 'master' && entry.id === entryId);
    if (!line?.handover?.options.some((option) => option.profileId === profileId)) return;
    this.remove(new Set([line]));
    let moved = false;
    try {
      moved = (await this.conductor?.continueWith(profileId)) === true;
    } catch {
      moved = false;
    }
    if (moved) return;
    this.append([this.masterLine('failed', { error: line.error ?? 'failed' })]);
  }

  masterNotice(notice: string, profileId: string): void {
    this.load();
    let thinking = this.thinkingLines();
    if (thinking.length === 0) {
      const line = this.masterLine('sent', { profileId });
      this.entries.push(line);
      thinking = [line];
    }
    for (const line of thinking) {
      line.notice = notice;
      delete line.sessionId;
      delete line.waiting;
    }
    this.changed(thinking);
  }

  masterMoved(sessionId: string): void {
    this.load();
    const thinking = this.thinkingLines();
    if (thinking.length === 0) return;
    for (const line of thinking) line.sessionId = sessionId;
    this.changed(thinking);
  }

  masterWaiting(waiting: { done: number; total: number } | null): void {
    this.load();
    const thinking = this.thinkingLines();
    if (thinking.length === 0) return;
    for (const line of thinking) {
      if (waiting) line.waiting = { done: waiting.done, total: waiting.total };
      else delete line.waiting;
    }
    this.changed(thinking);
  }

  private masterLine(state: HomeMasterEntry['state'], fields: Partial<HomeMasterEntry>): HomeMasterEntry {
    return { ...fields, kind: 'master', id: this.randomUUID(), at: this.clock.now(), state };
  }

  private thinkingLines(): HomeMasterEntry[] {
    return this.entries.filter((entry): entry is HomeMasterEntry => entry.kind === 'master' && entry.state === 'sent');
  }

  /** Takes every thinking line out of the feed; answers their ids. */
  private dropThinkingLines(): string[] {
    const thinking = new Set<HomeFeedEntry>(this.thinkingLines());
    if (thinking.size === 0) return [];
    this.entries = this.entries.filter((entry) => !thinking.has(entry));
    return [...thinking].map((entry) => entry.id);
  }

  // ---------------------------------------------------------------- the feed and its file

  /** The feed of the current account, read from its file on first use and after the account changes. */
  private load(): HomeFeedEntry[] {
    const key = feedKey(this.host.account());
    if (key === this.loadedKey) return this.entries;
    // The feed that is put away is written first, under its own account's name.
    this.writeQueuedNow();
    this.loadedKey = key;
    const kept = this.inMemoryOnly.get(key);
    if (kept) {
      this.entries = kept;
    } else {
      const read = readFeedFile(this.files, feedFilePath(this.host.dir(), key));
      if (read.unreadable) this.unreadable.add(key);
      else this.unreadable.delete(key);
      this.entries = read.entries;
    }
    this.markInterrupted();
    this.foldOldReplies();
    return this.entries;
  }

  /**
   * Keeps whole replies within `maxWholeReplyBytes`, the newest first; every
   * older reply is cut to what its folded card shows and marked as cut, so
   * the card says the session holds the rest. A reader already sent the
   * whole reply keeps it until it loads the feed again.
   */
  private foldOldReplies(): void {
    let left = HOME_FEED_LIMITS.maxWholeReplyBytes;
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const entry = this.entries[i];
      if (entry.kind === 'instruction' || typeof entry.reply !== 'string') continue;
      const bytes = heldReplyBytes(entry.reply);
      if (bytes <= left) {
        left -= bytes;
        continue;
      }
      // Past the first reply that does not fit, none is kept whole: the whole ones stay the newest.
      left = 0;
      const folded = foldedReplyText(entry.reply);
      if (folded === entry.reply) continue;
      entry.reply = keptText(folded);
      entry.replyClipped = true;
    }
  }

  /** The bytes the feed's replies hold, as the bound counts them. */
  replyBytes(): number {
    let bytes = 0;
    for (const entry of this.load()) if (entry.kind !== 'instruction' && typeof entry.reply === 'string') bytes += heldReplyBytes(entry.reply);
    return bytes;
  }

  /** Cards on their way into a session that is not open any more: the app stopped before their result was seen. */
  private markInterrupted(): void {
    const open = new Set<string>();
    for (const session of this.host.liveSessions()) {
      open.add(session.id);
      if (nonEmpty(session.nativeSessionId)) open.add(session.nativeSessionId);
    }
    for (const entry of this.entries) {
      if (entry.kind !== 'card' || (entry.state !== 'sent' && entry.state !== 'queued')) continue;
      if (this.held.has(entry.id)) continue;
      if (open.has(entry.sessionId) || (entry.nativeSessionId !== undefined && open.has(entry.nativeSessionId))) continue;
      entry.state = 'interrupted';
    }
  }

  private append(added: HomeFeedEntry[]): void {
    this.load().push(...added);
    this.changed(added);
  }

  private remove(gone: ReadonlySet<HomeFeedEntry>): void {
    const removed = this.load()
      .filter((entry) => gone.has(entry))
      .map((entry) => entry.id);
    this.entries = this.entries.filter((entry) => !gone.has(entry));
    this.changed([], removed);
  }

  /**
   * After every change: drop past 500, tell the window and the sinks, and
   * write the file once at the end of this turn of the event loop. The file is
   * only the feed's copy for the next start: many cards that change in one
   * turn (fifty turns ending in one read of an engine's output) write it once.
   */
  private changed(changedEntries: HomeFeedEntry[], removed: string[] = []): void {
    const dropped: string[] = [];
    while (this.entries.length > HOME_FEED_LIMITS.maxEntries) dropped.push(this.entries.shift()!.id);
    this.foldOldReplies();
    this.queueWrite();
    const current = new Set(this.entries);
    const views = [...new Set(changedEntries)].filter((entry) => current.has(entry)).map((entry) => this.view(entry));
    const gone = [...removed, ...dropped];
    this.host.emit({ type: 'home-feed-changed', entries: views, ...(gone.length > 0 ? { removed: gone } : {}) });
  }

  private queueWrite(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    queueMicrotask(() => this.writeQueuedNow());
  }

  private writeQueuedNow(): void {
    if (!this.writeQueued) return;
    this.writeQueued = false;
    this.write();
  }

  private write(): void {
    const key = this.loadedKey;
    if (key === undefined) return;
    if (this.inMemoryOnly.has(key)) {
      this.inMemoryOnly.set(key, this.entries);
      return;
    }
    const file = feedFilePath(this.host.dir(), key);
    if (this.unreadable.has(key)) {
      // A feed file that could not be read may be whole (held by another
      // program, or one damaged byte): it is kept under another name, never
      // written over.
      try {
        this.files.rename(file, unreadableCopyPath(file, this.clock.now()));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          this.inMemoryOnly.set(key, this.entries);
          this.log(HOME_LINES.feedKeptInMemory(file, errorText(error)));
          return;
        }
      }
      this.unreadable.delete(key);
    }
    try {
      this.files.writeDurably(file, feedFileText(this.entries));
    } catch {
      // The feed in memory stays current; the next change writes it again.
    }
  }

  /**
   * What readers see of an entry: a card's reply, and the master's own, also
   * with the session's placeholders restored, while that is possible. The
   * master line carries no flag of its own: its session restores nothing
   * when it masked nothing.
   */
  private view(entry: HomeFeedEntry): HomeFeedEntry {
    const restorable =
      (entry.kind === 'card' && entry.placeholders === true) || (entry.kind === 'master' && entry.state === 'done');
    if (restorable && typeof entry.reply === 'string' && nonEmpty(entry.sessionId)) {
      const replyPart = this.host.restoreReply(entry.sessionId, entry.reply);
      if (replyPart) return { ...entry, replyPart };
    }
    return { ...entry };
  }

  // ---------------------------------------------------------------- small helpers

  private newCard(base: CardBase, origin: HomeCardEntry['origin'], state: HomeCardState): HomeCardEntry {
    return { kind: 'card', id: this.randomUUID(), at: this.clock.now(), ...base, origin, state };
  }

  private findCard(cardId: string): HomeCardEntry | undefined {
    return this.load().find((entry): entry is HomeCardEntry => entry.kind === 'card' && entry.id === cardId);
  }

  private liveMatch(id: string | undefined): HomeSession | undefined {
    if (!nonEmpty(id)) return undefined;
    return this.host.liveSessions().find((session) => sessionKeys(session).has(id));
  }

  private newestCardWithAccount(id: string): HomeCardEntry | undefined {
    const entries = this.load();
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const entry = entries[i];
      if (entry.kind === 'card' && (entry.sessionId === id || entry.nativeSessionId === id) && nonEmpty(entry.profileId)) return entry;
    }
    return undefined;
  }

  /** The cards a report of `id` can come from: those of the open session, else those naming the id. */
  private reportCards(id: string): HomeCardEntry[] {
    const live = this.liveMatch(id);
    if (live) return this.cardsOf(live);
    return this.load().filter((entry): entry is HomeCardEntry => entry.kind === 'card' && (entry.sessionId === id || entry.nativeSessionId === id));
  }

  private hasSessions(): boolean {
    return this.host.liveSessions().length > 0 || this.entries.some((entry) => entry.kind === 'card');
  }

  private settled(): void {
    this.conductor?.settled();
  }

  private record(route: SendRoute): void {
    this.recordOperationalEvent('home_send', { errorCode: route });
  }
}

/** A host-event sink that passes session-list changes and deleted or archived sessions on to the feed. */
export function homeFeedEventSink(feed: Pick<HomeFeed, 'sessionsChanged' | 'sessionDeleted'>): (event: { type: string; [field: string]: unknown }) => void {
  return (event) => {
    if (event.type === 'sessions-changed') feed.sessionsChanged(event.sessions);
    else if (event.type === 'session-deleted' || event.type === 'session-archived') feed.sessionDeleted(event.nativeSessionId, event.sessionIds);
  };
}
