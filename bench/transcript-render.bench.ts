// One streamed patch on a long transcript as the chat draws it: 1,000
// messages whose last answer has grown to 30 KB, in a session with 2,000
// artifacts; per pass the transcript is shaped again (groupMessages), the
// grown answer parsed (through the chat's parse cache, as its view does) and
// its text cut for artifact references, against JSON.parse of the
// transcript's text in the same run. Tool groups whose calls did not change
// must compare equal, so they are not drawn again.
// Run: npx tsx bench/transcript-render.bench.ts [passes]
import type { MessagePart, SessionArtifact, TranscriptMessage } from '../shared/transcript';
import { artifactTextParts } from '../shared/transcript/artifact-references';
import { parseBlocksCached } from '../shared/markdown/blocks';
import type { Block, Inline } from '../shared/markdown/types';
import { sameGroup } from '../renderer/chat/tools/ShellGroup';
import { groupMessages, type TranscriptGroup } from '../shared/transcript/group-messages';
import { goalLine, median, runWhenStarted, timeMs } from './stats';

const MESSAGES = 1_000;
const LAST_ANSWER_CHARS = 30_000;
const DEFAULT_PASSES = 200;
const ARTIFACTS = 2_000;
const FOLDER = '/home/me/project';
/** Goal: shaping and parsing one streamed patch costs less than JSON.parse of the whole transcript. */
const PATCH_GOAL = 1;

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

function artifacts(): SessionArtifact[] {
  return Array.from({ length: ARTIFACTS }, (_, i) => ({ path: `${FOLDER}/src/module${i}/file${i}.ts`, name: `file${i}.ts`, action: 'create', touches: 1, firstAt: 0, lastAt: 0, exists: true }));
}

/** What the artifact override sees: every text node outside links and local links. */
function cutTextNodes(blocks: readonly Block[], list: readonly SessionArtifact[]): number {
  let references = 0;
  const inline = (nodes: readonly Inline[]) => {
    for (const node of nodes) {
      if (node.t === 'text') references += artifactTextParts(node.v, list, FOLDER).filter((part) => part.artifact).length;
      else if (node.t === 'strong' || node.t === 'em' || node.t === 'del') inline(node.c);
    }
  };
  const walk = (list: readonly Block[]) => {
    for (const block of list) {
      if (block.t === 'para' || block.t === 'heading') inline(block.c);
      else if (block.t === 'quote') walk(block.c);
      else if (block.t === 'list') block.items.forEach((item) => walk(item.c));
      else if (block.t === 'table') [block.head, ...block.rows].forEach((row) => row.forEach(inline));
    }
  };
  walk(blocks);
  return references;
}

export default async function run(passes: number = DEFAULT_PASSES): Promise<void> {
  const messages = transcript();
  const files = artifacts();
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
        cutTextNodes(parseBlocksCached(grown), files);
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
  console.log(`messages ${MESSAGES}, last answer ${(LAST_ANSWER_CHARS / 1024).toFixed(0)} KiB, artifacts ${ARTIFACTS}, passes ${passes}`);
  console.log(goalLine(`one streamed patch: shaping and parse median ${median(shaping).toFixed(3)} ms against JSON.parse of the transcript, ${median(parse).toFixed(3)} ms`, ratio, 'at most', PATCH_GOAL));
  console.log(goalLine('unchanged tool groups drawn again', redrawn, 'at most', 0, 'groups'));
}

runWhenStarted(import.meta.url, run);
