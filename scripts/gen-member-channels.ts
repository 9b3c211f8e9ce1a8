// Writes shared/ipc/member-channels.generated.ts, the table of each bridge
// member's channel, from the channel manifest; `--check` only says whether
// the written table is current.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { memberChannelPairs } from '../shared/ipc/channel-manifest';

const target = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shared', 'ipc', 'member-channels.generated.ts');

export function memberChannelsSource(): string {
  const lines = [...memberChannelPairs()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([member, channel]) => `  ${JSON.stringify(member)}: ${JSON.stringify(channel)},`);
  return [
    '// Generated from the channel manifest by `npm run gen:member-channels`; do not edit.',
    '// Each top-level bridge member and the channel it invokes.',
    'export const MEMBER_CHANNELS: Readonly<Record<string, string>> = Object.freeze({',
    ...lines,
    '});',
    '',
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const source = memberChannelsSource();
  const current = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
  if (process.argv.includes('--check')) {
    if (current !== source) {
      console.error('shared/ipc/member-channels.generated.ts is out of date: run npm run gen:member-channels');
      process.exitCode = 1;
    }
  } else if (current !== source) {
    fs.writeFileSync(target, source);
    console.log('wrote shared/ipc/member-channels.generated.ts');
  }
}
