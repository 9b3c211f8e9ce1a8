// The one long-lived object that measures active time for the organisation.
// Sessions, routines, guests and remote-executor turns report human marks and
// turn events; each running turn becomes one agent mark a minute. Marks are
// kept per session and actor for 40 local days in `activity-time.json` in the
// organisation folder. It measures only while the PC is enrolled and the
// policy in force asks for it; otherwise it takes no marks and writes nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ActivityTimeSnapshot } from '../../../shared/policy';
import { errorText, monotonicNow, type MonotonicNow } from '../../../shared/values';
import { daysFrom, isDayKey, localDayKey, minuteOf, previousDay, weekStart, dayMinuteRange } from './days';
import type { ActivityFolder } from './folder';
import {
  ACTIVITY_ACTORS,
  actorOf,
  decodeMinutes,
  encodeMinutes,
  insertMinute,
  type ActivityActor,
  type ActivitySegment,
  type ActivityTimeDefinition,
  type ActivityTrack,
} from './minutes';
import { addActivityDays, summarizeActivityDay } from './summary';
import { makePrivateDir, writePrivateFileWhole } from '../../private-files';

export const ACTIVITY_TIME_FILE = 'activity-time.json';
export const ACTIVITY_TIME_KEEP_DAYS = 40;
export const ACTIVITY_TICK_MS = 60_000;
/** How long a turn counts as working after its human mark whatever its callback says. */
export const WORKING_GRACE_MS = 90_000;
const SENT_HASH_MAX = 64;

export const ACTIVITY_TIME_LINES = Object.freeze({
  loadFailed: (message: string) => `[activity-time] 저장 파일을 읽지 못함 — 새로 셉니다: ${message}`,
  saveFailed: (message: string) => `[activity-time] 저장 실패 — 다음 분에 다시: ${message}`,
  tickFailed: (message: string) => `[activity-time] tick failed: ${message}`,
});

export interface ActivityMeterDeps {
  now(): number;
  /** What a turn's working grace is measured on; a change of the system time leaves it be. */
  monotonic?: MonotonicNow;
  /** The organisation folder while the PC is enrolled, else null. */
  dir(): string | null;
  /** The measuring rule while enrolled under a policy that measures, else null. */
  gate(): ActivityTimeDefinition | null;
  resolveFolder(raw: string): Promise<ActivityFolder>;
  foldCase: boolean;
  log(line: string): void;
}

/** Who acted on what, given with every human mark. */
export interface ActivityMarkSource {
  /** The caller's turn key; agent marks and the end name the turn by it. */
  key: string;
  /** The session key of the track; the turn key when empty. */
  session?: string;
  actor?: unknown;
  /** The raw work folder; ignored for the executor. */
  folder?: string | null;
  /** Whether the turn still works, asked once its grace has passed. */
  working?: () => boolean;
}

export interface ActivitySelfView {
  definition: ActivityTimeDefinition;
  today: ActivityTimeSnapshot | null;
  week: ActivityTimeSnapshot | null;
  weekStart: string;
  day: string;
}

interface RunningTurn {
  trackKey: string;
  working?: () => boolean;
  since: number;
}

export const trackKeyOf = (session: string, actor: ActivityActor): string => `${session}\u0000${actor}`;

