/*
 * Writes tokens, reads them back and renders them against message packs set up once at module
 * level. The setup order matters: the Korean loader is replaced before `loadLocale` asks for it,
 * and the English texts are primed last, so they overlay whatever English that load brought along.
 * All tests share these packs, since the registry belongs to the module. With the extra half
 * joined, a key missing from English counts as unknown rather than still to come, which the
 * refusal tests depend on.
 */
import { describe, expect, test } from 'vitest';
import {
  appMessage,
  appMessageDetails,
  appMessageKeys,
  appMessageText,
  installPackLoaders,
  isAppMessage,
  isBareAppMessage,
  loadLocale,
  primeEnglishExtra,
  readAppMessage,
  translatorFor,
  validValue,
  type MessageKey,
} from './index';

/**
 * Spelled out here instead of imported, so a change to the written form of a token fails these
 * tests.
 */
const PREFIX = '[quilden-message:';
/**
 * Takes any record, so the tests can build payloads that the types of `appMessage` would not let
 * through.
 */
const token = (record: unknown) => `${PREFIX}${encodeURIComponent(JSON.stringify(record))}]`;

// A receiver whose Korean pack is a small fixture.
installPackLoaders({
  locales: {
    // Only four keys have Korean texts; any other key rendered for `ko` falls back to English.
    ko: async () => ({
      'collab.pausedBody': '{{reason}} ‘{{title}}’ 세션이 일시 중지되었습니다.',
      'collab.lossReason.left': '{{name}} 님이 게스트에서 나갔습니다.',
      'conn.online': '연결됨',
      'nav.guests': '게스트',
    }),
  },
});
await loadLocale('ko');
primeEnglishExtra({ 'm.ent.defaultModel': 'default', 'm.claude.seconds': '{{seconds}}s', 'm.remote.consoleFolder': 'Folder: {{path}}' });

