// Transcript reading at scale: a generated 200 MB Claude transcript (the first
// page of 50 messages, read while the event loop keeps running; the same page
// on later openings, in this process and in a fresh one from the index kept on
// disk, before and after an append; then later pages from its index) and a
// project folder of 1,000 transcripts (the session index), each against
// JSON.parse of the same files line by line in the same run, with the longest
// event-loop pause of each step. Everything is generated into a temporary
// folder and removed afterwards.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  encodeProjectDir,
  indexSessionsAsync,
  readTranscriptBefore,
  readTranscriptWindowInSlices,
  setTranscriptIndexFolder,
} from '../main/engines/claude';
import { goalLine, runWhenStarted } from './stats';
import { measureLoopPause as measure } from '../test/support/loop-pause';

const BIG_FILE_BYTES = 200 * 1024 * 1024;
/** The folder's size: the repeat listing's goal is set for an account of 10,000 sessions. */
const FOLDER_FILES = 10_000;
const PAGE = 50;
const STALL_LINE_MS = 2000;
/** Goals of the first page: the longest pause while it is first read, and its time on a later opening against the full parse. */
const FIRST_PAGE_PAUSE_GOAL_MS = 100;
const LATER_OPENING_RATIO_GOAL = 0.1;
/** Goals of the session index: a first listing against parsing the files, and a repeat listing of the whole folder. */
const INDEX_FIRST_RATIO_GOAL = 1.5;
const INDEX_REPEAT_GOAL_MS = 50;
const CWD = '/home/bench/project';
const OPENING_CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'first-page-opening.ts');

/** The first page opened in a fresh process (this one's TypeScript loader included) with the same index folder, as after a restart. */
async function openAfterRestart(configDir: string, indexFolder: string, sessionId: string): Promise<number> {
  const { stdout } = await promisify(execFile)(process.execPath, [...process.execArgv, OPENING_CHILD, configDir, indexFolder, sessionId, String(PAGE)], {
    maxBuffer: 1024 * 1024,
  });
  const ms = Number(/^ms (\S+)$/m.exec(stdout)?.[1]);
  if (!Number.isFinite(ms)) throw new Error(`the opening after a restart said: ${stdout}`);
  return ms;
}

// ---------------------------------------------------------------- generation

let uuidCounter = 0;
function uuid(): string {
  uuidCounter += 1;
  return `00000000-0000-4000-8000-${uuidCounter.toString(16).padStart(12, '0')}`;
}

function words(count: number, seed: number): string {
  const vocabulary = ['the', 'build', 'fails', 'because', 'module', 'import', 'path', 'tests', 'pass', 'config', 'value', 'change', '함수', 'données'];
  let out = '';
  for (let i = 0; i < count; i += 1) out += `${vocabulary[(seed + i * 7) % vocabulary.length]} `;
  return out;
}

/** One turn as the CLI writes it: prompt, a reply in several records, a tool result, a closing answer. */
function turnLines(turn: number, sessionId: string): string[] {
  let clock = Date.parse('2026-01-01T00:00:00Z') + turn * 60_000;
  const base = () => ({ parentUuid: null, isSidechain: false, cwd: CWD, sessionId, version: '2.1.0', gitBranch: 'main', timestamp: new Date((clock += 500)).toISOString() });
  const replyId = `msg_${turn}_a`;
  const toolId = `toolu_${turn}`;
  const fileBody = words(900, turn);
  const usage = { input_tokens: 1200, output_tokens: 300, cache_read_input_tokens: 9000, cache_creation_input_tokens: 0 };
  const assistant = (id: string, content: unknown[]) => ({ ...base(), type: 'assistant', uuid: uuid(), message: { id, type: 'message', role: 'assistant', model: 'claude-opus-5-6', content, usage } });
  return [
    { ...base(), type: 'user', uuid: uuid(), message: { role: 'user', content: [{ type: 'text', text: `Please look at part ${turn}: ${words(30, turn)}` }] } },
    assistant(replyId, [{ type: 'thinking', thinking: words(80, turn + 1), signature: 'sig'.repeat(40) }]),
    assistant(replyId, [{ type: 'text', text: words(120, turn + 2) }]),
    assistant(replyId, [{ type: 'tool_use', id: toolId, name: 'Read', input: { file_path: `${CWD}/src/part${turn}.ts` } }]),
    {
      ...base(),
      type: 'user',
      uuid: uuid(),
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: toolId, content: fileBody }] },
      toolUseResult: { type: 'text', file: { filePath: `${CWD}/src/part${turn}.ts`, content: fileBody } },
    },
    assistant(`msg_${turn}_b`, [{ type: 'text', text: words(150, turn + 3) }]),
    { type: 'api-request', sessionId, id: uuid(), timestamp: new Date(clock).toISOString(), params: { model: 'claude-opus-5-6', max_tokens: 128000 } },
  ].map((record) => JSON.stringify(record));
}

