// The daily check for a newer llama.cpp build: pick the newest release for
// this machine that is at least a day old, download it with its checksum,
// unpack it into its own folder, prove it with the build check, then switch
// to it (or stage it while a model is loaded). A build whose fault is its
// own is never picked again.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/values';
import { buildNumber, versionFromPath } from './llama-build-info';
import { pickLlamaCppRelease, switchTo, type LlamaBuildsEnv, type LlamaCppUpdateRecord, type ReleaseLike } from './llama-builds';
import { isUpdateFailure, UpdateFailure } from './update-failure';
import { makePrivateDir } from '../private-files';

export interface UpdateAsset {
  name: string;
  browser_download_url: string;
  digest?: string;
  size?: number;
}

export interface LlamaUpdateEnv extends LlamaBuildsEnv {
  arch: string;
  /** The platform's online state; a query that fails counts as online. */
  online(): boolean | Promise<boolean>;
  orgLocked(): boolean;
  busy(): boolean;
  releases(): Promise<readonly ReleaseLike[]>;
  assetOf(assets: unknown): UpdateAsset | undefined;
  allowedHosts: readonly string[];
  allowLoopbackHttp?: boolean;
  /** The managed tools' resumable download; its failures carry a `code`. */
  download(options: { url: string; destination: string; sha256: string; size?: number; userAgent: string }): Promise<void>;
  /** Unpacks an archive into a folder; answers the executable inside it. */
  extract(archive: string, folder: string): Promise<string>;
  smokeTest(executable: string, expectedBuild: number): Promise<void>;
  versionBuild(executable: string): Promise<number | undefined>;
  minReleaseAgeMs: number;
  userAgent: string;
  pid: number;
  /** Registers the folders a check is filling (or none when it ends), so a switch at a load leaves them alone. */
  checking?(folders: readonly string[]): void;
}

/**
 * A 'skipped' run hands the record back without saving it; the early stops, the no-newer-build
 * case, staging and failure go through a save.
 */
export type UpdateAction = 'skipped' | 'org-locked' | 'offline' | 'current' | 'staged' | 'updated' | 'failed';

export const MIN_RELEASE_AGE_MS = 86_400_000;
const DAY_MS = 86_400_000;
const TAG = '[llama.cpp-update]';
/**
 * Group 1 holds the 64 hex digits. A digest with another prefix or length gives no match, and the
 * run then ends as no-checksum before anything is downloaded.
 */
const SHA256 = /^sha256:([0-9a-f]{64})$/i;

function inside(toolsRoot: string, candidate: string): string {
  // The separator added to both sides keeps a sibling folder out: with root /a/tools, the
  // candidate /a/tools2/x fails because /a/tools2/x/ does not start with /a/tools/. Case is folded
  // for the comparison, but the returned path keeps its own.
  const root = `${path.resolve(toolsRoot)}${path.sep}`.toLowerCase();
  if (!`${path.resolve(candidate)}${path.sep}`.toLowerCase().startsWith(root)) throw new Error('outside-tools');
  return path.resolve(candidate);
}

/**
 * Looks at the files directly in the folder first, then goes depth-first into its subfolders. A
 * folder that is absent or unreadable counts as not containing the file, which lets the caller
 * probe a build folder that may not exist yet.
 */
function findFile(folder: string, name: string): string | undefined {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) if (entry.isFile() && entry.name === name) return path.join(folder, entry.name);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = findFile(path.join(folder, entry.name), name);
    if (found) return found;
  }
  return undefined;
}

