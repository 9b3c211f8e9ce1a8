/*
 * Drives the security channels through a real registry and a temporary store, so the registry's
 * argument checks, the handlers and the saved settings are tested together. Each test starts with
 * a fresh store, an organisation that forces nothing and an empty event list. Requests go through
 * `call`; their effect is then read from the answer, from the settings on disk and from the events
 * emitted so far. Tests that expect an exact event list rely on that list being replaced before
 * each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../registry';
import type { SecurityCheckId } from '../../privacy';
import type { AppEvent } from '../events';
import { registerSecurityChannels } from './security';
import { leftByAnotherCopy, tempStore, type TempStore } from './test-store';

let temp: TempStore;
let registry: ChannelRegistry;
/**
 * Independent of `forcedChecks`: a test that wants an organisation both forcing the mode and
 * naming its checks has to set the two variables.
 */
let orgForces: boolean;
let forcedChecks: SecurityCheckId[];
let events: AppEvent[];

beforeEach(() => {
  temp = tempStore();
  registry = new ChannelRegistry({ console: () => {} });
  orgForces = false;
  forcedChecks = [];
  events = [];
  registerSecurityChannels(registry, {
    settings: temp.store,
    // The variables are read inside functions, at each request, so a test can assign them after
    // registration and the handlers see the new value.
    enterpriseForcesSecurity: () => orgForces,
    enterpriseForcedSecurityChecks: () => forcedChecks,
    enterpriseContextMasking: () => ({ locked: false, minStrength: 'low', orgDictionarySize: 0 }),
    emit: (event) => events.push(event),
  });
});
afterEach(() => temp.remove());

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('injection check', () => {
  it('is off while nothing is stored, on after true, and keeps its state when sent a switch that is not one', async () => {
    expect(await call('security:getInjectionCheck')).toBe(false);
    expect(await call('security:setInjectionCheck', true)).toBeUndefined();
    expect(temp.onDisk().injectionCheck).toBe(true);
    expect(await call('security:getInjectionCheck')).toBe(true);
    // The refusal has to come before the handler, which compares with true: a text that got that
    // far would be stored as false, and the next read would no longer answer true.
    await expect(call('security:setInjectionCheck', 'false')).rejects.toThrow(/^Invalid argument for security:setInjectionCheck: on/);
    expect(await call('security:getInjectionCheck')).toBe(true);
    await call('security:setInjectionCheck', false);
    expect(await call('security:getInjectionCheck')).toBe(false);
  });
});

describe('security mode in force', () => {
  // The text 'true' does not count as on, since the stored value must be a real boolean. In the
  // last row the organisation outweighs a stored false, because the handler joins both answers
  // with an or.
  it.each([
    ['nothing stored, no organisation', {}, false, false],
    ['the mode stored as a text', { securityMode: 'true' }, false, false],
    ['the user’s mode on', { securityMode: true }, false, true],
    ['the organisation forcing a check while the user’s mode is off', { securityMode: false }, true, true],
  ])('%s', async (_name, stored, forced, inForce) => {
    // Puts the row's settings into the store without a channel call, as security:setMode could not
    // store a text: it writes a boolean made by comparing with true.
    leftByAnotherCopy(temp.store, stored);
    orgForces = forced;
    expect(await call('security:getMode')).toBe(inForce);
  });
});

