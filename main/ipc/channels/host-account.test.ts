/*
 * Tests the announcement of host states and the change of the window's hosted account. Both
 * channels run over a real temporary store and a fixed clock, while events and pushes are
 * collected in arrays. Two mocks stand for scoping the phones and reconciling the account, so the
 * tests can count those calls. An account change may announce something after its call has
 * returned, which is why several tests flush before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import type { PushNotice } from '../../remote';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { registerHostAccountChannels } from './host-account';
import { tempStore, whileWritesRefused, type TempStore } from './test-store';

let temp: TempStore;
let registry: ChannelRegistry;
let events: AppEvent[];
let pushes: PushNotice[];
const applyAccountScope = vi.fn();
const reconcileEnterpriseAccount = vi.fn();

beforeEach(() => {
  temp = tempStore();
  registry = new ChannelRegistry({ console: () => {} });
  events = [];
  pushes = [];
  // The mocks are created once for the whole file, so without this reset the call counts of one
  // test would carry over into the next.
  applyAccountScope.mockReset();
  reconcileEnterpriseAccount.mockReset();
  registerHostAccountChannels(registry, {
    now: () => 1_000,
    emit: (event) => events.push(event),
    notify: async (notice) => {
      pushes.push(notice);
      // Stands for two phones reached; the announcement is expected to hand this number back to
      // its caller.
      return 2;
    },
    pcDisplayName: () => 'Desk',
    getDesktopAccount: () => temp.store.getDesktopAccount(),
    setDesktopAccount: (uid) => temp.store.setDesktopAccount(uid),
    applyAccountScope,
    reconcileEnterpriseAccount,
  });
});
afterEach(() => temp.remove());

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
/**
 * Waits one turn of the event loop, by which time promise callbacks already queued have run.
 * Checking for the absence of an event without it could pass merely because the event had not been
 * emitted yet.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the host state announcement', () => {
  it('refuses a state it does not know', async () => {
    for (const state of ['rebooting', 7, null, undefined]) await expect(call('host:announceState', state)).rejects.toThrow('invalid host state');
    expect(events).toEqual([]);
  });

  // Both states are emitted as events, but updating answers 0 because nothing is pushed, whereas
  // signed-out answers the 2 from the push. The title carries the PC's display name.
  it('emits update states without a push and pushes the others in the phone’s words', async () => {
    expect(await call('host:announceState', 'updating')).toBe(0);
    expect(pushes).toEqual([]);
    expect(await call('host:announceState', 'signed-out')).toBe(2);
    expect(events).toEqual([
      { type: 'host-state', state: 'updating', at: 1_000 },
      { type: 'host-state', state: 'signed-out', at: 1_000 },
    ]);
    expect(pushes[0]!.title('en')).toBe('Desk stopped its connections');
    expect(pushes[0]!.body('en')).toMatch(/^quilden signed out on this PC/);
    expect(pushes[0]!.tag).toBe('host-state');
  });
});

describe('the window’s hosted account', () => {
  // Gaining a first account is not a switch: the phones are scoped and the account reconciled, yet
  // no event tells them of a change.
  it('from none to an account stores it and scopes the phones without announcing a change', async () => {
    await call('enterprise:account', 'uid-a');
    await flush();
    expect(events).toEqual([]);
    expect(temp.store.getDesktopAccount()).toBe('uid-a');
    expect(applyAccountScope).toHaveBeenCalledTimes(1);
    expect(reconcileEnterpriseAccount).toHaveBeenCalledWith('uid-a');
  });

  it('from one account to another announces one change and scopes the phones once', async () => {
    await call('enterprise:account', 'uid-a');
    // Clears the call made for the first account, so the single call expected below belongs to the
    // switch alone.
    applyAccountScope.mockReset();
    await call('enterprise:account', 'uid-b');
    await flush();
    expect(events.filter((event) => event.type === 'host-state')).toEqual([{ type: 'host-state', state: 'account-changed', at: 1_000 }]);
    expect(pushes[0]!.body('en')).toMatch(/^This PC switched to another quilden account/);
    expect(applyAccountScope).toHaveBeenCalledTimes(1);
  });

  // Leaving an account for none rescopes the phones and reconciles with null, but is not announced
  // as a switch. The store then gives null, not the former uid.
  it('the same account again neither announces nor rescopes; none after an account stores none', async () => {
    await call('enterprise:account', 'uid-a');
    applyAccountScope.mockReset();
    await call('enterprise:account', 'uid-a');
    expect(applyAccountScope).not.toHaveBeenCalled();
    await call('enterprise:account', null);
    await flush();
    expect(events).toEqual([]);
    expect(temp.store.getDesktopAccount()).toBeNull();
    expect(applyAccountScope).toHaveBeenCalledTimes(1);
    expect(reconcileEnterpriseAccount).toHaveBeenLastCalledWith(null);
  });

  // A failed save must not leave the phones scoped to the former account. The new uid takes effect
  // in memory, scoping and reconciling follow, and only then does the caller get the error, whose
  // key depends on why the disk refused.
  it.each([
    { code: 'ENOSPC' as const, key: 'm.app.storeKeptDiskFull' },
    { code: 'EROFS' as const, key: 'm.app.storeKeptReadOnly' },
  ])('on $code, a switch the store keeps in memory still scopes the phones to the new account, then says it is not saved', async ({ code, key }) => {
    await call('enterprise:account', 'uid-a');
    applyAccountScope.mockReset();
    reconcileEnterpriseAccount.mockReset();
    // The rejection is turned into a value, so the test can go on to check the state left behind
    // as well as the message.
    const refusal = await whileWritesRefused(code, () => call('enterprise:account', 'uid-b').then(() => undefined, (error: unknown) => error));
    expect(readAppMessage((refusal as Error).message)?.key).toBe(key);
    expect(temp.store.getDesktopAccount()).toBe('uid-b');
    expect(applyAccountScope).toHaveBeenCalledTimes(1);
    expect(reconcileEnterpriseAccount).toHaveBeenCalledWith('uid-b');
  });

  // 129 characters are one too many, and control characters are refused even inside an otherwise
  // usable uid. Each refusal has to come before any effect: no account stored, no owner recorded,
  // no phone rescoped.
  it.each([
    ['a text of 100,000 characters', 'u'.repeat(100_000)],
    ['a text one past the longest uid', 'u'.repeat(129)],
    ['an empty text', ''],
    ['white space alone', '   '],
    ['a uid with a NUL', 'uid-b\u0000'],
    ['a uid with a line feed', 'uid-b\nuid-c'],
    ['a record', { uid: 'uid-b' }],
    ['a number', 42],
  ])('refuses %s as the uid and keeps nothing of it', async (_name, uid) => {
    await expect(call('enterprise:account', uid)).rejects.toThrow(/^Invalid argument for enterprise:account: uid/);
    // The fallback lets a store that has held no account answer either undefined or null.
    expect(temp.store.getDesktopAccount() ?? null).toBeNull();
    expect(temp.store.getSettings().legacyOwnerUid).toBeUndefined();
    expect(applyAccountScope).not.toHaveBeenCalled();
    expect(reconcileEnterpriseAccount).not.toHaveBeenCalled();
  });

  // The upper bound is inclusive: 128 characters pass and are stored uncut, the counterpart of the
  // 129 refused above. A first account is also recorded as the legacy owner.
  it('takes the longest uid there is', async () => {
    const longest = 'u'.repeat(128);
    await call('enterprise:account', longest);
    expect(temp.store.getSettings().legacyOwnerUid).toBe(longest);
  });
});
