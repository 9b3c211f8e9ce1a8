// A path against the organisation's folder roots, compared as text: nothing
// is resolved on disk.

const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

interface PathForm {
  windows: boolean;
  text: string;
  separator: string;
}

function formOf(value: string): PathForm {
  if (WINDOWS_PATH.test(value)) {
    return { windows: true, text: value.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase(), separator: '\\' };
  }
  const text = value.length > 1 ? value.replace(/\/+$/, '') || '/' : value;
  return { windows: false, text, separator: '/' };
}

/** True when the path equals one of the roots or lies below it. */
export function pathInsideRoots(path: string, roots: readonly string[]): boolean {
  if (typeof path !== 'string' || path === '') return false;
  const target = formOf(path);
  return roots.some((raw) => {
    if (typeof raw !== 'string' || raw === '') return false;
    const root = formOf(raw);
    if (root.windows !== target.windows) return false;
    if (target.text === root.text) return true;
    const prefix = root.text.endsWith(root.separator) ? root.text : root.text + root.separator;
    return target.text.startsWith(prefix);
  });
}
