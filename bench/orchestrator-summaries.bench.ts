// The session list at scale: 1,000 live test-engine sessions, 50 of them
// streaming patches, over a store with 1,000 session rows. Measures one pass
// of summaries and one list broadcast against JSON.stringify of the same
// summaries in the same run, and checks that an unchanged list reads no file
// and writes nothing. Run: npx tsx bench/orchestrator-summaries.bench.ts [passes]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initStore } from '../main/store';
import {
  Orchestrator,
  createEngineHooks,
  liveSessions,
  sessionsChangedEvent,
  type OrchestratorEvent,
  type SessionInit,
} from '../main/orchestrator';
import { storeEnvironment } from '../main/orchestrator/testing/fixture';
import { TestEngine } from '../main/orchestrator/testing/test-engine';
import { goalLine, median, runWhenStarted, timeMs } from './stats';

const SESSIONS = 1000;
const STREAMING = 50;
const DEFAULT_PASSES = 60;
/** Goal: summarizing the sessions costs at most what JSON.stringify of the same records costs. */
const SUMMARIES_GOAL = 1;

/** Counts calls of the file functions the host code uses while `run` runs. */
function countFileCalls(run: () => void): { reads: number; writes: number } {
  // Only these synchronous calls are counted; work done through promises or streams passes by
  // unseen, so a file function newly used by the host code must be added to one of the two lists.
  const reads = ['readFileSync', 'readdirSync', 'statSync', 'lstatSync', 'existsSync', 'openSync', 'realpathSync'] as const;
  const writes = ['writeFileSync', 'renameSync', 'appendFileSync', 'mkdirSync', 'fsyncSync', 'rmSync', 'unlinkSync'] as const;
  const counts = { reads: 0, writes: 0 };
  // The cast lets the functions be swapped on the shared module object. A caller is counted when
  // it looks the function up on that object at the time of the call.
  const target = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  const saved = new Map<string, (...args: unknown[]) => unknown>();
  for (const [kind, names] of [['reads', reads], ['writes', writes]] as const) {
    for (const name of names) {
      const original = target[name];
      saved.set(name, original);
      target[name] = (...args: unknown[]) => {
        counts[kind] += 1;
        return original.apply(fs, args);
      };
    }
  }
  // The originals go back even when `run` throws, so the later `statSync` and the cleanup never
  // pass through a counter. `run` must be synchronous, since anything it left pending would go on
  // with the originals restored.
  try {
    run();
  } finally {
    for (const [name, original] of saved) target[name] = original;
  }
  return counts;
}

