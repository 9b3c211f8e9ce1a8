/*
 * Checks how the host picks and renders its texts, using real pack files in a temporary folder.
 * The first group covers English lookups, the environment override, tray texts and notices; the
 * second covers the search for the pack folder and the reader built on it. Readers, loaders and
 * the locale source are module-wide state, so a test that needs particular ones installs its own
 * before its lookups.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  currentAppLocale,
  installPackLoaders,
  installPackReader,
  knownMessageKey,
  lookup,
  noticeKey,
  noticeSessionTitle,
} from '../../shared/i18n';
import { EN, ENGLISH_EXTRA, findPackFolder, installAppLocaleSource, mainTextNow, packFileReader, renderNotice, setUiLocale } from './index';

const temp = mkdtempSync(path.join(os.tmpdir(), 'solvarine-i18n-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('the host localisation runtime', () => {
  test('English is complete from the first lookup, so only real keys are known', () => {
    expect(lookup('en', 'm.app.pairRequestTitle')).toBe('Device connection request');
    expect(knownMessageKey('m.app.pairRequestTitle')).toBe(true);
    expect(knownMessageKey('m.app.notAKey')).toBe(false);
    expect(Object.keys(EN)).toEqual(expect.arrayContaining(Object.keys(ENGLISH_EXTRA)));
  });

  test('the test locale variable pins the app locale where no preference is saved', () => {
    const saved = process.env.SOLVARINE_TEST_LOCALE;
    try {
      // The installed environment reader looks the variable up at each call, so setting it here
      // takes effect without installing anything again.
      process.env.SOLVARINE_TEST_LOCALE = 'pt-BR';
      expect(currentAppLocale()).toBe('pt');
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.SOLVARINE_TEST_LOCALE;
      else process.env.SOLVARINE_TEST_LOCALE = saved;
    }
  });

  test('host texts follow the PC locale, read from the pack files without waiting', () => {
    const packs = path.join(temp, 'packs');
    mkdirSync(packs);
    writeFileSync(path.join(packs, 'ja.json'), JSON.stringify({ 'tray.open': 'quilden を開く' }));
    installPackReader(packFileReader(() => packs));
    installAppLocaleSource(() => 'ja-JP');
    expect(mainTextNow('tray.open')).toBe('quilden を開く');
    // The Japanese pack holds only tray.open, so this key falls back to English while its values
    // are still filled in: running 1, awaiting 0.
    expect(mainTextNow('tray.status', { running: 1, awaiting: 0 })).toBe('1 running · 0 awaiting approval');
    // A reported locale outranks the ja that the first lookup fixed, although the installed source
    // still answers ja-JP.
    setUiLocale('en-US');
    expect(mainTextNow('tray.open')).toBe('Open quilden');
  });

  test('a notice renders only after its locale has loaded', async () => {
    // This folder does not exist, so the German title can only come from the asynchronous loader
    // on the next line.
    installPackReader(packFileReader(() => path.join(temp, 'no-packs-here')));
    installPackLoaders({ locales: { de: async () => ({ 'sessions.new': 'Neue Sitzung' }) } });
    const notice = noticeKey('m.claude.notifyApproval', { name: noticeSessionTitle('New session') });
    expect(notice('de')).toBe('Approval needed — New session');
    // The approval text is missing from the German pack and stays English, while the title nested
    // in its values is translated: the fallback works per key.
    expect(await renderNotice(notice, 'de-DE')).toBe('Approval needed — Neue Sitzung');
    expect(await renderNotice(noticeKey('conn.online'), 'it')).toBe('Connected');
  });
});

describe('finding the packs beside the host code', () => {
  const out = path.join(temp, 'app', 'out');
  // Runs while tests are collected, so the folders exist before any test. From out/main/chunks the
  // search tries chunks, main, then out: a hit on the third of its four levels.
  mkdirSync(path.join(out, 'main', 'chunks'), { recursive: true });
  mkdirSync(path.join(out, 'i18n-packs'));
  writeFileSync(path.join(out, 'i18n-packs', 'ko.json'), '{"sessions.new":"새 세션"}');

  test.each([
    ['the bundle folder', path.join(out, 'main')],
    ['a chunk folder', path.join(out, 'main', 'chunks')],
  ])('from %s the copied packs are found', (_label, start) => {
    expect(findPackFolder(start)).toBe(path.join(out, 'i18n-packs'));
  });

  test('the repository packs serve development and tests', () => {
    expect(findPackFolder(__dirname)).toBe(path.resolve(__dirname, '../../i18n-packs'));
  });

  test('the reader reads supported locales only and leaves failures to its caller', () => {
    const read = packFileReader(() => path.join(out, 'i18n-packs'));
    expect(read('ko')).toBe('{"sessions.new":"새 세션"}');
    expect(() => read('de')).toThrow();
    // An unsupported locale is turned away before a path is built, so it gives undefined, unlike
    // de, which is supported but has no file here and throws.
    expect(read('../../x' as never)).toBeUndefined();
  });
});
