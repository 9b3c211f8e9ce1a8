// Which llama.cpp build a model load starts, and what a start's outcome does
// to the builds: a staged build is switched to at the next load; a freshly
// switched build that fails to start is rolled back to the previous one and
// never picked again; when the previous build fails too, the fault is the
// model's or the memory's, so the newer build comes back.
import fs from 'node:fs';
import type { SettingsPatch } from '../store';
import path from 'node:path';
import { buildNumber, versionFromPath } from './llama-build-info';

export interface LlamaCppUpdateRecord {
  checkedAt?: number;
  state?: 'current' | 'updated' | 'rolled-back' | 'failed' | 'offline' | 'org-locked';
  at?: number;
  from?: string;
  to?: string;
  code?: string;
  rejected?: string[];
  staged?: string;
  unverified?: boolean;
}

export interface LlamaBuildsEnv {
  toolsRoot: string;
  platform?: NodeJS.Platform;
  currentExecutable(): string | null;
  previousExecutable(): string | null;
  setExecutables(current: string, previous: string | undefined): void;
  record(): LlamaCppUpdateRecord;
  saveRecord(record: LlamaCppUpdateRecord): void;
  /** Empties the cached facts of every executable. */
  forgetExecutables(): void;
  log(line: string): void;
  now(): number;
  /** Folders a running check is filling; pruning leaves them alone. */
  busyFolders?(): readonly string[];
}

export interface ReleaseLike {
  tag_name?: unknown;
  published_at?: unknown;
  assets?: unknown;
}

const TAG = '[llama.cpp-update]';

const versionOf = (env: LlamaBuildsEnv, executable: string | null | undefined) => (executable ? versionFromPath(executable, env.platform) : undefined);
const sameFile = (left: string, right: string) => path.resolve(left).toLowerCase() === path.resolve(right).toLowerCase();
const without = (list: readonly string[] | undefined, version: string | undefined) => (list ?? []).filter((entry) => entry !== version);
const withAdded = (list: readonly string[] | undefined, version: string | undefined) => (version === undefined || (list ?? []).includes(version) ? [...(list ?? [])] : [...(list ?? []), version]);

/** The newest release for this machine above the current build, not rejected and at least a day old (or of unknown age). */
export function pickLlamaCppRelease<A>(
  releases: readonly ReleaseLike[],
  currentBuild: number,
  record: Pick<LlamaCppUpdateRecord, 'rejected'>,
  now: number,
  minAgeMs: number,
  assetOf: (assets: unknown) => A | undefined,
): { build: number; release: ReleaseLike; asset: A } | undefined {
  let best: { build: number; release: ReleaseLike; asset: A } | undefined;
  for (const release of releases) {
    const build = buildNumber(typeof release.tag_name === 'string' ? release.tag_name : undefined);
    const asset = Array.isArray(release.assets) ? assetOf(release.assets) : undefined;
    if (build === undefined || asset === undefined || build <= currentBuild || (record.rejected ?? []).includes(`b${build}`)) continue;
    const published = typeof release.published_at === 'string' ? Date.parse(release.published_at) : NaN;
    if (Number.isFinite(published) && now - published < minAgeMs) continue;
    if (!best || build > best.build) best = { build, release, asset };
  }
  return best;
}

/** Removes every build folder but the kept executables', `smoke` and a running check's own. */
export function pruneVersions(env: LlamaBuildsEnv, keep: readonly string[]): void {
  const root = path.join(env.toolsRoot, 'llamacpp');
  if (!fs.existsSync(root)) return;
  const kept = new Set<string>();
  for (const executable of keep) {
    let folder = path.resolve(executable);
    while (path.dirname(folder) !== folder && path.resolve(path.dirname(folder)) !== path.resolve(root)) folder = path.dirname(folder);
    if (path.resolve(path.dirname(folder)) === path.resolve(root)) kept.add(folder.toLowerCase());
  }
  for (const busy of env.busyFolders?.() ?? []) kept.add(path.resolve(busy).toLowerCase());
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === 'smoke') continue;
    const folder = path.resolve(root, entry.name);
    if (kept.has(folder.toLowerCase())) continue;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // A folder that cannot go now is tried again at the next switch.
    }
  }
}

/** Makes an executable the current build and the current one the previous; it takes effect at the next load. */
export function switchTo(env: LlamaBuildsEnv, record: LlamaCppUpdateRecord, executable: string): LlamaCppUpdateRecord {
  const old = env.currentExecutable();
  env.setExecutables(executable, old ?? undefined);
  env.forgetExecutables();
  const from = versionOf(env, old);
  const to = versionOf(env, executable);
  const { code: _code, staged: _staged, ...kept } = record;
  const next: LlamaCppUpdateRecord = { ...kept, state: 'updated', at: env.now(), unverified: true };
  if (from !== undefined) next.from = from;
  else delete next.from;
  if (to !== undefined) next.to = to;
  else delete next.to;
  env.saveRecord(next);
  pruneVersions(env, old ? [executable, old] : [executable]);
  env.log(`${TAG} switched ${from ?? '?'} → ${to ?? '?'} (next load; previous kept)`);
  return next;
}

