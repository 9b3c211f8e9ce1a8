// The window's texts by message key, as a page in a locale shows them (English
// where the locale's pack lacks a key), so that one test drives its screens in
// any locale.
import fs from 'node:fs';
import path from 'node:path';

const PACKS = path.resolve(__dirname, '..', '..', 'i18n-packs');
const cache = new Map<string, Record<string, string>>();

function pack(locale: string): Record<string, string> {
  let found = cache.get(locale);
  if (!found) {
    const file = path.join(PACKS, `${locale}.json`);
    found = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
    cache.set(locale, found);
  }
  return found;
}

export function packText(locale: string, key: string): string {
  const text = pack(locale)[key] || pack('en')[key];
  if (text === undefined) throw new Error(`no text for ${key}`);
  return text;
}

/** The locales the sign-in look checks run in: `SOLVARINE_LOOK_LOCALES` (comma-separated), else English and German. */
export function signInLookLocales(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const named = (env.SOLVARINE_LOOK_LOCALES ?? 'en,de').split(',').map((locale) => locale.trim()).filter(Boolean);
  return named.length > 0 ? named : ['en'];
}
