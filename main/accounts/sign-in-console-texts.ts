// The texts that the sign-in and terms-review consoles print, one message key
// per field, in the locale of the window that asked for the console.
import { isSupportedLocale, loadLocale, textIn, type Locale, type MessageKey } from '../../shared/i18n';
import { EN } from '../i18n';

export interface LoginConsoleCopy {
  /** Holds "{{path}}", replaced by the account folder. */
  folder: string;
  footer: string;
  close: string;
  missingFolder: string;
  reviewHeader: string;
  reviewFooter: string;
  geminiHeader: string;
  geminiFooter: string;
  claudeHint: string;
}

const COPY_KEYS: { readonly [K in keyof LoginConsoleCopy]: MessageKey } = Object.freeze({
  folder: 'wizard.folderLabel',
  footer: 'login.terminalDetail',
  close: 'loginConsole.close',
  missingFolder: 'loginConsole.folderMissing',
  reviewHeader: 'claudeTerms.hint',
  reviewFooter: 'loginConsole.reviewFooter',
  geminiHeader: 'loginConsole.geminiHeader',
  geminiFooter: 'loginConsole.geminiFooter',
  claudeHint: 'loginConsole.claudeHint',
});

export function loginConsoleCopy(translate: (key: MessageKey) => string): LoginConsoleCopy {
  const copy = {} as LoginConsoleCopy;
  for (const field of Object.keys(COPY_KEYS) as (keyof LoginConsoleCopy)[]) copy[field] = translate(COPY_KEYS[field]);
  return copy;
}

/** The English texts: used by a builder given no texts, and for the folder-missing and close texts of the general builders. */
export const DEFAULT_LOGIN_CONSOLE_COPY: LoginConsoleCopy = Object.freeze(loginConsoleCopy((key) => EN[key] ?? key));

/** The texts for a locale; an unsupported locale gets English. */
export async function consoleCopy(locale: unknown): Promise<LoginConsoleCopy> {
  const chosen: Locale = isSupportedLocale(locale) ? locale : 'en';
  await loadLocale(chosen);
  return loginConsoleCopy((key) => textIn(chosen, key));
}
