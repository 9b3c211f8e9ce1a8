/*
 * Drives the pairing state machine with a seeded random source, a hand-moved clock and an array as
 * device store, so codes, expiries and stored records come out as exact values. Tests call `setup`
 * for a machine of their own, open a code, send tries through `requestPairing`, then approve, deny
 * or poll the request. A successful request uses up the open code, which is why `startPairing`
 * comes again before a further request. Refusals are compared as message keys with their values,
 * not as rendered text. The second group replays sequences of wrong codes, where the outcome of a
 * try depends on the tries before it.
 */
import { describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import type { PairedDevice } from '../store';
import { tokenDigest } from './paired-devices';
import { createPairing, LONG_CODE_ATTEMPTS, SHORT_CODE_ATTEMPTS } from './pairing';

/** Random bytes whose first four read big-endian as `seed`; uuids count up. */
function setup(seed: number, limits?: { short: number; long: number }) {
  // Moving `now` is time passing, read alike by both clocks; `wallShift` sets the system time apart.
  const clock = { now: 1_000_000, wallShift: 0 };
  // Shared by `findByToken`, the store stubs and the test itself: the stubs change it in place, so
  // the array a test got from `setup` shows later writes and can be seeded with an old record.
  const devices: PairedDevice[] = [];
  let uuid = 0;
  const pairing = createPairing({
    devices: { findByToken: (token) => devices.find((device) => device.tokenHash === tokenDigest(token)) },
    store: {
      batch: (pass) => pass(),
      // The filtered copy is built before `splice` empties the array, so no row is lost; a row
      // with the same id is replaced and moves to the end.
      upsertPairedDevice: (device) => void devices.splice(0, devices.length, ...devices.filter((row) => row.id !== device.id), device),
      removePairedDevice: (id) => void devices.splice(0, devices.length, ...devices.filter((row) => row.id !== id)),
    },
    random: {
      bytes: (count) => {
        // The same bytes come back on every call. The code and its extension are therefore equal,
        // and link keys and tokens repeat between calls. `count` must be at least 4 for the seed
        // to fit.
        const bytes = Buffer.alloc(count, 7);
        bytes.writeUInt32BE(seed, 0);
        return bytes;
      },
      // One counter serves requests and devices alike: the first request is id-1 and the device
      // approved from it id-2.
      uuid: () => `id-${(uuid += 1)}`,
    },
    // `expiresAt` is reckoned from this clock and the deadline from `monotonic`. With `wallShift`
    // at 0 the two coincide, which lets tests set `clock.now` from `view.expiresAt` to land
    // exactly on the deadline.
    now: () => clock.now + clock.wallShift,
    monotonic: () => clock.now,
    pcText: (key) => `text:${key}`,
    recordOperationalEvent: () => {},
    ...(limits ? { limits } : {}),
  });
  return { pairing, clock, devices };
}

/**
 * Turns a throw into a comparable value. An error that is no app message gives its raw text, and a
 * call that does not throw gives 'no failure', so an unexpected success shows up as a mismatch.
 */
const failure = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    const message = readAppMessage((error as Error).message);
    return message ? { key: message.key, ...(message.values ? { values: message.values } : {}) } : (error as Error).message;
  }
  return 'no failure';
};

