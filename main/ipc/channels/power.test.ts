/*
 * Exercises the power channels with the real createPower on top of a temporary store, fake OS
 * services and a fixed Linux platform. Each test gets its own store and registry, so settings
 * written by one can't leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeOsServices, createScriptedRunner } from '../../platform/testing';
import { createPower } from '../../shell';
import { ChannelRegistry } from '../registry';
import { registerPowerChannels } from './power';
import { tempStore, type TempStore } from './test-store';

let temp: TempStore;
let registry: ChannelRegistry;
beforeEach(() => {
  temp = tempStore();
  registry = new ChannelRegistry({ console: () => {} });
  const os = createFakeOsServices();
  registerPowerChannels(
    registry,
    createPower({
      settings: temp.store,
      keepAwake: os.keepAwake,
      power: os.power,
      shell: os.shell,
      runner: createScriptedRunner(),
      platform: 'linux',
      testBoot: false,
      pid: 1,
      log: () => {},
    }),
  );
});
afterEach(() => temp.remove());

describe('the power channels', () => {
  it('store only the settings a patch names, and answer the status', async () => {
    // Starts from values that differ from the defaults seen in the next test, so a patch that
    // reset unnamed settings would show.
    temp.store.setSettings({ keepAwake: 'always', keepAwakeOnBattery: false });
    const status = await registry.callApi('power:set', [{ display: true }]);
    // Mode "always" is active even with 0 running sessions.
    expect(status).toEqual({ mode: 'always', display: true, onBattery: false, active: true, activeSessions: 0 });
    // The patch's "display" is stored as keepAwakeDisplay, and the two settings it didn't name
    // keep their values.
    expect(temp.onDisk()).toMatchObject({ keepAwake: 'always', keepAwakeDisplay: true, keepAwakeOnBattery: false });
    expect(await registry.callApi('power:get', [])).toEqual(status);
  });

  it('answer a patch that is no record with the status unchanged, and no OS page on Linux', async () => {
    // On a fresh store the mode is "while-running", and with 0 sessions that leaves keep-awake
    // inactive.
    expect(await registry.callApi('power:set', ['always'])).toEqual({ mode: 'while-running', display: false, onBattery: true, active: false, activeSessions: 0 });
    expect(await registry.callApi('power:openOsSettings', [])).toBe(false);
  });
});
