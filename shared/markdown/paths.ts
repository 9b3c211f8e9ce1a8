// What counts as a file path in an answer: an absolute local path (shown in
// the file manager) or a relative file path (resolved against the session's
// folders). Neither check ever throws.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** An absolute local path, or a local file:// address turned into one; none otherwise. */
export function localPath(raw: string): string | undefined {
  const value = String(raw ?? '').trim();
  if (!value || CONTROL.test(value) || value.startsWith('\\\\') || value.startsWith('//')) return undefined;
  if (/^file:\/\//i.test(value)) return fileAddressPath(value);
  if (/^[A-Za-z]:[\\/]/.test(value) || value.startsWith('/')) return value;
  return undefined;
}

function fileAddressPath(value: string): string | undefined {
  try {
    const url = new URL(value);
    if (url.hostname !== '' && url.hostname.toLowerCase() !== 'localhost') return undefined;
    let decoded = decodeURIComponent(url.pathname);
    if (/^\/[A-Za-z]:/.test(decoded)) decoded = decoded.slice(1);
    return decoded || undefined;
  } catch {
    return undefined;
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// eslint-disable-next-line no-control-regex
const REFUSED_IN_RELATIVE = /[\u0000-\u001f\u007f?#<>|*]/;

/** A relative file path with an extension, without a leading "./"; none otherwise. */
export function relativeFilePath(raw: string): string | undefined {
  let value = String(raw ?? '').trim().replace(/\\/g, '/');
  if (!value || SCHEME.test(value) || value.startsWith('/') || REFUSED_IN_RELATIVE.test(value)) return undefined;
  if (value.startsWith('./')) value = value.slice(2);
  if (value.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  return /\.[A-Za-z0-9]{1,12}$/.test(value) ? value : undefined;
}
