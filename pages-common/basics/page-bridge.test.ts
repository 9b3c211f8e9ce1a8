import { describe, expect, it } from 'vitest';
import type { SolvarineBridge } from '../../shared/host-api';
import { callBridgeMember, MissingMemberError } from './page-bridge';

const asBridge = (record: object | undefined) => record as SolvarineBridge | undefined;

describe('a call of a bridge member', () => {
  it('fails as an unregistered channel without a record', async () => {
    await expect(callBridgeMember(undefined, 'listSessions')).rejects.toThrow(new MissingMemberError('listSessions'));
  });

  it.each([
    ['a bridge without the member', {}, 'Unknown method: listSessions'],
    ['a member that throws at once', { listSessions: () => { throw new Error('closed'); } }, 'closed'],
  ])('fails as a promise for %s', async (_label, record, message) => {
    const answer = callBridgeMember(asBridge(record), 'listSessions');
    expect(answer).toBeInstanceOf(Promise);
    await expect(answer).rejects.toThrow(message);
  });

  it('calls the member on the record with its arguments', async () => {
    const record = { prefix: 'pc:', renameSession(this: { prefix: string }, id: string, title: string) { return Promise.resolve(`${this.prefix}${id}=${title}`); } };
    await expect(callBridgeMember(asBridge(record), 'renameSession', 's1', 'Report')).resolves.toBe('pc:s1=Report');
  });
});
