// What the session index and the store keep of the rows they hold for the
// life of the process, counted from heap snapshots (only what is still
// reachable, so the figure does not swing with the collector's sweepers):
// a folder's long path, a long prompt's short texts, texts many rows repeat,
// and the bytes of the rows and of the file last written.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { indexSessionsAsync, readProjectDirAsync, type IndexedSession } from '../main/engines/claude/session-index';
import { stopFolderWatches } from '../main/engines/claude/folder-vouch';
import { encodeProjectDir } from '../main/engines/claude/project-dir';
import { emptyRecord, type StoreState } from '../main/store/record';
import { recordPieces, type ListPieces } from '../main/store/record-text';
import { initStore } from '../main/store/store';
import { makeTempRoot, testEnvironment } from '../main/store/testing/test-environment';
import { liveBufferBytes, liveBytes } from './live-heap';
import { goalLine, runWhenStarted } from './stats';

/** Bytes more per transcript that a folder path some 1,000 characters longer may cost the index. */
const GOAL_LONG_FOLDER_BYTES_PER_FILE = 450;
/** Bytes per transcript of a 40,000-character prompt the index may keep: its entry's short texts, not the prompt. */
const GOAL_LONG_PROMPT_BYTES_PER_FILE = 4096;
/** Bytes per row of 1,000 rows that repeat two 2 KB texts: their own fields, the two texts held once. */
const GOAL_REPEATED_TEXT_BYTES_PER_ROW = 1024;
/** What the kept row bytes may hold against the file's size (plus 64 KB of slack). */
const GOAL_ROW_BYTES_TO_FILE = 1.5;

const inTempFolder = async <T>(prefix: string, run: (folder: string) => Promise<T>): Promise<T> => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    return await run(folder);
  } finally {
    stopFolderWatches();
    fs.rmSync(folder, { recursive: true, force: true });
  }
};

