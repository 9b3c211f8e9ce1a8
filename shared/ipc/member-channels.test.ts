import { describe, expect, it } from 'vitest';
import { memberChannelsSource } from '../../scripts/gen-member-channels';
import { memberChannelPairs } from './channel-manifest';
import { channelOfMember } from './member-channels';
import { MEMBER_CHANNELS } from './member-channels.generated';
import fs from 'node:fs';
import path from 'node:path';

describe('the member-channel table', () => {
  it('is the manifest’s, as last generated (run npm run gen:member-channels when this fails)', () => {
    expect(fs.readFileSync(path.join(__dirname, 'member-channels.generated.ts'), 'utf8')).toBe(memberChannelsSource());
    expect(Object.entries(MEMBER_CHANNELS)).toHaveLength(memberChannelPairs().length);
  });

  it.each([
    ['listSessions', 'sessions:list'],
    ['toString', undefined],
    ['capabilities', undefined],
  ])('names the channel of %s', (member, channel) => {
    expect(channelOfMember(member)).toBe(channel);
  });
});
