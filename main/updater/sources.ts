// Where updates come from: the packaged channel file, the source in force
// (an organisation lock, else the `updateSource` setting), local discovery of
// build folders and the adoption that fills the setting. Reads are
// synchronous file reads on the host's loop; nothing here is cached.
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions } from '../../shared/values/version-order';
import { directInstaller, isOurs, parseManifest, type RunningSystem } from './manifest';
import type { DiscoveredSource } from '../../shared/host-api/answers/app';
export type { DiscoveredSource } from '../../shared/host-api/answers/app';

/**
 * Order matters on a tie: with the same version in both folders, release-next is read first and
 * kept.
 */
export const BUILD_DIRS = ['release-next', 'release'] as const;
export const CHANNEL_FILE = 'update-channel.json';

export const SOURCE_LINES = Object.freeze({
  otherProduct: (manifestPath: string, name: string) => `[updater] 다른 제품의 매니페스트를 건너뜁니다: ${manifestPath} (${name})`,
  packagedChannel: (channel: string, origin: string) => `[updater] 패키지의 ${channel} 업데이트 채널을 사용합니다: ${origin}`,
  discovered: (folder: string, version: string) => `[updater] 업데이트 위치를 자동으로 찾았습니다: ${folder} (${version})`,
});

export interface OfficialChannel {
  channel: string;
  source: string;
  previewPublicKey?: string;
}

/** The packaged channel of the first candidate file that reads and passes the rules, or null. */
export function officialUpdateChannel(candidates: readonly string[]): OfficialChannel | null {
  // A file that is missing, malformed or against a rule is passed over, so a later candidate can
  // still answer.
  for (const file of candidates) {
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) continue;
    const { channel, source, previewPublicKey } = data as Record<string, unknown>;
    if (typeof channel !== 'string' || typeof source !== 'string') continue;
    // A key of the wrong type drops the whole file, while a missing key is accepted and left out
    // of the answer.
    if (previewPublicKey !== undefined && typeof previewPublicKey !== 'string') continue;
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      continue;
    }
    // An address ending in a bare # has an empty url.hash, so the raw text is searched for the
    // sign as well.
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '' || source.includes('#')) continue;
    // The normalised address is returned, for instance with a slash added after a bare host;
    // adoptDiscoveredSource compares the setting with this form.
    return { channel, source: url.toString(), ...(typeof previewPublicKey === 'string' ? { previewPublicKey } : {}) };
  }
  return null;
}

/** Where the packaged channel file is looked for: the resources folder, then `build/` under the app's folder. */
export function channelFileCandidates(resourcesDir: string | undefined, appDir: string): string[] {
  return [...(resourcesDir ? [path.join(resourcesDir, CHANNEL_FILE)] : []), path.join(appDir, 'build', CHANNEL_FILE)];
}

export interface SourceSettings {
  updateSource(): string;
  updateSourceUserSet(): boolean;
  setUpdateSource(source: string): void;
}

/**
 * A lock of blanks counts as no lock, and the setting then decides. The answer is trimmed, and it
 * is empty when neither names a source.
 */
export function effectiveUpdateSource(orgLocked: string | null | undefined, settings: Pick<SourceSettings, 'updateSource'>): string {
  if (typeof orgLocked === 'string' && orgLocked.trim() !== '') return orgLocked.trim();
  return settings.updateSource().trim();
}

export interface DiscoveryPlaces {
  workspaces: readonly string[];
  appDir: string;
  cwd: string;
  userDataDir: string;
}

/**
 * Lists folders in the order they are tried: workspaces, the app and working folders with their
 * parents, then user data. A listed folder need not exist; discovery skips one whose manifest it
 * cannot read.
 */
function candidateFolders(places: DiscoveryPlaces): string[] {
  const seen = new Set<string>();
  const folders: string[] = [];
  const add = (folder: string) => {
    // Paths that differ just in letter case count as one folder, and the first spelling is kept.
    const key = folder.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    folders.push(folder);
  };
  for (const workspace of places.workspaces) for (const name of BUILD_DIRS) add(path.join(workspace, name));
  for (const start of [places.appDir, places.cwd]) {
    let folder = path.resolve(start);
    // Looks at the start and up to four parents: from /a/b/c/d/e/f it tries f, e, d, c and b. At
    // the root dirname returns the folder itself, which ends the climb early.
    for (let level = 0; level < 5; level += 1) {
      for (const name of BUILD_DIRS) add(path.join(folder, name));
      const parent = path.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  add(path.join(places.userDataDir, 'updates'));
  return folders;
}

export function discoverUpdateSource(places: DiscoveryPlaces, system: RunningSystem, log: (line: string) => void): DiscoveredSource | null {
  let best: DiscoveredSource | null = null;
  for (const folder of candidateFolders(places)) {
    const manifestPath = path.join(folder, 'update.json');
    let text: string;
    try {
      text = fs.readFileSync(manifestPath, 'utf8');
    } catch {
      continue;
    }
    const parsed = parseManifest(text, system);
    if (!parsed) continue;
    const manifest = directInstaller(parsed);
    if (!isOurs(manifest)) {
      log(SOURCE_LINES.otherProduct(manifestPath, manifest.product || manifest.file));
      continue;
    }
    if (!fs.existsSync(path.join(folder, manifest.file))) continue;
    // The strict comparison keeps the earlier folder on equal versions, so 2.0.0 found twice stays
    // with the first.
    if (!best || compareVersions(manifest.version, best.version) > 0) best = { path: folder, version: manifest.version };
  }
  return best;
}

/** Fills `updateSource` from the packaged channel or discovery; the source it set, or null. */
export function adoptDiscoveredSource(
  settings: SourceSettings,
  official: OfficialChannel | null,
  discover: () => DiscoveredSource | null,
  log: (line: string) => void,
): string | null {
  const current = settings.updateSource().trim();
  if (official) {
    // With a packaged channel, a non-empty value the user set stays, and a value already equal is
    // not written again. A value the user did not set is replaced, even when it is not empty.
    if ((current !== '' && settings.updateSourceUserSet()) || current === official.source) return null;
    settings.setUpdateSource(official.source);
    log(SOURCE_LINES.packagedChannel(official.channel, new URL(official.source).origin));
    return official.source;
  }
  // Without a channel any non-empty setting stays, whoever set it, and discover with its file
  // reads is not run.
  if (current !== '') return null;
  const found = discover();
  if (!found) return null;
  settings.setUpdateSource(found.path);
  log(SOURCE_LINES.discovered(found.path, found.version));
  return found.path;
}
