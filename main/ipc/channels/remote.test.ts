/*
 * Runs the remote channels against a temporary store and a fixture server that is never started.
 * The channels and the device-access updater push their events into one shared array and their log
 * lines into another, so a test can check both what was told and in which order. Answers from
 * other channels are canned, which leaves the snapshot test to check only how the pieces are put
 * together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDeviceAccessUpdater } from '../../remote';
import { phone, startRemoteFixture, type RemoteFixture } from '../../remote/testing';
import { readAppMessage } from '../../../shared/i18n';
import { ChannelRegistry } from '../registry';
import { whileWritesRefused } from './test-store';
import { registerRemoteChannels } from './remote';
import type { ChannelAnswer } from '../../../shared/host-api';

const fixtures: RemoteFixture[] = [];
afterEach(async () => {
  for (const made of fixtures.splice(0)) await made.close();
});

async function channels(devices = [phone('p1')]) {
  const f = await startRemoteFixture({ devices, start: false });
  fixtures.push(f);
  const registry = new ChannelRegistry({ console: () => {} });
  const events: Array<{ type: string }> = [];
  const lines: string[] = [];
  // A channel not listed here answers an empty array, which is what the snapshot then shows for
  // it.
  const answers: Record<string, unknown> = { 'sessions:list': [{ id: 's1' }], 'home:feed': { entries: [{ id: 'h1' }], more: false } };
  registerRemoteChannels(registry, {
    server: f.server,
    store: f.temp.store,
    forgetPushSubscriptions: () => {},
    // Stand-in answers: only the rows the snapshot passes on matter here.
    readChannel: async <C extends string>(channel: C) => (answers[channel] ?? []) as ChannelAnswer<C>,
    emit: (event) => void events.push(event),
    updateDeviceAccess: createDeviceAccessUpdater({
      store: f.temp.store,
      // The updater's announcement is turned into an event, so its place among the emitted ones
      // can be checked.
      announce: () => void events.push({ type: 'remote-changed' }),
      emit: (event) => void events.push(event),
      appendDm: () => {},
      log: (line) => void lines.push(line),
      // With the clock fixed at 1, a guest whose expiresAt is 9e12 still has access.
      now: () => 1,
    }),
    log: (line) => lines.push(line),
  });
  return { f, registry, events, lines };
}

describe('remote channels', () => {
  it('saves nothing from a settings patch with a bad field', async () => {
    const { f, registry } = await channels();
    const before = f.temp.store.getRemoteSettings();
    // Ports end at 65535, so 70000 is refused, and the valid enabled beside it must not be saved
    // either.
    await expect(registry.callApi('remote:apply', [{ enabled: true, port: 70_000 }])).rejects.toThrow('m.remote.settingsInvalid');
    // The text 'true' is not accepted in place of the boolean.
    await expect(registry.callApi('remote:apply', [{ enabled: 'true' }])).rejects.toThrow();
    expect(f.temp.store.getRemoteSettings()).toEqual(before);
  });

  it('changes a device\'s rights within its limits, stores its model limit, logs and announces the change', async () => {
    const { f, registry, events, lines } = await channels([phone('p1', { allowShell: true })]);
    await registry.callApi('remote:setDeviceCapability', ['p1', { allowFiles: true, folderPolicy: { mode: 'include', paths: ['/w'] }, modelLimit: ' sonnet ' }]);
    // The phone had shell access and the patch never names it, yet it ends up false: the limits
    // are applied to the resulting rights as a whole. The model limit is stored trimmed.
    expect(f.temp.store.getPairedDevices()[0]).toMatchObject({ allowShell: false, allowFiles: true, modelLimit: 'sonnet' });
    // The line prints transfer as true unless the field is exactly false, so an unset right reads
    // as allowed.
    expect(lines).toEqual(['[remote] permissions changed "Phone p1" shell=false files=true transfer=true folders=include']);
    // The narrowed folder rule is also word to that phone, so it reads its lists again.
    expect(events.map((event) => event.type)).toEqual(['remote-changed', 'device-access-changed']);
    // Spaces trim down to an empty limit, which removes the field instead of storing an empty
    // text.
    await registry.callApi('remote:setDeviceCapability', ['p1', { modelLimit: '  ' }]);
    expect(f.temp.store.getPairedDevices()[0].modelLimit).toBeUndefined();
    await expect(registry.callApi('remote:setDeviceCapability', ['nobody', {}])).rejects.toThrow('m.app.deviceNotFound');
  });

  it('on a full disk, still logs, announces and tells the phone of a rights change the store keeps in memory, then says it is not saved', async () => {
    const { f, registry, events, lines } = await channels([phone('p1')]);
    // The catch turns the rejection into a plain value, so the error can be examined after writes
    // work again.
    const failure = await whileWritesRefused('ENOSPC', () =>
      registry.callApi('remote:setDeviceCapability', ['p1', { allowFiles: true, folderPolicy: { mode: 'include', paths: ['/w'] } }]).catch((error: Error) => error),
    );
    // The error text carries an encoded message key, which has to be read out before it can be
    // compared.
    expect(readAppMessage((failure as Error).message)?.key).toBe('m.app.storeKeptDiskFull');
    // The store already answers with the new right although the disk refused it, so the log line
    // and both events have to go out despite the failure.
    expect(f.temp.store.getPairedDevices()[0]).toMatchObject({ allowFiles: true });
    expect(lines).toEqual(['[remote] permissions changed "Phone p1" shell=false files=true transfer=true folders=include']);
    expect(events.map((event) => event.type)).toEqual(['remote-changed', 'device-access-changed']);
  });

  it("commits a guest's capability change as an access change the guest hears of", async () => {
    const guest = phone('g1', { guest: true, grantId: 'G', role: 'full', allowShell: true, expiresAt: 9e12 });
    const { registry, events } = await channels([guest]);
    await registry.callApi('remote:setDeviceCapability', ['g1', { allowShell: false }]);
    // A guest's change brings a direct message as a third event, and the access event is the
    // guest's own kind, not the one an owner's phone gets.
    expect(events.map((event) => event.type)).toEqual(['remote-changed', 'guest-access-changed', 'guest-dm']);
  });

  it('answers the status with whether the store is its own, and the phone app\'s first screen in one go', async () => {
    const { f, registry } = await channels();
    // No desktop account has been set yet, and the status gives null for that instead of leaving
    // the field out.
    expect(await registry.callApi('remote:status', [])).toMatchObject({ running: false, authorityAvailable: true, desktopAccountUid: null, devices: [{ id: 'p1' }] });
    f.temp.store.setDesktopAccount('owner-1');
    expect(await registry.callApi('remote:status', [])).toMatchObject({ desktopAccountUid: 'owner-1' });
    // The whole object is compared, so an extra field would fail too. Of the feed only its entries
    // pass through, without the more flag, and orgNotices is empty because no source for it was
    // given at registration.
    expect(await registry.callApi('pwa:snapshot', [])).toEqual({
      sessions: [{ id: 's1' }],
      unseenClosed: [],
      profiles: [],
      workspaces: [],
      permissions: [],
      firstMessageSent: false,
      orgNotices: [],
      homeFeed: [{ id: 'h1' }],
    });
  });
});
