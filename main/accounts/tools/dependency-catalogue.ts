// What `prepare` installs from GitHub: one pinned release per dependency, the
// release asset that fits this OS and processor, and the version folder it is
// installed in.
import type { ReleaseAsset } from './github-releases';
import type { PreparableId } from './types';

export type GitHubDependency = Exclude<PreparableId, 'antigravity'>;

export const DISPLAY_NAMES: Readonly<Record<GitHubDependency, string>> = Object.freeze({
  codex: 'GPT',
  git: 'Git',
  cloudflared: 'cloudflared',
  llamacpp: 'llama.cpp',
  mlx: 'MLX',
  mistralrs: 'mistral.rs',
});

/** Repositories by owner and name; mistral.rs's owner is a build setting. */
export const REPOSITORIES: Readonly<Record<Exclude<GitHubDependency, 'mistralrs'>, string>> = Object.freeze({
  codex: 'openai/codex',
  git: 'git-for-windows/git',
  cloudflared: 'cloudflare/cloudflared',
  llamacpp: 'ggml-org/llama.cpp',
  mlx: 'astral-sh/uv',
});

export const MISTRALRS_REPOSITORY_NAME = 'mistral.rs';

export const PINNED_RELEASES: Readonly<Record<GitHubDependency, string>> = Object.freeze({
  codex: 'rust-v0.170.0',
  git: 'v2.56.0.windows.4',
  cloudflared: '2026.10.7',
  llamacpp: 'b11936',
  mlx: '0.13.6',
  mistralrs: 'v0.9.5',
});

export const MLX_LM_VERSION = '0.31.3';

/** The release's tag less a leading "rust-v" or "v". */
export function versionFolderOf(tag: string): string {
  return tag.replace(/^(rust-v|v)/, '');
}

type NameTest = (name: string) => boolean;

const named = (...names: string[]): NameTest => (name) => names.some((n) => n.toLowerCase() === name.toLowerCase());
const exactly = (wanted: string): NameTest => (name) => name === wanted;
const matching = (pattern: RegExp): NameTest => (name) => pattern.test(name);

/** The test an asset name must pass on this OS and processor, or undefined where the dependency has no build. */
export function assetNameTest(id: GitHubDependency, platform: string, arch: string): NameTest | undefined {
  const mac = platform === 'darwin';
  const arm = arch === 'arm64';
  switch (id) {
    case 'codex':
      if (mac) return named(arm ? 'codex-package-aarch64-apple-darwin.tar.gz' : 'codex-package-x86_64-apple-darwin.tar.gz');
      return named('codex-package-x86_64-pc-windows-msvc.tar.gz', 'codex-package-x86_64-pc-windows-msvc.zip');
    case 'git':
      return mac ? undefined : matching(/^PortableGit-[^/\\]+-64-bit\.7z\.exe$/i);
    case 'cloudflared':
      if (mac) return exactly(arm ? 'cloudflared-darwin-arm64.tgz' : 'cloudflared-darwin-amd64.tgz');
      return exactly('cloudflared-windows-amd64.exe');
    case 'llamacpp':
      return mac ? matching(new RegExp(`^llama-b\\d+-bin-macos-${arm ? 'arm64' : 'x64'}\\.tar\\.gz$`, 'i')) : matching(/^llama-b\d+-bin-win-vulkan-x64\.zip$/i);
    case 'mlx':
      return mac && arm ? named('uv-aarch64-apple-darwin.tar.gz') : undefined;
    case 'mistralrs':
      if (mac) return arm ? named('mistralrs-metal-aarch64-apple-darwin.tar.gz') : undefined;
      return named('mistralrs-cpu-x86_64-pc-windows-msvc.zip');
  }
}

/** The first asset of the list that fits. */
export function assetOf(id: GitHubDependency, assets: readonly ReleaseAsset[], platform: string, arch: string): ReleaseAsset | undefined {
  const test = assetNameTest(id, platform, arch);
  return test ? assets.find((candidate) => test(candidate.name)) : undefined;
}

/** The llama.cpp build of a release for this OS and processor (also used by the llama.cpp updater). */
export function llamaCppAssetOf(assets: readonly ReleaseAsset[], platform: string, arch: string): ReleaseAsset | undefined {
  return assetOf('llamacpp', assets, platform, arch);
}
