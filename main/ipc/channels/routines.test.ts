/*
 * Checks the routine channels at two points: the shape of a draft, and how many routines one
 * paired device may make. Every test gets a fresh routine host and registry, so stored counts
 * start at zero. Calls made inside runWithRequestContext count as coming from that phone or guest,
 * and calls outside it as coming from the window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routineHost, type RoutineHost } from '../../routines/testing';
import { ChannelRegistry } from '../registry';
import { readAppMessage } from '../../../shared/i18n';
import { guestRequest, phoneRequest, runWithRequestContext, type RequestContext } from '../../orchestrator';
import { DEVICE_ROUTINES_MAX, registerRoutineChannels } from './routines';

let host: RoutineHost;
let registry: ChannelRegistry;
beforeEach(() => {
  host = routineHost();
  registry = new ChannelRegistry({ console: () => {} });
  registerRoutineChannels(registry, host.routines);
});
afterEach(() => host.remove());

/**
 * The types are right but the values make no sense, such as the time 'whenever' and day 9, because
 * the channel checks types and leaves the values alone.
 */
const good = { name: 'N', enabled: false, kind: 'agent', profileId: 'p', workspaceId: 'w', prompt: 'x', permissionMode: 'auto', schedule: { kind: 'daily', time: 'whenever', days: [9] } };

describe('routine channels', () => {
  it('stores a draft whose types are right, values as given', async () => {
    const created = (await registry.callApi('routines:create', [good])) as { id: string; schedule: unknown };
    expect(created.schedule).toEqual({ kind: 'daily', time: 'whenever', days: [9] });
    expect(await registry.callApi('routines:list', [])).toHaveLength(1);
    // An update may carry just the changed fields, and a negative number of minutes passes because
    // it is still a number.
    await registry.callApi('routines:update', [created.id, { schedule: { kind: 'interval', minutes: -3 } }]);
    expect(await registry.callApi('routines:delete', [created.id])).toBeUndefined();
  });

  // Apart from the first row, each draft spoils one field of the accepted one, so the refusal can
  // only be due to that field.
  it.each([
    ['a non-object', 'draft'],
    ['a numeric name', { ...good, name: 5 }],
    ['an unknown kind', { ...good, kind: 'script' }],
    ['an unknown mode', { ...good, permissionMode: 'yolo' }],
    ['a text enabled', { ...good, enabled: 'yes' }],
    ['a schedule of neither shape', { ...good, schedule: { kind: 'weekly' } }],
    ['minutes as text', { ...good, schedule: { kind: 'interval', minutes: '5' } }],
    ['a target that is not an object', { ...good, sessionTarget: 'abc' }],
  ])('stores nothing for %s', async (_, draft) => {
    await expect(registry.callApi('routines:create', [draft])).rejects.toThrow();
    expect(host.store.getRoutines()).toEqual([]);
  });
});

describe('the routines a paired device makes', () => {
  // Gives undefined when the routine was made, and the decoded message when it was refused. A
  // successful call therefore also leaves one more routine in the store.
  const refusalOf = (context: RequestContext) => runWithRequestContext(context, () => registry.callApi('routines:create', [good])).then(() => undefined, (error: Error) => readAppMessage(error.message));

  it.each([
    ["an owner's phone", phoneRequest('phone-1')],
    ['a guest', guestRequest({ name: 'Kim', deviceId: 'guest-1' })],
  ])('%s stops at its limit, storing nothing more, while the window and other devices still make them', async (_name, context) => {
    // Exactly the maximum number is accepted; the next call is the first one refused.
    for (let n = 0; n < DEVICE_ROUTINES_MAX; n++) await runWithRequestContext(context, () => registry.callApi('routines:create', [good]));
    expect(await refusalOf(context)).toEqual({ key: 'm.remote.deviceRoutineLimit', values: { max: DEVICE_ROUTINES_MAX } });
    expect(host.store.getRoutines()).toHaveLength(DEVICE_ROUTINES_MAX);
    expect(await refusalOf(phoneRequest('phone-2'))).toBeUndefined();
    await registry.callApi('routines:create', [good]);
    // The two extra routines are the one from phone-2 and the one from the window; the refused one
    // left nothing behind.
    expect(host.store.getRoutines()).toHaveLength(DEVICE_ROUTINES_MAX + 2);
  });

  it('counts what the device made by the host’s own mark, not one the draft claims', async () => {
    // If the claimed device were counted, phone-1 would still stand at zero and the next call
    // would succeed.
    const disguised = { ...good, createdByDevice: 'someone-else' };
    for (let n = 0; n < DEVICE_ROUTINES_MAX; n++) await runWithRequestContext(phoneRequest('phone-1'), () => registry.callApi('routines:create', [disguised]));
    expect(await refusalOf(phoneRequest('phone-1'))).toMatchObject({ key: 'm.remote.deviceRoutineLimit' });
  });
});
