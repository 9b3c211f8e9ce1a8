// Usage statistics read straight from the engines' own session files, so that
// they also cover work done in the engine CLIs outside the app and before the
// ledger existed: sessions, messages, tokens, active days, streaks, the
// busiest hour and the most used model of a range. Files are streamed line by
// line; one scan per range runs at a time and a result is reused while the
// Claude transcripts are unchanged.
import fs from 'node:fs';
import path from 'node:path';
import type { UsageRow, UsageStats } from '../../shared/usage';
import { isRecord } from '../../shared/values';
import { parseTime } from './iso-time';
import { containsAny, createPacer, forEachRecordOf, openFile, openInOrder, type OpenFile } from './record-lines';
import { counterValue, dayKey, localDay } from './rows';

export const DAY_MS = 86_400_000;

export type StatsFs = Pick<typeof fs, 'statSync' | 'readdirSync' | 'open' | 'read' | 'closeSync'>;

export interface StatsAccount {
  service: string;
  configDir: string;
}

export interface UsageStatsDeps {
  /** Every engine account, in the store's order. */
  profiles: () => readonly StatsAccount[];
  /** The merged ledger, per session id. */
  readUsageLog: () => Promise<ReadonlyMap<string, UsageRow>>;
  env: () => Record<string, string | undefined>;
  now?: () => number;
  fs?: StatsFs;
}

/** The four kinds of range; any other value asks for the last 30 days. */
export type RangeKind = 'all' | 'today' | '7d' | '30d';

export function rangeKind(range: unknown): RangeKind {
  return range === 'all' || range === 'today' || range === '7d' ? range : '30d';
}

function rangeStart(kind: RangeKind, now: number): number {
  if (kind === 'all') return 0;
  if (kind === 'today') {
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    return midnight.getTime();
  }
  return now - (kind === '7d' ? 7 : 30) * DAY_MS;
}

/** The display label of a model name: Haiku 4.5, GPT-6.1 Sol, GPT-5 Mini, else the name itself. */
export function modelLabel(id: string): string {
  const claude = /claude-(fable|opus|sonnet|haiku)-(\d)(?:-(\d)(?!\d))?/.exec(id);
  if (claude) {
    const [, family, major, minor] = claude;
    return `${family[0].toUpperCase()}${family.slice(1)} ${major}${minor !== undefined ? `.${minor}` : ''}`;
  }
  const gpt = /^gpt-([\d.]+)(?:-([a-z]+))?$/i.exec(id);
  if (gpt) {
    const [, version, word] = gpt;
    return `GPT-${version}${word ? ` ${word[0].toUpperCase()}${word.slice(1)}` : ''}`;
  }
  return id;
}

const HOUR_MS = 3_600_000;

/** The local hour of a time within its local day; counted from midnight on a day of 24 hours, else asked of the clock. */
function localHour(at: number, day: { start: number; end: number }): number {
  return day.end - day.start === 24 * HOUR_MS ? Math.floor((at - day.start) / HOUR_MS) : new Date(at).getHours();
}

const timeOf = (value: unknown): number | undefined => {
  if (typeof value !== 'string') return undefined;
  const at = parseTime(value);
  return Number.isFinite(at) ? at : undefined;
};

export interface CodexFileScan {
  sessionId?: string;
  model?: string;
  /** The file's last total usage report, whatever its time. */
  usage?: Record<string, unknown>;
  /** Whether any message lay at or after `since`. */
  counted: boolean;
}

const CODEX_MESSAGES = new Set(['user_message', 'agent_message']);
const CODEX_ITEMS = new Set(['UserMessage', 'AgentMessage']);

function isCodexMessage(payload: Record<string, unknown>): boolean {
  if (typeof payload.type !== 'string') return false;
  if (CODEX_MESSAGES.has(payload.type)) return true;
  return payload.type === 'item_completed' && isRecord(payload.item) && CODEX_ITEMS.has(payload.item.type as string);
}

