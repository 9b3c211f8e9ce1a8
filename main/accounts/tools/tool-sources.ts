// Where the managed tools come from. The GitHub hosts are fixed; the values
// that must be copied from the vendors' releases are build settings, empty in
// the repository until a release build fills them:
//   __SOLVARINE_AGY_RELEASE__     the agy release record, as JSON:
//     {"host": "<storage host>", "windowsSigner": "<CN>", "appleTeam": "<team id>",
//      "pins": {"windows_amd64": {"size": <bytes>, "sha512": "<128 hex>"}, ...}}
//   __SOLVARINE_MISTRALRS_OWNER__ the owner of the mistral.rs repository on GitHub.
// A value that is missing or malformed stays empty, and whatever needs it is
// refused before any request. Tests point the sources at loopback servers
// through `overrideToolSourcesForTests`, from code only: never a setting, a
// channel or the environment, which would let anyone choose what the app runs.

declare const __SOLVARINE_AGY_RELEASE__: string | undefined;
declare const __SOLVARINE_MISTRALRS_OWNER__: string | undefined;

export type AgyPlatformId = 'windows_amd64' | 'darwin_arm64' | 'darwin_amd64';

export const AGY_PLATFORM_IDS: readonly AgyPlatformId[] = Object.freeze(['windows_amd64', 'darwin_arm64', 'darwin_amd64']);

export interface AgyPinValues {
  /** Size of the pinned file in bytes. */
  size: number;
  /** SHA-512 of the pinned file, 128 lower-case hexadecimal digits. */
  sha512: string;
}

export interface AgyRelease {
  /** The vendor's storage host (with a port only in tests). */
  host: string;
  /** Common name in the subject of the Windows program's Authenticode certificate. */
  windowsSigner: string;
  /** Apple team identifier of the macOS program's code signature. */
  appleTeam: string;
  pins: Partial<Record<AgyPlatformId, AgyPinValues>>;
}

export interface ToolSources {
  /** Base address of the GitHub REST API. */
  githubApiBase: string;
  /** The only host name release assets may be downloaded from. */
  assetHost: string;
  /** Owner of the mistral.rs repository; empty when the build names none. */
  mistralRsOwner: string;
  agy: AgyRelease;
}

const HOST_SYNTAX = /^[a-z0-9.-]+(:\d{1,5})?$/i;
const SHA512_SYNTAX = /^[0-9a-f]{128}$/;

const EMPTY_AGY_RELEASE: AgyRelease = Object.freeze({ host: '', windowsSigner: '', appleTeam: '', pins: Object.freeze({}) });

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function pinValues(value: unknown): AgyPinValues | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { size, sha512 } = value as Record<string, unknown>;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return undefined;
  if (typeof sha512 !== 'string' || !SHA512_SYNTAX.test(sha512)) return undefined;
  return { size, sha512 };
}

/** The agy release record of a build setting; every malformed part is left empty. */
export function parseAgyRelease(setting: string | undefined): AgyRelease {
  if (!setting) return EMPTY_AGY_RELEASE;
  let record: unknown;
  try {
    record = JSON.parse(setting);
  } catch {
    return EMPTY_AGY_RELEASE;
  }
  if (!record || typeof record !== 'object') return EMPTY_AGY_RELEASE;
  const fields = record as Record<string, unknown>;
  const host = text(fields.host);
  const pins: Partial<Record<AgyPlatformId, AgyPinValues>> = {};
  const listed = fields.pins && typeof fields.pins === 'object' ? (fields.pins as Record<string, unknown>) : {};
  for (const id of AGY_PLATFORM_IDS) {
    const values = pinValues(listed[id]);
    if (values) pins[id] = values;
  }
  return { host: HOST_SYNTAX.test(host) ? host : '', windowsSigner: text(fields.windowsSigner), appleTeam: text(fields.appleTeam), pins };
}

const BUILD_SOURCES: ToolSources = Object.freeze({
  githubApiBase: 'https://api.github.com',
  assetHost: 'github.com',
  mistralRsOwner: typeof __SOLVARINE_MISTRALRS_OWNER__ === 'string' ? __SOLVARINE_MISTRALRS_OWNER__.trim() : '',
  agy: parseAgyRelease(typeof __SOLVARINE_AGY_RELEASE__ === 'string' ? __SOLVARINE_AGY_RELEASE__ : undefined),
});

let current: ToolSources = BUILD_SOURCES;

export function toolSources(): ToolSources {
  return current;
}

export type ToolSourcesOverride = Partial<Pick<ToolSources, 'githubApiBase' | 'assetHost' | 'agy'>>;

/** Test hook: replaces the GitHub API base, the asset host and the agy release; answers the restorer. */
export function overrideToolSourcesForTests(override: ToolSourcesOverride): () => void {
  const before = current;
  current = { ...current, ...override };
  return () => {
    current = before;
  };
}
