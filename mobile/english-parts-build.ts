// What the phone build does with the part of English's core that only the
// window draws (`englishPartOf` in shared/i18n/keys.ts): the entry starts
// without it, and the rest of English, which the phone fetches once home is
// drawn (or with any later screen), brings it in the same request. The
// window's build takes both parts of the core from the start, as the pack
// module imports them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const WITHOUT_WINDOW_PART = '\0solvarine-phone-core-without-window-part';

const normal = (id: string) => id.split('?')[0].split(path.sep).join('/');

export function windowTextsWithTheRest(root: string): Plugin {
  const packModule = normal(path.join(root, 'shared/i18n/packs.ts'));
  const windowPart = path.join(root, 'i18n-packs/en.window-core.json');
  const rest = path.join(root, 'i18n-packs/en.extra.json');
  return {
    name: 'solvarine-window-texts-with-the-rest',
    enforce: 'pre',
    resolveId(source, importer) {
      // Only the pack module's own import of the window part starts empty.
      if (importer && normal(importer) === packModule && normal(source).endsWith('/i18n-packs/en.window-core.json')) return WITHOUT_WINDOW_PART;
      return null;
    },
    load(id) {
      if (id === WITHOUT_WINDOW_PART) return 'export default {};';
      if (normal(id) !== normal(rest)) return null;
      this.addWatchFile(windowPart);
      const table: Record<string, string> = { ...JSON.parse(readFileSync(rest, 'utf8')), ...JSON.parse(readFileSync(windowPart, 'utf8')) };
      return JSON.stringify(Object.fromEntries(Object.keys(table).sort().map((key) => [key, table[key]])));
    },
  };
}