/** Only these lines can hold a Claude record the statistics read. */
const CLAUDE_LINES = containsAny(['"assistant"', '"user"']);
/** Only these lines can hold a Codex record the statistics read. */
const CODEX_LINES = containsAny(['"event_msg"', '"turn_context"', '"session_meta"']);

/** Streams one Codex session file; calls `add` with the time of each message at or after `since`. */
export async function scanCodexFile(file: string, since: number, add: (at: number) => void, files: StatsFs = fs): Promise<CodexFileScan> {
  const open = openFile(files, file);
  try {
    return await scanCodexRecords(open, since, add);
  } finally {
    open.close();
  }
}

async function scanCodexRecords(open: OpenFile, since: number, add: (at: number) => void, pace?: () => Promise<void>): Promise<CodexFileScan> {
  const result: CodexFileScan = { counted: false };
  await forEachRecordOf(
    open,
    (record) => {
      const payload = isRecord(record.payload) ? record.payload : undefined;
      if (!payload) return;
      if (record.type === 'session_meta') {
        if (typeof payload.session_id === 'string' && payload.session_id !== '') result.sessionId = payload.session_id;
      } else if (record.type === 'turn_context') {
        if (typeof payload.model === 'string' && payload.model !== '') result.model = payload.model;
      } else if (record.type === 'event_msg') {
        if (payload.type === 'token_count') {
          if (isRecord(payload.info) && isRecord(payload.info.total_token_usage)) result.usage = payload.info.total_token_usage;
        } else if (isCodexMessage(payload)) {
          const at = timeOf(record.timestamp);
          if (at !== undefined && at >= since) {
            result.counted = true;
            add(at);
          }
        }
      }
    },
    CODEX_LINES,
    pace,
  );
  return result;
}

