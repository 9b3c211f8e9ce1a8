/*
 * Tests the nickname check by itself, then the channels that set, clear and adopt this PC's name,
 * run over a real identity store and a temporary settings store. Each setup collects incidents and
 * events, so a test can compare what a call returned with what was stored, recorded and announced.
 * A name carries the time it was given, and that time decides whether a name from the account may
 * replace it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPcIdentity, normalizePcNickname } from '../../remote';
import { ChannelRegistry } from '../registry';
import { readAppMessage } from '../../../shared/i18n';
import { tempStore, whileWritesRefused, type TempStore } from '../testing';
import { registerPcIdentityChannels } from './pc-identity';

const temps: TempStore[] = [];
// Splicing empties the shared list while handing over its entries, so no store is removed twice.
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * This letter is one character but two UTF-16 units. Forty of them have a string length of 80 and
 * still pass, so the limit of 40 counts characters, not units.
 */
const astral = (count: number) => '𝒜'.repeat(count);

describe('the PC nickname check', () => {
  // Line breaks, tabs and repeated spaces become one space, and a letter with a separate accent is
  // joined into one. The zero-width joiner is kept while the zero-width space is refused. Blank
  // text and null both mean no nickname, but a number is an error.
  it.each([
    [astral(40), { ok: true, value: astral(40) }],
    [astral(41), { ok: false, reason: 'too-long' }],
    ['Family\u200DPC', { ok: true, value: 'Family\u200DPC' }],
    ['Zero\u200Bwidth', { ok: false, reason: 'control' }],
    ['Bell\u0007', { ok: false, reason: 'control' }],
    ['Lone\uD800', { ok: false, reason: 'control' }],
    ['Two\nlines\t here ', { ok: true, value: 'Two lines here' }],
    ['Cafe\u0301', { ok: true, value: 'Caf\u00e9' }],
    ['   ', { ok: true, value: null }],
    [null, { ok: true, value: null }],
    [42, { ok: false, reason: 'control' }],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizePcNickname(raw)).toEqual(expected);
  });
});

/**
 * The padding in the default host name shows that it is trimmed before use.
 */
function setup(hostName = '  studio-pc  ') {
  const temp = tempStore();
  temps.push(temp);
  const clock = { now: 1000 };
  const registry = new ChannelRegistry({ console: () => {} });
  const incidents: Array<{ code: string; phase: string }> = [];
  const events: Array<{ type: string; identity?: unknown }> = [];
  registerPcIdentityChannels(registry, {
    identity: createPcIdentity({ settings: temp.store, hostName: () => hostName, now: () => clock.now }),
    now: () => clock.now,
    recordIncident: (input) => incidents.push({ code: input.code, phase: input.phase }),
    emit: (event) => events.push(event),
  });
  return { temp, clock, registry, incidents, events };
}

describe('PC identity channels', () => {
  it('sets and clears the nickname, announcing each change', async () => {
    const { temp, registry, incidents, events } = setup();
    expect(await registry.callApi('app:pcIdentity', [])).toEqual({ name: 'studio-pc', computerName: 'studio-pc', nickname: null });
    const named = await registry.callApi('app:setPcNickname', [' Desk  one ']);
    expect(named).toEqual({ name: 'Desk one', computerName: 'studio-pc', nickname: 'Desk one' });
    expect(await registry.callApi('app:hostname', [])).toBe('Desk one');
    // Refused before anything is recorded: the incident and event lists below hold only the naming
    // and the clearing.
    await expect(registry.callApi('app:setPcNickname', ['x'.repeat(41)])).rejects.toThrow('pc-nickname:too-long');
    await registry.callApi('app:setPcNickname', ['  ']);
    // Clearing stores an empty name with its own time, so a removal is dated just as a name is.
    expect(temp.store.getSettings()).toMatchObject({ pcNickname: '', pcNicknameAt: 1000 });
    expect(incidents).toEqual([{ code: 'set', phase: 'setting' }, { code: 'cleared', phase: 'setting' }]);
    expect(events).toEqual([
      { type: 'pc-identity-changed', identity: named },
      { type: 'pc-identity-changed', identity: { name: 'studio-pc', computerName: 'studio-pc', nickname: null } },
    ]);
  });

  it('adopts a newer name from the account; the host name clears the nickname; an older one changes nothing', async () => {
    const { temp, registry, incidents } = setup();
    await registry.callApi('app:setPcNickname', ['Local']);
    // The local name was set at 1000, and an equal time is not newer, so nothing is adopted.
    expect(await registry.callApi('trust:adoptPcName', ['Ledger name', 1000])).toBeNull();
    expect(await registry.callApi('trust:adoptPcName', ['Ledger name', 2000])).toMatchObject({ nickname: 'Ledger name' });
    // An account name equal to the host name is no nickname, so the stored one is emptied. The
    // shown name changes, and this counts as an adoption.
    expect(await registry.callApi('trust:adoptPcName', ['studio-pc', 3000])).toEqual({ name: 'studio-pc', computerName: 'studio-pc', nickname: null });
    expect(temp.store.getSettings()).toMatchObject({ pcNickname: '', pcNicknameAt: 3000 });
    // The nickname is already empty, so nothing is announced and the answer is null, yet the
    // stored time still moves on to 4000.
    expect(await registry.callApi('trust:adoptPcName', ['studio-pc', 4000])).toBeNull();
    expect(temp.store.getSettings()).toMatchObject({ pcNicknameAt: 4000 });
    // Only the calls at 2000 and 3000 add an 'adopted' row; those at 1000 and 4000 changed no
    // name.
    expect(incidents.map((row) => row.code)).toEqual(['set', 'adopted', 'adopted']);
  });

  it.each([
    { channel: 'app:setPcNickname', args: ['Desk one'], incident: 'set' },
    { channel: 'trust:adoptPcName', args: ['Desk one', 2000], incident: 'adopted' },
  ])('$channel records and announces a name the store keeps in memory only, then says it is not saved', async ({ channel, args, incident }) => {
    const { registry, incidents, events } = setup();
    // Both outcomes become plain values: a call that wrongly succeeds shows up as 'no failure' in
    // the comparison.
    const failure = await whileWritesRefused('ENOSPC', () => registry.callApi(channel, args).then(() => 'no failure', (error: Error) => readAppMessage(error)?.key));
    expect(failure).toBe('m.app.storeKeptDiskFull');
    expect(incidents.map((row) => row.code)).toEqual([incident]);
    // The event carries the new name even though the call failed, because the name is already in
    // force in memory.
    expect(events).toEqual([{ type: 'pc-identity-changed', identity: { name: 'Desk one', computerName: 'studio-pc', nickname: 'Desk one' } }]);
  });

  it('falls back to a fixed name without a host name', async () => {
    // A host name of spaces alone trims to nothing and counts as missing.
    const { registry } = setup('   ');
    expect(await registry.callApi('app:hostname', [])).toBe('quilden PC');
  });
});