export default async function run(passes: number = DEFAULT_PASSES): Promise<void> {
  // The temporary folder can itself be a symbolic link, as on macOS, so it is resolved once and
  // every path built from `root` starts in its real form.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orchestrator-bench-')));
  try {
    const userDataDir = path.join(root, 'user-data');
    const store = initStore(storeEnvironment(userDataDir));
    const workspacePath = path.join(root, 'project');
    fs.mkdirSync(workspacePath, { recursive: true });
    const profile = { id: 'acct', service: 'claude', name: 'Work', color: '', configDir: path.join(root, 'acct'), createdAt: 0 };

    store.sealStore();
    store.upsertProfile(profile);
    const workspace = store.upsertWorkspace({ id: 'ws', name: 'project', path: workspacePath, profileIds: ['acct'], createdAt: 0 });
    for (let i = 0; i < SESSIONS; i += 1) {
      // Row i and engine i below describe the same session: for i = 7 both carry `native-7`,
      // `app-7`, `Session 7` and the same prompt and model. Change one side and the other must
      // follow, or summaries may find a difference to store. Every tenth row is archived, 100 in
      // all.
      store.setSessionMeta({
        nativeSessionId: `native-${i}`,
        title: `Session ${i}`,
        logicalSessionIds: [`app-${i}`],
        lastHumanPrompt: `Please look at part ${i}`,
        resumeModel: 'claude-opus-5-1',
        resumeEffort: 'high',
        archived: i % 10 === 0,
      });
    }
    store.unsealStore();
    // Setup has to reach the disk before the file's state is recorded further down; a write still
    // pending from here would show up as a change made by the list.
    store.flush();

    const orchestrator = new Orchestrator({
      store,
      userDataDir,
      platform: process.platform,
      workFolders: {
        conductorDir: () => root,
        modeSessionDir: () => root,
        projectSessionDir: () => root,
        sessionSubdir: () => root,
        isAutoProjectPath: () => false,
      },
    });
    const ctx = orchestrator.context;
    let patches = 0;
    let emitted: OrchestratorEvent | undefined;
    // Patches are only counted, while any other event replaces the one kept, so `emitted` holds
    // the latest event that is not a patch.
    orchestrator.setEmitter((event) => {
      if (event.type === 'session-message-patch') patches += 1;
      else emitted = event;
    });

    const engines: TestEngine[] = [];
    for (let i = 0; i < SESSIONS; i += 1) {
      const id = `app-${i}`;
      const init: SessionInit = {
        id,
        profile,
        workspace: { ...workspace, path: workspacePath, name: 'project', profileIds: ['acct'] },
        resumeSessionId: `native-${i}`,
        permissionMode: 'auto',
        model: 'opus',
        effort: 'high',
        additionalDirectories: [],
        fork: false,
        title: `Session ${i}`,
      };
      const engine = new TestEngine(init, createEngineHooks(ctx, id, profile), {}, 1_700_000_000_000 + i);
      engine.modelForResume = 'claude-opus-5-1';
      engine.lastPrompt = `Please look at part ${i}`;
      engine.artifacts = [{ path: `${workspacePath}/out-${i}.md`, name: `out-${i}.md` }];
      engine.recentEntries = [{ at: 1, kind: 'tool', label: 'Read' }];
      // Engines are put straight into the orchestrator's state under the id that their row lists
      // in `logicalSessionIds`.
      ctx.state.sessions.register(id, engine);
      engines.push(engine);
    }
    const streaming = engines.slice(0, STREAMING);
    // Each pass alters status, activity, tokens and time of the first 50 engines, so their records
    // really differ from pass to pass. The patch hook is called 50 times a pass, 3,000 times over
    // the default 60.
    const stream = (pass: number) => {
      for (const engine of streaming) {
        engine.status = 'running';
        engine.activity = `Writing part ${pass}`;
        engine.usage.outputTokens += 40;
        engine.lastActivityAt += 100;
        engine.hooks.onPatch(`m-${pass}`, [{ kind: 'text', text: `chunk ${pass}` }]);
      }
    };

    // The first pass brings every row in line; from then on nothing changes on disk.
    liveSessions(ctx);
    const storeFile = store.storePath();
    // Taken after the untimed first pass and compared after the loop, so a write by that first
    // pass does not count against the unchanged list.
    const before = fs.statSync(storeFile);

    const summaryTimes: number[] = [];
    const broadcastTimes: number[] = [];
    const stringifyTimes: number[] = [];
    let files = { reads: 0, writes: 0 };
    for (let pass = 0; pass < passes; pass += 1) {
      stream(pass);
      // This call is neither timed nor counted. It meets the streamed changes first, so the
      // measured calls below run over sessions that have not moved since.
      let summaries = liveSessions(ctx);
      const counted = countFileCalls(() => {
        summaryTimes.push(timeMs(() => (summaries = liveSessions(ctx))));
        // The event is built inside the timed function, so its cost is included, and it is emitted
        // directly, without waiting for the timer behind `broadcastSessions`.
        broadcastTimes.push(timeMs(() => ctx.state.emit(sessionsChangedEvent(ctx))));
      });
      files = { reads: files.reads + counted.reads, writes: files.writes + counted.writes };
      // The baseline serializes the very summaries the timed pass just returned, and stays outside
      // the file counter.
      stringifyTimes.push(timeMs(() => JSON.stringify(summaries)));
    }
    const after = fs.statSync(storeFile);
    const storeUnchanged = before.mtimeMs === after.mtimeMs && before.size === after.size;

    // One broadcast through the real coalescing timer.
    emitted = undefined;
    orchestrator.broadcastSessions();
    // The wait must outlast the coalescing delay; if the broadcast came later, `delivered` would
    // be 0 and the run would fail below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // TypeScript still takes `emitted` for undefined after the assignment above, because it does
    // not follow the write made in the emitter callback; the cast brings back the declared type.
    const event = emitted as OrchestratorEvent | undefined;
    const delivered = event?.type === 'sessions-changed' ? event.sessions.length : 0;

    const baseline = median(stringifyTimes);
    // The goal is checked on the ratio, not on milliseconds: a median of 3 ms against a baseline
    // of 4 ms gives 0.75, within the goal of 1.
    const row = (label: string, ms: number) => goalLine(`  ${label}, median ${ms.toFixed(2)} ms, against JSON.stringify`, ms / baseline, 'at most', SUMMARIES_GOAL);
    console.log(
      [
        `orchestrator summaries: ${SESSIONS} live sessions (${STREAMING} streaming), ${SESSIONS} stored rows, ${passes} passes`,
        `  JSON.stringify of the summaries (baseline) median ${baseline.toFixed(2)} ms`,
        row('one summarize pass (liveSessions)', median(summaryTimes)),
        row('one list broadcast (sessions-changed)', median(broadcastTimes)),
        `  patch events sent: ${patches}; coalesced broadcast delivered ${delivered} sessions`,
        `  unchanged list: ${files.reads} file reads, ${files.writes} file writes, store file ${storeUnchanged ? 'untouched' : 'CHANGED'}`,
      ].join('\n'),
    );
    // Both checks come after the report, so the figures are printed even when the run then fails.
    if (files.reads > 0 || files.writes > 0 || !storeUnchanged) throw new Error('an unchanged session list touched the disk');
    // Archived sessions count too: the broadcast must carry all 1,000.
    if (delivered !== SESSIONS) throw new Error('the coalesced broadcast did not carry every session');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, run);
