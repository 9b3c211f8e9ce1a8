/*
 * Covers the phones linked to this PC as peers: server checks, local and account approvals,
 * renames and the account trust sync. The channels run over a real temporary store, while the
 * server, the clock and the reporting are small doubles that note what they were told. Most tests
 * put devices in the store, call a channel and then compare the stored devices with the closed
 * sockets, incidents and events. The last group repeats several changes while the disk refuses
 * writes, where the change must hold in memory and the caller must still get an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { applyServerCheck, type RemoteServer } from '../../remote';
import type { PairedDevice } from '../../store';
import { ChannelRegistry } from '../registry';
import { tempStore, whileWritesRefused, type TempStore } from '../testing';
import { registerPeerDeviceChannels } from './peer-devices';

const temps: TempStore[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Lower case matters: a later test passes the same text in upper case and expects no match.
 */
const FP = 'a'.repeat(64);
/**
 * Builds a directly linked phone owned by the account that setup signs in. Overrides are spread
 * last, so a test can replace any default.
 */
const own = (id: string, over: Partial<PairedDevice> = {}): PairedDevice => ({
  id,
  name: `Phone ${id}`,
  tokenHash: `peer:${FP}`,
  peerPublicKeyHash: FP,
  transport: 'direct',
  ownerUid: 'uid-1',
  createdAt: 10,
  ...over,
});

function setup(devices: PairedDevice[]) {
  const temp = tempStore();
  temps.push(temp);
  temp.store.setDesktopAccount('uid-1');
  for (const device of devices) temp.store.upsertPairedDevice(device);
  const closed: string[] = [];
  const forgotten: string[] = [];
  const incidents: Array<{ operation: string; code: string; phase: string }> = [];
  const events: string[] = [];
  // Only the members these tests touch are given, hence the cast through unknown.
  const server = {
    status: () => ({}) as ReturnType<RemoteServer['status']>,
    disconnectDevice: (id: string) => void closed.push(id),
    push: { forgetDevice: (id: string) => void forgotten.push(id) },
  } as unknown as Pick<RemoteServer, 'status' | 'disconnectDevice' | 'push'>;
  const registry = new ChannelRegistry({ console: () => {} });
  registerPeerDeviceChannels(registry, {
    server,
    store: temp.store,
    // This only removes the device from the store. A closed socket or forgotten push seen in a
    // test therefore comes from the channel's own calls to the server, not from here.
    revokeDevice: (id) => temp.store.removePairedDevice(id),
    // Unlike the small times in the test inputs, so a stored 5000 shows that the channel used its
    // own clock.
    now: () => 5000,
    // Echoes the key, so expectations do not depend on the wording of the text.
    pcText: (key) => `text:${key}`,
    requestAttention: () => {},
    recordIncident: (input) => void incidents.push(input),
    emit: (event) => void events.push(event.type),
  });
  return { temp, registry, closed, forgotten, incidents, events };
}

describe('server checks of own peer phones', () => {
  const device = own('phone-0001', { serverDeviceId: 'server-aaaa', serverCheck: { verdict: 'active', checkedAt: 1 } });
  // The defaults describe a check that would be applied, an active phone becoming revoked, so a
  // row's override is what makes it be ignored.
  const input = (over: Record<string, unknown>) => ({ id: 'phone-0001', serverDeviceId: 'server-aaaa', verdict: 'revoked', uid: 'uid-1', source: 'watch', at: 9, ...over });
  // Null means there is nothing to store. A watch may only speak about the server record the phone
  // is already tied to, whereas a request may tie it to another one.
  it.each([
    ['a watch naming another record', input({ serverDeviceId: 'server-bbbb' }), null],
    ['the same id and verdict', input({ verdict: 'active' }), null],
    ['another account', input({ uid: 'uid-2' }), null],
    ['an unknown verdict', input({ verdict: 'gone' }), null],
    ['a request moving it to another record', input({ serverDeviceId: 'server-bbbb', source: 'request' }), { serverDeviceId: 'server-bbbb', verdict: 'revoked' }],
  ])('%s', (_name, given, expected) => {
    const result = applyServerCheck(device, given, 'uid-1');
    // The pure function keeps the time from its input, here 9.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject({ serverDeviceId: expected.serverDeviceId, serverCheck: { verdict: expected.verdict, checkedAt: 9 } });
  });

  it('a guest or a code-paired phone is never checked', () => {
    expect(applyServerCheck({ ...device, guest: true }, input({}), 'uid-1')).toBeNull();
    // Taking the key out leaves a phone with no transport at all, which is how a code-paired one
    // looks here.
    const { transport: _none, ...codePaired } = device;
    expect(applyServerCheck(codePaired, input({}), 'uid-1')).toBeNull();
  });

  it('a registration that no longer counts closes the phone sockets, records the incident and announces', async () => {
    const { temp, registry, closed, incidents, events } = setup([device]);
    await registry.callApi('peer:serverCheck', [input({})]);
    // The input says 9 but 5000 is stored: the channel stamps the check with its own clock and not
    // the caller's time.
    expect(temp.store.getPairedDevices()[0].serverCheck).toEqual({ verdict: 'revoked', checkedAt: 5000 });
    // A revoked phone stays in the store with its verdict; only its connection is cut.
    expect(closed).toEqual(['phone-0001']);
    expect(incidents).toEqual([{ operation: 'device.server-check', code: 'revoked', phase: 'watch' }]);
    expect(events).toEqual(['remote-changed']);
  });
});

