/*
 * Checks the home composer's rules from typed text to finished request. The first group reads the
 * trailing "@" query, filters sessions with it and strips it from the text again. The second picks
 * the effort and builds the request, which either starts a new session or goes to an existing one.
 */
import { describe, expect, it } from 'vitest';
import { homePickQuery, homePicks, homeSendRequest, preferredEffort, withoutPickQuery, type PickEntry } from './composer-rules';

describe('the "@" session query', () => {
  it.each([
    ['fix it @Rec', 'Rec'],
    ['@', ''],
    ['mail@home', null],
    ['@rec more', null],
    ['plain text', null],
    ['two @a@b', null],
  ])('%s', (text, query) => {
    expect(homePickQuery(text)).toBe(query);
  });

  const entry = (id: string, title: string, folder = 'work'): PickEntry => ({ session: { id, title }, workspace: { id: 'w', name: folder } });
  // Seven entries, one more than the limit, so an empty query that matches everything shows the
  // cut at six.
  const view = [entry('1', 'Receipts'), entry('2', 'Taxes', 'RECORDS'), entry('3', 'Other'), ...['4', '5', '6', '7'].map((id) => entry(id, `s${id}`))];

  it('matches the title or the folder in any case, and offers at most six', () => {
    expect(homePicks(view, 'rec').map((e) => e.session.id)).toEqual(['1', '2']);
    expect(homePicks(view, '')).toHaveLength(6);
    expect(homePicks(view, null)).toEqual([]);
    expect(withoutPickQuery('fix it @Rec')).toBe('fix it ');
  });
});

describe('effort and the request', () => {
  it('falls back to automatic when the folder effort is not offered, even if the account one is', () => {
    // `max` is the first effort set, so it alone is tested against the list; `high` is not tried
    // although it is offered.
    expect(preferredEffort(['', 'low', 'medium', 'high'], 'max', 'high')).toBe('');
    expect(preferredEffort(['', 'low', 'high'], undefined, 'high')).toBe('high');
  });

  const choices = {
    text: 'go', attachments: [], securityMode: null, target: null, profileId: 'p1', orgProviderId: null,
    workspaceId: '', model: '', supportedEfforts: [] as string[], effort: '',
  };
  // An absent `effort` and a null one differ: the key is left out when the model supports none,
  // and null asks for automatic.
  it.each([
    ['no effort support: no effort', {}, { profileId: 'p1', orgProviderId: null }],
    ['automatic: effort none', { supportedEfforts: ['', 'high'], model: 'm' }, { profileId: 'p1', orgProviderId: null, model: 'm', effort: null }],
    ['a level and a folder', { supportedEfforts: ['', 'high'], effort: 'high', workspaceId: 'w' }, { profileId: 'p1', orgProviderId: null, workspaceId: 'w', effort: 'high' }],
  ])('%s', (_name, over, start) => {
    // The base choices hold a null `securityMode`, which the request turns into false.
    expect(homeSendRequest({ ...choices, ...over })).toEqual({ text: 'go', attachments: [], securityMode: false, start });
  });

  it('sends to a target with where to resume it', () => {
    const request = homeSendRequest({ ...choices, securityMode: true, target: { id: 's1', title: 'T', profileId: 'p2', workspaceId: 'w2' } });
    // With a target there is no `start` at all, and the resume profile is the target's `p2`, not
    // the composer's `p1`.
    expect(request).toEqual({ text: 'go', attachments: [], securityMode: true, targetSessionId: 's1', targetResume: { profileId: 'p2', workspaceId: 'w2' } });
  });
});