/** The first 32 hexadecimal digits of the text's SHA-256. */
export function signatureHash(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function writeReplacing(dir: string, body: string, suffix: string): void {
  const file = path.join(dir, ACTIVITY_TIME_FILE);
  makePrivateDir(dir);
  writePrivateFileWhole(file, body, `${file}.tmp-${process.pid}${suffix}`);
}

export class ActivityTimeMeter {
  private enabled = false;
  private def: ActivityTimeDefinition | null = null;
  private loaded = false;
  private dirty = false;
  private readonly tracks = new Map<string, ActivityTrack>();
  private readonly current = new Map<string, ActivitySegment>();
  private readonly resolved = new Set<string>();
  private readonly running = new Map<string, RunningTurn>();
  private readonly sent = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastPrunedDay = '';
  /** Bumped by every reset: a write or a folder resolution begun before it is dropped. */
  private epoch = 0;
  /** Each serialised body's number, and the newest one on disk: an older body is never written over a newer one. */
  private generation = 0;
  private lastWritten = 0;

  constructor(private readonly deps: ActivityMeterDeps) {}

  private monotonic(): number {
    return (this.deps.monotonic ?? monotonicNow)();
  }

  refreshGate(): boolean {
    const definition = this.safeGate();
    if (this.safeDir() === null) {
      this.reset();
      return false;
    }
    if (definition === null) {
      // Off by policy: what was recorded waits; the next stretch of measuring starts new segments.
      this.enabled = false;
      this.def = null;
      this.running.clear();
      this.current.clear();
      return false;
    }
    this.def = { idleMinutes: definition.idleMinutes, agentTailMinutes: definition.agentTailMinutes };
    if (!this.enabled) {
      this.enabled = true;
      this.ensureLoaded();
    }
    return true;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  definition(): ActivityTimeDefinition | null {
    return this.enabled && this.def ? { ...this.def } : null;
  }

  /** Forgets everything in memory; the file stays where it is. */
  reset(): void {
    this.enabled = false;
    this.def = null;
    this.loaded = false;
    this.dirty = false;
    this.tracks.clear();
    this.current.clear();
    this.resolved.clear();
    this.running.clear();
    this.sent.clear();
    this.lastPrunedDay = '';
    this.epoch += 1;
  }

  human(source: ActivityMarkSource, options: { startsTurn?: boolean } = {}): void {
    if (!this.enabled) return;
    const actor = actorOf(source.actor);
    const session = typeof source.session === 'string' && source.session !== '' ? source.session : source.key;
    const key = trackKeyOf(session, actor);
    const folder = actor === 'executor' || typeof source.folder !== 'string' ? '' : source.folder;
    this.ensureTrack(key, session, actor, folder);
    this.mark(key, 'h');
    if (options.startsTurn !== false) this.running.set(source.key, { trackKey: key, working: source.working, since: this.monotonic() });
  }

  agent(turnKey: string): void {
    const turn = this.enabled ? this.running.get(turnKey) : undefined;
    if (turn) this.mark(turn.trackKey, 'a');
  }

  end(turnKey: string): void {
    const turn = this.enabled ? this.running.get(turnKey) : undefined;
    if (!turn) return;
    this.mark(turn.trackKey, 'a');
    this.running.delete(turnKey);
    void this.flush();
  }

  tick(): void {
    if (!this.refreshGate()) return;
    const now = this.deps.now();
    for (const [key, turn] of [...this.running]) {
      if (this.stillWorking(turn, this.monotonic())) this.mark(turn.trackKey, 'a');
      else this.running.delete(key);
    }
    const today = localDayKey(now);
    if (today !== this.lastPrunedDay) {
      this.prune(today);
      this.lastPrunedDay = today;
    }
    void this.flush();
  }

  start(): void {
    if (!this.timer) {
      this.timer = setInterval(() => {
        try {
          this.tick();
        } catch (error) {
          this.deps.log(ACTIVITY_TIME_LINES.tickFailed(errorText(error)));
        }
      }, ACTIVITY_TICK_MS);
      this.timer.unref?.();
    }
    this.refreshGate();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  snapshot(day: string): ActivityTimeSnapshot | null {
    if (!this.enabled || !this.def) return null;
    this.ensureLoaded();
    return summarizeActivityDay(this.tracks.values(), day, this.def, { foldCase: this.deps.foldCase });
  }

  selfView(): ActivitySelfView | null {
    if (!this.enabled || !this.def) return null;
    const day = localDayKey(this.deps.now());
    const monday = weekStart(day);
    const days = daysFrom(monday, day).map((key) => this.snapshot(key));
    return {
      definition: { ...this.def },
      today: days[days.length - 1] ?? null,
      week: addActivityDays(days, { foldCase: this.deps.foldCase }),
      weekStart: monday,
      day,
    };
  }

  sentSignature(day: string): string | null {
    this.ensureLoaded();
    return this.sent.get(day) ?? null;
  }

  rememberSent(day: string, signature: string): void {
    if (!this.enabled) return;
    const hash = signatureHash(signature);
    if (this.sent.get(day) === hash) return;
    this.sent.set(day, hash);
    this.dirty = true;
  }

  /** Queues a write of what changed; settles when every write queued so far is done. */
  flush(): Promise<void> {
    const dir = this.enabled && this.dirty ? this.safeDir() : null;
    if (dir === null) return this.writing;
    this.ensureLoaded();
    const body = this.serialize();
    this.dirty = false;
    this.generation += 1;
    const generation = this.generation;
    const epoch = this.epoch;
    this.writing = this.writing.then(() => {
      // Written synchronously once its turn comes, so no leave can fall between the check and the write.
      if (epoch !== this.epoch || generation <= this.lastWritten || this.safeDir() === null) return;
      try {
        writeReplacing(dir, body, '');
        this.lastWritten = generation;
      } catch (error) {
        this.dirty = true;
        this.deps.log(ACTIVITY_TIME_LINES.saveFailed(errorText(error)));
      }
    });
    return this.writing;
  }

  /** The exit write: the newest state now, superseding every write still queued. */
  flushSync(): void {
    try {
      const dir = this.enabled ? this.safeDir() : null;
      if (dir === null || (!this.dirty && this.lastWritten === this.generation)) return;
      this.ensureLoaded();
      const body = this.serialize();
      this.generation += 1;
      writeReplacing(dir, body, '-exit');
      this.lastWritten = this.generation;
      this.dirty = false;
    } catch {
      // Lost at exit: nothing is left to retry it.
    }
  }

  runningCount(): number {
    return this.running.size;
  }

  private stillWorking(turn: RunningTurn, at: number): boolean {
    if (at - turn.since <= WORKING_GRACE_MS || !turn.working) return true;
    try {
      return turn.working() === true;
    } catch {
      return false;
    }
  }

  private safeGate(): ActivityTimeDefinition | null {
    try {
      return this.deps.gate() ?? null;
    } catch {
      return null;
    }
  }

  private safeDir(): string | null {
    try {
      return this.deps.dir() ?? null;
    } catch {
      return null;
    }
  }

  private filePath(): string | null {
    const dir = this.safeDir();
    return dir === null ? null : path.join(dir, ACTIVITY_TIME_FILE);
  }

  private ensureTrack(key: string, session: string, actor: ActivityActor, folder: string): void {
    if (this.tracks.has(key)) return;
    this.tracks.set(key, { session, actor, path: folder, remote: null, segs: [] });
    this.dirty = true;
    if (folder === '') this.resolved.add(key);
    else this.resolveTrack(key, folder);
  }

  private resolveTrack(key: string, raw: string): void {
    const epoch = this.epoch;
    this.deps.resolveFolder(raw).then(
      (folder) => {
        const track = epoch === this.epoch ? this.tracks.get(key) : undefined;
        if (!track) return;
        track.path = folder.path;
        track.remote = folder.remote;
        this.resolved.add(key);
        this.dirty = true;
      },
      () => {},
    );
  }

  private mark(key: string, kind: 'h' | 'a'): void {
    const track = this.tracks.get(key);
    if (!track) return;
    let segment = this.current.get(key);
    if (!segment) {
      segment = { h: [], a: [] };
      track.segs.push(segment);
      this.current.set(key, segment);
    }
    if (insertMinute(segment[kind], minuteOf(this.deps.now()))) this.dirty = true;
  }

  private ensureLoaded(): void {
    if (this.loaded) return;
    const file = this.filePath();
    // Without a folder there is nothing to load yet; the enrolment's first measuring loads it.
    if (file === null) return;
    this.loaded = true;
    try {
      if (!fs.existsSync(file)) return;
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isObject(parsed) || parsed.v !== 1 || !isObject(parsed.tracks)) return;
      for (const row of Object.values(parsed.tracks)) this.loadTrack(row);
      if (isObject(parsed.sent)) {
        for (const [day, hash] of Object.entries(parsed.sent)) if (isDayKey(day) && typeof hash === 'string') this.sent.set(day, hash.slice(0, SENT_HASH_MAX));
      }
    } catch (error) {
      this.deps.log(ACTIVITY_TIME_LINES.loadFailed(errorText(error)));
    }
  }

  private loadTrack(row: unknown): void {
    if (!isObject(row)) return;
    const { s: session, o: actor, p: folder, g: segments } = row;
    if (typeof session !== 'string' || typeof folder !== 'string' || !Array.isArray(segments)) return;
    if (!(ACTIVITY_ACTORS as readonly unknown[]).includes(actor)) return;
    const segs = segments
      .map((segment: unknown) => ({ h: decodeMinutes(isObject(segment) ? segment.h : null), a: decodeMinutes(isObject(segment) ? segment.a : null) }))
      .filter((segment) => segment.h.length > 0 || segment.a.length > 0);
    const key = trackKeyOf(session, actor as ActivityActor);
    const held = this.tracks.get(key);
    if (held) {
      held.segs = [...segs, ...held.segs];
      return;
    }
    this.tracks.set(key, { session, actor: actor as ActivityActor, path: folder, remote: typeof row.r === 'string' ? row.r : null, segs });
    if (row.q === 1 || folder === '') this.resolved.add(key);
    else this.resolveTrack(key, folder);
  }

  /** Keeps today and the 39 days before it. */
  private prune(today: string): void {
    let cutoffDay = today;
    for (let step = 0; step < ACTIVITY_TIME_KEEP_DAYS; step += 1) cutoffDay = previousDay(cutoffDay);
    const cutoff = dayMinuteRange(cutoffDay)[1];
    const turnTracks = new Set([...this.running.values()].map((turn) => turn.trackKey));
    for (const [key, track] of [...this.tracks]) {
      const currentSegment = this.current.get(key);
      const kept: ActivitySegment[] = [];
      for (const segment of track.segs) {
        const h = segment.h.filter((minute) => minute >= cutoff);
        const a = segment.a.filter((minute) => minute >= cutoff);
        if (h.length !== segment.h.length || a.length !== segment.a.length) {
          // In place: the current segment stays the one marks go to.
          segment.h = h;
          segment.a = a;
          this.dirty = true;
        }
        if (h.length > 0 || a.length > 0 || segment === currentSegment) kept.push(segment);
        else this.dirty = true;
      }
      track.segs = kept;
      if (kept.length === 0 && !turnTracks.has(key)) {
        this.tracks.delete(key);
        this.current.delete(key);
        this.resolved.delete(key);
      }
    }
    for (const day of [...this.sent.keys()]) {
      if (day > cutoffDay) continue;
      this.sent.delete(day);
      this.dirty = true;
    }
  }

  private serialize(): string {
    const tracks: Record<string, unknown> = {};
    for (const [key, track] of this.tracks) {
      const segs = track.segs.filter((segment) => segment.h.length > 0 || segment.a.length > 0);
      if (segs.length === 0) continue;
      tracks[key] = {
        s: track.session,
        o: track.actor,
        p: track.path,
        r: track.remote,
        ...(this.resolved.has(key) ? { q: 1 } : {}),
        g: segs.map((segment) => ({ h: encodeMinutes(segment.h), a: encodeMinutes(segment.a) })),
      };
    }
    return JSON.stringify({ v: 1, tracks, sent: Object.fromEntries(this.sent) });
  }
}