describe('phone pairing', () => {
  it('makes the code from four big-endian bytes modulo a million, zero-padded', () => {
    // 4,000,012,345 modulo 1,000,000 is 12,345, which pads to 012345. The seed must stay below
    // 2^32.
    const { pairing } = setup(4_000_012_345);
    expect(pairing.startPairing().code).toBe('012345');
  });

  // Non-digits are dropped and short input is padded on the left: 12345 becomes 012345, the code
  // of seed 12345, and empty input becomes 000000. Seven digits are not cut down to six, so
  // 1234567 fails although it starts with the code.
  it.each([
    ['1 2 3 4 5 6', 123456, true],
    ['123-456', 123456, true],
    ['123456', 123456, true],
    ['12345', 12345, true],
    ['1234567', 123456, false],
    ['', 123456, false],
  ])('the typed code %j against the open code %i: right %s', (typed, seed, right) => {
    const { pairing } = setup(seed);
    pairing.startPairing();
    if (right) expect(pairing.requestPairing(typed, 'Pixel', { from: '10.0.0.2' }).name).toBe('Pixel');
    else expect(failure(() => pairing.requestPairing(typed, 'Pixel', { from: '10.0.0.2' }))).toEqual({ key: 'm.remote.pairCodeWrongOne', values: { left: 1 } });
  });

  it('a code that is not text is a wrong try', () => {
    const { pairing } = setup(123456);
    pairing.startPairing();
    expect(failure(() => pairing.requestPairing(42 as unknown as string, 'x', {}))).toEqual({ key: 'm.remote.pairCodeWrongOne', values: { left: 1 } });
  });

  it('names the code dropped after wrong guesses as discarded until another code opens, and never a used one', () => {
    const { pairing } = setup(123456, { short: 2, long: 1 });
    pairing.startPairing();
    // With these limits the first two codes close the six-digit form, and the twelve digits are
    // the one wrong long try that drops the code.
    for (const wrong of ['000000', '000001', '000000000002']) failure(() => pairing.requestPairing(wrong, 'x', {}));
    expect(pairing.discardedPairing()).toEqual({ code: '123456' });
    pairing.startPairing();
    expect(pairing.discardedPairing()).toBeNull();
    pairing.requestPairing('123456', 'x', {});
    expect(pairing.discardedPairing()).toBeNull();
  });

  it('a used code is gone, and an expired one counts as none', () => {
    const { pairing, clock } = setup(123456);
    pairing.startPairing();
    pairing.requestPairing('123456', 'x', {});
    expect(failure(() => pairing.requestPairing('123456', 'x', {}))).toEqual({ key: 'm.remote.pairCodeMissing' });
    pairing.startPairing();
    // One millisecond past the three minutes; at exactly 180,000 the code would still be open.
    clock.now += 180_001;
    expect(pairing.currentPairing()).toBeNull();
    expect(failure(() => pairing.requestPairing('123456', 'x', {}))).toEqual({ key: 'm.remote.pairCodeMissing' });
  });

  it('fills an empty name and origin with the PC texts and cuts long ones', () => {
    const { pairing } = setup(123456);
    pairing.startPairing();
    const view = pairing.requestPairing('123456', '', { userAgent: 'u'.repeat(400) });
    expect(view).toMatchObject({ name: 'text:m.remote.unknownDevice', from: 'text:m.remote.unknownOrigin', reauthentication: false });
    expect(view.userAgent).toHaveLength(300);
    pairing.startPairing();
    expect(pairing.requestPairing('123456', 'n'.repeat(80), { from: 'a' }).name).toHaveLength(60);
    // Pins the exact fields that leave the module, so that the request's status, deadline,
    // previous token and new token stay inside.
    expect(Object.keys(view).sort()).toEqual(['createdAt', 'expiresAt', 'from', 'id', 'name', 'reauthentication', 'userAgent']);
  });

  it('approval 3 min 1 s late is refused; an approval at the last second is collected up to 60 s after expiry, once', () => {
    const { pairing, clock } = setup(123456);
    pairing.startPairing();
    const late = pairing.requestPairing('123456', 'late', {});
    clock.now += 181_000;
    expect(failure(() => pairing.approvePairing(late.id))).toEqual({ key: 'm.remote.pairRequestGone' });

    pairing.startPairing();
    const view = pairing.requestPairing('123456', 'ok', {});
    // Expiry compares with "greater than", so a request is still approvable at the deadline
    // itself.
    clock.now = view.expiresAt;
    const { token, device } = pairing.approvePairing(view.id);
    expect(pairing.pairingRequests()).toEqual([]);
    // An approved request leaves the owner's list but counts here until the phone collects it; a
    // denied one does not count.
    expect(pairing.hasWaitingRequest()).toBe(true);
    clock.now = view.expiresAt + 60_000;
    expect(pairing.pairingResult(view.id)).toEqual({ status: 'approved', token, deviceId: device.id });
    expect(pairing.pairingResult(view.id)).toEqual({ status: 'missing' });
    expect(failure(() => pairing.approvePairing(view.id))).toEqual({ key: 'm.remote.pairRequestGone' });
  });

  it('an uncollected decision is pruned 60 s after expiry; a denial answers denied once', () => {
    const { pairing, clock } = setup(123456);
    pairing.startPairing();
    const denied = pairing.requestPairing('123456', 'd', {});
    pairing.denyPairing(denied.id);
    pairing.denyPairing('unknown');
    expect(pairing.hasWaitingRequest()).toBe(false);
    expect(pairing.pairingResult(denied.id)).toEqual({ status: 'denied' });
    expect(pairing.pairingResult(denied.id)).toEqual({ status: 'missing' });

    pairing.startPairing();
    const waiting = pairing.requestPairing('123456', 'w', {});
    // Polling a waiting request leaves it in place; a decided one is deleted as it is read.
    expect(pairing.pairingResult(waiting.id)).toEqual({ status: 'waiting' });
    pairing.approvePairing(waiting.id);
    clock.now = waiting.expiresAt + 60_001;
    expect(pairing.pairingResult(waiting.id)).toEqual({ status: 'missing' });
  });

  it('re-pairing with a valid old token replaces that record by plain removal and keeps its createdAt', () => {
    const { pairing, devices } = setup(123456);
    devices.push({ id: 'old', name: 'Old', tokenHash: tokenDigest('old-token'), createdAt: 5, allowShell: true, pushEndpoint: 'https://push.example/x' });
    pairing.startPairing();
    const view = pairing.requestPairing('123456', 'Phone', { previousToken: 'old-token', from: '10.0.0.9' });
    expect(view.reauthentication).toBe(true);
    const { token, device } = pairing.approvePairing(view.id);
    expect(devices).toEqual([device]);
    expect(device).toMatchObject({ createdAt: 5, replacedPrevious: true, lastIp: '10.0.0.9', tokenHash: tokenDigest(token) });
    // The new record is built field by field and takes just `createdAt` from the old one, so
    // rights and push settings must be granted again.
    expect(device.allowShell).toBeUndefined();
    expect(device.pushEndpoint).toBeUndefined();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    pairing.startPairing();
    const unknown = pairing.requestPairing('123456', 'Other', { previousToken: 'no-such-token' });
    // The flag says that the phone sent a previous token, not that it matched a device;
    // `replacedPrevious` tells the latter.
    expect(unknown.reauthentication).toBe(true);
    expect(pairing.approvePairing(unknown.id).device.replacedPrevious).toBe(false);
    // The stub hands out the same token twice, yet both rows stay because the upsert matches on
    // id.
    expect(devices).toHaveLength(2);
  });
});

