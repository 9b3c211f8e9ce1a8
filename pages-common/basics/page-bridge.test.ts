import { afterEach, describe, expect, it } from 'vitest';
import type { SolvarineBridge } from '../../shared/host-api';
import { callBridgeMember, handInPageBridge, MissingMemberError, pageBridge } from './page-bridge';

/** A member of the bridge the page's root handed in, as the ports behind both pages call one. */
const callPageBridge = (member: 'listSessions' | 'renameSession', ...args: string[]) => callBridgeMember(pageBridge(), member, ...(args as []));

afterEach(() => handInPageBridge(() => undefined));

describe('the bridge a page root hands in', () => {
  it('is what the shared parts see, and nothing while none is handed in, whatever the page object holds', async () => {
    (globalThis as { solvarine?: unknown }).solvarine = { listSessions: async () => ['from the page object'] };
    try {
      handInPageBridge(() => undefined);
      expect(pageBridge()).toBeUndefined();
      await expect(callPageBridge('listSessions')).rejects.toThrow(new MissingMemberError('listSessions'));
    } finally {
      delete (globalThis as { solvarine?: unknown }).solvarine;
    }
  });

  it.each([
    ['a bridge without the member', {}, 'Unknown method: listSessions'],
    ['a member that throws at once', { listSessions: () => { throw new Error('closed'); } }, 'closed'],
  ])('fails as a promise for %s', async (_label, record, message) => {
    handInPageBridge(() => record as unknown as SolvarineBridge);
    const answer = callPageBridge('listSessions');
    expect(answer).toBeInstanceOf(Promise);
    await expect(answer).rejects.toThrow(message);
  });

  it('calls the member on the handed-in record with its arguments', async () => {
    const record = { prefix: 'pc:', renameSession(this: { prefix: string }, id: string, title: string) { return Promise.resolve(`${this.prefix}${id}=${title}`); } };
    handInPageBridge(() => record as unknown as SolvarineBridge);
    await expect(callPageBridge('renameSession', 's1', 'Report')).resolves.toBe('pc:s1=Report');
  });
});
