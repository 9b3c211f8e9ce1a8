/*
 * Checks the pure functions that read and write signalling records, by passing in plain objects
 * and comparing what comes back. Requests are built by spreading one valid stored document and
 * overriding single fields, so a failing case points at the field it changed. The presence and
 * candidate tests stand apart and share only the key stub with them.
 */
import { describe, expect, it } from 'vitest';
import { countIceCandidates, presenceFields, requestFromSnapshot, timestampMillis } from './signalling-records';

const key = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } as const;
/**
 * `createdAt` uses the seconds form: 2 s and 500,000,000 ns give 2 * 1000 + 500 = 2500 ms, which a
 * test below expects.
 */
const stored = { mobileId: 'phone-1', mobileName: 'Pixel', mobilePublicKey: key, offer: { v: 1 }, expiresAt: 5_000, createdAt: { seconds: 2, nanoseconds: 500_000_000 } };

describe('requestFromSnapshot', () => {
  it.each([
    ['awaiting-approval', { status: 'waiting', awaitingApproval: true, registrationUnverified: false }],
    ['registration-unverified', { status: 'waiting', awaitingApproval: false, registrationUnverified: true }],
    ['something-else', { status: 'waiting', awaitingApproval: false, registrationUnverified: false }],
    ['approved', { status: 'approved', awaitingApproval: false, registrationUnverified: false }],
    ['denied', { status: 'denied' }],
  ])('reads status %s', (status, read) => {
    expect(requestFromSnapshot('r', 'd', { ...stored, status })).toMatchObject(read);
  });

  it('fills what a phone left out and keeps only a manual intent', () => {
    // The two times fall back differently: an unreadable `createdAt` takes the injected clock's
    // 42, while an unreadable `expiresAt` becomes 0, so a broken expiry never extends a request.
    const read = requestFromSnapshot('r', 'd', { ...stored, mobileAgent: 7, intent: 'auto', expiresAt: 'soon', createdAt: null }, () => 42);
    expect(read).toMatchObject({ id: 'r', desktopId: 'd', mobileAgent: '', expiresAt: 0, createdAt: 42 });
    // The key must be left out altogether; an `intent` holding undefined would fail here.
    expect(read).not.toHaveProperty('intent');
    expect(requestFromSnapshot('r', 'd', { ...stored, intent: 'manual' })).toMatchObject({ intent: 'manual', createdAt: 2500 });
  });

  it.each([
    ['no mobileId', { ...stored, mobileId: 5 }],
    ['no mobileName', { ...stored, mobileName: undefined }],
    ['no key', { ...stored, mobilePublicKey: null }],
    ['no offer', { ...stored, offer: undefined }],
    ['nothing', null],
  ])('ignores a document with %s', (_name, data) => {
    expect(requestFromSnapshot('r', 'd', data as Record<string, unknown> | null)).toBeNull();
  });

  // NaN is a number but not finite, and a numeric text isn't converted, so both give none.
  it.each([[12, 12], [{ toMillis: () => 9 }, 9], [NaN, undefined], ['12', undefined]])('reads timestamp %j as %j', (value, ms) => {
    expect(timestampMillis(value)).toBe(ms);
  });
});

describe('presence naming', () => {
  const desktop = (name: string, computerName?: string) => ({ id: 'd', name, computerName, publicKey: key, appVersion: '1.2.3' });
  // The third case is no nickname because the names are compared trimmed and without case; the
  // computer name then wins, trimmed but in its own case.
  it.each([
    ['a nickname', desktop('Studio', 'DESKTOP-42'), true, { name: 'Studio', computerName: 'DESKTOP-42' }],
    ['a nickname, plain form asked', desktop('Studio', 'DESKTOP-42'), false, { name: 'DESKTOP-42' }],
    ['the computer name in another case', desktop(' desktop-42 ', 'DESKTOP-42 '), true, { name: 'DESKTOP-42' }],
    ['no computer name', desktop('Studio', ''), true, { name: 'Studio' }],
  ])('%s', (_name, given, nicknamed, expected) => {
    const fields = presenceFields('u', given, nicknamed);
    expect(fields).toMatchObject({ ownerUid: 'u', publicKey: key, appVersion: '1.2.3', ...expected });
    // `toMatchObject` ignores extra keys, so a computer name that should have been left out needs
    // its own check.
    if (!('computerName' in expected)) expect(fields).not.toHaveProperty('computerName');
  });

  it('cuts names to 80 characters', () => {
    // The two names differ, so both fields are written and both cuts can be measured.
    const fields = presenceFields('u', desktop('n'.repeat(90), 'c'.repeat(90)), true);
    expect([(fields.name as string).length, (fields.computerName as string).length]).toEqual([80, 80]);
  });
});

describe('countIceCandidates', () => {
  it('counts candidate lines by type, mDNS host names apart', () => {
    // The `.LOCAL` address checks that case doesn't matter. The `prflx` line is well formed but
    // has no counter, and the broken line doesn't match the pattern, so six candidate lines add up
    // to a count of four.
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0',
      'a=candidate:2 1 udp 2122260223 3f1a.LOCAL 50001 typ host',
      'a=candidate:3 1 udp 1686052607 203.0.113.5 50002 typ srflx raddr 0.0.0.0 rport 0',
      'a=candidate:4 1 udp 41885439 198.51.100.1 50003 typ relay',
      'a=candidate:5 1 tcp 1 10.0.0.1 9 typ prflx',
      'a=candidate:broken',
    ].join('\r\n');
    expect(countIceCandidates(sdp)).toEqual({ hostIp: 1, hostMdns: 1, srflx: 1, relay: 1 });
    expect(countIceCandidates('')).toEqual({ hostIp: 0, hostMdns: 0, srflx: 0, relay: 0 });
  });
});
