/*
 * Drives `startOwnRemoteReport` with an account and server device id the test can change, and
 * collects the identities it delivers. The tests pin when a change leads to a new report and when
 * it does not.
 */
import { describe, expect, it } from 'vitest';
import { startOwnRemoteReport } from './own-report';

const KEY = { kty: 'EC' as const, crv: 'P-256' as const, x: 'x'.repeat(43), y: 'y'.repeat(43) };
/**
 * Lets pending promise callbacks run, so a report started by a change has finished before the test
 * looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function view(fail: () => boolean = () => false) {
  const reports: unknown[] = [];
  let user: { uid: string; anonymous: boolean } | undefined = { uid: 'u1', anonymous: false };
  let device: string | undefined = 'server-1';
  const listeners = new Set<() => void>();
  const stop = startOwnRemoteReport({
    reportOwnRemote: async (identity) => {
      // Thrown before the push, so `reports` holds successful reports only.
      if (fail()) throw new Error('bridge gone');
      reports.push(identity);
    },
    currentUser: () => user,
    onUserChange: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    serverDeviceId: () => device,
    mobileId: (uid) => `m-${uid}`,
    peerIdentity: async () => ({ privateKey: {} as CryptoKey, publicKey: KEY }),
  });
  const change = async (next: typeof user, nextDevice = device) => {
    // Both values change before the listeners run, because the report reads them through getters.
    user = next;
    device = nextDevice;
    for (const listener of listeners) listener();
    await settle();
  };
  return { reports, change, stop };
}

describe('the remote view’s own report', () => {
  it('reports once per account, mobile id and server device id; anonymous users report nothing', async () => {
    const { reports, change } = view();
    await settle();
    await change({ uid: 'u1', anonymous: false });
    expect(reports).toEqual([{ uid: 'u1', mobileId: 'm-u1', serverDeviceId: 'server-1', publicKey: KEY }]);
    await change({ uid: 'u2', anonymous: true });
    // The anonymous step adds nothing; the new device id alone brings the second report.
    await change({ uid: 'u1', anonymous: false }, 'server-2');
    expect(reports).toHaveLength(2);
  });

  it('reports again after a failed report', async () => {
    let failing = true;
    const { reports, change } = view(() => failing);
    await settle();
    failing = false;
    // The same identity as at the start: it is reported now only because the failed try did not
    // count as done.
    await change({ uid: 'u1', anonymous: false });
    expect(reports).toHaveLength(1);
  });
});
