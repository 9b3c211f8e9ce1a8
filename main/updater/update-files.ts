// Staged update files in the temp folder: their names, pruning, the byte
// check against the manifest's SHA-512 and the openers the resumable
// receiver reads from (an https file or a file of a local folder).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { headerText } from '../diagnostics';
import { DiagnosticFault } from '../diagnostics';
import { appMessage } from '../../shared/i18n';
import { fetchWithRetry, type UpdateHttp } from './fetch';
import { contentRangeStart, type UpdateFileOpener } from './receive-update-file';
import { UpdateFault } from './update-fault';

export function channelTag(channel: string): string {
  return channel.replace(/[^A-Za-z0-9]/g, '') || 'stable';
}

/** The first 6 bytes of the base64 SHA-512 as 12 lowercase hex digits. */
function hashTag(sha512: string): string {
  return Buffer.from(sha512, 'base64').subarray(0, 6).toString('hex').padEnd(12, '0');
}

export function defaultSuffix(file: string, platform: string): string {
  const extension = path.extname(file);
  return extension !== '' ? extension : platform === 'darwin' ? '.zip' : '.exe';
}

export function updateFileName(channel: string, version: string, arch: string, sha512: string, suffix: string): string {
  return `quilden-${channelTag(channel)}-${version}-${arch}-${hashTag(sha512)}${suffix}`;
}

const TAIL = String.raw`(?:\.partial|\.blockmap|\.delta)?`;
const LEGACY_UPDATE_FILE = new RegExp(String.raw`^quilden-\d+\.\d+\.\d+-[a-z0-9_]+\.(?:exe|zip)$`);

function ourPattern(channel: string): RegExp {
  return new RegExp(String.raw`^quilden-${channelTag(channel)}-\d+\.\d+\.\d+-[a-z0-9_]+-[0-9a-f]{12}\.(?:exe|zip|dmg)${TAIL}$`);
}

/** Deletes this channel's update files and legacy ones, except `keep` (with its siblings) and `alsoKeep`. */
export async function pruneUpdateFiles(dir: string, channel: string, keep: string, alsoKeep: readonly string[] = []): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  const kept = new Set([keep, `${keep}.blockmap`, `${keep}.partial`, ...alsoKeep.flatMap((name) => [name, `${name}.blockmap`])]);
  const ours = ourPattern(channel);
  await Promise.all(
    names
      .filter((name) => !kept.has(name) && (ours.test(name) || LEGACY_UPDATE_FILE.test(name)))
      .map((name) => fs.promises.rm(path.join(dir, name), { force: true }).catch(() => {})),
  );
}

async function sha512Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export async function verifiedUpdateFile(file: string, totalBytes: number, sha512: string): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile() || stat.size !== totalBytes) return false;
    return (await sha512Of(file)) === sha512;
  } catch {
    return false;
  }
}

export function checksumFault(): UpdateFault {
  return new UpdateFault('checksum', 'signature', appMessage('m.runtime.updHashMismatch'));
}

/** Checks the hash of `partial` and renames it to `target`; a mismatch deletes it. */
export async function finishUpdateFile(partial: string, target: string, sha512: string): Promise<void> {
  if ((await sha512Of(partial)) !== sha512) {
    await fs.promises.rm(partial, { force: true });
    throw checksumFault();
  }
  await fs.promises.rm(target, { force: true });
  await fs.promises.rename(partial, target);
}

export function installerHttpFault(status: number): UpdateFault {
  return new UpdateFault(`http_${status}`, 'invalid_response', appMessage('m.runtime.updInstallerHttp', { status }));
}

/** An opener of an https file: a range from a later offset, 416 retried once without one. */
export function openRemoteInstaller(http: UpdateHttp, url: string): UpdateFileOpener {
  return async (offset, signal) => {
    let response = await fetchWithRetry(http, url, offset > 0 ? { range: `bytes=${offset}-` } : {}, () => signal);
    if (response.status === 416) {
      response.body.destroy();
      response = await fetchWithRetry(http, url, {}, () => signal);
    }
    if (response.status < 200 || response.status > 299) {
      response.body.destroy();
      throw installerHttpFault(response.status);
    }
    if (!response.body) throw new DiagnosticFault('invalid_response', appMessage('ub.invalidDownload'));
    if (response.status === 206) {
      const start = contentRangeStart(headerText(response.headers['content-range']));
      if (start === undefined) {
        response.body.destroy();
        throw new UpdateFault('range_mismatch', 'invalid_response', appMessage('ub.invalidDownload'));
      }
      return { stream: response.body, offset: start };
    }
    return { stream: response.body, offset: 0 };
  };
}

/** An opener of a file in a local folder source, from the asked offset. */
export function openLocalInstaller(file: string): UpdateFileOpener {
  return async (offset) => ({ stream: fs.createReadStream(file, { start: offset }), offset });
}
