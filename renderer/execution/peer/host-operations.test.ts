/*
 * Checks that a peer built from `peerHostOptions` turns received requests into calls on the host
 * object, each with the given handle as first argument. The first test joins an executor and a
 * customer over a fake link pair and drives the executor's host through the customer's methods.
 * The second has no executor peer: it injects raw envelopes on the customer's side and reads the
 * answers recorded there.
 */
import { describe, expect, test, vi } from 'vitest';
import { createExecutionPeer } from '../execution-peer';
import { fakePeerLinkPair } from '../testing/fake-peer-link';
import { envelope } from './envelope';
import { peerHostOptions } from './host-operations';

/**
 * Both peers and the injected envelopes share this binding; `readFrame` rejects a frame whose
 * lease or epoch differs.
 */
const binding = { leaseId: 'L1', epoch: 0 };

describe('the host operations a peer calls', () => {
  test('an executor host without seeding advertises no seed feature and has seeds denied; calls carry the handle', async () => {
    const link = fakePeerLinkPair();
    const host = {
      authorizationBoundaryVersion: 1,
      authorize: vi.fn(async () => undefined),
      control: vi.fn(async (_handle?: unknown, _body?: unknown) => ({ accepted: true as const, requestId: 'r-1' })),
      interruptSource: vi.fn(async () => undefined),
    };
    const executor = createExecutionPeer(binding, link.executor.channel, peerHostOptions(host, 'h-7', 'executor'));
    executor.markInputReady();
    const customer = createExecutionPeer(binding, link.customer.channel, { side: 'customer', authorize: async () => undefined });
    await customer.waitForInputReady(1_000);
    // The host has `interruptSource` but no seed operation, so of these two features only the
    // interrupt one is offered.
    expect(customer.features()).toEqual(['turn-interrupt-v1']);
    await expect(customer.forwardOwnerControl({ sealed: 's' })).resolves.toEqual({ accepted: true, requestId: 'r-1' });
    expect(host.control).toHaveBeenCalledWith('h-7', { sealed: 's' });
    // The missing operation surfaces as a coded refusal at the customer, not as a time-out.
    await expect(customer.seed({ chunk: 0 })).rejects.toMatchObject({ code: 'execution-denied' });
    await customer.interrupt();
    expect(host.interruptSource).toHaveBeenCalledWith('h-7');
    // Native authority: only readiness asks the host to re-check the lease.
    expect(host.authorize.mock.calls).toEqual([['h-7']]);
  });

  test('a customer host serves tools and events under its handle', async () => {
    const link = fakePeerLinkPair();
    const customerTool = vi.fn(async () => ({ ok: true }));
    const customerEvent = vi.fn(async () => undefined);
    createExecutionPeer(binding, link.customer.channel, peerHostOptions({ authorize: async () => undefined, customerTool, customerEvent }, 'c-1', 'customer'));
    // The body repeats the envelope id because `validToolRequest` demands that the two match.
    link.customer.deliver(envelope(binding, 'tool', 't1', { requestId: 't1', operation: 'write', input: { path: 'a' } }));
    link.customer.deliver(envelope(binding, 'event', 'e1', { seq: 1 }));
    await vi.waitFor(() => expect(link.customer.sent).toHaveLength(2));
    expect(customerTool).toHaveBeenCalledWith('c-1', { requestId: 't1', operation: 'write', input: { path: 'a' } });
    expect(customerEvent).toHaveBeenCalledWith('c-1', { seq: 1 });
    // The tool's own return value becomes the answer body, while the event handler returns nothing
    // and the answer still confirms the commit.
    expect(link.customer.sent.map((m) => [m.kind, m.body])).toEqual([
      ['result', { ok: true }],
      ['event-result', { committed: true }],
    ]);
  });
});
