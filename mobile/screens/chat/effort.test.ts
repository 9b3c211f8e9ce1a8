/*
 * Runs `applySessionEffort` against a scripted connection and checks which session ids the effort
 * calls reach and which error comes out. The scripts stand in for the PC: one channel applies the
 * effort, the other lists sessions and matters only once the first call has failed as no longer
 * running. The cases follow the order of the code: direct success, retry on a single matching
 * session, refusal when no single match exists, then failures that must skip the retry.
 */
import { describe, expect, it } from 'vitest';
import { appMessageText, textIn, type MessageKey } from '../../../shared/i18n';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { applySessionEffort, SESSION_GONE_TEXT } from './effort';

/**
 * Because `nativeSessionId` is set, the retry looks for 'n1' and ignores 's1'.
 */
const shown = { id: 's1', nativeSessionId: 'n1', profileId: 'p', workspaceId: 'w', executionProviderId: null };
/**
 * The defaults agree with `shown` on every field the retry compares, so a row drops out only
 * through the field it overrides.
 */
const live = (id: string, fields: Record<string, unknown> = {}) => ({ id, nativeSessionId: 'n1', profileId: 'p', workspaceId: 'w', executionProviderId: null, live: true, ...fields });
/**
 * The sentence sits behind a prefix on purpose: the retry is chosen by how the message ends, not
 * by the whole text.
 */
const gone = () => {
  throw new Error(`Error invoking remote method: ${SESSION_GONE_TEXT}`);
};

describe('changing the effort of the shown session', () => {
  it('applies it once to the shown session when it runs', async () => {
    const connection = new ScriptedConnection().script('sessions:applyEffort', null);
    await applySessionEffort(connection, shown, 'high');
    expect(connection.callsOf('sessions:applyEffort')).toEqual([['s1', 'high']]);
    expect(connection.callsOf('sessions:list')).toEqual([]);
  });

  // In the third row x1 to x4 each differ from `shown` in one compared field, which leaves s2 as
  // the single candidate.
  it.each([
    ['the session resumed under a new id', [live('s2')], 's2'],
    ['a native id matching the shown id', [live('s3', { nativeSessionId: 's1' })], undefined],
    ['the one candidate among others of another account, folder or provider', [live('s2'), live('x1', { profileId: 'q' }), live('x2', { workspaceId: 'v' }), live('x3', { executionProviderId: 'org' }), live('x4', { live: false })], 's2'],
  ])('after "no longer running" it reaches %s', async (_case, sessions, target) => {
    const tries: string[] = [];
    const connection = new ScriptedConnection()
      .script('sessions:applyEffort', (id: unknown) => {
        tries.push(id as string);
        // Only the first id fails, so a second call with another id succeeds and ends the retry.
        if (id === 's1') gone();
        return null;
      })
      .script('sessions:list', sessions);
    const result = applySessionEffort(connection, shown, 'max');
    if (target) {
      await result;
      expect(tries).toEqual(['s1', target]);
    } else {
      // The shown session has a native id, so a row matching only its id is not it.
      await expect(result).rejects.toMatchObject({ code: 'session-effort-unavailable' });
    }
  });

  // Anything other than exactly one candidate is refused; the object in the last row is not an
  // array and counts as an empty list.
  it.each([
    ['no candidate', []],
    ['two candidates', [live('s2'), live('s3')]],
    ['a list that is not a list', { sessions: [] }],
  ])('gives "session-effort-unavailable" for %s', async (_case, sessions) => {
    const connection = new ScriptedConnection().script('sessions:applyEffort', gone).script('sessions:list', sessions);
    const failure = await applySessionEffort(connection, shown, 'low').catch((error: unknown) => error as Error);
    expect(failure).toMatchObject({ code: 'session-effort-unavailable' });
    expect(appMessageText((failure as Error).message, (key, values) => textIn('en', key as MessageKey, values))).toContain('running session');
    // One call means the change was not tried on either of two equally good candidates.
    expect(connection.callsOf('sessions:applyEffort')).toHaveLength(1);
  });

  // Neither message ends with the sentence for a stopped session, so both errors leave from the
  // first catch and the list is not read.
  it.each([
    ['an unregistered method', new Error('Unknown method: sessions:applyEffort')],
    ['a refusal of a desktop-only call', Object.assign(new Error('desktop only'), { code: 'remote-desktop-only' })],
  ])('asks to update the PC after %s', async (_case, error) => {
    const connection = new ScriptedConnection().script('sessions:applyEffort', () => {
      throw error;
    });
    await expect(applySessionEffort(connection, shown, 'high')).rejects.toMatchObject({ code: 'effort-update-pc' });
  });

  it('passes any other failure on as it came, without a retry', async () => {
    const connection = new ScriptedConnection().script('sessions:applyEffort', () => {
      throw new Error('Invalid effort: huge');
    });
    await expect(applySessionEffort(connection, shown, 'huge')).rejects.toThrow('Invalid effort: huge');
    expect(connection.callsOf('sessions:list')).toEqual([]);
  });
});