describe('peer approvals', () => {
  it('re-approving keeps createdAt, rights and server link, clears a denial; only local approvals count as approved', async () => {
    // Starts with one right granted and a server link, so the test can tell what is kept from what
    // is filled in anew.
    const { temp, registry } = setup([own('phone-0001', { allowShell: true, serverDeviceId: 'server-aaaa', trustSource: 'local' })]);
    await registry.callApi('peer:deny', [{ id: 'phone-0001', fingerprint: FP, name: ' Old ' }]);
    expect(await registry.callApi('peer:isDenied', ['phone-0001', FP])).toBe(true);
    // The empty name and the overlong user agent exercise the clean-up: the name falls back to the
    // default text and the 300 characters are cut to 240.
    await registry.callApi('peer:approve', [{ id: 'phone-0001', fingerprint: FP, name: '', userAgent: 'u'.repeat(300) }]);
    const stored = temp.store.getPairedDevices()[0];
    // createdAt stays 10 while approvedAt becomes 5000, so approving again does not make the phone
    // look new. The right it never had is written as false.
    expect(stored).toMatchObject({ createdAt: 10, allowShell: true, allowFiles: false, serverDeviceId: 'server-aaaa', name: 'text:m.app.deviceDefaultName', trustSource: 'local', approvedAt: 5000 });
    expect(stored.userAgent).toHaveLength(240);
    expect(await registry.callApi('peer:isDenied', ['phone-0001', FP])).toBe(false);
    expect(await registry.callApi('peer:isApproved', ['phone-0001', FP])).toBe(true);
    // The fingerprint is compared exactly, letter case included.
    expect(await registry.callApi('peer:isApproved', ['phone-0001', FP.toUpperCase()])).toBe(false);
    // This approval comes from another PC through the account, so the phone is stored but must not
    // pass as approved on this one.
    await registry.callApi('peer:approve', [{ id: 'phone-0002', fingerprint: FP, trustSource: 'account', trustIssuer: { keyId: 'k'.repeat(22), name: 'Other PC' }, trustedAt: 77 }]);
    expect(await registry.callApi('peer:isApproved', ['phone-0002', FP])).toBe(false);
    // The account's time of 77 is not reported as a local approval time.
    expect(await registry.callApi('peer:localTrust', ['phone-0002', FP])).toEqual({ approved: false, approvedAt: null, deniedAt: null });
    await expect(registry.callApi('peer:approve', [{ id: 'short', fingerprint: FP }])).rejects.toThrow('m.app.invalidDeviceApproval');
  });

  it('takes an account approval only with a plausible time, and stores none past any real time', async () => {
    const { temp, registry } = setup([]);
    // 1e308 is a finite number but far beyond any date. The approval is not rejected; it is stored
    // as a local one with this PC's own time, and the bad value is dropped.
    await registry.callApi('peer:approve', [{ id: 'phone-0003', fingerprint: FP, trustSource: 'account', trustIssuer: { keyId: 'k'.repeat(22), name: 'Other PC' }, trustedAt: 1e308 }]);
    expect(temp.store.getPairedDevices()[0]).toMatchObject({ trustSource: 'local', approvedAt: 5000 });
  });

  it('renames own phones with the nickname rules and refuses guests', async () => {
    const { temp, registry } = setup([own('phone-0001'), own('guest-0001', { guest: true })]);
    // The line break becomes a space and the outer spaces go, as with the PC's own nickname.
    await registry.callApi('peer:rename', ['phone-0001', ' Work\nphone ']);
    expect(temp.store.getPairedDevices().find((d) => d.id === 'phone-0001')?.name).toBe('Work phone');
    // The reason after the colon is the one the nickname check gives for a zero-width space.
    await expect(registry.callApi('peer:rename', ['phone-0001', 'bad\u200B'])).rejects.toThrow('device-name:control');
    await expect(registry.callApi('peer:rename', ['guest-0001', 'x'])).rejects.toThrow('m.app.deviceNotApproved');
  });
});

