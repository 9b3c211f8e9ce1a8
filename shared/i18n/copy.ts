// Per-locale copy tables: a few texts kept beside the packs as records with
// one member per locale (a text, a record of texts or a list of texts). A
// reader takes its locale's member and falls back to English.

export type CopyTable<T> = { readonly en: T } & { readonly [locale: string]: T | undefined };

/**
 * The member of `locale`, else the English one. Tables whose readers look up
 * lower-cased tags (zh-cn, zh-tw) are read with the lower-cased locale.
 */
export function copyIn<T>(table: CopyTable<T>, locale: string): T {
  return Object.prototype.hasOwnProperty.call(table, locale) && table[locale] !== undefined ? (table[locale] as T) : table.en;
}
