/*
 * Checks that a notice stays a function of the locale until it is called, so one value can serve
 * readers of several languages. The Korean pack is installed and awaited at the top level because
 * rendering returns a plain string and cannot wait for a loader. The tests then call each notice
 * with a locale and compare the text.
 */
import { expect, test } from 'vitest';
import {
  appMessage,
  installPackLoaders,
  loadLocale,
  noticeAppMessage,
  noticeJoin,
  noticeKey,
  noticeLiteral,
  noticeSessionTitle,
} from './index';

installPackLoaders({
  locales: {
    ko: async () => ({
      'sessions.new': '새 세션',
      'conn.online': '연결됨',
      'collab.switchedTitle': '{{account}} 계정으로 계속합니다',
    }),
  },
});
await loadLocale('ko');

test('one notice renders in every locale it is asked for, notice values included', () => {
  const notice = noticeKey('collab.switchedTitle', { account: noticeSessionTitle('New session') });
  expect(notice('ko')).toBe('새 세션 계정으로 계속합니다');
  expect(notice('en')).toBe('Continuing with New session');
});

test('a session title shows the default in the reader locale and a user title unchanged', () => {
  expect(noticeSessionTitle(' New session ')('ko')).toBe('새 세션');
  expect(noticeSessionTitle('새 대화')('en')).toBe('New session');
  expect(noticeSessionTitle('Fix build')('ko')).toBe('Fix build');
});

test('joining leaves out missing and empty parts', () => {
  // Parts are rendered before the filter runs, so a literal that renders to '' drops out just like
  // undefined and null, and no separator is left dangling.
  const join = noticeJoin([undefined, noticeLiteral(''), noticeSessionTitle('Fix build'), null], ' · ');
  expect(join('ko')).toBe('Fix build');
  expect(noticeJoin([noticeLiteral('Work'), noticeKey('conn.online')], ': ')('ko')).toBe('Work: 연결됨');
});

test('an app message renders in the locale; a text without a token stays as it is', () => {
  expect(noticeAppMessage(new Error(appMessage('conn.online')))('ko')).toBe('연결됨');
  expect(noticeAppMessage('disk full')('ko')).toBe('disk full');
  expect(noticeAppMessage(new Error('disk full'))('ko')).toBe('disk full');
});
