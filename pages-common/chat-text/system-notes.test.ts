/*
 * Runs one-part notes through systemNoteView at different levels and checks the text, details,
 * problem and attribution that come back, then what authNoticeCopy makes of such views.
 */
import { describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { authNoticeCopy, systemNoteView } from './system-notes';

/**
 * Puts the key in angle brackets, so an expected text shows which key was translated and no locale
 * has to be loaded.
 */
const say = (key: string) => `<${key}>`;
const note = (text: string, level?: string) => systemNoteView([{ kind: 'text', text }], level, say);

describe('system notes', () => {
  it('renders the token and keeps the text after it, and judges the origin from the details', () => {
    const view = note(`${appMessage('note.modelError', undefined, ['401 invalid x-api-key'])} (retrying)`, 'error');
    expect(view.text).toBe('<note.modelError> (retrying)');
    expect(view.details).toEqual(['401 invalid x-api-key']);
    expect(view.attribution).toBe('API Error: 401 invalid x-api-key');
    expect(view.problem?.kind).toBe('auth');
    // The rendered text differs from the joined details, so the copy is a message; where both are
    // equal, as in the unknown case, it is the original.
    expect(authNoticeCopy(view)).toEqual({ message: '<note.modelError> (retrying)' });
  });

  it('makes an unrecognised error a problem of kind unknown, and a plain note no problem', () => {
    expect(note('something odd happened', 'error')).toMatchObject({ details: ['something odd happened'], problem: { kind: 'unknown' } });
    expect(note('just saying')).toEqual({ text: 'just saying', details: [], attribution: 'just saying' });
    expect(authNoticeCopy(note('something odd happened', 'error'))).toEqual({ original: 'something odd happened' });
  });
});
