/*
 * Pins the rules that decide how a paired phone is judged: the admission table, the verdict read
 * from record fields or a REST answer, the retrying request check, and the rows with their counts.
 * The cases pass in plain objects and compare results, and the retry cases replace reading and
 * waiting with functions, so no network or real delay is involved. No state passes between cases.
 * Several tested names are aliases that `./device-checks` gives to functions of `shared/devices`,
 * so a failure here may come from a rule in the shared folder.
 */
import { describe, expect, it } from 'vitest';
import { ownDeviceRegistrationRevoked, validServerDeviceId } from '../../shared/devices';
import { decodeRestFields } from '../../shared/documents/rest-values';
import {
  ownDeviceAdmission,
  remoteDeviceRows,
  serverDeviceFromRestResponse,
  serverDeviceSnapshot,
  judgeServerDevice,
  verifyServerDeviceWhileWaiting,
  type DeviceCheckState,
} from './device-checks';

describe('ownDeviceAdmission', () => {
  // Turns the table's five columns into the named input, so the order of the arguments must match
  // the order of the columns. The `never` cast lets a plain string stand in for the verdict type.
  const v = (claimed: boolean, verdict: string | null, locallyApproved: boolean, denied: boolean, manual: boolean) =>
    ownDeviceAdmission({ claimed, verdict: verdict as never, locallyApproved, denied, manual });
  // For a claimed device the verdict outranks local approval: 'failed' or null gives 'retry-later'
  // and 'mismatch' or 'missing' gives 'refuse', though the phone is approved. Under 'active',
  // approval beats an earlier denial. A denial is silent unless the request is manual, which asks
  // again. Without a claim, local approval never leads to 'reconnect' in these rows.
  it.each([
    [true, 'failed', true, false, false, 'retry-later'],
    [true, null, true, false, false, 'retry-later'],
    [true, 'mismatch', true, false, false, 'refuse'],
    [true, 'missing', true, false, false, 'refuse'],
    [true, 'active', true, true, false, 'reconnect'],
    [true, 'active', false, true, false, 'silent-deny'],
    [true, 'active', false, true, true, 'approval'],
    [true, 'active', false, false, false, 'approval'],
    [false, null, true, true, false, 'silent-deny'],
    [false, null, true, false, false, 'approval'],
    [false, null, true, true, true, 'approval'],
  ] as const)('claimed %s, verdict %s, approved %s, denied %s, manual %s: %s', (c, verdict, a, d, m, path) => {
    expect(v(c, verdict, a, d, m)).toBe(path);
  });
});

describe('the record of a server device', () => {
  // NaN has the type number, so its row pins that an unusable date does not revoke a phone. The
  // row with only a name shows that a record without `deviceKind` can still be active.
  it.each([
    ['blocked', { deviceKind: 'pwa', blocked: true }, 'p1', 'revoked'],
    ['revokedAt set', { deviceKind: 'pwa', revokedAt: 5 }, 'p1', 'revoked'],
    ['revokedAt NaN is not set', { deviceKind: 'pwa', revokedAt: NaN }, 'p1', 'active'],
    ['a desktop', { deviceKind: 'desktop' }, 'p1', 'other-kind'],
    ['named like the phone app', { name: 'quilden Remote' }, 'p1', 'active'],
    ['another phone record', { deviceKind: 'pwa', peerMobileId: 'p2' }, 'p1', 'mismatch'],
  ])('%s', (_name, fields, recordId, verdict) => {
    expect(judgeServerDevice(serverDeviceSnapshot(fields), recordId)).toBe(verdict);
  });

  it('reads REST answers: refusals as missing, other errors fail, typed values decoded', () => {
    // A refusal counts as an answer, "no such record", while a 500 throws, so a server fault is
    // not mistaken for a missing registration.
    expect(serverDeviceFromRestResponse(403, null)).toEqual({ found: false });
    expect(() => serverDeviceFromRestResponse(500, {})).toThrow('device-check-500');
    // Neither the unparsable timestamp nor the value of an unknown type revokes the phone, and the
    // absent `peerMobileId` reads as null.
    const body = { fields: { deviceKind: { stringValue: 'pwa' }, revokedAt: { timestampValue: 'garbage' }, blocked: { weird: 1 } } };
    expect(serverDeviceFromRestResponse(200, body)).toEqual({ found: true, revoked: false, kind: 'pwa', peerMobileId: null });
    // The last argument receives each timestamp in milliseconds; passing it through unchanged
    // turns one second after the epoch into 1000. Integers arrive as text, and an array value
    // without a list inside decodes to an empty array.
    expect(decodeRestFields({ n: { integerValue: '12' }, a: { arrayValue: {} }, m: { mapValue: { fields: { t: { timestampValue: '1970-01-01T00:00:01Z' } } } } }, (ms) => ms))
      .toEqual({ n: 12, a: [], m: { t: 1000 } });
  });

  it('tells well-formed ids and revoked own phones', () => {
    expect(validServerDeviceId('abcd_EF-12')).toBe(true);
    expect(validServerDeviceId('short')).toBe(false);
    expect(validServerDeviceId('has space in it')).toBe(false);
    // A guest is not counted as revoked even with a 'missing' verdict, and neither is a phone that
    // has no check yet.
    expect(ownDeviceRegistrationRevoked({ serverCheck: { verdict: 'mismatch' } })).toBe(true);
    expect(ownDeviceRegistrationRevoked({ guest: true, serverCheck: { verdict: 'missing' } })).toBe(false);
    expect(ownDeviceRegistrationRevoked({ serverCheck: { verdict: 'active' } })).toBe(false);
    expect(ownDeviceRegistrationRevoked({})).toBe(false);
  });
});

