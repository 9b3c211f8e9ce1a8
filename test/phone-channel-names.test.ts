// The names the phone sends by channel rather than by member: each one the
// PC answers for a paired device, and none that a member already names.
import { describe, expect, it } from 'vitest';
import { REMOTE_ALLOWED } from '../main/remote/method-tables';
import { allChannelEntries } from '../shared/ipc/channel-manifest';
import { GATE_ANSWERED_CHANNELS } from '../mobile/connection/host-port';

describe("the phone's channels without a member", () => {
  it('are the names the call gate lets a paired device call, and no manifest channel', () => {
    const manifest = new Set(allChannelEntries().map((entry) => entry.channel));
    expect(GATE_ANSWERED_CHANNELS.filter((name) => !REMOTE_ALLOWED.has(name))).toEqual([]);
    expect(GATE_ANSWERED_CHANNELS.filter((name) => manifest.has(name))).toEqual([]);
  });
});