describe('security mode and its checks', () => {
  it('turning the mode on with no check on stores the personal-data check and announces the mode, then the checks', async () => {
    expect(await call('security:setMode', true)).toBeUndefined();
    expect(temp.onDisk()).toMatchObject({ securityMode: true, securityPii: true });
    // The second event appears because the stored change holds securityPii besides securityMode.
    // Its list already contains 'pii', as the checks are read again after the change is stored.
    expect(events).toEqual([
      { type: 'security-mode-changed', enabled: true },
      { type: 'security-checks-changed', checks: ['pii'] },
    ]);
  });

  it('turning the mode on with a check already on announces only the mode', async () => {
    // Written straight to the store, which emits nothing, so the event list below holds only what
    // security:setMode announced.
    temp.store.setSettings({ securityAmount: true });
    await call('security:setMode', true);
    // With a check already on, the change consists of securityMode alone, and the event about the
    // checks is left out.
    expect(events).toEqual([{ type: 'security-mode-changed', enabled: true }]);
    expect(await call('security:getChecks')).toEqual(['amount']);
  });

  it('a check turned on while the mode is off turns the mode on; the last one off turns it off', async () => {
    expect(await call('security:setCheck', 'amount', true)).toEqual(['amount']);
    expect(temp.onDisk()).toMatchObject({ securityMode: true, securityAmount: true });
    // The answer has an order of its own and does not follow the order of switching on: 'amount'
    // was first, yet 'context' is listed before it.
    expect(await call('security:setCheck', 'context', true)).toEqual(['context', 'amount']);
    expect(await call('security:setCheck', 'amount', false)).toEqual(['context']);
    expect(temp.onDisk().securityMode).toBe(true);
    // Taken as "not true", this text would switch off the last check and with it the mode; the
    // line after shows that the mode stayed on.
    await expect(call('security:setCheck', 'context', 'true')).rejects.toThrow(/^Invalid argument for security:setCheck: on/);
    expect(temp.onDisk().securityMode).toBe(true);
    expect(await call('security:setCheck', 'context', false)).toEqual([]);
    expect(temp.onDisk().securityMode).toBe(false);
    // Four accepted changes give three events. Switching on 'amount' and then 'context' announces
    // the mode each time, switching off 'amount' leaves 'context' on and announces nothing, and
    // switching off 'context' ends the mode.
    expect(events).toEqual([
      { type: 'security-mode-changed', enabled: true },
      { type: 'security-mode-changed', enabled: true },
      { type: 'security-mode-changed', enabled: false },
    ]);
  });

  it('while the organisation forces security, turning the mode off fails and emits nothing; forced checks are listed once', async () => {
    orgForces = true;
    forcedChecks = ['pii', 'amount'];
    temp.store.setSettings({ securityMode: true, securityPii: true });
    await expect(call('security:setMode', false)).rejects.toThrow('m.app.securityModeForced');
    expect(temp.onDisk().securityMode).toBe(true);
    expect(events).toEqual([]);
    // The stored checks give 'pii' and the organisation adds 'pii' and 'amount'; the second 'pii'
    // is skipped because it is already in the list.
    expect(await call('security:getChecks')).toEqual(['pii', 'amount']);
    // Switching off the only stored check also stores the mode as off, but the event must still
    // say enabled, since the organisation keeps the mode in force.
    await call('security:setCheck', 'pii', false);
    expect(events).toEqual([{ type: 'security-mode-changed', enabled: true }]);
  });

  it('an unknown check is refused and nothing is stored or announced', async () => {
    await expect(call('security:setCheck', 'secrets', true)).rejects.toThrow('unknown-security-check');
    // Undefined, and not false, shows that no mode was written at all.
    expect(temp.store.getSettings().securityMode).toBeUndefined();
    expect(events).toEqual([]);
  });
});

describe('context masking', () => {
  it('reads the defaults with the organisation forcing nothing', async () => {
    // The strength and the dictionary are the defaults of unset settings; the other three values
    // are those the organisation's function returns in the set-up above.
    expect(await call('security:getMasking')).toEqual({ strength: 'low', dictionary: [], locked: false, minStrength: 'low', orgDictionarySize: 0 });
  });

  it('stores the words cleaned: trimmed, at least two letters, each once, the first 256', async () => {
    const distinct = Array.from({ length: 300 }, (_, index) => `term-${index}`);
    await call('security:setMasking', 'medium', ['  Acme ', 'Acme', 'x', ...distinct]);
    const stored = temp.onDisk();
    expect(stored.maskStrength).toBe('medium');
    // 'Acme' remains once after trimming and 'x' is too short. Dropped words do not count towards
    // the 256, so 'Acme' is followed by 255 terms, term-0 to term-254.
    expect(stored.maskDictionary).toEqual(['Acme', ...distinct.slice(0, 255)]);
    expect(await call('security:getMasking')).toMatchObject({ strength: 'medium', dictionary: stored.maskDictionary });
  });

  // Each row breaks one condition. In the last two the strength is valid, which shows that it is
  // not stored without its dictionary.
  it.each([
    ['another strength', 'extreme', ['Acme']],
    ['a dictionary that is not a list', 'low', 'Acme'],
    ['a dictionary holding a number', 'low', ['Acme', 3]],
  ])('refuses %s and stores nothing', async (_name, strength, dictionary) => {
    await expect(call('security:setMasking', strength, dictionary)).rejects.toThrow('m.app.invalidSetting');
    expect(temp.store.getSettings().maskStrength).toBeUndefined();
    expect(events).toEqual([]);
  });
});

describe('the name detection model', () => {
  it('is never ready, and a preparation reports the failure and fails with the unavailable text', async () => {
    expect(await call('security:modelStatus')).toEqual({ ready: false });
    await expect(call('security:prepareModels', 'token')).rejects.toThrow(/security\.modelUnavailable/);
    // The failure reaches the pages as a progress event as well as reaching the caller as a
    // rejection, with the same text key in both.
    expect(events).toEqual([{ type: 'ner-model-progress', progress: { phase: 'failed', receivedBytes: 0, totalBytes: 0, message: expect.stringContaining('security.modelUnavailable') } }]);
  });
});
