/*
 * Runs the host texts against one small pack per locale, each holding a single key whose text
 * names its locale, so a mix-up between packs shows at once. Host texts go through the synchronous
 * reader and notices through the asynchronous loaders, and both read the same temporary folder.
 * Each test gets freshly imported modules, because the chosen locale and the loaded packs live in
 * module state.
 */
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as HostI18n from './index';
import type * as SharedI18n from '../../shared/i18n';

const LOCALES = ['ko', 'es', 'pt', 'zh-CN', 'zh-TW', 'ja', 'de', 'fr'] as const;

let folder: string;
/**
 * Only the types are imported statically; the values are assigned after each module reset.
 */
let host: typeof HostI18n;
let shared: typeof SharedI18n;

const fixtureText = (locale: string) => `sessions.new as written in ${locale}`;

function writePack(locale: string, content: string): void {
  writeFileSync(path.join(folder, `${locale}.json`), content);
}

// The host as it runs from a bundle: packs read from the folder beside it,
// both at once for its own texts and as pack units for notices.
beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'solvarine-packs-'));
  for (const locale of LOCALES) writePack(locale, JSON.stringify({ 'sessions.new': fixtureText(locale) }));
  // The reset must come before both imports. The host then resolves the same new shared module, so
  // what is installed through `shared` also serves `host`.
  vi.resetModules();
  shared = await import('../../shared/i18n');
  host = await import('./index');
  // Importing the host installs its own pack reader, so the fixture's reader has to be installed
  // afterwards to replace it.
  shared.installPackReader(host.packFileReader(() => folder));
  shared.installPackLoaders({
    locales: Object.fromEntries(
      LOCALES.map((locale) => [locale, async () => JSON.parse(await readFile(path.join(folder, `${locale}.json`), 'utf8'))]),
    ),
  });
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('host texts in every locale', () => {
  test.each(LOCALES)('%s: the PC texts and notices come from its pack file', async (locale) => {
    host.setUiLocale(locale);
    expect(host.mainTextNow('sessions.new')).toBe(fixtureText(locale));
    expect(await host.renderNotice(shared.noticeKey('sessions.new'), locale)).toBe(fixtureText(locale));
    // A key the pack lacks shows English.
    expect(host.mainTextNow('tray.open')).toBe('Open quilden');
  });

  test('a pack that fails to read gives English and is read again on the next use', async () => {
    // Cut-off JSON: the file can be read but not parsed. German then tests the synchronous path
    // and Japanese the loader.
    writePack('de', '{"sessions.new": ');
    writePack('ja', '{"sessions.new": ');
    host.setUiLocale('de');
    expect(host.mainTextNow('sessions.new')).toBe('New session');
    expect(await host.renderNotice(shared.noticeKey('sessions.new'), 'ja')).toBe('New session');

    writePack('de', JSON.stringify({ 'sessions.new': fixtureText('de') }));
    writePack('ja', JSON.stringify({ 'sessions.new': fixtureText('ja') }));
    // Nothing is installed again or reset in between, so this passes only if the earlier failure
    // was not kept as the pack's result.
    expect(host.mainTextNow('sessions.new')).toBe(fixtureText('de'));
    expect(await host.renderNotice(shared.noticeKey('sessions.new'), 'ja')).toBe(fixtureText('ja'));
  });
});
