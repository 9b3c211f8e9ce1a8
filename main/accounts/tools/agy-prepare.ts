// Installs the pinned agy CLI into "antigravity/<version>" of the managed
// tools folder. One preparation per tools folder runs at a time in this
// process (later callers share it) and a lock file keeps a second running
// copy of the app out meanwhile. A verified download is kept until the
// install is done, so a failed signature check or unpacking needs no second
// download; a failed preparation never touches a program that still verifies
// and never changes the recorded path.
import fs from 'node:fs';
import path from 'node:path';
import { headerText, type StreamingHttpClient } from '../../diagnostics';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { contentRangeStart, receiveUpdateFile, type UpdateFileOpener } from '../../updater';
import { moveProgramAside, readInstalledDigest, sweepAgyLeftovers, INSTALLED_DIGEST_FILE, type ManagedAntigravity } from '../antigravity-cli';
import type { CommandRunner, HostPlatform, LogLine } from '../host-interfaces';
import { agyPinFor, isTrustedAgyPin, type AgyPin } from './agy-pins';
import { verifyAgySigner } from './agy-signer';
import { fileDigest, fileDigestOrNone } from './file-digest';
import { liesInside } from './inside-folder';
import type { ManagedSettingsStore } from './managed-settings';
import type { DependencyProgressSink } from './types';
import { makePrivateDirAsync, writePrivateFileAsync } from '../../private-files';

export type AgyRuntimeErrorCode =
  | 'unsupported-platform'
  | 'untrusted-source'
  | 'download'
  | 'size'
  | 'checksum'
  | 'extract'
  | 'signature-unverifiable'
  | 'signature';

export class AgyRuntimeError extends Error {
  readonly code: AgyRuntimeErrorCode;
  constructor(code: AgyRuntimeErrorCode, key: MessageKey, values?: Record<string, string | number>) {
    super(appMessage(key, values));
    this.name = 'AgyRuntimeError';
    this.code = code;
  }
}

export const AGY_FOLDER = 'antigravity';
export const PREPARE_LOCK_FILE = '.prepare.lock';
export const LOCK_RETRY_MS = 500;
export const LOCK_STALE_MS = 900_000;
export const AGY_IDLE_MS = 60_000;
export const AGY_TAR_TIMEOUT_MS = 300_000;
/** macOS's own tar, never one found on PATH. */
const MAC_TAR = '/usr/bin/tar';

export interface InstalledAgy {
  path: string;
  version: string;
  sha512Hex: string;
}

/** Progress of the download: bytes received and the whole size. */
export type AgyDownloadProgress = (receivedBytes: number, totalBytes: number) => void;

export interface AgyPreparationOptions {
  host: Pick<HostPlatform, 'platform' | 'arch' | 'env'>;
  runner: CommandRunner;
  http: () => Pick<StreamingHttpClient, 'requestStream'>;
  lookup: ManagedAntigravity;
  settings: ManagedSettingsStore;
  /** The managed tools folder. */
  toolsDir: string;
  /** The user-data folder the tools folder must lie in. */
  userDataDir: string;
  log: LogLine;
  now?: () => number;
  pid?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Longest quiet time of the download. */
  idleMs?: number;
}

