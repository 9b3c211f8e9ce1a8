import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { SolvarineBridge } from '../host-api';
import { CHANNEL_AREAS, NESTED_BRIDGE_RECORDS, allChannelEntries, registryChannelNames } from './channel-manifest';
import type { PermissionMode } from './channel-params';

describe('channel manifest', () => {
  it('lists every channel once, and no two members share a channel or a name in one record', () => {
    const channels = allChannelEntries().map((entry) => entry.channel);
    expect(new Set(channels).size).toBe(channels.length);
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

  it('leaves the shell-owned channels out of the registry', () => {
    const registry = new Set(registryChannelNames());
    for (const channel of ['app:getUiScale', 'app:setUiScale', 'remoteView:desktopAccount', 'execution:poll']) {
      expect(registry.has(channel)).toBe(false);
    }
    expect(registry.has('sessions:send')).toBe(true);
    expect(registry.has('sessions:transcriptPage')).toBe(true);
  });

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

  it("gives the bridge's members the types of their parameters, in order, the trailing optional ones optional", () => {
    expectTypeOf<Parameters<SolvarineBridge['archiveSession']>>().toEqualTypeOf<[nativeSessionId: string, archived?: boolean]>();
    expectTypeOf<Parameters<SolvarineBridge['setPermissionMode']>>().toEqualTypeOf<[id: string, mode: PermissionMode]>();
    expectTypeOf<Parameters<SolvarineBridge['listSessions']>>().toEqualTypeOf<[]>();
    expectTypeOf<Parameters<SolvarineBridge['webPreview']['stop']>>().toEqualTypeOf<[sessionId: string, previewId: string]>();
    expectTypeOf<Parameters<SolvarineBridge['resolvePermission']>[1]>().toHaveProperty('behavior').toEqualTypeOf<'allow' | 'deny'>();
    expectTypeOf<SolvarineBridge>().not.toHaveProperty('sessions:transcriptPage');
  });
});
