// Sets up the localisation runtime of the host before its first lookup: the
// pack reader (which also reads the complete English pack at once), the
// environment reader and the extra half of English, carried in the host's code.
import ENGLISH_EXTRA_JSON from '../../i18n-packs/en.extra.json';
import ENGLISH_FIRST_SCREEN_JSON from '../../i18n-packs/en.first-screen.json';
import {
  EN_CORE,
  installEnvironmentReader,
  installPackReader,
  primeEnglishExtra,
  type PackTable,
} from '../../shared/i18n';
import { hostPackFolder, packFileReader } from './pack-files';

/** The extra half of English, both its parts. */
export const ENGLISH_EXTRA: PackTable = Object.freeze({ ...(ENGLISH_FIRST_SCREEN_JSON as PackTable), ...(ENGLISH_EXTRA_JSON as PackTable) });

/** The complete English pack, keys in catalogue order, for callers that need every English text without a lookup. */
export const EN: PackTable = Object.freeze(
  Object.fromEntries(
    Object.entries({ ...EN_CORE, ...ENGLISH_EXTRA }).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  ),
);

let installed = false;

export function installHostI18n(): void {
  if (installed) return;
  installed = true;
  installEnvironmentReader((name) => process.env[name]);
  installPackReader(packFileReader(hostPackFolder));
  primeEnglishExtra(ENGLISH_EXTRA);
}
