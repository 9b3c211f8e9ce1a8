// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrustView } from '../../shared/trust/ledger';
import { useOwnRemoteApproval, type OwnRemoteIdentity } from './pc-trust-requests';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 * `answers` is a queue: each call takes one, and an empty queue answers `issued`.
 */
const issued = vi.hoisted(() => ({ answers: [] as Array<'issued' | 'this-pc'>, calls: [] as unknown[][] }));
vi.mock('./trust-ledger', () => ({
  issueDeviceApproval: async (...args: unknown[]) => {
    issued.calls.push(args);
    return issued.answers.shift() ?? 'issued';
  },
  removeDeviceAccountWide: async () => undefined,
}));

// The mock keeps the same `issued` object throughout, so its arrays are replaced here to stop
// calls leaking between tests.
beforeEach(() => {
  issued.answers = [];
  issued.calls = [];
});
afterEach(cleanup);

/**
 * The 43 characters match a 32-byte P-256 coordinate in unpadded base64url.
 */
const identity: OwnRemoteIdentity = { uid: 'account1', mobileId: 'remote-view-1', serverDeviceId: 'server-device-9', publicKey: { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) } };
/**
 * Each call builds a new object, which is enough to rerun the hook's effect. The empty `devices`
 * map means the remote view never looks approved already, so only the hook's own memory can hold a
 * call back.
 */
const viewAt = (epoch: number): TrustView => ({ uid: 'account1', epoch, root: null, pcs: new Map(), names: new Map(), devices: new Map(), self: 'joined', removedBy: null, departed: [], rejected: 0 });

/**
 * Renders nothing; it gives the hook a component whose props the tests can change.
 */
function Approver({ uid, view, joined, who }: { uid: string; view: TrustView; joined: boolean; who: OwnRemoteIdentity }) {
  useOwnRemoteApproval(uid, view, joined, 'Desk · Remote', who);
  return null;
}

describe('the own remote view approval', () => {
  it('approves once joined, again in a new epoch, and never an identity of another account', async () => {
    const first = viewAt(0);
    const page = render(<Approver uid="account1" view={first} joined={false} who={identity} />);
    page.rerender(<Approver uid="account1" view={first} joined who={identity} />);
    await waitFor(() => expect(issued.calls).toHaveLength(1));
    expect(issued.calls[0]).toEqual(['account1', expect.objectContaining({ mobileId: 'remote-view-1', serverDeviceId: 'server-device-9', name: 'Desk · Remote' })]);
    // A new view object with the same epoch reruns the effect but yields the same attempt key, so
    // no call may follow.
    page.rerender(<Approver uid="account1" view={{ ...first }} joined who={identity} />);
    page.rerender(<Approver uid="account1" view={viewAt(1)} joined who={identity} />);
    await waitFor(() => expect(issued.calls).toHaveLength(2));
    // Epoch 2 alone would trigger an approval; the foreign uid makes the effect return before it
    // hashes the key.
    page.rerender(<Approver uid="account1" view={viewAt(2)} joined who={{ ...identity, uid: 'otheraccount' }} />);
    await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
    expect(issued.calls).toHaveLength(2);
  });

  it('tries again on the next change when the approval could not be issued', async () => {
    issued.answers = ['this-pc'];
    const page = render(<Approver uid="account1" view={viewAt(0)} joined who={identity} />);
    await waitFor(() => expect(issued.calls).toHaveLength(1));
    // Same epoch and identity as before. The call is repeated only because the answer `this-pc`
    // cleared the remembered attempt.
    page.rerender(<Approver uid="account1" view={viewAt(0)} joined who={identity} />);
    await waitFor(() => expect(issued.calls).toHaveLength(2));
  });
});
