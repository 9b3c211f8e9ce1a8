/*
 * Pins down when a phone's connection request is taken up, by driving the gate with explicit times
 * instead of the clock. Each table row plays its steps against one fresh gate, so a later verdict
 * depends on what the earlier steps recorded. Further cases cover withdrawing and pruning, then
 * the wrapper that looks at the status before asking the gate.
 */
import { describe, expect, it } from 'vitest';
import { admitWaitingPeerRequest, PeerRequestOnce, type GatedRequest } from './request-gate';

const req = (id: string, expiresAt: number, mobileId = 'phone', status = 'waiting'): GatedRequest => ({ id, mobileId, expiresAt, status });

describe('PeerRequestOnce', () => {
  // Each step pairs a request with the time it is judged at. In the row that forgets an id, `a`
  // expires at 200, so at 250 it is pruned and the same id is admitted again with expiry 400.
  it.each<[string, Array<[GatedRequest, number]>, string[]]>([
    ['admits once, then calls it a duplicate', [[req('a', 200), 100], [req('a', 200), 150]], ['admitted', 'duplicate']],
    ['expires at exactly now', [[req('a', 100), 100]], ['expired']],
    ['skips an older request of the same phone', [[req('b', 300), 100], [req('a', 200), 100]], ['admitted', 'older']],
    ['admits an equal expiry', [[req('b', 300), 100], [req('a', 300), 100]], ['admitted', 'admitted']],
    ['keeps phones apart', [[req('b', 300, 'p1'), 100], [req('a', 200, 'p2'), 100]], ['admitted', 'admitted']],
    ['forgets an id once it expired', [[req('a', 200), 100], [req('a', 400), 250]], ['admitted', 'admitted']],
    ['judges a request without phone only by id and time', [[req('b', 300, ''), 100], [req('a', 200, ''), 100]], ['admitted', 'admitted']],
  ])('%s', (_name, steps, verdicts) => {
    const gate = new PeerRequestOnce();
    expect(steps.map(([request, now]) => gate.verdict(request, now))).toEqual(verdicts);
  });

  it('withdraw lets an older request in again, recomputing the newest from what is left', () => {
    const gate = new PeerRequestOnce();
    expect(gate.admit(req('mid', 300), 100)).toBe(true);
    expect(gate.admit(req('new', 400), 100)).toBe(true);
    expect(gate.verdict(req('old', 200), 100)).toBe('older');
    gate.withdraw(req('new', 400));
    // `mid` is still admitted, so the newest expiry falls back from 400 to 300, and 200 is still
    // older.
    expect(gate.verdict(req('old', 200), 100)).toBe('older');
    gate.withdraw(req('mid', 300));
    expect(gate.verdict(req('old', 200), 100)).toBe('admitted');
    // Withdrawing frees the phone's order but not the id, which stays known until it expires.
    expect(gate.verdict(req('new', 400), 100)).toBe('duplicate');
  });

  it('prune drops a phone whose requests all expired', () => {
    const gate = new PeerRequestOnce();
    gate.admit(req('b', 300), 100);
    // An expiry equal to now counts as expired, so pruning at 300 drops the request that ran until
    // 300.
    gate.prune(300);
    expect(gate.verdict(req('a', 350), 300)).toBe('admitted');
  });
});

describe('admitWaitingPeerRequest', () => {
  // The last column holds the reported verdicts. Approved and denied requests never reach the
  // gate, so they are refused without a report.
  it.each([
    ['approved', req('a', 200, 'p', 'approved'), false, []],
    ['denied', req('a', 200, 'p', 'denied'), false, []],
    ['expired', req('a', 50), false, ['expired']],
    ['waiting', req('a', 200), true, []],
  ])('%s', (_name, request, admitted, skipped) => {
    const seen: string[] = [];
    expect(admitWaitingPeerRequest(new PeerRequestOnce(), request, 100, (verdict) => seen.push(verdict))).toBe(admitted);
    expect(seen).toEqual(skipped);
  });
});
