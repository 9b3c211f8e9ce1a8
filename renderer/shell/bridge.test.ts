/*
 * Holds the window's bridge to the shared channel manifest and checks how a call fails without a
 * bridge. The member names are compared twice, as types and as the keys of a built fake, so drift
 * on either side shows. The second test tells a channel nobody registered from a real host error,
 * which screens rely on to choose between a missing part and a failure.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createFakeBridge } from '../../bridge/testing';
import type { buildMainApi } from '../../bridge/main-bridge';
import { CHANNEL_AREAS, NESTED_BRIDGE_RECORDS, type ChannelArea } from '../../shared/ipc';
import { bridge, invoke, isUnregistered, MissingMemberError, type SolvarineBridge } from './bridge';

type NestedArea = (typeof NESTED_BRIDGE_RECORDS)[number];
/**
 * Extract drops the null members, as the runtime filter in the first test does, and nested areas
 * are left out in both places.
 */
type ManifestMember = Extract<(typeof CHANNEL_AREAS)[Exclude<ChannelArea, NestedArea>][number]['member'], string>;
/**
 * Members the bridge has beyond the manifest's. `as const` keeps the literal names, which the type
 * comparison needs; a new member of this kind has to be added here.
 */
const OWN_MEMBERS = [
  'platform',
  'testBoot',
  'diagnosticTransportVersion',
  'getPathForFile',
  'onEvent',
  'onDeviceDictation',
  'telemetryQuitFlushed',
  'autoUpdatePrepared',
  'webPreview',
  'executionDesktop',
] as const;

describe("the window's bridge", () => {
  it('has exactly the members the manifest declares and the bridge builds', () => {
    // These two lines are checked by the type checker and do nothing when the test runs; the key
    // comparison below covers run time.
    expectTypeOf<NonNullable<ReturnType<typeof bridge>>>().toEqualTypeOf<ReturnType<typeof buildMainApi>>();
    expectTypeOf<keyof SolvarineBridge>().toEqualTypeOf<ManifestMember | (typeof OWN_MEMBERS)[number]>();

    const manifest = Object.entries(CHANNEL_AREAS)
      .filter(([area]) => !(NESTED_BRIDGE_RECORDS as readonly string[]).includes(area))
      .flatMap(([, entries]) => entries.flatMap((entry): string[] => (entry.member === null ? [] : [entry.member])));
    const built = Object.keys(createFakeBridge().api);
    // Sorted because key order carries no meaning. Duplicates still count: a name in both the
    // manifest and OWN_MEMBERS would appear twice on the right and fail.
    expect(built.sort()).toEqual([...manifest, ...OWN_MEMBERS].sort());
  });

  it('fails a call without a bridge as an unregistered channel, asynchronously', async () => {
    // Called outside any expect, so a synchronous throw would fail the test here.
    const call = invoke('listProfiles');
    await expect(call).rejects.toBeInstanceOf(MissingMemberError);
    expect(isUnregistered(await call.catch((error) => error))).toBe(true);
    expect(isUnregistered(new Error("Error invoking remote method 'x:y': Error: Unknown method: x:y"))).toBe(true);
    expect(isUnregistered(new Error("Error invoking remote method 'execution:sourceStatus': Error: No handler registered for 'execution:sourceStatus'"))).toBe(true);
    // Same wrapper text as the lines above but a real cause, so the prefix alone must not count as
    // unregistered.
    expect(isUnregistered(new Error("Error invoking remote method 'x:y': Error: disk full"))).toBe(false);
  });
});
