// Where a reference inside a kept HTML page leads. Only files inside the HTML
// file's own folder are taken in, under the same path rule as the live static
// preview, and never a hidden file or folder or a key store: the page is the
// agent's, and a reference it writes must not carry the PC's secrets into the
// phone. Anything else stays as written and the page is marked as not fully
// self-contained.
import { staticRelativePath } from '../../pages-common/readers/preview/static-source';

/** Key stores are never taken in, whatever folder they sit in (the PC refuses them too). */
export const KEY_STORE_NAME = /\.(pem|key|p12|pfx|keystore|jks)$/i;

export type ReferenceTarget =
  /** A file of the folder, by its path relative to it with "/" between folders. */
  | { kind: 'file'; path: string }
  /** Already self-contained or pointing inside the page: left as it is. */
  | { kind: 'keep' }
  /** Leads outside the folder, to another host, or breaks the path rule: left as it is, and the page is not self-contained. */
  | { kind: 'outside' };

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f]/;

/** The folder of a path relative to the HTML file's folder: "" or ending in "/". */
export function folderOf(relative: string): string {
  const cut = relative.lastIndexOf('/');
  return cut < 0 ? '' : relative.slice(0, cut + 1);
}

/**
 * Resolves a reference written in a file whose folder (relative to the HTML
 * file's folder) is `from`. A leading "/" starts at the HTML file's folder, as
 * the live preview serves it; a ".." that would climb above it is refused.
 */
export function resolveReference(reference: string, from: string): ReferenceTarget {
  const written = reference.trim();
  if (written === '' || written.startsWith('#')) return { kind: 'keep' };
  if (/^data:/i.test(written)) return { kind: 'keep' };
  if (written.startsWith('//') || SCHEME.test(written)) return { kind: 'outside' };
  // An escaped separator would name a different file here than in a browser.
  if (written.includes('\\') || CONTROL.test(written)) return { kind: 'outside' };
  const pathPart = written.split(/[?#]/, 1)[0];
  if (pathPart === '') return { kind: 'keep' };
  if (/%(2f|5c)/i.test(pathPart)) return { kind: 'outside' };
  const segments = pathPart.startsWith('/') ? [] : from.split('/').filter((segment) => segment !== '');
  const parts = (pathPart.startsWith('/') ? pathPart.slice(1) : pathPart).split('/');
  for (let at = 0; at < parts.length; at += 1) {
    const part = parts[at];
    if (part === '.' || (part === '' && at === parts.length - 1)) continue;
    if (part === '') return { kind: 'outside' };
    if (part === '..') {
      if (segments.length === 0) return { kind: 'outside' };
      segments.pop();
      continue;
    }
    segments.push(part);
  }
  if (segments.length === 0) return { kind: 'outside' };
  let relative: string;
  try {
    relative = staticRelativePath(`/${segments.join('/')}${pathPart.endsWith('/') ? '/' : ''}`, { folder: '', name: '' });
  } catch {
    return { kind: 'outside' };
  }
  const decoded = relative.split('/');
  if (decoded.some((segment) => segment === '' || segment.startsWith('.'))) return { kind: 'outside' };
  if (KEY_STORE_NAME.test(decoded[decoded.length - 1])) return { kind: 'outside' };
  return { kind: 'file', path: relative };
}

/** The HTML file's folder as the PC writes it, and the separator its path uses. */
export function pcFolderOf(htmlPath: string): { folder: string; separator: string } {
  const separator = htmlPath.includes('\\') ? '\\' : '/';
  const cut = Math.max(htmlPath.lastIndexOf('/'), htmlPath.lastIndexOf('\\'));
  return { folder: htmlPath.slice(0, cut + 1), separator };
}

/** The PC path of a file of the folder. */
export function pcPathOf(htmlPath: string, relative: string): string {
  const { folder, separator } = pcFolderOf(htmlPath);
  return folder + relative.split('/').join(separator);
}
