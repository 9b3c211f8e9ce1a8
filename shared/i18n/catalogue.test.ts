/*
 * Holds the JSON message packs on disk against each other and against the key rules of the i18n
 * code. The English packs are read once, while the module loads, so a missing or unparsable one
 * stops the run before a test starts; the other locales are read inside the tests that need them.
 * The tests then compare the English parts with the complete English pack, the keys of each part
 * with the prefix rules, and each other locale with English. The last test hands over to the key
 * generator, run in check mode as a child process.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { EXTRA_MESSAGE_PREFIXES, MESSAGE_KEY_SYNTAX, SUPPORTED_LOCALES, isExtraMessageKey, placeholderNames } from './index';
import { WINDOW_CORE_MESSAGE_PREFIXES, englishPartOf, type EnglishPart } from './keys';

/**
 * Resolved from this file's own place, two folders up, so the packs are found whatever directory
 * the run is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const packDir = path.join(root, 'i18n-packs');
/**
 * The return type is a promise the parser does not keep: a nested table or a number would pass
 * here unnoticed, and the flat-table test below is what checks the texts at run time.
 */
const readPack = (file: string): Record<string, string> => JSON.parse(readFileSync(path.join(packDir, file), 'utf8'));
/**
 * Compares with < instead of a locale-aware collation, so the order is the same on every machine:
 * "Z" comes before "a". It sorts a copy, since sort works in place and would otherwise reorder the
 * caller's list.
 */
const byCodeUnits = (keys: string[]) => [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

const core = readPack('en.core.json');
const windowCore = readPack('en.window-core.json');
const firstScreen = readPack('en.first-screen.json');
const rest = readPack('en.extra.json');
/**
 * For a key in both files the later spread would win silently, so the first-screen keys are tested
 * against the rest separately below.
 */
const extra = { ...firstScreen, ...rest };
const complete = readPack('en.json');

describe('the shipped message packs', () => {
  test('the folder holds one pack per locale and the parts of English', () => {
    const expected = [...SUPPORTED_LOCALES.map((locale) => `${locale}.json`), 'en.core.json', 'en.window-core.json', 'en.first-screen.json', 'en.extra.json'];
    // Both sides are sorted because only the set of names matters. A stray file in the folder
    // fails as surely as a missing pack, and a newly supported locale needs its pack before this
    // passes.
    expect(readdirSync(packDir).sort()).toEqual(expected.sort());
  });

  test('every pack is a flat table of texts with its keys in code-unit order', () => {
    for (const file of readdirSync(packDir)) {
      const pack = readPack(file);
      // Arrays are compared in order, so a pack with the right keys in the wrong places fails; the
      // second argument names the file in the failure.
      expect(Object.keys(pack), file).toEqual(byCodeUnits(Object.keys(pack)));
      for (const [key, text] of Object.entries(pack)) {
        expect(typeof text, `${file} ${key}`).toBe('string');
        expect(key, file).toMatch(MESSAGE_KEY_SYNTAX);
      }
    }
  });

  test('the complete English pack is exactly the union of its parts, which share no key', () => {
    // These three checks cover all six pairs of the four parts: core against the other three,
    // window core against both halves of extra, and first screen against the rest. Collecting the
    // offending keys and expecting an empty list makes a failure print them.
    expect(Object.keys(core).filter((key) => key in extra || key in windowCore)).toEqual([]);
    expect(Object.keys(windowCore).filter((key) => key in extra)).toEqual([]);
    expect(Object.keys(firstScreen).filter((key) => key in rest)).toEqual([]);
    // Comparing entries instead of objects makes order count as well as keys and texts. The merged
    // parts come out part after part, so they are sorted by key first to match the order the
    // complete pack is held to.
    expect(Object.entries(complete)).toEqual(Object.entries({ ...core, ...windowCore, ...extra }).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  test('English puts "a", never "an", before the product name', () => {
    // The word boundaries keep a word that merely ends in "an", such as "than", from matching, and
    // the i flag also covers a capital at the start of a sentence.
    expect(Object.entries(complete).filter(([, text]) => /\ban quilden\b/i.test(text))).toEqual([]);
  });

  test('the halves split exactly by the extra prefixes', () => {
    expect(Object.keys(extra).filter((key) => !isExtraMessageKey(key))).toEqual([]);
    expect(Object.keys(core).filter(isExtraMessageKey)).toEqual([]);
    expect(Object.keys(windowCore).filter(isExtraMessageKey)).toEqual([]);
  });

  test.each([
    ['core', core],
    ['window-core', windowCore],
    ['first-screen', firstScreen],
    ['extra', rest],
  ] as Array<[EnglishPart, Record<string, string>]>)('the %s part holds exactly the keys the rule gives it', (part, table) => {
    // Checks that no part holds a foreign key. Together with the union test above, this also means
    // no English key is missing from its own part: it must be in some part, and only the right one
    // accepts it.
    expect(Object.keys(table).filter((key) => englishPartOf(key) !== part)).toEqual([]);
  });

  test('no English text is empty', () => {
    expect(Object.keys(complete).filter((key) => complete[key] === '')).toEqual([]);
  });

  test.each([
    ['extra', EXTRA_MESSAGE_PREFIXES],
    ['window-core', WINDOW_CORE_MESSAGE_PREFIXES],
  ])('no %s prefix is a prefix of another', (_part, prefixes) => {
    // The a !== b condition is needed because every string starts with itself, which would report
    // the whole list.
    expect(prefixes.filter((a) => prefixes.some((b) => a !== b && b.startsWith(a)))).toEqual([]);
  });

  test('locale packs hold English keys only, with the English placeholder names', () => {
    for (const locale of SUPPORTED_LOCALES.filter((code) => code !== 'en')) {
      for (const [key, text] of Object.entries(readPack(`${locale}.json`))) {
        // Checked in one direction only: a locale pack may lack English keys but may not bring its
        // own. It also has to come before the next line, which reads the English text of the same
        // key.
        expect(key in complete, `${locale} ${key}`).toBe(true);
        // Sorted on both sides, since a translation may need its placeholders in another order
        // than English; a dropped, added or renamed one still fails.
        expect(placeholderNames(text).sort(), `${locale} ${key}`).toEqual(placeholderNames(complete[key]).sort());
      }
    }
  });

  test('the generated message-key type is up to date with the English packs', () => {
    // execFileSync throws when the child exits with a code other than zero, which is how a stale
    // type is reported here. process.execPath runs the script under the same Node as the tests,
    // and piping keeps the child's output out of the test log and on the thrown error.
    expect(() =>
      execFileSync(process.execPath, [path.join(root, 'scripts/gen-message-keys.mjs'), '--check'], { stdio: 'pipe' }),
    ).not.toThrow();
  });
});
