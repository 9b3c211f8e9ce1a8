// Judges a per-locale copy table: one member for each supported locale, each
// of the same shape as the English member (a text, a list of texts of the
// same length, or a record with the same fields in the same order).
import { SUPPORTED_LOCALES } from './locale';

export interface CopyTableFailure {
  readonly table: string;
  readonly member: string;
  readonly reason: string;
}

function shapeDifference(english: unknown, member: unknown, at: string): string | undefined {
  if (typeof english === 'string') {
    if (typeof member !== 'string') return `${at || 'member'} is not a text`;
    return member === '' ? `${at || 'member'} is empty` : undefined;
  }
  if (Array.isArray(english)) {
    if (!Array.isArray(member)) return `${at || 'member'} is not a list`;
    if (member.length !== english.length) return `${at || 'member'} has ${member.length} entries, English has ${english.length}`;
    for (let index = 0; index < english.length; index += 1) {
      const difference = shapeDifference(english[index], member[index], `${at}[${index}]`);
      if (difference) return difference;
    }
    return undefined;
  }
  if (english && typeof english === 'object') {
    if (!member || typeof member !== 'object' || Array.isArray(member)) return `${at || 'member'} is not a record`;
    const want = Object.keys(english);
    const have = Object.keys(member);
    if (want.join(',') !== have.join(',')) return `${at || 'member'} has fields ${have.join(', ')}, English has ${want.join(', ')}`;
    for (const field of want) {
      const difference = shapeDifference(
        (english as Record<string, unknown>)[field],
        (member as Record<string, unknown>)[field],
        at ? `${at}.${field}` : field,
      );
      if (difference) return difference;
    }
    return undefined;
  }
  return typeof member === typeof english ? undefined : `${at || 'member'} is of another kind than English`;
}

/**
 * The failures of one table. `codes` are the member names the table uses for
 * the supported locales (a table read with lower-cased tags names zh-cn, zh-tw).
 */
export function checkCopyTable(
  name: string,
  table: { readonly [member: string]: unknown },
  codes: readonly string[] = SUPPORTED_LOCALES,
): CopyTableFailure[] {
  const failures: CopyTableFailure[] = [];
  if (!Object.hasOwn(table, 'en')) return [{ table: name, member: 'en', reason: 'missing' }];
  for (const code of codes) {
    if (!Object.hasOwn(table, code)) {
      failures.push({ table: name, member: code, reason: 'missing' });
      continue;
    }
    const difference = shapeDifference(table.en, table[code], '');
    if (difference) failures.push({ table: name, member: code, reason: difference });
  }
  for (const member of Object.keys(table)) {
    if (!codes.includes(member)) failures.push({ table: name, member, reason: 'not a supported locale' });
  }
  return failures;
}