describe('the request check', () => {
  // 33 failed reads give 32 waits, because the last failure ends the request instead of waiting
  // again: one of 1000, 29 of 2000 (indexes 1 to 29) and two of 5000.
  it('waits 1 s, then 2 s, and from the 31st failure 5 s, until the request ends', async () => {
    const waits: number[] = [];
    let reads = 0;
    const verdict = await verifyServerDeviceWhileWaiting('server-id-1', 'p1', {
      read: async () => {
        reads += 1;
        throw new Error('offline');
      },
      keepTrying: () => reads < 33,
      // Notes the delay and resolves at once, so the whole schedule runs without real time
      // passing.
      wait: async (ms) => void waits.push(ms),
    });
    expect(verdict).toBe('failed');
    expect(waits[0]).toBe(1000);
    expect(waits.slice(1, 30).every((ms) => ms === 2000)).toBe(true);
    expect(waits.slice(30)).toEqual([5000, 5000]);
  });

  // The third read succeeds and names 'p2' while the record is 'p1'. Since `keepTrying` stays
  // true, only the answer can end the loop: an unfavourable verdict stops the retries too.
  it('returns the verdict of the first successful read', async () => {
    let reads = 0;
    const verdict = await verifyServerDeviceWhileWaiting('server-id-1', 'p1', {
      read: async () => {
        reads += 1;
        if (reads < 3) throw new Error('offline');
        return { found: true, revoked: false, kind: 'pwa', peerMobileId: 'p2' };
      },
      keepTrying: () => true,
      wait: async () => undefined,
    });
    expect(verdict).toBe('mismatch');
  });
});

describe('remoteDeviceRows', () => {
  // With `peerMobileId` null the record names no phone, so both 'a' and 'b' are judged active and
  // compete as duplicates.
  const done: DeviceCheckState = { state: 'done', snapshot: { found: true, revoked: false, kind: 'pwa', peerMobileId: null } };
  it('keeps the latest seen of two approved records of one device and marks the other duplicate', () => {
    const devices = [
      { id: 'a', transport: 'direct', serverDeviceId: 'server-id-1', lastSeenAt: 10 },
      { id: 'b', transport: 'direct', serverDeviceId: 'server-id-1', lastSeenAt: 20 },
      { id: 'c', transport: 'direct' },
      { id: 'd', transport: 'direct', serverDeviceId: 'server-id-2' },
      { id: 'g', guest: true, transport: 'direct', serverDeviceId: 'server-id-1' },
    ];
    // Only 'server-id-1' has a check, so 'd' is still checking, 'c' has no server id to check, and
    // the guest 'g' gets no row.
    const out = remoteDeviceRows(devices, new Map([['server-id-1', done]]));
    expect(out.rows.map((r) => [r.device.id, r.display])).toEqual([
      ['a', 'duplicate'], ['b', 'approved'], ['c', 'reconfirm'], ['d', 'checking'],
    ]);
    // The duplicate 'a' is left out of the approved count, so one device with two records counts
    // once.
    expect([out.approvedCount, out.pending, out.failed]).toEqual([1, 1, 0]);
  });

  it('counts a phone paired by code on this PC as approved, whatever the account checks say', () => {
    // A code-paired record has no transport; it has no registration to check, signed in or not.
    const devices = [{ id: 'lan' }, { id: 'lan-seen', lastSeenAt: 5 }, { id: 'peer', transport: 'direct' }];
    // The second map holds an error under an id that none of the phones has, so the failed count
    // must stay 0.
    for (const live of [new Map<string, DeviceCheckState>(), new Map<string, DeviceCheckState>([['x', { state: 'error' }]])]) {
      const out = remoteDeviceRows(devices, live);
      expect(out.rows.map((r) => [r.device.id, r.display])).toEqual([['lan', 'paired-here'], ['lan-seen', 'paired-here'], ['peer', 'reconfirm']]);
      expect([out.approvedCount, out.pending, out.failed]).toEqual([2, 0, 0]);
    }
  });
});
