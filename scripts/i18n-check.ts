// Judges the translated message packs and the per-locale copy tables, and
// lists every failing key per locale.
//
//   npm run i18n:check            every pack that holds texts, and the copy tables
//   npm run i18n:check -- ja      only the Japanese pack
//   npm run i18n:check -- --packs <folder>   packs read from another folder
//
// Exits 1 when anything fails, 2 on a usage error.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SESSION_INPUT_UNKNOWN_COPY as HOST_SESSION_INPUT_UNKNOWN_COPY } from '../main/orchestrator/outcome-copy';
import { RESULT_COPY } from '../main/shell/google-login-page';
import {
  DIAGNOSTIC_POLICY_COPY,
  REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE,
  WINDOW_DIAGNOSTIC_POLICY_COPY,
} from '../shared/diagnostics/policy-notice';
import { INVITE_ACCOUNT_SCOPE_HELP } from '../shared/guests/invite-scope-help';
import { APPROVAL_DETAIL_COPY } from '../shared/i18n/copy';
import { LIMIT_RESET_COPY } from '../shared/i18n/limit-reset-copy';
import {
  DIAGNOSTIC_ADMIN_COPY,
  DIAGNOSTIC_ADMIN_COUNTS,
  DIAGNOSTIC_AGGREGATION_NOTE,
  DIAGNOSTIC_OPERATION_COPY,
  DIAGNOSTIC_OVERVIEW_COPY,
  DIAGNOSTIC_PANEL_COPY,
} from '../shared/i18n/diagnostic-admin-copy';
import { checkCopyTable, type CopyTableFailure } from '../shared/i18n/copy-check';
import { PACK_LOCALES, checkPack, skippedExpectations } from '../shared/i18n/pack-check';
import type { PackLocale } from '../shared/i18n/pack-rules';
import type { PackTable } from '../shared/i18n/packs';
import { SESSION_INPUT_ERROR_COPY, SESSION_INPUT_UNKNOWN_COPY } from '../shared/sessions/input-errors';

/**
 * Resolved from the script's own location, so the default pack folder does not depend on the
 * directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Joins the failures of the tables into one list, in the order written here, which is also the
 * order they are printed in. A table added to the app is judged only once it has a line here.
 */
function copyTableFailures(): CopyTableFailure[] {
  // The session-input text is read with lower-cased tags.
  const lowerCaseChinese = ['en', 'ko', 'es', 'pt', 'ja', 'zh-cn', 'zh-tw', 'de', 'fr'];
  return [
    ...checkCopyTable('DIAGNOSTIC_POLICY_COPY', DIAGNOSTIC_POLICY_COPY),
    ...checkCopyTable('WINDOW_DIAGNOSTIC_POLICY_COPY', WINDOW_DIAGNOSTIC_POLICY_COPY),
    ...checkCopyTable('REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE', REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE),
    ...checkCopyTable('LIMIT_RESET_COPY', LIMIT_RESET_COPY),
    ...checkCopyTable('APPROVAL_DETAIL_COPY', APPROVAL_DETAIL_COPY),
    ...checkCopyTable('INVITE_ACCOUNT_SCOPE_HELP', INVITE_ACCOUNT_SCOPE_HELP),
    ...checkCopyTable('DIAGNOSTIC_AGGREGATION_NOTE', DIAGNOSTIC_AGGREGATION_NOTE),
    ...checkCopyTable('DIAGNOSTIC_ADMIN_COPY', DIAGNOSTIC_ADMIN_COPY),
    ...checkCopyTable('DIAGNOSTIC_OVERVIEW_COPY', DIAGNOSTIC_OVERVIEW_COPY),
    ...checkCopyTable('DIAGNOSTIC_PANEL_COPY', DIAGNOSTIC_PANEL_COPY),
    ...checkCopyTable('DIAGNOSTIC_OPERATION_COPY', DIAGNOSTIC_OPERATION_COPY),
    ...checkCopyTable('DIAGNOSTIC_ADMIN_COUNTS', DIAGNOSTIC_ADMIN_COUNTS),
    ...checkCopyTable('RESULT_COPY', RESULT_COPY),
    ...checkCopyTable('SESSION_INPUT_UNKNOWN_COPY', SESSION_INPUT_UNKNOWN_COPY, lowerCaseChinese),
    ...checkCopyTable('SESSION_INPUT_UNKNOWN_COPY (host)', HOST_SESSION_INPUT_UNKNOWN_COPY, lowerCaseChinese),
    ...checkCopyTable('SESSION_INPUT_ERROR_COPY', SESSION_INPUT_ERROR_COPY),
  ];
}

