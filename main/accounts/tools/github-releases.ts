// The two GitHub REST API requests the managed tools make: one release by its
// tag, and the recent releases of a repository. Only the fields read here are
// kept; a field of another type is left out, so a release answer that lacks
// or misnames something simply offers no usable asset.
import type { HttpClient } from '../../diagnostics';
import { appMessage } from '../../../shared/i18n';
import { toolSources } from './tool-sources';

export const GITHUB_TIMEOUT_MS = 30_000;
export const GITHUB_API_VERSION = '2022-11-28';
export const LLAMA_CPP_REPOSITORY = 'ggml-org/llama.cpp';
/** Longest release answer read; release lists with their notes stay far below it. */
const MAX_RELEASE_CHARS = 16 * 1024 * 1024;

export interface ReleaseAsset {
  name: string;
  browserDownloadUrl?: string;
  size: number;
  digest?: string;
}

export interface GitHubRelease {
  tagName?: string;
  assets: ReleaseAsset[];
}

export interface GitHubReleases {
  githubRelease(repository: string, tag: string): Promise<GitHubRelease>;
  githubRecentReleases(repository: string, count?: number): Promise<GitHubRelease[]>;
  /** The recent releases of llama.cpp, for its updater. */
  llamaCppRecentReleases(): Promise<GitHubRelease[]>;
}

export interface GitHubReleasesOptions {
  http: () => HttpClient;
  appVersion: string;
}

function asset(value: unknown): ReleaseAsset | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const fields = value as Record<string, unknown>;
  if (typeof fields.name !== 'string') return undefined;
  return {
    name: fields.name,
    browserDownloadUrl: typeof fields.browser_download_url === 'string' ? fields.browser_download_url : undefined,
    size: typeof fields.size === 'number' && Number.isSafeInteger(fields.size) && fields.size > 0 ? fields.size : 0,
    digest: typeof fields.digest === 'string' ? fields.digest : undefined,
  };
}

/** A release record of the API's answer; anything that is not one gives a release without assets. */
export function readRelease(value: unknown): GitHubRelease {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { assets: [] };
  const fields = value as Record<string, unknown>;
  const assets = Array.isArray(fields.assets) ? fields.assets.map(asset).filter((a): a is ReleaseAsset => a !== undefined) : [];
  return { tagName: typeof fields.tag_name === 'string' ? fields.tag_name : undefined, assets };
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export function createGitHubReleases(options: GitHubReleasesOptions): GitHubReleases {
  async function get(pathAndQuery: string): Promise<unknown> {
    const answer = await options.http().requestText({
      url: `${toolSources().githubApiBase}${pathAndQuery}`,
      method: 'GET',
      headers: {
        Accept: 'application/vnd.github+json',
        'User-Agent': `Solvarine/${options.appVersion}`,
        'X-GitHub-Api-Version': GITHUB_API_VERSION,
      },
      timeoutMs: GITHUB_TIMEOUT_MS,
      maxResponseChars: MAX_RELEASE_CHARS,
    });
    if (answer.status < 200 || answer.status > 299) throw new Error(appMessage('m.runtime.releaseFetchFailed', { status: answer.status }));
    return parsed(answer.body);
  }

  async function githubRelease(repository: string, tag: string): Promise<GitHubRelease> {
    return readRelease(await get(`/repos/${repository}/releases/tags/${encodeURIComponent(tag)}`));
  }

  async function githubRecentReleases(repository: string, count = 10): Promise<GitHubRelease[]> {
    const answer = await get(`/repos/${repository}/releases?per_page=${count}`);
    return Array.isArray(answer) ? answer.map(readRelease) : [];
  }

  return {
    githubRelease,
    githubRecentReleases,
    llamaCppRecentReleases: () => githubRecentReleases(LLAMA_CPP_REPOSITORY),
  };
}
