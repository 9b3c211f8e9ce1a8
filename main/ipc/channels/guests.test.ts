/*
 * Checks how guests are admitted, changed, listed and removed through the guest channels, over a
 * real temporary store and the real access updater. `setUp` replaces the outward effects, such as
 * pushes, notifications and disconnects, with recorders, so a test can compare what was stored
 * with who was told. The last group repeats several changes while the disk refuses writes: the
 * change must hold in memory and its follow-up effects must still happen, although the call ends
 * in an error. Time is fixed at NOW throughout.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage, readAppMessage } from '../../../shared/i18n';
import { setProviderLossHandler } from '../../execution';
import { createDeviceAccessUpdater } from '../../remote';
import type { PairedDevice } from '../../store';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { registerGuestChannels } from './guests';
import { tempStore, whileWritesRefused, type TempStore } from './test-store';

const NOW = 1_700_000_000_000;
/**
 * Approval expects 64 characters in lower case; the same value in upper case is refused further
 * down.
 */
const FINGERPRINT = 'a'.repeat(64);
const temps: TempStore[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Seeds the store before the channels are registered, so seeded devices leave no events behind and
 * the recorders start empty.
 */
function setUp(devices: PairedDevice[] = []) {
  const temp = tempStore({ now: NOW });
  temps.push(temp);
  for (const device of devices) temp.store.upsertPairedDevice(device);
  const registry = new ChannelRegistry({ console: () => {} });
  const events: AppEvent[] = [];
  const lines: string[] = [];
  const appended: Array<[string, unknown]> = [];
  const shown: Array<{ title: string; body: string }> = [];
  const pushed: Array<{ tag: string; body: string }> = [];
  const revoked: string[] = [];
  const forgotten: string[] = [];
  const disconnected: string[] = [];
  registerGuestChannels(registry, {
    store: temp.store,
    status: () => ({ running: false }) as never,
    emit: (event) => void events.push(event),
    updateDeviceAccess: createDeviceAccessUpdater({
      store: temp.store,
      // Only the type is filled in, since the tests compare the types and order of events and not
      // the status.
      announce: () => void events.push({ type: 'remote-changed' } as AppEvent),
      emit: (event) => void events.push(event as AppEvent),
      // Stands in for the chat: it records the person the notice is filed under, which shows that
      // a person with two browsers is told once.
      appendDm: (personId, message) => void appended.push([personId, message]),
      log: (line) => void lines.push(line),
      now: () => NOW,
    }),
    dmSummary: () => ({ unread: 0 }),
    // Records the id and also removes the device, so that a revocation shows in `devices()` and
    // meets a refused write just as other changes do.
    revokeDevice: (id) => {
      revoked.push(id);
      temp.store.removePairedDevice(id);
    },
    forgetPushSubscriptions: (id) => void forgotten.push(id),
    disconnectDevice: (id) => void disconnected.push(id),
    notifications: { isSupported: async () => true, show: async (notice) => void shown.push(notice as { title: string; body: string }) },
    push: { notify: async (notice) => (pushed.push({ tag: notice.tag, body: notice.body('en') }), 1) },
    locale: () => 'en',
    guestHomeDir: (slug) => `/home/guests/${slug}`,
    recordIncident: () => {},
    now: () => NOW,
    log: (line) => void lines.push(line),
  });
  const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
  // `devices` is a function because tests need the list as it stands after their calls, not as it
  // was during setup.
  return { temp, call, events, lines, appended, shown, pushed, revoked, forgotten, disconnected, devices: () => temp.store.getPairedDevices() };
}

/**
 * A complete, acceptable request that expires one day after NOW. The name is padded on purpose, so
 * that trimming shows up in the stored row; `over` replaces single fields.
 */
const approval = (over: Record<string, unknown> = {}) => ({
  deviceId: 'guest-device-1', fingerprint: FINGERPRINT, role: 'full', expiresAt: NOW + 86_400_000, name: '  Kim  ', grantId: 'grant-1', inviteId: 'inv-1', ...over,
});

describe('admitting a guest', () => {
  it("applies the invite's preset once, shares its sessions with their aliases, and logs what it applied", async () => {
    const t = setUp();
    // Ties the two ids to one session, so sharing live-1 has to bring native-1 along.
    t.temp.store.setSessionMeta({ nativeSessionId: 'native-1', logicalSessionIds: ['live-1'] });
    await t.call('guest:setInvitePreset', 'inv-1', 'full', { allowFiles: false, sessionIds: ['live-1'] });
    await t.call('guest:approve', approval());
    const [device] = t.devices();
    // allowFiles is false because the preset says so. The preset leaves shell and file transfer
    // open, so they take what the full role gives, and its one session is stored under both ids.
    expect(device).toMatchObject({
      id: 'guest-device-1', name: 'Kim', tokenHash: `peer:${FINGERPRINT}`, transport: 'direct', guest: true, role: 'full', grantId: 'grant-1',
      accountSourcePolicy: 'customer', allowShell: true, allowFiles: false, allowFileTransfer: true, guestSessions: ['live-1', 'native-1'],
    });
    // A dash marks a setting the preset left open. The count is 1, the sessions the owner picked,
    // although two ids were stored.
    expect(t.lines).toEqual(['[guest] 수락 대기 중에 정한 권한을 적용했습니다 — 파일=false 터미널=- 전송=- 폴더=- 세션=1']);
    // The preset is used up by the approval, so a second guest could not inherit it.
    expect(await t.call('guest:invitePresets')).toEqual({});
    // Setting the preset announced nothing; the single event belongs to the approval.
    expect(t.events.map((event) => event.type)).toEqual(['remote-changed']);
  });

  it("keeps the owner's later changes when the same device, grant, key and parent is approved again", async () => {
    const t = setUp();
    await t.call('guest:approve', approval());
    const first = t.devices()[0];
    // Written straight to the store to stand for changes the owner made after admission, which a
    // repeated approval must not undo.
    t.temp.store.upsertPairedDevice({ ...first, allowShell: false, guestSessions: ['kept'] });
    await t.call('guest:approve', approval({ name: 'Kim L.', guestName: ' Kimberly ', userAgent: 'Firefox' }));
    expect(t.devices()[0]).toMatchObject({ allowShell: false, guestSessions: ['kept'], name: 'Kim L.', guestName: 'Kimberly', userAgent: 'Firefox' });
    // A different fingerprint means a different key, so this counts as a new admission: the role's
    // rights apply afresh and shell access is back on.
    await t.call('guest:approve', approval({ fingerprint: 'b'.repeat(64) }));
    expect(t.devices()[0]).toMatchObject({ allowShell: true, name: 'Kim' });
  });

  // Each row spoils one field of an otherwise valid approval, so the expected error can only come
  // from that field. The last expiry, 1e308, is a finite number but lies far beyond what a Date
  // can represent, so testing for a finite future value would not catch it.
  it.each<[string, Record<string, unknown>, string]>([
    ['a short device id', { deviceId: 'short' }, 'm.app.invalidGuestApproval'],
    ['an upper-case fingerprint', { fingerprint: 'A'.repeat(64) }, 'm.app.invalidGuestApproval'],
    ['another role', { role: 'owner' }, 'm.app.unknownRole'],
    ['a past expiry', { expiresAt: NOW - 1 }, 'm.app.invalidExpiry'],
    ['an expiry past any real time', { expiresAt: 1e308 }, 'm.app.invalidExpiry'],
  ])('refuses %s', async (_label, over, key) => {
    const t = setUp();
    await expect(t.call('guest:approve', approval(over))).rejects.toThrow(appMessage(key as never));
    expect(t.devices()).toEqual([]);
  });
});

describe("changing a guest's access", () => {
  const root: PairedDevice = { id: 'laptop', guest: true, grantId: 'G', role: 'collaborate', allowFiles: true, expiresAt: NOW + 1e9, lastSeenAt: 5, name: 'kim@example.com', guestSessions: ['a'] };
  // Has neither role nor expiry of its own and belongs to the laptop's person through
  // parentGrantId.
  const browser: PairedDevice = { id: 'phone', guest: true, grantId: 'G2', parentGrantId: 'G', lastSeenAt: 9, name: 'kim@example.com', guestSessions: ['b'] };

  it('lists a person with two browsers once, with the later sighting and every shared session', async () => {
    // The extra guest expires exactly at NOW and is already left out, so access ends at the expiry
    // time itself and not after it.
    const t = setUp([root, browser, { id: 'gone', guest: true, grantId: 'X', expiresAt: NOW }]);
    const rows = (await t.call('guest:list')) as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    // The row keeps the laptop's id and grant but takes 9, the phone's later sighting, over the
    // laptop's 5.
    expect(rows[0]).toMatchObject({ id: 'laptop', role: 'collaborate', browsers: 2, lastSeenAt: 9, grantId: 'G', dm: { unread: 0 } });
  });

  it('changes the role within the new ceiling and tells the person once', async () => {
    const t = setUp([root, browser]);
    await t.call('guest:setRole', 'laptop', 'G', 'full', 'customer', 1);
    // The call names the laptop only; the phone, which had no role, follows because it belongs to
    // the same person.
    expect(t.devices().map((device) => [device.id, device.role, device.allowShell])).toEqual([['laptop', 'full', true], ['phone', 'full', true]]);
    // Each of the two devices gets its own access event, while the message about the change is
    // filed once, under the person's grant G.
    expect(t.events.filter((event) => event.type === 'guest-access-changed')).toHaveLength(2);
    expect(t.appended.map(([person]) => person)).toEqual(['G']);
    // The device exists, but the grant sent along does not match its own, so the request is
    // refused as if the device were no guest.
    await expect(t.call('guest:setRole', 'laptop', 'other-grant', 'full', 'customer', 1)).rejects.toThrow(appMessage('m.app.notGuestDevice'));
  });

  it('shares a session with its aliases and unshares them all again', async () => {
    const t = setUp([root]);
    t.temp.store.setSessionMeta({ nativeSessionId: 'n-9', logicalSessionIds: ['s-9'] });
    await t.call('guest:shareSession', 'laptop', 's-9', true);
    expect(t.devices()[0].guestSessions).toEqual(['a', 's-9', 'n-9']);
    // Unsharing by the alias removes s-9 as well; a session shared under one id and withdrawn
    // under the other must not stay half open. The unrelated session a is untouched.
    await t.call('guest:shareSession', 'laptop', 'n-9', false);
    expect(t.devices()[0].guestSessions).toEqual(['a']);
  });

  it('tells the provider watch about every session a guest no longer shares, under the guest’s grant', async () => {
    const losses: unknown[][] = [];
    // The handler is shared by the whole module, not tied to one setup, so the finally block must
    // clear it or later tests would write into this list.
    setProviderLossHandler((...loss) => void losses.push(loss));
    try {
      const t = setUp([root]);
      t.temp.store.setSessionMeta({ nativeSessionId: 'n-9', logicalSessionIds: ['s-9'] });
      await t.call('guest:shareSession', 'laptop', 's-9', true);
      // Sharing on its own reports no loss; only the unshare below does, once for each id the
      // session goes by.
      expect(losses).toEqual([]);
      await t.call('guest:shareSession', 'laptop', 's-9', false);
      expect(losses).toEqual([
        ['s-9', 'removed', 'G'],
        ['n-9', 'removed', 'G'],
      ]);
    } finally {
      setProviderLossHandler(undefined);
    }
  });

  it('sets an expiry in the future only, and applies a newer account policy only', async () => {
    const t = setUp([root]);
    // NOW itself is refused, since an expiry must lie strictly after the present.
    await expect(t.call('guest:updateExpiry', 'laptop', NOW, false)).rejects.toThrow(appMessage('m.app.invalidExpiry'));
    // This value fails with an error that names the channel and the argument instead of the app
    // message above; in both cases the stored expiry stays as it was.
    await expect(t.call('guest:updateExpiry', 'laptop', 1e308, false)).rejects.toThrow(/^Invalid argument for guest:updateExpiry: expiresAt/);
    expect(t.devices()[0]).toMatchObject({ expiresAt: NOW + 1e9 });
    await t.call('guest:updateExpiry', 'laptop', NOW + 5, true);
    expect(t.devices()[0]).toMatchObject({ expiresAt: NOW + 5, noExpiry: true });
    await t.call('guest:updateExecutionPolicy', 'laptop', 'G', 'collaborator', 4);
    // Revision 3 is older than the stored 4, so it is ignored without an error and a late message
    // cannot bring back an outdated policy.
    await t.call('guest:updateExecutionPolicy', 'laptop', 'G', 'both', 3);
    expect(t.devices()[0]).toMatchObject({ accountSourcePolicy: 'collaborator', accountSourcePolicyRevision: 4 });
  });

  it('removes the devices of leaving grants and tells the owner', async () => {
    const t = setUp([root, { id: 'other', guest: true, grantId: 'H', name: 'Lee' }]);
    // Of the three entries only H matches a device; the others are passed over without failing the
    // call, so the count is 1.
    expect(await t.call('guest:left', ['H', 7, ''])).toBe(1);
    expect(t.revoked).toEqual(['other']);
    expect(t.pushed.map((notice) => notice.tag)).toEqual(['guest-left']);
    expect(t.shown[0].body).toContain('Lee');
    expect(await t.call('guest:left', ['nobody'])).toBe(0);
  });

  it('tells the owner a guest joined, with the role and the time left', async () => {
    const t = setUp();
    // 26 hours from now is one day and two hours, which the notice shows as 1d 2h. The pattern
    // leaves the wording of the role open.
    await t.call('guest:notifyJoined', { email: 'kim@example.com', expiresAtMs: NOW + 26 * 3_600_000, role: 'observe' });
    expect(t.pushed).toEqual([{ tag: 'guest-joined', body: expect.stringMatching(/^kim@example\.com — .+ · 1d 2h left$/) }]);
    await expect(t.call('guest:notifyJoined', { email: ' ', expiresAtMs: 1 })).rejects.toThrow('invalid collaborator notification');
  });
});

describe('a guest change the store keeps in memory because the disk refuses the write', () => {
  // Both ids of the session are shared from the start, so the unshare case has an alias to
  // withdraw as well.
  const root: PairedDevice = { id: 'laptop', guest: true, grantId: 'G', role: 'collaborate', expiresAt: NOW + 1e9, name: 'kim@example.com', guestSessions: ['a', 's-9', 'n-9'] };
  const leaving: PairedDevice = { id: 'other', guest: true, grantId: 'H', name: 'Lee' };
  type Setup = ReturnType<typeof setUp>;
  // `prepare` runs while writes still succeed and only `act` meets the refusal. `key` is the
  // message the caller must get, and `follows` checks what has to happen in spite of it.
  it.each<{ name: string; code: 'ENOSPC' | 'EROFS'; key: string; prepare?: (t: Setup) => Promise<unknown>; act: (t: Setup) => Promise<unknown>; follows: (t: Setup, losses: unknown[][]) => void }>([
    {
      name: 'an unshare tells the pages and the guest, and hands the session back from the guest account',
      code: 'ENOSPC',
      key: 'm.app.storeKeptDiskFull',
      act: (t) => t.call('guest:shareSession', 'laptop', 's-9', false),
      follows: (t, losses) => {
        expect(t.devices().find((device) => device.id === 'laptop')?.guestSessions).toEqual(['a']);
        // The order counts: the pages hear of the change first, then the guest's device, then the
        // message to the person.
        expect(t.events.map((event) => event.type)).toEqual(['remote-changed', 'guest-access-changed', 'guest-dm']);
        expect(t.appended.map(([person]) => person)).toEqual(['G']);
        expect(losses).toEqual([
          ['s-9', 'removed', 'G'],
          ['n-9', 'removed', 'G'],
        ]);
      },
    },
    {
      name: 'a leaving guest is cut off and forgotten by push, and the pages hear of it',
      code: 'EROFS',
      key: 'm.app.storeKeptReadOnly',
      act: (t) => t.call('guest:left', ['H']),
      follows: (t) => {
        expect(t.devices().map((device) => device.id)).toEqual(['laptop']);
        // Push subscriptions and the connection are ended although the call fails; if the error
        // stopped the handler early, a removed guest would stay connected.
        expect([t.forgotten, t.disconnected]).toEqual([['other'], ['other']]);
        expect(t.events.map((event) => event.type)).toEqual(['remote-changed']);
      },
    },
    {
      name: 'an admitted guest is announced to the pages',
      code: 'ENOSPC',
      key: 'm.app.storeKeptDiskFull',
      act: (t) => t.call('guest:approve', approval()),
      follows: (t) => {
        expect(t.devices().map((device) => device.id)).toContain('guest-device-1');
        expect(t.events.map((event) => event.type)).toEqual(['remote-changed']);
      },
    },
    {
      name: "a guest admitted under an invite's preset takes the preset, and the pages hear of it",
      code: 'ENOSPC',
      key: 'm.app.storeKeptDiskFull',
      // The preset has to be in place before writes are refused, so that the error comes from the
      // approval alone.
      prepare: (t) => t.call('guest:setInvitePreset', 'inv-1', 'full', { allowFiles: false, sessionIds: ['s-9'] }),
      act: (t) => t.call('guest:approve', approval()),
      follows: (t) => {
        expect(t.devices().find((device) => device.id === 'guest-device-1')).toMatchObject({ allowFiles: false, guestSessions: ['s-9', 'n-9'] });
        expect(t.events.map((event) => event.type)).toEqual(['remote-changed']);
      },
    },
  ])('$name, then says it is not saved', async ({ code, key, prepare, act, follows }) => {
    const losses: unknown[][] = [];
    setProviderLossHandler((...loss) => void losses.push(loss));
    try {
      const t = setUp([root, leaving]);
      t.temp.store.setSessionMeta({ nativeSessionId: 'n-9', logicalSessionIds: ['s-9'] });
      await prepare?.(t);
      // A call that succeeds yields undefined here, and reading its message then fails the test,
      // so a missing error cannot pass unnoticed.
      const refusal = await whileWritesRefused(code, () => act(t).then(() => undefined, (error: unknown) => error));
      expect(readAppMessage((refusal as Error).message)?.key).toBe(key);
      follows(t, losses);
      // The next write that succeeds saves the kept change.
      t.temp.store.setSettings({ autoRun: true });
      // Compares ids in order, so the file must match memory exactly: a device that was removed
      // must be gone and an admitted one must be present.
      expect(JSON.parse(fs.readFileSync(t.temp.store.storePath(), 'utf8')).devices.map((device: PairedDevice) => device.id)).toEqual(t.devices().map((device) => device.id));
    } finally {
      setProviderLossHandler(undefined);
    }
  });
});
