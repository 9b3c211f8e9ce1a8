/** The POSIX locale variables that name the language of messages, strongest first. */
const MESSAGE_LOCALE_VARS = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

/**
 * A POSIX locale name (`ko_KR.UTF-8`, `sr_RS@latin`, `de`) as a BCP-47 tag (`ko-KR`, `sr-RS`, `de`);
 * `C` and `POSIX` are English; undefined for a value that makes no tag.
 */
export function posixLocaleToTag(value: string): string | undefined {
  const base = value.split('.')[0].split('@')[0].trim();
  if (base === 'C' || base === 'POSIX') return 'en-US';
  if (!/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(base)) return undefined;
  try {
    return Intl.getCanonicalLocales(base.replace(/_/g, '-'))[0];
  } catch {
    return undefined;
  }
}

/** The messages locale from the environment (first set variable of `LC_ALL`, `LC_MESSAGES`, `LANG`). */
export function localeFromEnv(env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const name of MESSAGE_LOCALE_VARS) {
    const value = env[name];
    if (value) return posixLocaleToTag(value);
  }
  return undefined;
}

/** The runtime's own idea of the locale (the OS setting on macOS and Windows). */
export function runtimeLocale(): string | undefined {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}
