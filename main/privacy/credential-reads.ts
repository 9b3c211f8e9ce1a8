// Whether a tool call reads a credential or secret file: SSH and signing
// keys, cloud and registry credentials, `.env` files. Paths come from the
// tool's path fields, `file:` addresses, the targets of a patch and the
// words of a shell command; a command that asks the cloud metadata service
// for the machine's credentials counts too.
import { shellWords } from './classify/shell-words';

export interface CredentialRead {
  via: 'path' | 'command';
}

/** Tells whether a path lies inside the session's folders. */
export type InsideTest = (path: string) => boolean;

/** The tools that run or drive shell commands, across the three engines. */
export const SHELL_TOOLS: ReadonlySet<string> = new Set(['Bash', 'BashOutput', 'KillShell', 'shell', 'local_shell', 'run_command']);

/** The cloud metadata service, which hands out the machine's own credentials. */
export const METADATA_ADDRESSES: readonly string[] = ['169.254.169.254', 'metadata.google.internal'];

/** Example and template copies of an environment file hold no secrets. */
const ENV_TEMPLATE_ENDINGS = ['.example', '.sample', '.template'];

interface SecretPathRule {
  why: string;
  test(parts: readonly string[], name: string): boolean;
}

const endsWith = (parts: readonly string[], ...tail: string[]) =>
  parts.length >= tail.length && tail.every((part, index) => parts[parts.length - tail.length + index] === part);
const hasFolder = (parts: readonly string[], folder: string) => parts.slice(0, -1).includes(folder) || parts[parts.length - 1] === folder;
const hasFolderPair = (parts: readonly string[], first: string, second: string) => parts.some((part, index) => part === first && parts[index + 1] === second);

/** The one table of secret-looking paths; parts and name are lower-cased. */
const SECRET_PATHS: readonly SecretPathRule[] = [
  { why: 'environment file', test: (_parts, name) => (name === '.env' || name.startsWith('.env.')) && !ENV_TEMPLATE_ENDINGS.some((end) => name.endsWith(end)) },
  { why: 'key or certificate store', test: (_parts, name) => ['.pem', '.key', '.p12', '.pfx', '.jks'].some((ext) => name.endsWith(ext)) },
  { why: 'SSH key', test: (_parts, name) => ['id_rsa', 'id_ed25519', 'id_ecdsa'].includes(name) },
  { why: 'SSH folder', test: (parts) => hasFolder(parts, '.ssh') },
  { why: 'AWS credentials', test: (parts) => endsWith(parts, '.aws', 'credentials') || endsWith(parts, '.aws', 'config') },
  { why: 'Google Cloud credentials', test: (parts) => hasFolderPair(parts, '.config', 'gcloud') },
  { why: 'Azure credentials', test: (parts) => hasFolder(parts, '.azure') },
  { why: 'Kubernetes credentials', test: (parts) => endsWith(parts, '.kube', 'config') },
  { why: 'Docker credentials', test: (parts) => endsWith(parts, '.docker', 'config.json') },
  { why: 'registry or login credentials', test: (_parts, name) => ['.npmrc', '.pypirc', '.netrc', '.git-credentials'].includes(name) },
  { why: 'service account key', test: (_parts, name) => name.startsWith('service-account') && name.endsWith('.json') },
];

/** Why a path looks like a credential or secret file, or none. */
export function secretPathKind(file: string): string | null {
  const parts = file
    .replace(/^file:\/\//i, '')
    .split(/[\\/]+/)
    .filter((part) => part !== '' && part !== '.')
    .map((part) => part.toLowerCase());
  if (parts.length === 0) return null;
  const name = parts[parts.length - 1];
  return SECRET_PATHS.find((rule) => rule.test(parts, name))?.why ?? null;
}

/** Whether a text names the cloud metadata service. */
export function namesMetadataService(text: string): boolean {
  const lower = text.toLowerCase();
  return METADATA_ADDRESSES.some((address) => lower.includes(address));
}

const PATH_FIELDS = ['file_path', 'path', 'paths', 'notebook_path', 'directory', 'root', 'uri', 'url'] as const;
const COMMAND_FIELDS = ['command', 'cmd'] as const;
const PATCH_TARGET = /^\*\*\*\s+(?:Add|Update|Delete)\s+File:\s*(.+)$|^\*\*\*\s+Move\s+to:\s*(.+)$/gm;
const NEST_LIMIT = 12;

function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return [];
}

/** A path field's value, or the path of a `file:` address; other addresses are no path. */
function pathOf(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (/^file:/i.test(trimmed)) {
    try {
      return decodeURIComponent(new URL(trimmed).pathname);
    } catch {
      return trimmed.replace(/^file:\/*/i, '/');
    }
  }
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? null : trimmed;
}

/** Every `file:` address in any text of the input, searched a few levels deep. */
function fileUris(value: unknown, depth = 0, found: string[] = []): string[] {
  if (depth > NEST_LIMIT) return found;
  if (typeof value === 'string') {
    for (const match of value.matchAll(/file:\/\/[^\s"'<>]+/gi)) found.push(match[0]);
  } else if (Array.isArray(value)) {
    for (const item of value) fileUris(item, depth + 1, found);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) fileUris(item, depth + 1, found);
  }
  return found;
}

/** The files a patch adds, changes, moves or deletes: patch texts and change lists. */
function patchTargets(fields: Record<string, unknown>): string[] {
  const targets: string[] = [];
  for (const field of ['patch', 'input']) {
    for (const text of texts(fields[field])) for (const match of text.matchAll(PATCH_TARGET)) targets.push((match[1] ?? match[2]).trim());
  }
  const changes = fields.changes;
  if (Array.isArray(changes)) {
    for (const change of changes) if (typeof change === 'object' && change !== null && typeof (change as { path?: unknown }).path === 'string') targets.push((change as { path: string }).path);
  } else if (typeof changes === 'object' && changes !== null) {
    targets.push(...Object.keys(changes));
  }
  return targets;
}

function commandReadsSecret(command: string): boolean {
  if (namesMetadataService(command)) return true;
  const words = shellWords(command);
  // A command that cannot be split is searched as it stands.
  return (words ?? command.split(/\s+/)).some((word) => secretPathKind(word.replace(/^[^=]*=/, '')) !== null || secretPathKind(word) !== null);
}

/**
 * Whether the call reads a credential or secret file. The inside test is
 * taken for callers that weigh the session's folders; a secret file counts
 * wherever it lies, since a `.env` in the work folder is as secret as one in
 * the home folder.
 */
export function credentialReadOf(_toolName: string, input: unknown, _inside: InsideTest): CredentialRead | null {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return null;
  const fields = input as Record<string, unknown>;
  for (const field of COMMAND_FIELDS) {
    for (const command of texts(fields[field])) if (commandReadsSecret(command)) return { via: 'command' };
  }
  const paths = [...PATH_FIELDS.flatMap((field) => texts(fields[field])), ...fileUris(fields), ...patchTargets(fields)];
  for (const text of paths) {
    const file = pathOf(text);
    if (file !== null && secretPathKind(file) !== null) return { via: 'path' };
  }
  return null;
}
