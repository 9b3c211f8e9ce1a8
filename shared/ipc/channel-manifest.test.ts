import { describe, expect, it } from 'vitest';
import { CHANNEL_AREAS, NESTED_BRIDGE_RECORDS, allChannelEntries, registryChannelNames } from './channel-manifest';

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
});
