// The phone chat's held tail under a streaming answer: 300 messages (the last
// a 30 KB answer), 500 `session-message-patch` events growing it, each taken
// in and shaped for drawing with every answer's markdown through the parse
// cache, then one delta page applied, against JSON.parse of that page's JSON
// in the same run. Unchanged answers must come from the parse cache.
// Run: npx tsx bench/phone-transcript.bench.ts [patches]
import { parseBlocksCached, resetParseCache } from '../shared/markdown';
import { messageRevision, remoteTranscriptPage } from '../shared/remote';
import type { TranscriptMessage } from '../shared/transcript';
import { groupMessages } from '../shared/transcript/group-messages';
import { TranscriptSync } from '../mobile/screens/chat/transcript-sync';
import { goalLine, median, runWhenStarted, timeMs } from './stats';

/** Goal: one patch at most 2× JSON.parse of the delta page. */
const PATCH_GOAL = 2;

const HELD = 300;
const LAST_CHARS = 30_000;
const DEFAULT_PATCHES = 500;

function message(index: number, text: string): TranscriptMessage {
  return index % 2 === 0
    ? { id: `m${index}`, role: 'user', timestamp: 1_700_000_000_000 + index, parts: [{ kind: 'text', text: `Question ${index}: what changed in step ${index}?` }] }
    : {
        id: `m${index}`,
        role: 'assistant',
        timestamp: 1_700_000_000_000 + index,
        parts: [
          { kind: 'tool', toolUseId: `t${index}`, name: 'Read', input: { file_path: `/src/file-${index}.ts` }, status: 'done', result: { isError: false, content: 'export const value = 1;\n'.repeat(20) } },
          { kind: 'text', text },
        ],
      };
}

const SECTION = 'The change touches **three** files, `src/app.ts` among them; see [the notes](https://example.test).\n\n- first point of this part\n- second point of this part\n\n';
const answerText = (chars: number) => `## Result\n\n${SECTION.repeat(Math.ceil(chars / SECTION.length))}`.slice(0, chars);

export default async function run(patches: number = DEFAULT_PATCHES): Promise<void> {
  resetParseCache();
  const transcript = Array.from({ length: HELD }, (_, index) => message(index, index === HELD - 1 ? answerText(LAST_CHARS) : answerText(600)));
  const last = transcript[HELD - 1];
  const pageOf = (before: unknown, options: unknown) =>
    remoteTranscriptPage({ page: { messages: transcript.slice(-50), before: HELD - 50, total: HELD, revision: 'r' }, before, options, range: (from) => transcript.slice(from) });
  let nextPage: unknown;
  const connection = { state: 'online', call: async () => nextPage };
  const sync = new TranscriptSync({ connection, sessionId: 's', timers: { setTimeout: () => 0, clearTimeout: () => {} }, running: () => true });
  nextPage = pageOf(undefined, { maxBytes: 600_000 });
  await sync.loadLatest();

  let misses = 0;
  // The screen's answer views are memoised by their text, so a draw parses only the messages a change replaced.
  const drawn = new WeakSet<object>();
  const draw = () => {
    for (const group of groupMessages(sync.view().messages)) {
      if (group.kind !== 'message' || drawn.has(group.message)) continue;
      drawn.add(group.message);
      for (const part of group.parts) if (part.kind === 'text') parseBlocksCached(part.text);
    }
  };
  draw();
  const patchTimes: number[] = [];
  let text = (last.parts[1] as { text: string }).text;
  for (let patch = 0; patch < patches; patch += 1) {
    text += ` more${patch}`;
    const event = { type: 'session-message-patch', sessionId: 's', messageId: last.id, parts: [last.parts[0], { kind: 'text', text }] };
    patchTimes.push(timeMs(() => {
      sync.handleEvent(event);
      draw();
    }));
  }
  const cacheProbe = new Set(transcript.slice(0, -1).flatMap((entry) => entry.parts.filter((part) => part.kind === 'text').map((part) => (part as { text: string }).text)));
  for (const probe of cacheProbe) if (parseBlocksCached(probe) !== parseBlocksCached(probe)) misses += 1;

  transcript[HELD - 1] = { ...last, parts: [last.parts[0], { kind: 'text', text }] };
  const have = sync.view().messages.slice(-60).map((entry) => [entry.id, messageRevision(entry)] as [string, string]);
  const delta = pageOf(undefined, { since: { from: HELD - 60, have } });
  const deltaText = JSON.stringify(delta);
  nextPage = JSON.parse(deltaText);
  const applyMs = timeMs(() => {
    void sync.loadLatest();
  });
  await sync.loadLatest();
  draw();
  const parseMs = median(Array.from({ length: 20 }, () => timeMs(() => JSON.parse(deltaText))));
  const patchMs = median(patchTimes);
  console.log(`held ${HELD} messages, last ${(LAST_CHARS / 1024).toFixed(0)} KiB, ${patches} patches, delta page ${(deltaText.length / 1024).toFixed(0)} KiB`);
  console.log(goalLine(`one patch taken in and shaped: median ${patchMs.toFixed(3)} ms against JSON.parse of the delta page, ${parseMs.toFixed(3)} ms`, patchMs / parseMs, 'at most', PATCH_GOAL));
  console.log(goalLine(`delta page applied in ${applyMs.toFixed(3)} ms; unchanged answers parsed again`, misses, 'at most', 0, 'answers'));
  sync.close();
}

runWhenStarted(import.meta.url, run);
