// What the readers of hostile text cost: each scan, parser or codec given the
// input most likely to make it backtrack or go over the text again (the
// personal-data scan among them), timed as the quickest of a few runs by this
// thread's own time, against its goal. The unit tests give the same inputs on
// a thread of their own and check the answers, failing a reading that never
// ends; one that ends but slower than its goal is seen here.
import { detectCapabilityHint } from '../renderer/chat/capability-hint';
import { mentionedPathCandidates } from '../main/engines/common/artifact-collect';
import { detectSlice } from '../main/privacy/detect';
import { failureSummary } from '../pages-common/i18n/failures';
import { tNow } from '../pages-common/i18n/locale-runtime';
import { loadEnglishExtra } from '../shared/i18n';
import { connectorFromPaste } from '../shared/connectors';
import { parseCliUpdateRequirement } from '../shared/engines/cli-update';
import { parseBlocks } from '../shared/markdown/blocks';
import { HOSTILE_MARKDOWN } from '../test/support/hostile-markdown';
import { mcpLineAllows } from '../shared/policy/connectors';
import { decode, encode } from '../shared/wire/codec';
import { ownTime } from '../test/support/own-time';
import { goalLine, runWhenStarted } from './stats';

const RUNS = 3;

// Fragments that make careless patterns walk back over the whole line, and every check on.
const PII_CHUNK = 'a.b.c@x.y1-2-3-4https://https://A1A1/x/y/z;password=hunter2222,1.000.000€eyJeyJ.eyJ::1:2:3김님Mr.X田さん[SECRET_1]\u0000\ud800';
const PII_CHECKS = { locale: 'en', pii: true, amounts: true, context: { strength: 'high' as const, words: ['Acme', 'ops@acme.io'] } };

interface Case {
  label: string;
  goalMs: number;
  run: () => unknown;
}

function cases(): Case[] {
  const wideStars = `node ${Array.from({ length: 60 }, () => 'a').join('*')}b`;
  const refusedLine = `node ${'a'.repeat(4000)}`;
  const hugeError = `Error: request failed\n${'    at handler (file:///app/main.js:10:5) while the model streamed its answer\n'.repeat(14_000)}`;
  const payload = new Uint8Array(50 * 1024 * 1024);
  for (let i = 0; i < payload.length; i += 4096) payload[i] = i & 0xff;
  return [
    { label: 'mentioned paths in 2 MB without a blank or a name', goalMs: 100, run: () => mentionedPathCandidates('QUJD'.repeat(500_000)) },
    { label: 'the summary of a 1 MB error', goalMs: 50, run: () => failureSummary(new Error(hugeError), tNow) },
    { label: 'a capability hint in a megabyte of near-misses', goalMs: 500, run: () => detectCapabilityHint('cannot '.repeat(150_000) + '브라우저 '.repeat(20_000)) },
    { label: 'a CLI update requirement in a megabyte without a match', goalMs: 500, run: () => parseCliUpdateRequirement(`Claude Code 2.1.0 ${'Claude Code 1.0.0 version '.repeat(40_000)}`) },
    { label: 'a sixty-star connector pattern against a refused 4,000-character line', goalMs: 50, run: () => [mcpLineAllows(wideStars, refusedLine), mcpLineAllows(wideStars.slice(0, -1), refusedLine)] },
    {
      label: 'a pasted 1 MiB line and 200,000-character package arguments',
      goalMs: 1000,
      run: () => [
        connectorFromPaste(`npx ${'-a '.repeat(349_525)}`),
        connectorFromPaste(`npx @${'b'.repeat(200_000)}`),
        connectorFromPaste(`npx x${'@'.repeat(200_000)}`),
        connectorFromPaste(`{"x":"${'y'.repeat(1 << 20)}"}`),
      ],
    },
    ...HOSTILE_MARKDOWN.map(([label, source]) => ({ label: `markdown of ${label}`, goalMs: 200, run: () => parseBlocks(source) })),
    { label: 'a 50 MiB byte array encoded and decoded', goalMs: 1000, run: () => decode(encode({ payload })) },
    { label: 'personal data in a 10 MB line of near-misses without a break', goalMs: 15_000, run: () => detectSlice(PII_CHUNK.repeat(Math.ceil((10 * 1024 * 1024) / PII_CHUNK.length)), PII_CHECKS) },
    ...['a', '7', '1-', 'https://', 'token='].map((unit) => ({
      label: `personal data in a 4 MB line of ${JSON.stringify(unit)}`,
      goalMs: 5_000,
      run: () => detectSlice(unit.repeat((4 * 1024 * 1024) / unit.length), PII_CHECKS),
    })),
  ];
}

async function run(): Promise<void> {
  loadEnglishExtra();
  console.log(`hostile text: the quickest of ${RUNS} runs each, by this thread's own time`);
  for (const { label, goalMs, run: work } of cases()) {
    work();
    const quickest = Math.min(...Array.from({ length: RUNS }, () => ownTime(work).ms));
    console.log(goalLine(`  ${label}`, Math.round(quickest * 10) / 10, 'at most', goalMs, 'ms'));
  }
}

export default run;
runWhenStarted(import.meta.url, run);
