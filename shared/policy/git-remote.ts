// A git remote reduced to the key by which two spellings of one repository
// compare equal: host, owner (or group path) and name, lower case, without
// user, port, scheme or ".git".

/** The longest remote key kept. */
export const ACTIVITY_TIME_MAX_REMOTE = 300;

const REMOTE_TEXT_MAX = 2048;
const URL_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SCP_FORM = /^(?:[^@/\s]+@)?([^:/\s]+):(?!\/\/)(.*)$/s;
const HOST_AND_PATH_FORM = /^([A-Za-z0-9.-]+)\/([^:]*)$/s;
const HOST_PART = /^[a-z0-9.-]+$/;

function hostAndPath(text: string): [string, string] | null {
  if (URL_FORM.test(text)) {
    try {
      const url = new URL(text);
      return [url.hostname, decodeURIComponent(url.pathname)];
    } catch {
      return null;
    }
  }
  const scp = SCP_FORM.exec(text);
  if (scp && scp[1].length > 1) return [scp[1], scp[2]];
  const plain = HOST_AND_PATH_FORM.exec(text);
  if (plain) return [plain[1], plain[2]];
  return null;
}

/** The remote's key, or null when it is no readable remote of a repository. */
export function normalizeGitRemote(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > REMOTE_TEXT_MAX) return null;
  const text = value.trim();
  if (text === '') return null;
  const found = hostAndPath(text);
  if (!found) return null;
  let joined = `${found[0]}/${found[1]}`.toLowerCase().replace(/\\/g, '/').replace(/\/+/g, '/');
  joined = joined.replace(/\/+$/, '');
  if (joined.endsWith('.git')) joined = joined.slice(0, -4);
  joined = joined.replace(/\/+$/, '');
  const parts = joined.split('/').filter((part) => part !== '');
  if (parts.length < 3 || !HOST_PART.test(parts[0]) || parts.some((part) => part === '.' || part === '..')) return null;
  const key = parts.join('/');
  return key.length <= ACTIVITY_TIME_MAX_REMOTE ? key : null;
}