function downloadAllowed(env: LlamaUpdateEnv, address: string): void {
  const url = new URL(address);
  if (url.protocol === 'https:' && env.allowedHosts.includes(url.hostname)) return;
  if (env.allowLoopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1') return;
  throw new UpdateFailure('download-url', address);
}

/**
 * Errors thrown inside the try below are turned into a saved 'failed' record, so callers read the
 * outcome from action instead of catching those errors.
 */
export async function runLlamaCppUpdate(env: LlamaUpdateEnv, options: { force?: boolean } = {}): Promise<{ record: LlamaCppUpdateRecord; action: UpdateAction }> {
  const record = { ...env.record() };
  const current = env.currentExecutable();
  if (!current) return { record, action: 'skipped' };
  const save = (next: LlamaCppUpdateRecord, action: UpdateAction) => {
    env.saveRecord(next);
    return { record: next, action };
  };
  // Neither this stop nor the offline one sets checkedAt, so neither uses up the day's check: the
  // next hourly tick tries again.
  if (env.orgLocked()) return save({ ...record, state: 'org-locked' }, 'org-locked');
  const now = env.now();
  // With a check 23 hours ago the run is skipped; at exactly 24 hours it goes ahead. force
  // bypasses this wait but not the organisation lock above.
  if (!options.force && record.checkedAt !== undefined && now - record.checkedAt < DAY_MS) return { record, action: 'skipped' };
  const online = await Promise.resolve()
    .then(() => env.online())
    .catch(() => true);
  if (!online) return save({ ...record, state: 'offline' }, 'offline');

  // The build number comes from the path if it can be read there, which avoids running the
  // executable; otherwise the executable is asked, and if that fails too the build counts as 0.
  const currentBuild = buildNumber(versionFromPath(current, env.platform)) ?? (await env.versionBuild(current).catch(() => undefined)) ?? 0;
  const executableName = (env.platform ?? process.platform) === 'win32' ? 'llama-server.exe' : 'llama-server';
  // Declared outside the try so that the catch can tell how far the run got and what it has to
  // clean up.
  let picked: string | undefined;
  let buildFolder: string | undefined;
  let staging: string | undefined;
  try {
    let releases: readonly ReleaseLike[];
    try {
      releases = await env.releases();
    } catch (error) {
      throw new UpdateFailure('release-fetch', errorText(error));
    }
    const pick = pickLlamaCppRelease(releases, currentBuild, record, now, env.minReleaseAgeMs, (assets) => env.assetOf(assets));
    if (!pick) {
      // Dropping code keeps an earlier failure's code from staying on a record that is no longer
      // failed. The states 'rolled-back' and 'updated' survive this save; other states become
      // 'current'.
      const { code: _code, ...kept } = record;
      env.log(`${TAG} up to date b${currentBuild}`);
      return save({ ...kept, checkedAt: now, state: record.state === 'rolled-back' || record.state === 'updated' ? record.state : 'current' }, 'current');
    }
    picked = `b${pick.build}`;
    const digest = SHA256.exec(pick.asset.digest ?? '');
    // The third argument marks the fault as the build's own, which makes the catch add it to
    // rejected. Download failures below leave it out, so the same build can be tried again.
    if (!digest) throw new UpdateFailure('no-checksum', pick.asset.name, true);
    downloadAllowed(env, pick.asset.browser_download_url);
    env.log(`${TAG} downloading b${currentBuild} → ${picked} (${pick.asset.name})`);
    const archive = inside(env.toolsRoot, path.join(env.toolsRoot, '.downloads', path.basename(pick.asset.name)));
    // The path above was built from the base name alone; an asset name that contains folders is
    // refused here rather than silently shortened.
    if (path.basename(pick.asset.name) !== pick.asset.name) throw new Error('outside-tools');
    try {
      await env.download({ url: pick.asset.browser_download_url, destination: archive, sha256: digest[1].toLowerCase(), ...(pick.asset.size ? { size: pick.asset.size } : {}), userAgent: env.userAgent });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // A string code is kept in the failure code, so an error with code ETIMEDOUT is recorded as
      // download-ETIMEDOUT.
      throw new UpdateFailure(typeof code === 'string' ? `download-${code}` : 'download', errorText(error));
    }
    buildFolder = inside(env.toolsRoot, path.join(env.toolsRoot, 'llamacpp', picked));
    env.checking?.([buildFolder]);
    // A folder that already holds the executable, such as one staged by an earlier check, is used
    // without unpacking again, but it still has to pass the smoke test.
    let executable = findFile(buildFolder, executableName);
    if (!executable) {
      // Leftovers without an executable must go first, because the rename below cannot replace a
      // folder that has files in it.
      fs.rmSync(buildFolder, { recursive: true, force: true });
      // Unpacking goes to a sibling folder, so the final name appears by one rename and a
      // half-filled folder never carries it. The process id and time keep separate runs apart.
      staging = inside(env.toolsRoot, path.join(env.toolsRoot, 'llamacpp', `.staging-${picked}-${env.pid}-${now}`));
      env.checking?.([buildFolder, staging]);
      let unpacked: string;
      try {
        unpacked = await env.extract(archive, staging);
      } catch (error) {
        throw new UpdateFailure('extract', errorText(error), true);
      }
      makePrivateDir(path.dirname(buildFolder));
      fs.renameSync(staging, buildFolder);
      // Carries the executable's place over to the final folder: .staging-…/bin/llama-server
      // becomes b1200/bin/llama-server for build 1200. Clearing staging then tells the catch there
      // is nothing left to remove there.
      executable = path.join(buildFolder, path.relative(staging, unpacked));
      staging = undefined;
    }
    env.log(`${TAG} smoke-testing ${picked}`);
    await env.smokeTest(executable, pick.build);
    // Reached only after the smoke test has passed, so a failed test leaves the archive in
    // .downloads.
    fs.rmSync(archive, { force: true });
    if (env.busy()) {
      const { code: _code, ...kept } = record;
      env.log(`${TAG} ${picked} passed; a model is loaded, so it applies at the next load`);
      return save({ ...kept, checkedAt: now, staged: executable }, 'staged');
    }
    return { record: switchTo(env, { ...record, checkedAt: now }, executable), action: 'updated' };
  } catch (caught) {
    const failure = isUpdateFailure(caught) ? caught : new UpdateFailure('unknown', errorText(caught));
    if (staging) fs.rmSync(staging, { recursive: true, force: true });
    if (failure.rejectVersion && buildFolder) {
      try {
        fs.rmSync(buildFolder, { recursive: true, force: true });
      } catch {
        // Removed at the next switch.
      }
    }
    // Built from the record as read at the start, so fields such as an earlier staged path carry
    // over. checkedAt is set as well, which makes a failed check wait a day like a successful one.
    const next: LlamaCppUpdateRecord = { ...record, checkedAt: now, state: 'failed', at: now, code: failure.code };
    if (picked !== undefined) next.to = picked;
    else delete next.to;
    if (failure.rejectVersion && picked !== undefined && !(record.rejected ?? []).includes(picked)) next.rejected = [...(record.rejected ?? []), picked];
    env.log(`${TAG} failed ${failure.code}${picked ? ` ${picked}` : ''}: ${failure.message.slice(0, 300)}`);
    return save(next, 'failed');
  } finally {
    env.checking?.([]);
  }
}

/** One check at a time: a second caller shares the running one. */
export function singleFlightUpdate(run: (options: { force?: boolean }) => Promise<{ record: LlamaCppUpdateRecord; action: UpdateAction }>) {
  let running: Promise<{ record: LlamaCppUpdateRecord; action: UpdateAction }> | undefined;
  return (options: { force?: boolean } = {}) => {
    // While a check is running, a later caller's options are ignored, force included. finally
    // clears the slot after success and failure alike, so one failed run does not block the next.
    running ??= run(options).finally(() => {
      running = undefined;
    });
    return running;
  };
}

export interface UpdateScheduleOptions {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  hasExecutable: () => boolean;
  check: () => Promise<unknown>;
  log: (line: string) => void;
  setTimer?: (run: () => void, ms: number, repeat: boolean) => void;
}

export const FIRST_CHECK_MS = 90_000;
export const CHECK_EVERY_MS = 3_600_000;

/** Starts the hourly ticks (the first after 90 s); a real check runs at most once a day. Answers whether it started. */
export function startUpdateSchedule(options: UpdateScheduleOptions): boolean {
  if (options.env.SOLVARINE_TEST_BOOT === '1') return false;
  if (!options.packaged && options.env.SOLVARINE_LLAMA_UPDATE !== '1') return false;
  const tick = () => {
    if (!options.hasExecutable()) return;
    // A rejected check is logged here; uncaught, it would surface as an unhandled rejection from a
    // timer.
    options.check().catch((error: unknown) => options.log(`${TAG} 확인 오류 ${errorText(error)}`));
  };
  const setTimer =
    options.setTimer ??
    ((run, ms, repeat) => {
      const timer = repeat ? setInterval(run, ms) : setTimeout(run, ms);
      // unref keeps these timers from holding the process open on their own.
      timer.unref();
    });
  // The repeating timer is set up inside the first one, so ticks fall at 90 s, then 90 s plus one
  // hour, and so on.
  setTimer(() => {
    tick();
    setTimer(tick, CHECK_EVERY_MS, true);
  }, FIRST_CHECK_MS, false);
  return true;
}
