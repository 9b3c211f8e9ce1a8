// Whether a path lies inside a folder once links are followed. Everything the
// managed tools write must stay under the app's own data folder: a folder
// swapped for a link to somewhere else is caught here, before anything is
// written through it.
import fs from 'node:fs';
import path from 'node:path';

/** The real path of something that may not exist yet: its deepest existing ancestor through links, then the rest. */
export async function realPathOf(target: string): Promise<string> {
  const absolute = path.resolve(target);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** True when `target` (plus a separator) begins with `root` plus a separator, both resolved, compared without case. */
export async function liesInside(target: string, root: string): Promise<boolean> {
  const [real, realRoot] = await Promise.all([realPathOf(target), realPathOf(root)]);
  return (real + path.sep).toLowerCase().startsWith((realRoot + path.sep).toLowerCase());
}