/**
 * Throws on a missing file, broken JSON, or a top level that is null, an array or a plain value.
 * The values inside are not looked at here; the cast leaves judging them to `checkPack`.
 */
function readTable(folder: string, file: string): PackTable {
  const table: unknown = JSON.parse(readFileSync(path.join(folder, file), 'utf8'));
  if (!table || typeof table !== 'object' || Array.isArray(table)) throw new Error(`${file} is not a JSON object`);
  return table as PackTable;
}

/**
 * Answers the parsed options, or a string holding the usage error, which `main` tells apart by
 * type. When several locales are given, the last one wins: `ja de` checks only `de`.
 */
function parseArguments(args: readonly string[]): { folder: string; only?: PackLocale } | string {
  let folder = path.join(root, 'i18n-packs');
  let only: PackLocale | undefined;
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at];
    if (arg === '--packs') {
      const next = args[at + 1];
      if (!next) return '--packs needs a folder';
      // A relative folder is taken from the current directory, unlike the default, which hangs off
      // the repository root.
      folder = path.resolve(next);
      // Steps over the folder just read, so that in `--packs ja` the word `ja` is a folder name
      // and is not judged again as a locale.
      at += 1;
    } else if ((PACK_LOCALES as readonly string[]).includes(arg)) {
      only = arg as PackLocale;
    } else {
      return `unknown argument ${arg}; locales: ${PACK_LOCALES.join(', ')}`;
    }
  }
  return { folder, only };
}

/**
 * Prints the report and returns the exit status instead of exiting, going through every chosen
 * locale even after one fails.
 */
function main(): number {
  const parsed = parseArguments(process.argv.slice(2));
  if (typeof parsed === 'string') {
    console.error(parsed);
    return 2;
  }
  // Read outside the `try` below because the packs are compared with English: without it no locale
  // can be judged, so the error ends the run.
  const english = readTable(parsed.folder, 'en.json');
  let failed = false;
  for (const locale of parsed.only ? [parsed.only] : PACK_LOCALES) {
    let pack: PackTable;
    // An unreadable pack fails its own locale only; the loop moves on so one run still reports the
    // others.
    try {
      pack = readTable(parsed.folder, `${locale}.json`);
    } catch (error) {
      console.log(`${locale}: cannot be read (${error instanceof Error ? error.message : String(error)})`);
      failed = true;
      continue;
    }
    const failures = checkPack(english, pack, locale);
    // One key can break several rules. Two failures on the same key count as one failing key in
    // the heading but print as two lines below it.
    const failingKeys = new Set(failures.map((failure) => failure.key));
    console.log(failures.length === 0 ? `${locale}: passes` : `${locale}: ${failingKeys.size} failing keys`);
    for (const failure of failures) console.log(`  ${failure.key}: ${failure.reason}`);
    // Expectations for keys English lacks are listed for information and leave `failed` untouched.
    for (const row of skippedExpectations(english, locale)) console.log(`  (skipped, not in English yet) ${row.key}`);
    if (failures.length > 0) failed = true;
  }
  // The copy tables hold several locales each, so a run narrowed to one locale leaves them out and
  // its exit status says nothing about them.
  if (!parsed.only) {
    const copyFailures = copyTableFailures();
    console.log(copyFailures.length === 0 ? 'copy tables: pass' : 'copy tables:');
    for (const failure of copyFailures) console.log(`  ${failure.table} ${failure.member}: ${failure.reason}`);
    if (copyFailures.length > 0) failed = true;
  }
  return failed ? 1 : 0;
}

// Setting `exitCode` lets Node finish writing the report before it ends by itself.
process.exitCode = main();
