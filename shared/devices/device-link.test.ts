/*
 * Checks how a phone's registration is judged, from the stored record to the answer a connection
 * request gets. A REST status and document become a verdict, the verdict is compared with the
 * phone's mobile id, and the resulting state feeds the admission outcome. The retry loop runs with
 * its reads, waits and stop condition passed in, so no network or real timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { checkDeviceLink, deviceAdmission, deviceCheckDelay, deviceCheckState, deviceRecordVerdict, serverCheckBlocks } from './device-link';

/**
 * Wraps plain values as the typed fields of a REST document. Anything but a string becomes a
 * booleanValue, so a number or null given here would be wrapped under the wrong type.
 */
const record = (fields: Record<string, unknown>) => ({ fields: Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, typeof value === 'string' ? { stringValue: value } : { booleanValue: value }])) });

describe('a phone’s registration record', () => {
  it.each([
    ['a missing record (404)', 404, null, 'missing'],
    ['a refused read (403)', 403, null, 'missing'],
    ['a revoked record', 200, record({ deviceKind: 'pwa', revokedAt: '2026-12-01T00:00:00Z' }), 'revoked'],
    ['a blocked record', 200, record({ deviceKind: 'pwa', blocked: true }), 'revoked'],
    ['a desktop’s record', 200, record({ deviceKind: 'desktop' }), 'other-kind'],
    ['a record of another phone', 200, record({ deviceKind: 'pwa', peerMobileId: 'm-other' }), 'mismatch'],
    ['“quilden Remote” without a kind', 200, record({ name: 'quilden Remote' }), 'active'],
    ['a record of this phone', 200, record({ deviceKind: 'pwa', peerMobileId: 'm-1' }), 'active'],
  ])('reads %s as %s', (_name, status, document, state) => {
    // Records without a peerMobileId count as active for any phone; only a differing id gives a
    // mismatch.
    expect(deviceCheckState(deviceRecordVerdict(status, document), 'm-1')).toBe(state);
  });

  it('fails on any other status or no document', () => {
    expect(() => deviceRecordVerdict(500, null)).toThrow('device-check-500');
    expect(() => deviceRecordVerdict(200, null)).toThrow('device-check-200');
  });

  it('waits 1 s after the first failed read, 2 s up to the 30th, then 5 s, and gives up when no longer wanted', async () => {
    expect([1, 2, 30, 31].map(deviceCheckDelay)).toEqual([1_000, 2_000, 2_000, 5_000]);
    const waits: number[] = [];
    let reads = 0;
    // Three reads fail and the fourth answers, so the recorded waits are those after attempts 1, 2
    // and 3.
    const state = await checkDeviceLink('server-1', 'm-1', {
      read: async () => {
        reads += 1;
        if (reads < 4) throw new Error('offline');
        return { found: true, revoked: false, kind: 'pwa', peerMobileId: null };
      },
      keepTrying: () => true,
      wait: async (ms) => void waits.push(ms),
    });
    expect(state).toBe('active');
    expect(waits).toEqual([1_000, 2_000, 2_000]);
    // No wait is given, yet no timer starts: keepTrying is asked before the first wait, so one
    // failed read ends the check.
    expect(await checkDeviceLink('s', 'm', { read: async () => Promise.reject(new Error('x')), keepTrying: () => false })).toBe('failed');
  });

  it.each([
    [{ claimed: true, verdict: 'failed', locallyApproved: true, denied: false, manual: false }, 'retry-later'],
    [{ claimed: true, verdict: null, locallyApproved: true, denied: false, manual: false }, 'retry-later'],
    [{ claimed: true, verdict: 'revoked', locallyApproved: true, denied: false, manual: false }, 'refuse'],
    [{ claimed: true, verdict: 'active', locallyApproved: true, denied: false, manual: false }, 'reconnect'],
    [{ claimed: false, verdict: null, locallyApproved: true, denied: false, manual: false }, 'approval'],
    [{ claimed: false, verdict: null, locallyApproved: false, denied: true, manual: false }, 'silent-deny'],
    [{ claimed: false, verdict: null, locallyApproved: false, denied: true, manual: true }, 'approval'],
  ] as const)('admits %j as %s', (input, outcome) => {
    // The verdict counts only for a claimed request; local approval without a claim still ends in
    // approval, not reconnect.
    expect(deviceAdmission(input)).toBe(outcome);
  });

  it('blocks a non-guest device whose stored check is not active', () => {
    expect(serverCheckBlocks({ serverCheck: { verdict: 'revoked' } })).toBe(true);
    expect(serverCheckBlocks({ guest: true, serverCheck: { verdict: 'revoked' } })).toBe(false);
    expect(serverCheckBlocks({ serverCheck: { verdict: 'active' } })).toBe(false);
  });
});