describe('writing tokens', () => {
  // The exact string can be compared because `JSON.stringify` keeps insertion order and
  // `appMessage` adds `values` and `details` to the record after `key`. Parts left out are not
  // written at all.
  test('a key alone writes only the key; values and details follow in that order', () => {
    expect(appMessage('conn.online')).toBe(token({ key: 'conn.online' }));
    const written = appMessage('tray.status', { running: 1, awaiting: 'two' }, ['raw']);
    const payload = decodeURIComponent(written.slice(PREFIX.length, -1));
    expect(payload).toBe('{"key":"tray.status","values":{"running":1,"awaiting":"two"},"details":["raw"]}');
  });

  test('the payload never holds a bracket, so the first "]" closes the token', () => {
    const written = appMessage('m.remote.consoleFolder', { path: 'C:\\[x]\\ü 😀' }, [']]']);
    // These are the characters `encodeURIComponent` leaves alone, plus the percent sign of its
    // escapes. "[" and "]" come out as %5B and %5D, so a bracket in a path or a detail cannot end
    // the token early.
    expect(written.slice(PREFIX.length, -1)).toMatch(/^[A-Za-z0-9%\-_.!~*'()]+$/);
    expect(readAppMessage(written)).toEqual({ key: 'm.remote.consoleFolder', values: { path: 'C:\\[x]\\ü 😀' }, details: [']]'] });
  });

  test('a key list copies its keys and defaults to the middle-dot separator', () => {
    const keys: MessageKey[] = ['conn.online'];
    const list = appMessageKeys(keys);
    // Changing the caller's array after the call must not reach the list already made.
    keys.push('nav.guests');
    expect(list).toEqual({ messageKeys: ['conn.online'], separator: ' · ' });
  });
});

describe('rendering in the receiver locale', () => {
  test('a token written by the host renders in Korean on a Korean receiver, key lists joined with " · "', () => {
    const sent = appMessage('collab.pausedBody', {
      reason: appMessageKeys(['conn.online', 'nav.guests']),
      title: 'Fix build',
    });
    // An Error is read through its `message`, so a thrown token renders the same way as a plain
    // text.
    const error = new Error(sent);
    expect(appMessageText(error, translatorFor('ko'))).toBe('연결됨 · 게스트 ‘Fix build’ 세션이 일시 중지되었습니다.');
    expect(appMessageText(error, translatorFor('en'))).toBe(
      'Connected · Guests ‘Fix build’ paused. Open the session and choose an account.',
    );
    // No French pack is loaded here and no pack reader is installed, so `fr` is served by the
    // current English table.
    expect(appMessageText(sent, translatorFor('fr'))).toBe(appMessageText(sent, translatorFor('en')));
  });

  test('only the first token renders, without the text around it', () => {
    const text = `Failed: ${appMessage('conn.online')} and ${appMessage('nav.guests')} (code 7)`;
    expect(appMessageText(text, translatorFor('ko'))).toBe('연결됨');
  });

  // Without values the text goes through with its placeholder standing. An empty key list joins to
  // "", which leaves only the "s" of "{{seconds}}s"; two "default" texts joined by "" give
  // "defaultdefault" before that same "s".
  test('a message with an unfilled placeholder keeps it; key lists may be empty or run together', () => {
    expect(appMessageText(appMessage('collab.lossReason.left'), translatorFor('ko'))).toBe('{{name}} 님이 게스트에서 나갔습니다.');
    expect(
      appMessageText(appMessage('m.claude.seconds', { seconds: appMessageKeys([]) }), translatorFor('en')),
    ).toBe('s');
    expect(
      appMessageText(appMessage('m.claude.seconds', { seconds: appMessageKeys(['m.ent.defaultModel', 'm.ent.defaultModel'], '') }), translatorFor('en')),
    ).toBe('defaultdefaults');
  });

  // `undefined` tells the caller to show the raw text itself; the reader does not fall back to it.
  test('a key the receiver does not know is no token, so the raw text stays readable', () => {
    const raw = `Oops ${token({ key: 'tray.fromTheFuture' })}`;
    expect(readAppMessage(raw)).toBeUndefined();
    expect(appMessageText(raw, translatorFor('en'))).toBeUndefined();
  });
});

describe('reading tokens', () => {
  // The name `v` need not occur in the message: reading checks the shape of each value, not
  // whether the text uses it.
  test.each<[string, unknown]>([
    ['a text', 'x'],
    ['an integer', 3],
    ['a fraction', 1.25],
    ['a key list', { messageKeys: ['conn.online'], separator: ', ' }],
    ['an empty key list', { messageKeys: [], separator: ' · ' }],
  ])('accepts %s as a value', (_label, value) => {
    expect(validValue(value)).toBe(true);
    expect(isAppMessage(token({ key: 'conn.online', values: { v: value } }))).toBe(true);
  });

  // One bad value drops the whole token, so a message is not rendered with a part missing. Keys
  // inside a list are held to the same known-key check as the token's own key.
  test.each<[string, unknown]>([
    ['null', null],
    ['true', true],
    ['a list', ['x']],
    ['a record without separator', { messageKeys: ['conn.online'] }],
    ['a key list with an unknown key', { messageKeys: ['tray.fromTheFuture'], separator: ' · ' }],
  ])('refuses %s as a value, and with it the whole token', (_label, value) => {
    expect(validValue(value)).toBe(false);
    expect(isAppMessage(token({ key: 'conn.online', values: { v: value } }))).toBe(false);
  });

  // Each row stops at a different step: no prefix, no closing bracket, a decoding or parsing error
  // that is caught, then the checks on the record. Infinity fails late, because JSON writes it as
  // null and null is no valid value. The plain object gives no text at all, since only strings and
  // Errors are read.
  test.each<[string, unknown]>([
    ['no token at all', 'plain text'],
    ['a cut-off payload', appMessage('conn.online').slice(0, -1)],
    ['a malformed escape', `${PREFIX}%E0%A4%A]`],
    ['a payload that is not JSON', `${PREFIX}${encodeURIComponent('{key:')}]`],
    ['a payload that is not a record', token(['conn.online'])],
    ['values given as a list', token({ key: 'conn.online', values: ['x'] })],
    ['details holding a number', token({ key: 'conn.online', details: [1] })],
    ['a key that is not a text', token({ key: 7 })],
    ['an infinite number that arrived as null', appMessage('tray.status', { running: Infinity })],
    ['a plain object with a message member', { message: appMessage('conn.online') }],
  ])('%s gives no token', (_label, value) => {
    expect(readAppMessage(value)).toBeUndefined();
    expect(appMessageDetails(value)).toEqual([]);
  });

  test('extra members are ignored and details come back', () => {
    const value = token({ key: 'conn.online', details: ['/tmp/x'], extra: true });
    expect(appMessageDetails(value)).toEqual(['/tmp/x']);
    expect(appMessageText(value, translatorFor('en'))).toBe('Connected');
  });

  // A bare token's first "]" must also be the last character after trimming. Two tokens in a row
  // fail because the first one's bracket comes before the end. The payload is not decoded for this
  // answer.
  test.each<[string, boolean]>([
    [appMessage('conn.online'), true],
    [`  ${appMessage('conn.online')}\n`, true],
    [`Error: ${appMessage('conn.online')}`, false],
    [`${appMessage('conn.online')} later`, false],
    [`${appMessage('conn.online')}${appMessage('conn.online')}`, false],
  ])('%j is a bare token: %s', (text, expected) => {
    expect(isBareAppMessage(text)).toBe(expected);
  });
});