function writeTranscript(file: string, sessionId: string, targetBytes: number): { bytes: number; turns: number } {
  const fd = fs.openSync(file, 'w');
  let bytes = 0;
  let turns = 0;
  try {
    while (bytes < targetBytes) {
      let batch = '';
      for (let i = 0; i < 50 && bytes + batch.length < targetBytes; i += 1) {
        batch += `${turnLines(turns, sessionId).join('\n')}\n`;
        turns += 1;
      }
      fs.writeSync(fd, batch);
      bytes += Buffer.byteLength(batch);
    }
  } finally {
    fs.closeSync(fd);
  }
  return { bytes, turns };
}

// ---------------------------------------------------------------- measuring

/** The baseline: the whole file read into memory, every line decoded and parsed. */
function parseLineByLine(files: readonly string[]): number {
  let records = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    let start = 0;
    while (start < bytes.length) {
      let end = bytes.indexOf(10, start);
      if (end < 0) end = bytes.length;
      if (end > start) {
        JSON.parse(bytes.toString('utf8', start, end));
        records += 1;
      }
      start = end + 1;
    }
  }
  return records;
}

const fmt = (ms: number): string => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;
const ratio = (ms: number, baseline: number): string => `${(ms / baseline).toFixed(ms / baseline < 0.1 ? 4 : 2)}× baseline`;

