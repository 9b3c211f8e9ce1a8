// Reads the message packs that lie beside the host's code: the build copies
// i18n-packs/ to out/i18n-packs/ next to out/main/, and in development the
// repository's own i18n-packs/ is found the same way, a few folders up.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSupportedLocale, type Locale } from '../../shared/i18n';

const SEARCH_LEVELS = 4;

/** The first `i18n-packs` folder in `start` or one of its nearest ancestors. */
export function findPackFolder(start: string): string | undefined {
  let folder = start;
  for (let level = 0; level < SEARCH_LEVELS; level += 1) {
    const candidate = path.join(folder, 'i18n-packs');
    try {
      if (statSync(candidate).isDirectory()) return candidate;
    } catch {}
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return undefined;
}

/** A reader of `<folder>/<locale>.json` for the supported locales only. */
export function packFileReader(locate: () => string | undefined): (locale: Locale) => string | undefined {
  let folder: string | undefined;
  return (locale) => {
    if (!isSupportedLocale(locale)) return undefined;
    folder ??= locate();
    if (!folder) return undefined;
    return readFileSync(path.join(folder, `${locale}.json`), 'utf8');
  };
}

/** The folder beside this module's own code (bundled or not). */
export function hostPackFolder(): string | undefined {
  return findPackFolder(path.dirname(fileURLToPath(import.meta.url)));
}