export interface AgyPreparation {
  /** The shared, locked preparation for a tools folder. */
  prepareAgy(toolsDir: string, progress?: AgyDownloadProgress): Promise<InstalledAgy>;
  /** Prepares into the host's tools folder, records the path and reports progress records. */
  prepareAntigravity(progress?: DependencyProgressSink): Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/** Runs `work` while holding the lock file of `folder`; a lock older than the stale limit is taken over. */
export async function withPrepareLock<T>(
  folder: string,
  work: () => Promise<T>,
  clock: { now: () => number; pid: number; sleep: (ms: number) => Promise<void> },
): Promise<T> {
  await makePrivateDirAsync(folder);
  const lock = path.join(folder, PREPARE_LOCK_FILE);
  for (;;) {
    try {
      await writePrivateFileAsync(lock, `${clock.pid} ${clock.now()}`, 'wx');
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    try {
      const stat = await fs.promises.stat(lock);
      if (clock.now() - stat.mtimeMs > LOCK_STALE_MS) await fs.promises.rm(lock, { force: true });
    } catch {
      // Gone meanwhile, or unreadable: try again after the pause.
    }
    await clock.sleep(LOCK_RETRY_MS);
  }
  try {
    return await work();
  } finally {
    await fs.promises.rm(lock, { force: true }).catch(() => undefined);
  }
}

/** The source of the pinned file: a plain GET that refuses redirects, resuming with a range. */
function pinnedSource(http: Pick<StreamingHttpClient, 'requestStream'>, url: string): UpdateFileOpener {
  return async (offset, signal) => {
    const answer = await http.requestStream({
      url,
      headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
      signal,
      maxRedirects: 0,
    });
    if (answer.status < 200 || answer.status > 299) {
      answer.body.destroy();
      throw new AgyRuntimeError('download', 'm.codex.agyDownloadFailed', { status: answer.status });
    }
    const start = answer.status === 206 ? (contentRangeStart(headerText(answer.headers['content-range'])) ?? 0) : 0;
    return { stream: answer.body, offset: start };
  };
}

export function createAgyPreparation(options: AgyPreparationOptions): AgyPreparation {
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const sleep = options.sleep ?? defaultSleep;
  const running = new Map<string, Promise<InstalledAgy>>();

  async function verifiedDownload(file: string, pin: AgyPin): Promise<boolean> {
    return (await fileSize(file)) === pin.size && (await fileDigestOrNone(file, 'sha512')) === pin.sha512;
  }

  async function download(pin: AgyPin, file: string, progress: AgyDownloadProgress): Promise<void> {
    const partial = `${file}.partial`;
    await receiveUpdateFile(pinnedSource(options.http(), pin.url), partial, pin.size, progress, { idleMs: options.idleMs ?? AGY_IDLE_MS, now });
    if ((await fileSize(partial)) !== pin.size) throw new AgyRuntimeError('size', 'm.codex.agySizeMismatch');
    if ((await fileDigest(partial, 'sha512')) !== pin.sha512) {
      await fs.promises.rm(partial, { force: true });
      throw new AgyRuntimeError('checksum', 'm.codex.agyChecksum');
    }
    await fs.promises.rename(partial, file);
  }

  /** Unpacks or moves the download into the staging folder and answers the candidate program. */
  async function unpack(pin: AgyPin, downloadFile: string, staging: string): Promise<string> {
    if (pin.form === 'program') {
      const candidate = path.join(staging, 'agy.exe');
      await fs.promises.rename(downloadFile, candidate);
      return candidate;
    }
    let failed = false;
    try {
      const result = await options.runner.run(MAC_TAR, ['-xzf', downloadFile, '-C', staging], { timeoutMs: AGY_TAR_TIMEOUT_MS });
      failed = result.timedOut || result.code !== 0;
    } catch {
      failed = true;
    }
    if (failed) throw new AgyRuntimeError('extract', 'm.codex.agyExtractFailed');
    const entries = await fs.promises.readdir(staging, { withFileTypes: true });
    if (entries.length !== 1 || !entries[0].isFile()) throw new AgyRuntimeError('extract', 'm.codex.agyUnexpectedContent');
    const candidate = path.join(staging, 'agy');
    if (entries[0].name !== 'agy') await fs.promises.rename(path.join(staging, entries[0].name), candidate);
    await fs.promises.chmod(candidate, 0o700);
    return candidate;
  }

  const inside = async (target: string, toolsDir: string) =>
    (await liesInside(target, toolsDir)) && (await liesInside(toolsDir, options.userDataDir));

  /** The pin and where its program goes; checked before the lock, so nothing is written for a refused source or place. */
  async function planAgy(toolsDir: string): Promise<{ pin: AgyPin; programPath: string }> {
    const pin = agyPinFor(options.host.platform, options.host.arch);
    if (!pin) throw new AgyRuntimeError('unsupported-platform', 'm.codex.agyUnsupported');
    if (!isTrustedAgyPin(pin)) throw new AgyRuntimeError('untrusted-source', 'm.codex.agyUntrustedSource');
    const programPath = path.join(toolsDir, AGY_FOLDER, pin.version, pin.form === 'program' ? 'agy.exe' : 'agy');
    if (!(await inside(programPath, toolsDir))) throw new AgyRuntimeError('untrusted-source', 'm.codex.agyOutsideData');
    return { pin, programPath };
  }

  async function prepareAgyOnce(toolsDir: string, pin: AgyPin, programPath: string, progress: AgyDownloadProgress): Promise<InstalledAgy> {
    const folder = path.join(toolsDir, AGY_FOLDER);
    const versionFolder = path.dirname(programPath);
    const installedDigest = await readInstalledDigest(versionFolder);
    if (installedDigest && (await fileDigestOrNone(programPath, 'sha512')) === installedDigest) {
      return { path: programPath, version: pin.version, sha512Hex: installedDigest };
    }
    if (installedDigest && (await options.lookup.restoreAgyFromBackup(programPath))) {
      return { path: programPath, version: pin.version, sha512Hex: installedDigest };
    }

    const downloadFile = path.join(folder, `.agy-${pin.version}-${pin.sha512.slice(0, 12)}${pin.form === 'program' ? '.exe' : '.tar.gz'}`);
    if (!(await verifiedDownload(downloadFile, pin))) await download(pin, downloadFile, progress);

    const staging = path.join(folder, `.staging-${pid}-${now()}`);
    if (!(await inside(staging, toolsDir))) throw new AgyRuntimeError('untrusted-source', 'm.codex.agyOutsideData');
    await makePrivateDirAsync(staging);
    try {
      const candidate = await unpack(pin, downloadFile, staging);
      const verdict = await verifyAgySigner(candidate, pin, { host: options.host, runner: options.runner });
      if (verdict === 'unverifiable') {
        // Only the OS's answer was missing: keep the verified bytes for the next attempt.
        if (pin.form === 'program') await fs.promises.rename(candidate, downloadFile);
        throw new AgyRuntimeError('signature-unverifiable', 'm.codex.agySignatureUnverifiable');
      }
      if (verdict === 'mismatch') throw new AgyRuntimeError('signature', 'm.codex.agySignatureMismatch');

      const sha512Hex = await fileDigest(candidate, 'sha512');
      await makePrivateDirAsync(versionFolder);
      await moveProgramAside(programPath, now());
      await fs.promises.rename(candidate, programPath);
      const digestFile = path.join(versionFolder, INSTALLED_DIGEST_FILE);
      await writePrivateFileAsync(`${digestFile}.tmp`, `${sha512Hex}\n`);
      await fs.promises.rename(`${digestFile}.tmp`, digestFile);
      await fs.promises.rm(downloadFile, { force: true });
      await sweepAgyLeftovers(programPath);
      return { path: programPath, version: pin.version, sha512Hex };
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  function prepareAgy(toolsDir: string, progress: AgyDownloadProgress = () => {}): Promise<InstalledAgy> {
    const key = path.resolve(toolsDir).toLowerCase();
    const inFlight = running.get(key);
    if (inFlight) return inFlight;
    const preparation = planAgy(toolsDir)
      .then(({ pin, programPath }) =>
        withPrepareLock(path.join(toolsDir, AGY_FOLDER), () => prepareAgyOnce(toolsDir, pin, programPath, progress), { now, pid, sleep }),
      )
      .finally(() => {
        running.delete(key);
      });
    running.set(key, preparation);
    return preparation;
  }

  async function prepareAntigravity(progress: DependencyProgressSink = () => {}): Promise<void> {
    progress({ id: 'antigravity', phase: 'downloading', percent: 0, message: appMessage('m.runtime.geminiDownloading') });
    const installed = await prepareAgy(options.toolsDir, (received, total) => {
      const percent = total > 0 ? Math.floor((received / total) * 100) : 0;
      progress({ id: 'antigravity', phase: 'downloading', percent, message: appMessage('m.runtime.geminiDownloading') });
    });
    options.settings.setSettings({ managedAntigravityPath: installed.path });
    progress({ id: 'antigravity', phase: 'done', percent: 100, message: appMessage('m.runtime.ready') });
  }

  return { prepareAgy, prepareAntigravity };
}