export default async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'transcripts-bench-'));
  const rows: string[] = [];
  let stalls = 0;
  const report = (label: string, ms: number, baseline: number, pauseMs: number): void => {
    if (pauseMs >= STALL_LINE_MS) stalls += 1;
    rows.push(`${label.padEnd(34)} ${fmt(ms).padStart(10)}  ${ratio(ms, baseline).padStart(18)}  longest pause ${fmt(pauseMs)}`);
  };
  try {
    const configDir = path.join(root, 'config');
    const indexFolder = path.join(root, 'transcript-index');
    setTranscriptIndexFolder(indexFolder);
    const folder = path.join(configDir, 'projects', encodeProjectDir(CWD));
    fs.mkdirSync(folder, { recursive: true });

    // One large transcript.
    const bigId = uuid();
    const bigFile = path.join(folder, `${bigId}.jsonl`);
    const written = writeTranscript(bigFile, bigId, BIG_FILE_BYTES);
    const baseline = await measure(() => parseLineByLine([bigFile]));
    const first = await measure(() => readTranscriptWindowInSlices([configDir], bigId, PAGE));
    const reopened = await measure(() => readTranscriptWindowInSlices([configDir], bigId, PAGE));
    const afterRestartMs = await openAfterRestart(configDir, indexFolder, bigId);
    fs.appendFileSync(bigFile, `${turnLines(written.turns, bigId).join('\n')}\n`);
    const afterAppendMs = await openAfterRestart(configDir, indexFolder, bigId);
    const later = await measure(() => readTranscriptBefore([configDir], bigId, first.value.hidden, PAGE));
    const middle = await measure(() => readTranscriptBefore([configDir], bigId, Math.floor(first.value.hidden / 2), PAGE));
    const total = first.value.hidden + first.value.messages.length;
    if (first.value.messages.length !== PAGE || reopened.value.messages.length !== PAGE || later.value.messages.length !== PAGE) throw new Error('a page came back short');
    rows.push(`transcript: ${(written.bytes / 1024 / 1024).toFixed(1)} MB, ${total.toLocaleString('en')} messages, ${baseline.value.toLocaleString('en')} records`);
    report('JSON.parse line by line (baseline)', baseline.ms, baseline.ms, baseline.pauseMs);
    report(`first page of ${PAGE}, first opening`, first.ms, baseline.ms, first.pauseMs);
    report(`first page of ${PAGE}, later opening`, reopened.ms, baseline.ms, reopened.pauseMs);
    rows.push(`${`first page of ${PAGE}, after a restart`.padEnd(34)} ${fmt(afterRestartMs).padStart(10)}  ${ratio(afterRestartMs, baseline.ms).padStart(18)}`);
    rows.push(`${'… after an append and a restart'.padEnd(34)} ${fmt(afterAppendMs).padStart(10)}  ${ratio(afterAppendMs, baseline.ms).padStart(18)}`);
    report(`later page of ${PAGE}`, later.ms, baseline.ms, later.pauseMs);
    report(`page of ${PAGE} from the middle`, middle.ms, baseline.ms, middle.pauseMs);
    rows.push(goalLine('first page, first opening: longest pause', first.pauseMs, 'at most', FIRST_PAGE_PAUSE_GOAL_MS, 'ms'));
    rows.push(goalLine('first page, later opening against the full parse', reopened.ms / baseline.ms, 'at most', LATER_OPENING_RATIO_GOAL));
    rows.push(goalLine('first page, opening after a restart against the full parse', afterRestartMs / baseline.ms, 'at most', LATER_OPENING_RATIO_GOAL));
    rows.push(goalLine('first page, opening after an append and a restart against the full parse', afterAppendMs / baseline.ms, 'at most', LATER_OPENING_RATIO_GOAL));
    fs.rmSync(bigFile);

    // A project folder of many ordinary transcripts.
    const files: string[] = [];
    for (let i = 0; i < FOLDER_FILES; i += 1) {
      const id = uuid();
      const file = path.join(folder, `${id}.jsonl`);
      writeTranscript(file, id, 20_000 + (i % 7) * 10_000);
      files.push(file);
    }
    const folderBytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    const folderBaseline = await measure(() => parseLineByLine(files));
    const cold = await measure(() => indexSessionsAsync(configDir, CWD));
    const warm = await measure(() => indexSessionsAsync(configDir, CWD));
    if (cold.value.length !== FOLDER_FILES || warm.value.length !== FOLDER_FILES) throw new Error('the index missed sessions');
    rows.push(`folder: ${FOLDER_FILES.toLocaleString('en')} transcripts, ${(folderBytes / 1024 / 1024).toFixed(1)} MB`);
    report('JSON.parse line by line (baseline)', folderBaseline.ms, folderBaseline.ms, folderBaseline.pauseMs);
    report('session index, first listing', cold.ms, folderBaseline.ms, cold.pauseMs);
    report('session index, unchanged files', warm.ms, folderBaseline.ms, warm.pauseMs);
    rows.push(goalLine('session index, first listing against parsing the files', cold.ms / folderBaseline.ms, 'at most', INDEX_FIRST_RATIO_GOAL));
    rows.push(goalLine(`session index, repeat listing of ${FOLDER_FILES.toLocaleString('en')}`, warm.ms, 'at most', INDEX_REPEAT_GOAL_MS, 'ms'));
  } finally {
    setTranscriptIndexFolder(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
  console.log('transcripts');
  for (const row of rows) console.log(`  ${row}`);
  console.log(`  stall line ${STALL_LINE_MS} ms: ${stalls === 0 ? 'no step paused the event loop that long' : `${stalls} step(s) paused it longer`}`);
  if (stalls > 0) throw new Error(`${stalls} step(s) paused the event loop for ${STALL_LINE_MS} ms or more`);
}

runWhenStarted(import.meta.url, () => main());