describe('account trust sync', () => {
  it('a not-joined sync removes only phones trusted through the account, and closes their sockets', async () => {
    // The two phones differ only in where their trust came from, which alone decides which one
    // goes.
    const { temp, registry, closed, forgotten, incidents } = setup([own('phone-acct', { trustSource: 'account' }), own('phone-local', { trustSource: 'local' })]);
    await registry.callApi('peer:accountTrustSync', [{ uid: 'uid-1', joined: false, approved: [], removed: [] }]);
    expect(temp.store.getPairedDevices().map((d) => d.id)).toEqual(['phone-local']);
    expect(closed).toEqual(['phone-acct']);
    // Push is forgotten as well as the socket closed, so both traces of the removed phone are
    // covered.
    expect(forgotten).toEqual(['phone-acct']);
    expect(incidents).toEqual([{ operation: 'device.account-trust', code: 'not-joined', phase: 'removed' }]);
  });

  it('a joined sync removes phones the ledger removed after their approval and takes the ledger names; a malformed sync is ignored', async () => {
    const { temp, registry } = setup([own('phone-0001', { trustSource: 'local', approvedAt: 100 }), own('phone-0002', { trustSource: 'local', approvedAt: 100 })]);
    // `removed` must be a list. With a plain string the whole sync is ignored, so both phones are
    // still there.
    await registry.callApi('peer:accountTrustSync', [{ uid: 'uid-1', joined: true, approved: [], removed: 'all' }]);
    expect(temp.store.getPairedDevices()).toHaveLength(2);
    // Both phones were approved at 100. A removal at 100 counts, as an equal time is enough, while
    // one at 99 is older than the approval and leaves phone-0002 in place.
    await registry.callApi('peer:accountTrustSync', [
      { uid: 'uid-1', joined: true, approved: [{ id: 'phone-0002', fingerprint: FP, name: 'Ledger name' }], removed: [{ id: 'phone-0001', fingerprint: FP, at: 100 }, { id: 'phone-0002', fingerprint: FP, at: 99 }] },
    ]);
    expect(temp.store.getPairedDevices().map((d) => [d.id, d.name])).toEqual([['phone-0002', 'Ledger name']]);
  });
});

describe('a device change the store keeps in memory because the disk refuses the write', () => {
  type Setup = ReturnType<typeof setup>;
  // Already active on the server, so the revocation in its row is a real change and not a repeat.
  const watched = own('phone-0001', { serverDeviceId: 'server-aaaa', serverCheck: { verdict: 'active', checkedAt: 1 } });
  // Each row names one channel call and, in `follows`, the effects that must still happen when the
  // write behind it fails.
  it.each<{ name: string; devices: PairedDevice[]; denied?: boolean; call: [string, unknown[]]; follows: (t: Setup) => void }>([
    {
      name: 'an approval clears the denial and is announced',
      devices: [],
      denied: true,
      call: ['peer:approve', [{ id: 'phone-0001', fingerprint: FP, name: 'Phone' }]],
      // Approving touches both the device and the denial, so a failed write for one must not stop
      // the other from being cleared.
      follows: (t) => {
        expect(t.temp.store.getDeniedPeers()).toEqual([]);
        expect(t.events).toEqual(['remote-changed']);
      },
    },
    {
      name: 'a registration the server revoked closes the phone sockets',
      devices: [watched],
      call: ['peer:serverCheck', [{ id: 'phone-0001', serverDeviceId: 'server-aaaa', verdict: 'revoked', uid: 'uid-1', source: 'watch', at: 9 }]],
      follows: (t) => {
        expect(t.closed).toEqual(['phone-0001']);
        expect(t.incidents).toEqual([{ operation: 'device.server-check', code: 'revoked', phase: 'watch' }]);
        expect(t.events).toEqual(['remote-changed']);
      },
    },
    {
      name: 'a rename is announced',
      devices: [own('phone-0001')],
      call: ['peer:rename', ['phone-0001', 'Work phone']],
      follows: (t) => expect(t.events).toEqual(['remote-changed']),
    },
    {
      name: 'an account sync removes every phone it names, closes their sockets and forgets their push',
      devices: [own('phone-0001', { trustSource: 'account' }), own('phone-0002', { trustSource: 'account' })],
      call: ['peer:accountTrustSync', [{ uid: 'uid-1', joined: false, approved: [], removed: [] }]],
      // With two phones, the first refused write must not end the loop: both are removed, closed
      // and forgotten in order, and a single event covers them.
      follows: (t) => {
        expect(t.temp.store.getPairedDevices()).toEqual([]);
        expect([t.closed, t.forgotten]).toEqual([
          ['phone-0001', 'phone-0002'],
          ['phone-0001', 'phone-0002'],
        ]);
        expect(t.events).toEqual(['remote-changed']);
      },
    },
  ])('$name, then says it is not saved', async ({ devices, denied, call, follows }) => {
    const t = setup(devices);
    // The denial is made before writes are refused, so only the call under test meets the full
    // disk.
    if (denied) await t.registry.callApi('peer:deny', [{ id: 'phone-0001', fingerprint: FP, name: 'Phone' }]);
    // The rejection is turned into a value, so the test can go on to check the effects after it.
    const refusal = await whileWritesRefused('ENOSPC', () => t.registry.callApi(call[0], call[1]).then(() => undefined, (error: unknown) => error));
    expect(readAppMessage((refusal as Error).message)?.key).toBe('m.app.storeKeptDiskFull');
    follows(t);
  });
});