function listFolder(files: StatsFs, folder: string): fs.Dirent[] {
  try {
    return files.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

const isFolder = (files: StatsFs, folder: string): boolean => {
  try {
    return files.statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

const isJsonl = (name: string) => name.endsWith('.jsonl');

/** The Codex session files of one account: `.jsonl` files in `sessions` and four folder levels below it. */
export function codexTranscriptFiles(configDir: string, files: StatsFs = fs): string[] {
  const found: string[] = [];
  const walk = (folder: string, level: number) => {
    for (const entry of listFolder(files, folder)) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (level < 4) walk(full, level + 1);
      } else if (entry.isFile() && isJsonl(entry.name)) found.push(full);
    }
  };
  walk(path.join(configDir, 'sessions'), 0);
  return found;
}

export function createUsageStats(deps: UsageStatsDeps) {
  const files = deps.fs ?? fs;
  const now = deps.now ?? Date.now;
  const cache = new Map<RangeKind, { signature: string; result: UsageStats }>();
  const running = new Map<RangeKind, Promise<UsageStats>>();

  /** The Claude projects roots: each account's, then the home folder's when not listed yet. */
  const projectRoots = (): string[] => {
    const roots: string[] = [];
    for (const profile of deps.profiles()) {
      const root = path.join(profile.configDir, 'projects');
      if (!roots.includes(root) && isFolder(files, root)) roots.push(root);
    }
    const env = deps.env();
    const home = env.USERPROFILE || env.HOME;
    if (home) {
      const root = path.join(home, '.claude', 'projects');
      if (!roots.includes(root) && isFolder(files, root)) roots.push(root);
    }
    return roots;
  };

  /** Every `.jsonl` file directly inside a project folder of a root. */
  const transcripts = (): string[] => {
    const found: string[] = [];
    for (const root of projectRoots()) {
      for (const project of listFolder(files, root)) {
        if (!project.isDirectory()) continue;
        const folder = path.join(root, project.name);
        for (const entry of listFolder(files, folder)) if (entry.isFile() && isJsonl(entry.name)) found.push(path.join(folder, entry.name));
      }
    }
    return found;
  };

  const codexTranscripts = (): string[] =>
    deps.profiles()
      .filter((profile) => profile.service === 'codex')
      .flatMap((profile) => codexTranscriptFiles(profile.configDir, files));

  const modifiedAt = (file: string): number | undefined => {
    try {
      return files.statSync(file).mtimeMs;
    } catch {
      return undefined;
    }
  };

  const signature = (list: readonly string[]): string => {
    let text = '';
    for (const file of list) {
      try {
        const stat = files.statSync(file);
        text += `${file}:${stat.size}:${Math.floor(stat.mtimeMs)};`;
      } catch {}
    }
    return text;
  };

  const scan = async (range: unknown): Promise<UsageStats> => {
    const kind = rangeKind(range);
    const start = rangeStart(kind, now());
    const perDay = new Map<string, { count: number }>();
    const perHour = new Array<number>(24).fill(0);
    const models = new Map<string, number>();
    const sessions = new Set<string>();
    let messages = 0;
    let inputTokens = 0;
    let outputTokens = 0;
    let cacheReadTokens = 0;
    let firstAt = Number.POSITIVE_INFINITY;
    let lastAt = 0;
    // Messages come mostly in time order: the day of the last one, and its count, usually serve the next.
    let lastDay: ReturnType<typeof localDay> = { key: '', start: 0, end: 0 };
    let lastCount = { count: 0 };
    const countMessage = (at: number) => {
      messages += 1;
      if (!(at >= lastDay.start && at < lastDay.end)) {
        lastDay = localDay(at);
        const known = perDay.get(lastDay.key);
        lastCount = known ?? { count: 0 };
        if (!known) perDay.set(lastDay.key, lastCount);
      }
      const day = lastDay;
      lastCount.count += 1;
      perHour[localHour(at, day)] += 1;
      if (at < firstAt) firstAt = at;
      if (at > lastAt) lastAt = at;
    };
    const countModel = (model: string) => models.set(model, (models.get(model) ?? 0) + 1);
    const qualifies = (file: string) => {
      if (start === 0) return true;
      const modified = modifiedAt(file);
      return modified !== undefined && modified >= start;
    };

    const claudeFiles = transcripts().filter(qualifies);
    const codexFiles = codexTranscripts().filter(qualifies);
    const pace = createPacer();
    let index = 0;
    for await (const open of openInOrder(files, [...claudeFiles, ...codexFiles])) {
      const file = open.file;
      if (index++ < claudeFiles.length) {
        // Keyed by message id, or by a number of its own for a message without one; the last record of a key holds its model and usage.
        const keyed = new Map<string | number, Record<string, unknown>>();
        let ownKeys = 0;
        let seen = false;
        try {
          await forEachRecordOf(
            open,
            (record) => {
              if (record.type !== 'user' && record.type !== 'assistant') return;
              const at = timeOf(record.timestamp);
              if (at === undefined || at < start) return;
              if (!seen) {
                seen = true;
                sessions.add(file);
              }
              if (record.type === 'user') {
                countMessage(at);
                return;
              }
              const message = isRecord(record.message) ? record.message : {};
              const key = typeof message.id === 'string' && message.id !== '' ? message.id : (ownKeys += 1);
              if (!keyed.has(key)) countMessage(at);
              keyed.set(key, message);
            },
            CLAUDE_LINES,
            pace,
          );
        } catch {
          // A file that cannot be read is skipped; what it gave so far stays counted.
        }
        for (const { model, usage } of keyed.values()) {
          if (typeof model === 'string' && model !== '') countModel(model);
          if (!isRecord(usage)) continue;
          inputTokens += counterValue(usage.input_tokens) + counterValue(usage.cache_creation_input_tokens);
          outputTokens += counterValue(usage.output_tokens);
          cacheReadTokens += counterValue(usage.cache_read_input_tokens);
        }
        continue;
      }
      let result: CodexFileScan;
      try {
        result = await scanCodexRecords(open, start, countMessage, pace);
      } catch {
        continue;
      }
      if (result.counted) sessions.add(result.sessionId ?? file);
      if (result.model) countModel(result.model);
      if (result.usage) {
        const cached = counterValue(result.usage.cached_input_tokens);
        inputTokens += Math.max(0, counterValue(result.usage.input_tokens) - cached) + counterValue(result.usage.cache_write_input_tokens);
        outputTokens += counterValue(result.usage.output_tokens);
        cacheReadTokens += cached;
      }
    }

    let sessionCount = sessions.size;
    if (kind === 'all') {
      const names = new Set([...sessions].map((entry) => path.basename(entry).replace(/\.jsonl$/i, '')));
      for (const [sessionId, row] of await deps.readUsageLog()) {
        if (names.has(sessionId)) continue;
        inputTokens += row.inputTokens + row.cacheCreationTokens;
        outputTokens += row.outputTokens;
        cacheReadTokens += row.cacheReadTokens;
        sessionCount += 1;
      }
    }

    const activeDays = [...perDay.keys()].sort();
    const peak = messages === 0 ? null : perHour.indexOf(Math.max(...perHour));
    let favorite: string | null = null;
    let favoriteCount = 0;
    for (const [model, count] of models) {
      if (count > favoriteCount) [favorite, favoriteCount] = [model, count];
    }
    return {
      range,
      sessions: sessionCount,
      messages,
      inputTokens,
      outputTokens,
      cacheReadTokens,
      activeDays: activeDays.length,
      currentStreak: currentStreak(new Set(activeDays), dayKey(now())),
      longestStreak: longestStreak(activeDays),
      peakHour: peak,
      favoriteModel: favorite === null ? null : modelLabel(favorite),
      firstAt: firstAt === Number.POSITIVE_INFINITY ? null : firstAt,
      lastAt: lastAt === 0 ? null : lastAt,
      heatmap: activeDays.map((date) => ({ date, count: perDay.get(date)!.count })),
      computedAt: now(),
    };
  };

  /**
   * The statistics of a range. The cache and the running scan are kept per
   * kind of range, not per value asked for: every unknown value means the
   * last 30 days, and a caller sending many of them must not grow the cache
   * or start as many scans. The answer names the range as it was asked for.
   */
  const getStats = async (range: unknown = 'all', force: unknown = false): Promise<UsageStats> => {
    const kind = rangeKind(range);
    const current = signature(transcripts());
    const cached = cache.get(kind);
    if (force !== true && cached && cached.signature === current) return { ...cached.result, range };
    let scanning = running.get(kind);
    if (!scanning) {
      scanning = scan(kind).finally(() => running.delete(kind));
      running.set(kind, scanning);
      scanning.then((result) => cache.set(kind, { signature: current, result }), () => {});
    }
    return { ...(await scanning), range };
  };

  return { getStats, scan, projectRoots, transcripts, codexTranscripts, signature };
}

/** The calendar day after a day key, whatever the clock does at midnight. */
export function nextDayKey(day: string): string {
  return shiftDay(day, 1);
}

function shiftDay(day: string, by: number): string {
  const [year, month, date] = day.split('-').map(Number);
  const shifted = new Date(Date.UTC(year, month - 1, date + by));
  return `${String(shifted.getUTCFullYear()).padStart(4, '0')}-${String(shifted.getUTCMonth() + 1).padStart(2, '0')}-${String(shifted.getUTCDate()).padStart(2, '0')}`;
}

function longestStreak(sortedDays: readonly string[]): number {
  let longest = 0;
  let run = 0;
  let previous: string | undefined;
  for (const day of sortedDays) {
    run = previous !== undefined && nextDayKey(previous) === day ? run + 1 : 1;
    longest = Math.max(longest, run);
    previous = day;
  }
  return longest;
}

function currentStreak(active: ReadonlySet<string>, today: string): number {
  let day = active.has(today) ? today : shiftDay(today, -1);
  let streak = 0;
  while (active.has(day)) {
    streak += 1;
    day = shiftDay(day, -1);
  }
  return streak;
}
