/*
 * Checks how a failure code and a locale pick a sentence, comparing against the copy tables
 * themselves so that rewording a sentence does not break the tests.
 */
import { describe, expect, it } from 'vitest';
import { appMessage } from '../i18n';
import { SESSION_INPUT_ERROR_COPY, SESSION_INPUT_UNKNOWN_COPY, sessionInputErrorText } from './input-errors';

describe('session input failure texts', () => {
  // The locales cover underscore and hyphen forms, regions that fall back to their language,
  // Chinese scripts and regions, and languages without copy, which get English. The second row has
  // text around the code.
  it.each([
    ['session-input-outcome-unknown', 'pt_BR', SESSION_INPUT_UNKNOWN_COPY.pt],
    ['failed: session-input-outcome-unknown', 'zh_TW', SESSION_INPUT_UNKNOWN_COPY['zh-tw']],
    ['session-input-outcome-unknown', 'sv', SESSION_INPUT_UNKNOWN_COPY.en],
    ['session-input-conflict', 'zh-Hant-HK', SESSION_INPUT_ERROR_COPY['zh-TW'][0]],
    ['session-input-closed', 'zh-SG', SESSION_INPUT_ERROR_COPY['zh-CN'][1]],
    ['session-input-access-changed', 'de-AT', SESSION_INPUT_ERROR_COPY.de[2]],
    ['session-input-access-changed', 'xx', SESSION_INPUT_ERROR_COPY.en[2]],
    ['something else', 'ko', 'something else'],
  ])('%s in %s', (code, locale, expected) => {
    expect(sessionInputErrorText(code, locale)).toBe(expected);
  });

  it('passes an app-message token through unchanged', () => {
    const token = appMessage('sdk.effortUnavailable');
    expect(sessionInputErrorText(token, 'ko')).toBe(token);
  });
});
