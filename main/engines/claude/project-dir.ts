// Where the Claude CLI keeps a working folder's transcripts:
// `<configDir>/projects/<encoded cwd>/<session>.jsonl`.
import path from 'node:path';
import { isEngineSessionId } from '../../../shared/transcript';

const NAME_LIMIT = 200;

/** The string hash the CLI suffixes to shortened folder names (31-based, 32-bit, in base 36). */
function shortNameHash(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(hash).toString(36);
}

/**
 * The project folder name the CLI makes from a working folder: every UTF-16
 * code unit that is not an ASCII letter or digit becomes "-". Names longer
 * than 200 characters are cut to 200 and suffixed, as the CLI does, with "-"
 * and a hash of the full path, so long folders still find their files.
 */
export function encodeProjectDir(cwd: string): string {
  const encoded = cwd.replace(/[^A-Za-z0-9]/g, '-');
  if (encoded.length <= NAME_LIMIT) return encoded;
  return `${encoded.slice(0, NAME_LIMIT)}-${shortNameHash(cwd)}`;
}

export function projectsFolder(configDir: string): string {
  return path.join(configDir, 'projects');
}

/** The transcript file of a session in one project folder; undefined for an id that is not an engine id. */
export function sessionFileIn(projectFolder: string, sessionId: string): string | undefined {
  return isEngineSessionId(sessionId) ? path.join(projectFolder, `${sessionId}.jsonl`) : undefined;
}
