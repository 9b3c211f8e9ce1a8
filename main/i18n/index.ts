// The host side of localisation. Importing it installs the pack reader, the
// environment reader and the extra half of English, so every host text that
// goes through here is complete from the first lookup.
import { installHostI18n } from './install';

installHostI18n();

export { installHostI18n, ENGLISH_EXTRA, EN } from './install';
export { logTextOf, mainTextIn, mainTextNow, renderNotice } from './texts';
export {
  setUiLocale,
  uiLocale,
  onUiLocaleChanged,
  pcLocale,
  installAppLocaleSource,
  createUiLocaleState,
} from './ui-locale';
export type { UiLocaleListener, UiLocaleState } from './ui-locale';
export { findPackFolder, packFileReader } from './pack-files';
