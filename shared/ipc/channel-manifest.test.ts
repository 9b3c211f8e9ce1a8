/*
 * Checks the channel tables as data, so a new entry falls under most of these rules without a new
 * test. Names must be unique, and arguments a paired device can send must have a bound that
 * accepts its own largest value. Further tests pin how values are weighed, which channels stay out
 * of the registry, what the page bundle pulls in and which types the bridge derives.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { SolvarineBridge } from '../host-api';
import { z } from 'zod';
import { CHANNEL_AREAS, GATE_ANSWERED, NESTED_BRIDGE_RECORDS, allChannelEntries, registryChannelNames } from './channel-manifest';
import { isBoundedParam, largestOf, valueWeight, valueWithin, type PermissionMode } from './channel-params';
import { remotelyCallable } from './remote-rights';

describe('channel manifest', () => {
  it('lists every channel once, and no two members share a channel or a name in one record', () => {
    const channels = allChannelEntries().map((entry) => entry.channel);
    expect(new Set(channels).size).toBe(channels.length);
    // Areas outside the nested records share one top level, so their members are compared
    // together; a nested area is its own record, and its names need only differ among themselves.
    // Entries whose member is null have no name to clash.
    const nested = new Set<string>(NESTED_BRIDGE_RECORDS);
    const topLevel = Object.entries(CHANNEL_AREAS)
      .filter(([area]) => !nested.has(area))
      .flatMap(([, entries]) => entries.map((entry) => entry.member))
      .filter((member) => member !== null);
    expect(new Set(topLevel).size).toBe(topLevel.length);
    for (const area of NESTED_BRIDGE_RECORDS) {
      const members = CHANNEL_AREAS[area].map((entry) => entry.member);
      expect(new Set(members).size).toBe(members.length);
    }
  });

  it('bounds every argument of every name a paired device may reach, and takes the largest value of each bound', () => {
    // Names come from two lists, channels and the methods in `GATE_ANSWERED`, both filtered by the
    // same `remotelyCallable` rule.
    const reachable = [
      ...allChannelEntries().filter((entry) => remotelyCallable(entry.remote)).map((entry) => ({ name: entry.channel, params: entry.params })),
      ...GATE_ANSWERED.filter((entry) => remotelyCallable(entry.remote)).map((entry) => ({ name: entry.method, params: entry.params })),
    ];
    // Collects "name param" strings instead of a count, so a failure shows which argument lacks a
    // bound.
    const unbounded = reachable.flatMap(({ name, params }) => params.filter(([, kind]) => !isBoundedParam(kind)).map(([param]) => `${name} ${param}`));
    expect(unbounded).toEqual([]);
    // Runs after the bound check because `largestOf(kind)!` is called without a guard, and a kind
    // that has none would throw here instead of being listed. The kind receives `z` as an argument
    // to build its schema.
    const refused = reachable.flatMap(({ name, params }) => params.filter(([, kind]) => !kind(z).safeParse(largestOf(kind)!()).success).map(([param]) => `${name} ${param}`));
    expect(refused).toEqual([]);
  });

  // The first two rows fix the edge: 98 characters fit a limit of 100 and 99 do not, so the weight
  // counts more than the characters. The nested lists are only 80 characters of JSON against a
  // limit of 10,000, so depth alone must refuse them.
  it.each<[string, unknown, number, boolean]>([
    ['a text of its length', 'x'.repeat(98), 100, true],
    ['a text one past it', 'x'.repeat(99), 100, false],
    ['a record counting its keys', { abc: 'x'.repeat(88) }, 100, true],
    ['a list of many small parts', Array.from({ length: 200 }, () => 1), 100, false],
    ['bytes by their length', new Uint8Array(101), 100, false],
    ['a map by its keys and values', new Map([['k', 'x'.repeat(200)]]), 100, false],
    ['a value nested past any real depth', JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`), 10_000, false],
  ])('weighs %s against its bound', (_name, value, limit, within) => {
    expect(valueWithin(value, limit)).toBe(within);
    // Only "over the limit" is asserted, not an exact weight.
    if (!within) expect(valueWeight(value, limit)).toBeGreaterThan(limit);
  });

  it('leaves the shell-owned channels out of the registry', () => {
    const registry = new Set(registryChannelNames());
    for (const channel of ['app:getUiScale', 'app:setUiScale', 'remoteView:desktopAccount', 'execution:poll']) {
      expect(registry.has(channel)).toBe(false);
    }
    // Two channels that must be present, so the absences above cannot pass on an empty registry.
    expect(registry.has('sessions:send')).toBe(true);
    expect(registry.has('sessions:transcriptPage')).toBe(true);
  });

  // Bundles the entry in memory and reads the input list from the metafile. Any path under
  // `node_modules` fails it, not zod alone, so a new package import reachable from `index.ts`
  // shows up here too.
  it('loads no validator into the page: bundled for the bridge, it leaves zod out', async () => {
    const result = await build({
      entryPoints: [fileURLToPath(new URL('./index.ts', import.meta.url))],
      bundle: true,
      write: false,
      metafile: true,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    expect(Object.keys(result.metafile.inputs).filter((input) => input.includes('node_modules'))).toEqual([]);
  });

  // `expectTypeOf` asserts at compile time; running the test without a type check proves nothing
  // about these lines.
  it("gives the bridge's members the types of their parameters, in order, the trailing optional ones optional", () => {
    expectTypeOf<Parameters<SolvarineBridge['archiveSession']>>().toEqualTypeOf<[nativeSessionId: string, archived?: boolean]>();
    expectTypeOf<Parameters<SolvarineBridge['setPermissionMode']>>().toEqualTypeOf<[id: string, mode: PermissionMode]>();
    expectTypeOf<Parameters<SolvarineBridge['listSessions']>>().toEqualTypeOf<[]>();
    expectTypeOf<Parameters<SolvarineBridge['webPreview']['stop']>>().toEqualTypeOf<[sessionId: string, previewId: string]>();
    expectTypeOf<Parameters<SolvarineBridge['resolvePermission']>[1]>().toHaveProperty('behavior').toEqualTypeOf<'allow' | 'deny'>();
    // This channel is in the registry, as tested above, yet its channel name must not appear as a
    // member of the bridge.
    expectTypeOf<SolvarineBridge>().not.toHaveProperty('sessions:transcriptPage');
  });
});
