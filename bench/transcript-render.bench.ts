// One streamed patch on a long transcript as the chat draws it: 1,000
// messages whose last answer has grown to 30 KB; per pass the transcript is
// shaped again (groupMessages) and the grown answer parsed, against JSON.parse
// of the transcript's text in the same run. Tool groups whose calls did not
// change must compare equal, so they are not drawn again.
// Run: npx tsx bench/transcript-render.bench.ts [passes]
import type { MessagePart, TranscriptMessage } from '../shared/transcript';
import { parseBlocks } from '../renderer/chat/markdown/blocks';
import { sameGroup } from '../renderer/chat/tools/ShellGroup';
import { groupMessages, type TranscriptGroup } from '../renderer/chat/transcript/group-messages';
import { median, runWhenStarted, timeMs } from './stats';

const MESSAGES = 1_000;
const LAST_ANSWER_CHARS = 30_000;
const DEFAULT_PASSES = 200;

const PARAGRAPH = 'The build now **passes** on every target; see `scripts/build.mjs` and [the notes](https://example.org/notes).\n\n- first point\n- second point with `code`\n\n';

function transcript(): TranscriptMessage[] {
  const messages: TranscriptMessage[] = [];
  for (let i = 0; messages.length < MESSAGES - 1; i += 1) {
    messages.push({ id: `u${i}`, role: 'user', parts: [{ kind: 'text', text: `Please check step ${i}.` }], timestamp: i * 10 });
    for (let t = 0; t < 2; t += 1) {
      const part: MessagePart = { kind: 'tool', toolUseId: `t${i}-${t}`, name: t ? 'Read' : 'Bash', input: { command: `ls src/${i}` }, status: 'done', result: { isError: false, content: `src/${i}/a.ts\nsrc/${i}/b.ts` } };
      messages.push({ id: `a${i}-${t}`, role: 'assistant', parts: [part], timestamp: i * 10 + t + 1 });
    }
    messages.push({ id: `r${i}`, role: 'assistant', parts: [{ kind: 'text', text: PARAGRAPH.repeat(3) }], timestamp: i * 10 + 5 });
  }
  messages.length = MESSAGES - 1;
  messages.push({ id: 'last', role: 'assistant', parts: [{ kind: 'text', text: '' }], timestamp: 1e9 });
  return messages;
}

export default async function run(passes: number = DEFAULT_PASSES): Promise<void> {
  const messages = transcript();
  const full = PARAGRAPH.repeat(Math.ceil(LAST_ANSWER_CHARS / PARAGRAPH.length)).slice(0, LAST_ANSWER_CHARS);
  const shaping: number[] = [];
  const parse: number[] = [];
  let before: TranscriptGroup[] = groupMessages(messages);
  let redrawn = 0;
  for (let pass = 1; pass <= passes; pass += 1) {
    // A patch: the last answer grows by a few characters, every other record stays.
    const grown = full.slice(0, LAST_ANSWER_CHARS - passes * 20 + pass * 20);
    messages[messages.length - 1] = { ...messages[messages.length - 1], parts: [{ kind: 'text', text: grown }] };
    const text = JSON.stringify(messages);
    let after: TranscriptGroup[] = [];
    shaping.push(
      timeMs(() => {
        after = groupMessages(messages);
        parseBlocks(grown);
      }),
    );
    parse.push(timeMs(() => JSON.parse(text)));
    after.forEach((group, index) => {
      const old = before[index];
      if (group.kind === 'tools' && old?.kind === 'tools' && !sameGroup({ parts: old.parts }, { parts: group.parts })) redrawn += 1;
    });
    before = after;
  }
  const ratio = median(shaping) / median(parse);
  console.log(`messages ${MESSAGES}, last answer ${(LAST_ANSWER_CHARS / 1024).toFixed(0)} KiB, passes ${passes}`);
  console.log(`one streamed patch: shaping and parse median ${median(shaping).toFixed(3)} ms; JSON.parse of the transcript ${median(parse).toFixed(3)} ms; ratio ${ratio.toFixed(2)}x (aim: below 1x)`);
  console.log(`unchanged tool groups drawn again: ${redrawn} (aim: 0)`);
}

runWhenStarted(import.meta.url, run);
