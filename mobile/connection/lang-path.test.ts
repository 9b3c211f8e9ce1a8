// The language-path script as the page runs it: a plain script, before the app.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

const SCRIPT = fs.readFileSync(path.join(__dirname, '..', 'public', 'lang-path.js'), 'utf8');

function run(pathname: string, storage: { setItem(key: string, value: string): void }) {
  // A listener the script registers on document or window is accepted and then never fires, so the
  // tests see only what happens while the script itself runs.
  const events = { addEventListener() {} };
  vm.runInNewContext(SCRIPT, { location: { pathname }, localStorage: storage, document: events, window: events });
}

function stored(pathname: string): Record<string, string> {
  const values: Record<string, string> = {};
  run(pathname, { setItem: (key, value) => void (values[key] = value) });
  return values;
}

describe('the language-path script', () => {
  // The odd rows each hold one rule: letter case is ignored but the stored value has the canonical
  // spelling, empty segments are skipped, and the segment is percent-decoded first, so %6Bo reads
  // as ko.
  it.each([
    ['/ja', 'ja'],
    ['/zh-TW/', 'zh-TW'],
    ['/ZH-cn/sessions', 'zh-CN'],
    ['//de//x', 'de'],
    ['/%6Bo', 'ko'],
  ])('stores the locale of %s', (pathname, locale) => {
    expect(stored(pathname)).toEqual({ 'solvarine.locale.v1': locale });
  });

  // A near match is not enough: /jap merely begins with ja. In /%E0%A4%A the last escape has a
  // single hex digit, which URI decoding rejects, and that must end in no write and no exception.
  it.each(['/', '/settings', '/jap', '/zh', '/zh-Hant', '/%E0%A4%A', '/en-US'])('stores nothing for %s', (pathname) => {
    expect(stored(pathname)).toEqual({});
  });

  it('ignores a storage that refuses the write', () => {
    expect(() =>
      run('/fr', {
        setItem: () => {
          throw new Error('quota');
        },
      }),
    ).not.toThrow();
  });
});