describe('wrong codes against an open code', () => {
  // Seed 123456: the code is 123456, and the test's random source makes its longer form 123456123456.
  const wrongOne = { key: 'm.remote.pairCodeWrongOne', values: { left: 1 } };
  const guessed = { key: 'm.remote.pairCodeGuessed' };
  const missing = { key: 'm.remote.pairCodeMissing' };
  const tooMany = { key: 'm.remote.pairTooManyAttempts' };
  const paired = 'paired';
  type Try = string | { link: 'right' | 'wrong' };
  it.each<[string, Try[], unknown[], { long?: number }?]>([
    ['one wrong code leaves one try', ['000000', '123456'], [wrongOne, paired]],
    ['twelve digits before the code grows are one wrong try', ['123456123456', '123456'], [wrongOne, paired]],
    ['the second wrong code closes the six digits, even the right ones, unread', ['000000', '000001', '123456', '123456'], [wrongOne, guessed, guessed, guessed]],
    ['the longer form pairs after the six digits closed', ['000000', '000001', '123 456 123 456'], [wrongOne, guessed, paired]],
    ['a wrong longer form is refused and the right one still pairs', ['000000', '000001', '999999999999', '123456'.repeat(2)], [wrongOne, guessed, guessed, paired]],
    ['the link pairs while nobody guesses', [{ link: 'right' }], [paired]],
    ['the link pairs after the six digits closed', ['000000', '000001', '999999999999', { link: 'right' }], [wrongOne, guessed, guessed, paired]],
    ['a wrong link key is refused and costs the code nothing', [{ link: 'wrong' }, { link: 'wrong' }, { link: 'wrong' }, '123456'], [missing, missing, missing, paired]],
    ['a link key settles the request alone: the right digits beside a wrong key do not pair', [{ link: 'wrong' }], [missing]],
    ['the longer form takes its limit of wrong codes, then the code is dropped, link and all', ['000000', '000001', '111111111111', '1234567', '123456123456', { link: 'right' }], [wrongOne, guessed, guessed, tooMany, missing, missing], { long: 2 }],
  ])('%s', (_name, tries, answers, limits) => {
    // In the row with `long: 2`, 111111111111 is the first wrong long try and the seven digits of
    // 1234567 the second, which drops the code; the right long code and the link then find none
    // open.
    const { pairing } = setup(123456, { short: SHORT_CODE_ATTEMPTS, long: limits?.long ?? LONG_CODE_ATTEMPTS });
    pairing.startPairing();
    const key = pairing.pairingLinkKey()!;
    // Order matters: the tries run one after another against a single open code, whose counters
    // carry over.
    const got = tries.map((typed) =>
      failure(() => {
        const linkKey = typeof typed === 'string' ? undefined : typed.link === 'right' ? key : `${key}x`;
        // A link try also sends the right digits, so a refusal proves that the key alone decided.
        pairing.requestPairing(typeof typed === 'string' ? typed : '123456', 'Pixel', { from: '10.0.0.2', linkKey });
        // Reached when the request went through; `failure` passes this plain text on as the answer
        // 'paired'.
        throw new Error(paired);
      }),
    );
    expect(got).toEqual(answers);
  });

  it('shows the longer form only once the six digits closed, and keeps the code, its expiry and its link key', () => {
    const { pairing } = setup(123456);
    const opened = pairing.startPairing();
    const key = pairing.pairingLinkKey();
    // 16 bytes make 22 base64url characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    failure(() => pairing.requestPairing('000000', 'x', {}));
    expect(pairing.currentPairing()).toEqual(opened);
    failure(() => pairing.requestPairing('000001', 'x', {}));
    expect(pairing.currentPairing()).toEqual({ ...opened, longCode: '123456123456' });
    expect(pairing.pairingLinkKey()).toBe(key);
    expect(pairing.discardedPairing()).toBeNull();
    pairing.startPairing();
    expect(pairing.currentPairing()).not.toHaveProperty('longCode');
    // Equal here because the stub repeats its bytes; `startPairing` does draw a key anew.
    expect(pairing.pairingLinkKey()).toBe(key);
  });

  it('keeps the chance that guessing finds a code at three in a million, as three wrong six-digit codes did', () => {
    // 2/10^6 plus 10^6/10^12 uses up the whole bound, so raising either limit means lowering the
    // other.
    expect(SHORT_CODE_ATTEMPTS / 1e6 + LONG_CODE_ATTEMPTS / 1e12).toBeLessThanOrEqual(3 / 1e6);
  });
});