function writeTranscript(dir: string, name: string, lines: object[]): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.jsonl`), lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
}

const userLine = (text: string) => ({ type: 'user', timestamp: '2026-03-01T10:00:00Z', message: { content: text } });
const answerLine = (id: string) => ({ type: 'assistant', timestamp: '2026-03-01T10:00:05Z', message: { id, model: 'claude-opus-5-6', usage: { input_tokens: 1 }, content: [{ type: 'text', text: 'ok' }] } });

/** Bytes more per transcript that a folder of a 1,000-character longer path costs, with names of the engine's own form. */
async function longFolderBytesPerFile(): Promise<number> {
  return await inTempFolder('kept-rows-index-', async (configDir) => {
    const files = 2_000;
    const longFolder = Array.from({ length: 20 }, (_, index) => `${index}`.padEnd(50, 'x')).join(path.sep);
    for (const folder of ['warm-up', 'short', longFolder]) {
      for (let index = 0; index < files; index += 1) writeTranscript(path.join(configDir, 'projects', folder), randomUUID(), [userLine(`task ${index}`)]);
    }
    const listed: IndexedSession[][] = [];
    const keptBy = async (folder: string): Promise<number> => {
      const before = await liveBytes();
      listed.push(await readProjectDirAsync(path.join(configDir, 'projects', folder)));
      return (await liveBytes()) - before;
    };
    // The first listing also grows the index's own tables once; it is not one of the two compared.
    await keptBy('warm-up');
    listed.shift();
    const keptShort = await keptBy('short');
    const keptLong = await keptBy(longFolder);
    if (listed.some((entries) => entries.length !== files)) throw new Error('a folder was not listed whole');
    return (keptLong - keptShort) / files;
  });
}

/** Bytes per transcript the index keeps of 150 transcripts whose prompts are 40,000 characters each. */
async function longPromptBytesPerFile(): Promise<number> {
  return await inTempFolder('kept-rows-prompts-', async (configDir) => {
    const files = 150;
    const cwd = '/w/long';
    for (let index = 0; index < files; index += 1) {
      writeTranscript(path.join(configDir, 'projects', encodeProjectDir(cwd)), `long-${index}`, [userLine(`please ${index} ${'explain the failing build and fix it, '.repeat(40_000 / 38)}`), answerLine(`msg_${index}`)]);
    }
    const before = await liveBytes();
    const entries = await indexSessionsAsync(configDir, cwd);
    const kept = (await liveBytes()) - before;
    if (entries.length !== files) throw new Error('not every transcript was indexed');
    return kept / files;
  });
}

/** Bytes per row the store keeps of 1,000 rows that each repeat a 2 KB folder in their own copy, in a new row and in a patch. */
async function repeatedTextBytesPerRow(): Promise<number> {
  const root = makeTempRoot();
  try {
    const store = initStore(testEnvironment(path.join(root, 'Solvarine')));
    const folder = () => JSON.parse(JSON.stringify(`/home/u/${'projects/'.repeat(250)}app`)) as string;
    store.sealStore();
    const before = await liveBytes();
    for (let index = 0; index < 1000; index += 1) {
      store.setSessionMeta({ nativeSessionId: `s${index}`, cwd: folder() });
      store.setSessionMeta({ nativeSessionId: `s${index}`, artifacts: [{ path: `${folder()}/notes.md`, name: 'notes.md', action: 'create', touches: 1, firstAt: 1, lastAt: 1, exists: true }] });
    }
    const kept = (await liveBytes()) - before;
    if (store.readAllSessionMeta().length !== 1000) throw new Error('rows were lost');
    return kept / 1000;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Buffer bytes kept by 4,000 rows' serialisations over 400 writes of one changed row each, against the file's size. */
async function rowBytesAgainstFile(): Promise<{ kept: number; fileSize: number }> {
  const seen: ListPieces = new Map();
  const rows = Array.from({ length: 4000 }, (_, index) => ({ nativeSessionId: `s${index}`, title: `session ${index}`, cwd: `/work/project-${index % 7}` }));
  let state: StoreState = { ...emptyRecord(), sessionMeta: rows as never };
  const before = await liveBufferBytes();
  let junk = 0;
  for (let index = 0; index < 400; index += 1) {
    const sessionMeta = [...state.sessionMeta];
    sessionMeta[index * 10] = { ...(sessionMeta[index * 10] as object), title: `renamed ${index}` } as never;
    state = { ...state, sessionMeta };
    Buffer.concat(recordPieces(state, seen));
    // Small buffers from the same pool, as sockets and other work take between writes.
    junk += Buffer.from('x'.repeat(3000)).length;
  }
  const kept = (await liveBufferBytes()) - before;
  if (junk === 0 || seen.size === 0) throw new Error('nothing was written');
  return { kept, fileSize: Buffer.concat(recordPieces(state, seen)).length };
}

/** Buffer bytes a store of 3,000 rows keeps after its writes, against the written file's size. */
async function writtenFileAgainstFile(): Promise<{ kept: number; fileSize: number }> {
  const root = makeTempRoot();
  try {
    const store = initStore(testEnvironment(path.join(root, 'user-data')));
    const before = await liveBufferBytes();
    store.sealStore();
    for (let index = 0; index < 3000; index += 1) {
      store.setSessionMeta({ nativeSessionId: `session-${index}`, title: `session ${index}: make the build pass`, cwd: `/work/project-${index % 7}`, permissionMode: 'default' } as never);
    }
    store.unsealStore();
    store.flush();
    for (let index = 0; index < 5; index += 1) store.setSessionMeta({ ...store.getSessionMeta(`session-${index}`)!, title: `renamed ${index}` });
    const kept = (await liveBufferBytes()) - before;
    if (store.readAllSessionMeta().length !== 3000) throw new Error('rows were lost');
    return { kept, fileSize: fs.statSync(path.join(root, 'user-data', 'solvarine.json')).size };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const againstFile = ({ kept, fileSize }: { kept: number; fileSize: number }) => (kept - 64 * 1024) / fileSize;

async function run(): Promise<void> {
  console.log('kept rows: bytes still reachable after each scenario, from heap snapshots');
  console.log(goalLine('  session index, bytes more per transcript in a folder 1,000 characters longer', Math.round(await longFolderBytesPerFile()), 'at most', GOAL_LONG_FOLDER_BYTES_PER_FILE, 'bytes'));
  console.log(goalLine('  session index, bytes per transcript of a 40,000-character prompt', Math.round(await longPromptBytesPerFile()), 'at most', GOAL_LONG_PROMPT_BYTES_PER_FILE, 'bytes'));
  console.log(goalLine('  store, bytes per row of rows repeating two 2 KB texts', Math.round(await repeatedTextBytesPerRow()), 'at most', GOAL_REPEATED_TEXT_BYTES_PER_ROW, 'bytes'));
  const rowBytes = await rowBytesAgainstFile();
  console.log(goalLine(`  store, row bytes kept over 400 writes (less 64 KB) against the file's ${rowBytes.fileSize} bytes`, Number(againstFile(rowBytes).toFixed(2)), 'at most', GOAL_ROW_BYTES_TO_FILE));
  const written = await writtenFileAgainstFile();
  console.log(goalLine(`  store, bytes kept after writing (less 64 KB) against the file's ${written.fileSize} bytes`, Number(againstFile(written).toFixed(2)), 'at most', GOAL_ROW_BYTES_TO_FILE));
}

export default run;
runWhenStarted(import.meta.url, run);
