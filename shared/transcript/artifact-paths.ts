// What may count as a session artifact, judged on the path text alone: files
// a person would want handed over (documents, tables, decks, pages,
// notebooks, pictures, media), never secrets, credentials, dependency or
// version-control content. Shared by every engine, the window and the phone.

export type ArtifactAction = 'create' | 'edit' | 'notebook' | 'delete';
export type ArtifactOrigin = 'media' | 'declared';
export type ArtifactRole = 'deliverable' | 'working';

/** One file a session produced; fields in this order. */
export interface SessionArtifact {
  path: string;
  name: string;
  action: ArtifactAction;
  touches: number;
  firstAt: number;
  lastAt: number;
  exists: boolean;
  sizeBytes?: number;
  modifiedAt?: number;
  diskRevision?: string;
  confirmedWritePath?: string;
  origin?: ArtifactOrigin;
  sourceToolUseId?: string;
  role?: ArtifactRole;
}

export const DELIVERABLE_ARTIFACT_EXTENSIONS: ReadonlySet<string> = new Set([
  // documents and readable exports
  'md', 'markdown', 'txt', 'rtf', 'pdf', 'doc', 'docx', 'odt', 'hwp', 'hwpx', 'epub',
  // tables and office data
  'csv', 'tsv', 'xls', 'xlsx', 'ods',
  // presentations
  'ppt', 'pptx', 'odp',
  // standalone web pages
  'html', 'htm',
  // notebooks
  'ipynb',
  // images
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'tif', 'tiff', 'svg', 'ico',
  // audio and video
  'mp3', 'wav', 'm4a', 'ogg', 'flac', 'mp4', 'webm', 'mov',
]);

export const GENERATED_PATH_SEGMENTS_DENIED: ReadonlySet<string> = new Set([
  '.git', '.hg', '.svn', 'node_modules', '__pycache__', '.cache', '.gradle', '.next', '.vite', '.ssh', '.aws', '.azure', '.gnupg',
]);

export const GENERATED_BASENAMES_DENIED: ReadonlySet<string> = new Set([
  '.env', '.npmrc', '.netrc', '.pypirc', 'credentials.json', 'service-account.json', 'application_default_credentials.json',
  'secrets.json', 'secret.json', 'auth.json', 'id_rsa', 'id_ed25519',
]);

export const GENERATED_EXTENSIONS_DENIED: ReadonlySet<string> = new Set(['pem', 'key', 'p12', 'pfx', 'der', 'crt']);

/** The last path segment: the text after the last `/` or `\` (empty when the path ends in one). */
export function artifactName(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? path : path.slice(at + 1);
}

/** The extension of the leaf, cut at `?` or `#`, lowercased; undefined when the leaf has no dot or ends in one. */
export function finalExtension(path: string): string | undefined {
  const leaf = artifactName(path.trim()).split(/[?#]/, 1)[0];
  const dot = leaf.lastIndexOf('.');
  if (dot < 0 || dot === leaf.length - 1) return undefined;
  return leaf.slice(dot + 1).toLowerCase();
}

/** The extension of a file name as classification reads it: after the last dot, lowercased, "" without a dot. */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function isDeliverableArtifactPath(path: unknown): boolean {
  if (!isNonBlank(path)) return false;
  const extension = finalExtension(path);
  return extension !== undefined && DELIVERABLE_ARTIFACT_EXTENSIONS.has(extension);
}

export function isSafeGeneratedArtifactPath(path: unknown): boolean {
  if (!isNonBlank(path)) return false;
  const segments = path.trim().replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => GENERATED_PATH_SEGMENTS_DENIED.has(segment.toLowerCase()))) return false;
  const leaf = (segments[segments.length - 1] ?? '').toLowerCase();
  if (leaf === '' || leaf === '.ds_store' || leaf.endsWith('.lock')) return false;
  if (GENERATED_BASENAMES_DENIED.has(leaf) || leaf.startsWith('.env.')) return false;
  if (leaf.startsWith('client_secret_') || leaf.startsWith('service-account-')) return false;
  const extension = finalExtension(path);
  return !(extension !== undefined && GENERATED_EXTENSIONS_DENIED.has(extension));
}

/** A path that may become an artifact through a write: deliverable and safe (the action plays no part). */
export function isArtifactPathForAction(path: unknown, _action?: ArtifactAction): boolean {
  return isDeliverableArtifactPath(path) && isSafeGeneratedArtifactPath(path);
}

type ListedFields = Pick<SessionArtifact, 'path'> & Partial<Pick<SessionArtifact, 'action' | 'origin'>>;

/** Shown and counted: a media or declared file with a safe path (any extension), or any other artifact path. */
export function isListedArtifact(record: ListedFields): boolean {
  if (record.origin === 'media' || record.origin === 'declared') return isSafeGeneratedArtifactPath(record.path);
  return isArtifactPathForAction(record.path, record.action);
}

interface ListedVerdict {
  path: string;
  action: ArtifactAction | undefined;
  origin: ArtifactOrigin | undefined;
  listed: boolean;
}

// Session summaries count artifacts constantly; the verdict of a record is
// reused while its path, action and origin stay the same.
const listedMemo = new WeakMap<object, ListedVerdict>();

export function countListedArtifacts(records: Iterable<SessionArtifact>): number {
  let count = 0;
  for (const record of records) {
    let verdict = listedMemo.get(record);
    if (!verdict || verdict.path !== record.path || verdict.action !== record.action || verdict.origin !== record.origin) {
      verdict = { path: record.path, action: record.action, origin: record.origin, listed: isListedArtifact(record) };
      listedMemo.set(record, verdict);
    }
    if (verdict.listed) count += 1;
  }
  return count;
}

/** The count shown for stored sessions that are not open: working files are left out. */
export function countDeliverableArtifacts(records: Iterable<Partial<SessionArtifact>>): number {
  let count = 0;
  for (const record of records) {
    if (!record || record.role === 'working') continue;
    if (record.action) {
      if (isArtifactPathForAction(record.path, record.action)) count += 1;
    } else if (isDeliverableArtifactPath(record.path)) {
      count += 1;
    }
  }
  return count;
}

// A path start (drive letter, or at the line start or after white space an
// optional "/", up to two dots and a separator), then further on the same line
// an extension ending at white space, a quote, a closing bracket, punctuation
// or the line end.
const DECLARING_LINE = /(?:[A-Za-z]:[\\/]|(?:^|\s)\/?\.{0,2}[\\/]).*\.[A-Za-z0-9]{1,12}(?:[\s`'"),;:]|$)/;

/** Whether some line of the text may name a file path worth a recovery pass. */
export function textMayDeclareArtifact(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return text.split(/\r?\n/).some((line) => DECLARING_LINE.test(line));
}
