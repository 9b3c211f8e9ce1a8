/*
 * Tests the pack check at three levels: the rules on small tables held in memory, the packs stored
 * in the repository, and the command line run as a child process. The in-memory tests start from
 * two packs that pass, change one thing at a time and look for the resulting reason. The copy
 * tables, which hold their translations per locale instead of per key, are judged by their own
 * function at the end. Failures are mostly flattened to "key: reason" lines so that patterns can
 * match them.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { checkCopyTable } from './copy-check';
import { LIMIT_RESET_COPY } from './limit-reset-copy';
import { PACK_LOCALES, checkPack, skippedExpectations } from './pack-check';
import type { PackLocale } from './pack-rules';
import type { PackTable } from './packs';
import {
  DIAGNOSTIC_POLICY_COPY,
  REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE,
  WINDOW_DIAGNOSTIC_POLICY_COPY,
} from '../diagnostics/policy-notice';
import { SESSION_INPUT_ERROR_COPY, SESSION_INPUT_UNKNOWN_COPY } from '../sessions/input-errors';

/**
 * Keys stand in ascending order because checkPack compares each key of a pack with the one before
 * it, and the packs below copy this order. The texts carry what the rules look at: placeholders, a
 * line break, arrows, a path-like name, a command. The bracketed [Retry] equals the value of
 * 'common.retry', which is how the check finds the button it refers to.
 */
const EN: PackTable = {
  'accounts.serviceCodex': 'GPT',
  'chat.engineNote': 'Claude answers here while quilden keeps the session open.',
  'common.retry': 'Retry',
  'files.backup': 'The old text is kept in .env.bak.',
  'firstRun.stuck': 'Sign-in is taking long.\nPress [Retry] to start it again.',
  'sessions.new': 'New session',
  'settings.serverFormat': 'Enter the address as http://host:port.',
  'settings.unlock': 'Run git worktree unlock, then try again.',
  'tray.status': '{{running}} running · {{awaiting}} awaiting approval',
  'worktree.ahead': '↑{{ahead}} ↓{{behind}} vs {{base}}',
};

/**
 * The bracketed name must equal this pack's own 'common.retry', here "Erneut versuchen". Changing
 * one of the two without the other makes 'firstRun.stuck' fail.
 */
const DE: PackTable = {
  'accounts.serviceCodex': 'GPT',
  'chat.engineNote': 'Claude antwortet hier, während quilden die Sitzung offen hält.',
  'common.retry': 'Erneut versuchen',
  'files.backup': 'Der alte Text liegt in .env.bak.',
  'firstRun.stuck': 'Die Anmeldung dauert lange.\nTippe auf [Erneut versuchen], um sie neu zu starten.',
  'sessions.new': 'Neue Sitzung',
  'settings.serverFormat': 'Gib die Adresse als http://host:port ein.',
  'settings.unlock': 'Führe git worktree unlock aus und versuche es dann erneut.',
  'tray.status': '{{running}} laufen · {{awaiting}} warten auf Freigabe',
  'worktree.ahead': '↑{{ahead}} ↓{{behind}} gegenüber {{base}}',
};

/**
 * 'worktree.ahead' puts {{base}} first, while English has it last. The names are the same, so only
 * the order rule applies, and the test on reordering below relies on this text being accepted.
 */
const ZH_TW: PackTable = {
  'accounts.serviceCodex': 'GPT',
  'chat.engineNote': 'Claude 會在這裡回答，quilden 會讓工作階段保持開啟。',
  'common.retry': '重試',
  'files.backup': '舊的文字保存在 .env.bak。',
  'firstRun.stuck': '登入花了很久。\n請按 [重試] 重新開始。',
  'sessions.new': '新工作階段',
  'settings.serverFormat': '請以 http://host:port 輸入位址。',
  'settings.unlock': '請執行 git worktree unlock，然後再試一次。',
  'tray.status': '{{running}} 個執行中 · {{awaiting}} 個等待核准',
  'worktree.ahead': '相對 {{base}} ↑{{ahead}} ↓{{behind}}',
};

/**
 * The change runs on a shallow copy, so the shared packs stay intact for the other rows. Assigning
 * an existing key keeps its position, but a new key lands at the end: 'sessions.old' follows
 * 'worktree.ahead' and is therefore also reported as out of order.
 */