export function applyStagedLlamaCpp(env: LlamaBuildsEnv): void {
  const record = env.record();
  if (!record.staged) return;
  if (!fs.existsSync(record.staged)) {
    const { staged: _staged, ...rest } = record;
    env.saveRecord(rest);
    return;
  }
  switchTo(env, record, record.staged);
}

/** The executable a load starts, after switching to a staged build. */
export function llamaExecutableForLoad(env: LlamaBuildsEnv): string | null {
  try {
    applyStagedLlamaCpp(env);
  } catch (error) {
    env.log(`${TAG} 대기 판 적용 실패 ${error instanceof Error ? error.message : String(error)}`);
  }
  return env.currentExecutable();
}

export function confirmLlamaCpp(env: LlamaBuildsEnv, executable: string): void {
  const record = env.record();
  const current = env.currentExecutable();
  if (record.unverified && current && sameFile(current, executable)) env.saveRecord({ ...record, unverified: false });
}

/** After a failed start: the previous build to retry with, when the failed one is a fresh switch; else null. */
export function rollbackLlamaCpp(env: LlamaBuildsEnv, failed: string): string | null {
  const record = env.record();
  const current = env.currentExecutable();
  const previous = env.previousExecutable();
  if (!record.unverified || !current || !previous || !fs.existsSync(previous) || !sameFile(failed, current)) return null;
  env.setExecutables(previous, current);
  env.forgetExecutables();
  const from = versionOf(env, current);
  const to = versionOf(env, previous);
  env.saveRecord({ ...record, state: 'rolled-back', at: env.now(), from, to, unverified: false, rejected: withAdded(record.rejected, from) });
  env.log(`${TAG} ${from ?? '?'} failed to start; rolled back to ${to ?? '?'}`);
  return previous;
}

/** The previous build failed as well: the newer one comes back, trusted no more than before. */
export function undoLlamaCppRollback(env: LlamaBuildsEnv, newer: string): void {
  const record = env.record();
  const current = env.currentExecutable();
  if (record.state !== 'rolled-back' || !current) return;
  env.setExecutables(newer, current);
  env.forgetExecutables();
  const newerVersion = versionOf(env, newer);
  env.saveRecord({ ...record, state: 'updated', from: versionOf(env, current), to: newerVersion, rejected: without(record.rejected, newerVersion), unverified: true });
  env.log(`${TAG} the previous version failed too; keeping ${newerVersion ?? '?'} (model or memory problem, not the runtime)`);
}

export function llamaRuntimeInfoNow(env: LlamaBuildsEnv): { version?: string; update?: Pick<LlamaCppUpdateRecord, 'state' | 'at' | 'from' | 'to' | 'code'> } {
  const info: { version?: string; update?: Pick<LlamaCppUpdateRecord, 'state' | 'at' | 'from' | 'to' | 'code'> } = {};
  const version = versionOf(env, env.currentExecutable());
  if (version !== undefined) info.version = version;
  const record = env.record();
  if (record.state) {
    const at = record.at ?? record.checkedAt;
    info.update = { state: record.state, ...(at !== undefined ? { at } : {}), ...(record.from ? { from: record.from } : {}), ...(record.to ? { to: record.to } : {}), ...(record.code ? { code: record.code } : {}) };
  }
  return info;
}

/** A store-backed environment: the two executable paths and the record live in the app settings. */
export function settingsLlamaBuildsEnv(options: {
  toolsRoot: string;
  settings: { getSettings(): Record<string, unknown>; setSettings(patch: SettingsPatch): unknown };
  forgetExecutables: () => void;
  log: (line: string) => void;
  now?: () => number;
  platform?: NodeJS.Platform;
  busyFolders?: () => readonly string[];
}): LlamaBuildsEnv {
  const existing = (key: string): string | null => {
    const value = options.settings.getSettings()[key];
    return typeof value === 'string' && value !== '' && fs.existsSync(value) ? value : null;
  };
  return {
    toolsRoot: options.toolsRoot,
    platform: options.platform,
    currentExecutable: () => existing('managedLlamaCppPath'),
    previousExecutable: () => existing('managedLlamaCppPreviousPath'),
    setExecutables: (current, previous) => options.settings.setSettings({ managedLlamaCppPath: current, managedLlamaCppPreviousPath: previous }),
    record: () => {
      const value = options.settings.getSettings().llamaCppUpdate;
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as LlamaCppUpdateRecord) } : {};
    },
    saveRecord: (record) => options.settings.setSettings({ llamaCppUpdate: record }),
    forgetExecutables: options.forgetExecutables,
    log: options.log,
    now: options.now ?? Date.now,
    busyFolders: options.busyFolders,
  };
}