function altered(pack: PackTable, change: (copy: Record<string, string>) => void): PackTable {
  const copy = { ...pack };
  change(copy);
  return copy;
}

/**
 * Pass `english` when the sample key is not in EN; otherwise the key would be reported as not an
 * English key and its text would not be judged.
 */
function failingKeys(pack: PackTable, locale: PackLocale, english: PackTable = EN): string[] {
  return checkPack(english, pack, locale).map((failure) => `${failure.key}: ${failure.reason}`);
}

describe('judging a message pack', () => {
  // This is the baseline for the rows below: since the unaltered packs yield no failure, a reason
  // found there comes from the alteration.
  test('well-formed packs pass', () => {
    expect(failingKeys(DE, 'de')).toEqual([]);
    expect(failingKeys(ZH_TW, 'zh-TW')).toEqual([]);
  });

  test.each<[string, PackLocale, PackTable, RegExp]>([
    ['a dropped key', 'de', altered(DE, (p) => delete p['sessions.new']), /^sessions\.new: missing$/],
    ['an extra key', 'de', altered(DE, (p) => (p['sessions.old'] = 'Alte Sitzung')), /^sessions\.old: not an English key$/],
    [
      'keys out of order',
      'de',
      { 'common.retry': DE['common.retry'], 'accounts.serviceCodex': 'GPT' },
      /^accounts\.serviceCodex: out of order/,
    ],
    ['a renamed placeholder', 'de', altered(DE, (p) => (p['tray.status'] = '{{running}} laufen · {{waiting}} warten auf Freigabe')), /^tray\.status: placeholders/],
    ['a doubled placeholder', 'de', altered(DE, (p) => (p['tray.status'] = '{{running}} laufen · {{running}} {{awaiting}} warten')), /^tray\.status: placeholders/],
    ['placeholders swapped', 'de', altered(DE, (p) => (p['tray.status'] = '{{awaiting}} warten · {{running}} laufen')), /^tray\.status: placeholders in another order/],
    ['a lost bracket text', 'de', altered(DE, (p) => (p['firstRun.stuck'] = 'Die Anmeldung dauert lange.\nTippe auf Erneut versuchen, um sie neu zu starten.')), /^firstRun\.stuck: 0 bracketed names/],
    ['a bracket holding another text than the button', 'de', altered(DE, (p) => (p['firstRun.stuck'] = 'Die Anmeldung dauert lange.\nTippe auf [Nochmal], um sie neu zu starten.')), /^firstRun\.stuck: "\[Retry\]" must hold .*"Erneut versuchen"/],
    ['a value left in English', 'de', altered(DE, (p) => (p['sessions.new'] = 'New session')), /^sessions\.new: left in English$/],
    ['four English words kept', 'de', altered(DE, (p) => (p['chat.engineNote'] = 'Claude antwortet hier, während quilden keeps the session open.')), /^chat\.engineNote: repeats the English words "keeps the session open"$/],
    ['a Simplified character in Traditional', 'zh-TW', altered(ZH_TW, (p) => (p['sessions.new'] = '新会话')), /^sessions\.new: Simplified characters 会话$/],
    ['a typed word outside its command', 'zh-TW', altered(ZH_TW, (p) => (p['settings.unlock'] = '請先 unlock，然後再試一次。')), /^settings\.unlock: Latin-letter words unlock$/],
    ['an empty value', 'de', altered(DE, (p) => (p['sessions.new'] = '')), /^sessions\.new: empty$/],
    ['a trailing space', 'de', altered(DE, (p) => (p['sessions.new'] = 'Neue Sitzung ')), /^sessions\.new: ends with a space$/],
    ['a lost line break', 'de', altered(DE, (p) => (p['firstRun.stuck'] = 'Die Anmeldung dauert lange. Tippe auf [Erneut versuchen], um sie neu zu starten.')), /^firstRun\.stuck: 0 line breaks/],
    ['a lost sign', 'de', altered(DE, (p) => (p['worktree.ahead'] = '{{ahead}} vor, ↓{{behind}} hinter {{base}}')), /^worktree\.ahead: "↑" 0 times/],
    ['a lost engine name', 'de', altered(DE, (p) => (p['chat.engineNote'] = 'Die KI antwortet hier, während quilden die Sitzung offen hält.')), /^chat\.engineNote: "Claude" is missing$/],
    ['a lost final period', 'de', altered(DE, (p) => (p['chat.engineNote'] = 'Claude antwortet hier, während quilden die Sitzung offen hält')), /^chat\.engineNote: needs the final period/],
    ['a changed shared value', 'de', altered(DE, (p) => (p['accounts.serviceCodex'] = 'GPT-Konto')), /^accounts\.serviceCodex: should be "GPT"$/],
  ])('fails on %s', (_label, locale, pack, expected) => {
    // One alteration may break several rules, so a single matching line is enough. The pack with
    // two keys out of order, for example, also reports the eight keys it lacks. The joined list is
    // the assertion message, which shows what was found instead.
    const found = failingKeys(pack, locale);
    expect(found.some((line) => expected.test(line)), found.join('\n')).toBe(true);
  });

  test('the Korean and Chinese packs may reorder placeholders only in their own keys', () => {
    expect(failingKeys(ZH_TW, 'zh-TW').filter((line) => line.startsWith('worktree.ahead'))).toEqual([]);
    const reordered = altered(ZH_TW, (p) => (p['tray.status'] = '{{awaiting}} 個等待核准 · {{running}} 個執行中'));
    // The whole list is compared here, so the swap must trigger the order rule and nothing else.
    // Both placeholder names are still present once, which keeps the missing-or-doubled rule
    // quiet.
    expect(failingKeys(reordered, 'zh-TW')).toEqual([expect.stringMatching(/^tray\.status: placeholders in another order/)]);
  });

  // One key, one English text, one translation: whether that language's rules accept it.
  test.each<[PackLocale, string, string, boolean]>([
    ['es', 'Do you want to delete it?', '¿Quieres eliminarla?', true],
    ['es', 'Do you want to delete it?', 'Quieres eliminarla?', false],
    ['ja', 'Delete this routine?', 'このルーチンを削除しますか？', true],
    ['ja', 'Delete this routine?', 'このルーチンを削除しますか?', false],
    ['zh-CN', 'Delete this routine?', '删除此例程？', true],
    ['zh-CN', 'Your plan, not your bill.', '您的套餐，不是账单。', false],
    ['fr', 'Routine: {{name}}', 'Routine : {{name}}', true],
    ['fr', 'Routine: {{name}}', 'Routine: {{name}}', false],
    ['fr', 'Delete {{name}}?', 'Supprimer {{name}}?', false],
    ['fr', 'Open https://example.com/help', 'Ouvrir https://example.com/help', true],
    ['de', 'Saved', 'Gespeichert!', false],
    ['de', '{{m}} min', '{{m}} Min.', true],
    ['de', 'Saved', 'Gespeichert.', false],
    ['ko', '{{name}} connected', '{{name}}이(가) 연결됐어요', true],
    ['ko', '{{name}} connected', '{{name}}이 연결됐어요', false],
    ['ko', 'Sent to {{email}}', '{{email}}로 보냈어요', true],
    ['ko', '{{count}} kinds', '{{count}}가지', true],
    ['ko', 'Check your account', '당신의 계정을 확인하세요', false],
    ['ko', 'Saved.', '저장했어요', false],
    ['pt', 'Open the file', 'Abrir o ficheiro', false],
    ['pt', 'Open your file', 'Abrir o seu arquivo', true],
    ['pt', 'Your folder', 'A tua pasta', false],
    ['ja', 'Run `npm test` first', '最初に `npm test` を実行してください', true],
    ['ja', 'Run `npm test` first', '最初に npm test を実行してください', false],
    ['ja', 'Start Claude in the terminal', 'ターミナルで Claude を起動', true],
    ['ja', 'Open the panel', 'panel を開く', false],
    ['zh-CN', 'Set MY_TOKEN_VALUE first', '请先设置 MY_TOKEN', false],
    ['es', 'Open notes in ~/work/notes', 'Abrir notas en ~/work/notes', true],
    ['es', 'Open notes in ~/work/notes', 'Abrir notas en ~/trabajo/notas', false],
    ['es', 'Fetch origin/base first', 'Primero trae origin/main', false],
    ['es', 'Turn sharing on/off', 'Activar o desactivar el uso compartido', true],
  ])('%s: %j as %j passes: %s', (locale, english, text, passes) => {
    // A one-key pack isolates the text rules, as neither key set nor order can fail. In 'Supprimer
    // {{name}}?' the closing braces touch the question mark, so French asks for a space and the
    // row expects false. A false row accepts any reason, so the message is the place to see which
    // rule fired.
    const found = failingKeys({ 'sample.text': text }, locale, { 'sample.text': english });
    expect(found.length === 0, found.join('\n')).toBe(passes);
  });

  test('a value of names stays English in every pack; borrowed words only in the Latin-script ones', () => {
    // An unchanged text is accepted if only kept words remain in it, and the list of kept words
    // depends on the script of the locale. That is why the same 'Terminal' passes in French and
    // fails in Japanese, while an engine name passes there too.
    expect(failingKeys({ 'panel.kind': 'Terminal' }, 'fr', { 'panel.kind': 'Terminal' })).toEqual([]);
    expect(failingKeys({ 'panel.kind': 'Terminal' }, 'ja', { 'panel.kind': 'Terminal' })).toEqual(['panel.kind: left in English']);
    expect(failingKeys({ 'engine.name': 'Gemini' }, 'ja', { 'engine.name': 'Gemini' })).toEqual([]);
  });

  test('expected texts whose keys English lacks are reported apart and not judged', () => {
    // Skipping depends on the English table alone: 'firstRun.stuckLong' is absent from EN and so
    // is reported here, while 'accounts.serviceCodex' is present and so is judged by checkPack.
    const skipped = skippedExpectations(EN, 'de').map((row) => row.key);
    expect(skipped).toContain('firstRun.stuckLong');
    expect(skipped).not.toContain('accounts.serviceCodex');
    expect(failingKeys(DE, 'de')).toEqual([]);
  });
});

/**
 * Two levels up from this file's own folder, so the paths do not depend on the directory the tests
 * are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The parsed value is not validated, but checkPack reports an entry that is not a string as "not a
 * text". Parsing keeps the order of such dotted keys, so the order rule judges the order written
 * in the file.
 */
const readPack = (file: string): PackTable => JSON.parse(readFileSync(path.join(root, 'i18n-packs', file), 'utf8'));

describe('the shipped packs', () => {
  // Read while the tests are being collected, so a missing or malformed English pack fails before
  // a single locale is checked.
  const english = readPack('en.json');

  test.each(PACK_LOCALES)('%s passes every rule, so a key added without its translation fails', (locale) => {
    expect(checkPack(english, readPack(`${locale}.json`), locale)).toEqual([]);
  });
});

describe('the check as a command', () => {
  // The promise resolves whatever the outcome, because a failing exit code is a result these tests
  // assert on, not an exception.
  function run(args: string[]): Promise<{ code: number; out: string }> {
    const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
    return new Promise((resolve) => {
      execFile(tsx, [path.join(root, 'scripts', 'i18n-check.ts'), ...args], { cwd: root, timeout: 60_000 }, (error, stdout) => {
        // `error.code` is a number when the command ran and exited non-zero. If it could not
        // start, the code is a string such as ENOENT, and after a timeout it is no number either;
        // both become -1, which matches none of the expected codes.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, out: stdout });
      });
    });
  }

  // Four child processes run one after another, each with its own limit of 60 seconds, so the test
  // gets a longer timeout than the default.
  test('lists every failing key per locale, an empty pack too, and fails the run', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'solvarine-i18n-check-'));
    try {
      writeFileSync(path.join(folder, 'en.json'), JSON.stringify(EN));
      // Every locale first gets an empty pack, and the two writes after this replace German and
      // Traditional Chinese. Moving the loop below them would wipe out both.
      for (const locale of PACK_LOCALES) writeFileSync(path.join(folder, `${locale}.json`), '{}');
      writeFileSync(path.join(folder, 'de.json'), JSON.stringify(altered(DE, (p) => delete p['sessions.new'])));
      writeFileSync(path.join(folder, 'zh-TW.json'), JSON.stringify(ZH_TW));

      const all = await run(['--packs', folder]);
      expect(all.code).toBe(1);
      expect(all.out).toContain('de: 1 failing keys\n  sessions.new: missing\n');
      expect(all.out).toContain('zh-TW: passes');
      // An empty pack fails once per English key, as missing. Expected texts add nothing, since
      // they are only compared when the pack has a non-empty text for the key.
      expect(all.out).toContain(`ja: ${Object.keys(EN).length} failing keys`);
      expect(all.out).toContain('copy tables: pass');

      const one = await run(['ja', '--packs', folder]);
      expect(one.code).toBe(1);
      expect(one.out).toContain(`ja: ${Object.keys(EN).length} failing keys`);
      // Naming a locale narrows the run to it: German still has its missing key in this folder but
      // must not be listed.
      expect(one.out).not.toContain('de:');

      // The exit codes are distinct: 0 when the chosen pack passes, 1 for failing keys, 2 for a
      // locale argument that is not accepted.
      expect((await run(['zh-TW', '--packs', folder])).code).toBe(0);
      expect((await run(['it'])).code).toBe(2);
    } finally {
      // Runs after a failed assertion too, so the temporary folder does not stay behind.
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('judging copy tables', () => {
  // Rows build a full table with nine() and then spoil one locale. Members written after the
  // spread win, so `ja: ['x']` replaces the two-entry list and is reported as 1 entry against 2.
  test.each<[string, Record<string, unknown>, RegExp]>([
    ['a missing locale', { en: 'Hi', ko: '안녕', es: 'Hola', pt: 'Oi', 'zh-CN': '你好', 'zh-TW': '你好', ja: 'やあ', de: 'Hallo' }, /^fr: missing$/],
    ['a list of another length', { en: ['a', 'b'], ...nine(['x', 'y']), ja: ['x'] }, /^ja: member has 1 entries, English has 2$/],
    ['a record with other fields', { en: { title: 'T', body: 'B' }, ...nine({ title: 'T', body: 'B' }), de: { title: 'T' } }, /^de: member has fields title/],
    ['an unknown member', { ...nine('x'), en: 'x', it: 'x' }, /^it: not a supported locale$/],
    ['an empty text', { ...nine('x'), en: 'x', ko: '' }, /^ko: member is empty$/],
  ])('fails on %s', (_label, table, expected) => {
    const found = checkCopyTable('sample', table).map((failure) => `${failure.member}: ${failure.reason}`);
    expect(found.some((line) => expected.test(line)), found.join('\n')).toBe(true);
  });

  test('the shipped copy tables have every member in the shape of English', () => {
    // One table spells its Chinese codes in lower case, so its expected locales are passed
    // explicitly; the other calls use the default list.
    const lowerCaseChinese = ['en', 'ko', 'es', 'pt', 'ja', 'zh-cn', 'zh-tw', 'de', 'fr'];
    // The findings of all six tables go into one array, so a single failed assertion shows the
    // problems of every table at once.
    expect([
      ...checkCopyTable('DIAGNOSTIC_POLICY_COPY', DIAGNOSTIC_POLICY_COPY),
      ...checkCopyTable('WINDOW_DIAGNOSTIC_POLICY_COPY', WINDOW_DIAGNOSTIC_POLICY_COPY),
      ...checkCopyTable('REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE', REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE),
      ...checkCopyTable('LIMIT_RESET_COPY', LIMIT_RESET_COPY),
      ...checkCopyTable('SESSION_INPUT_UNKNOWN_COPY', SESSION_INPUT_UNKNOWN_COPY, lowerCaseChinese),
      ...checkCopyTable('SESSION_INPUT_ERROR_COPY', SESSION_INPUT_ERROR_COPY),
    ]).toEqual([]);
  });
});

/**
 * Declared as a function so that it is hoisted and usable in the rows above. All nine locales
 * share the same member object, so a test should replace a member, not mutate it.
 */
function nine<T>(member: T): Record<string, T> {
  return Object.fromEntries(['en', 'ko', 'es', 'pt', 'zh-CN', 'zh-TW', 'ja', 'de', 'fr'].map((code) => [code, member]));
}
