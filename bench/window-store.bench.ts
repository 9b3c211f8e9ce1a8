// The window's store under the host's session broadcasts: a 200-row
// `sessions-changed` with one changed row goes through the host event
// dispatcher while 50 readers are subscribed (each with the selection snapshot
// the selector hook uses), against JSON.parse of the event's text in the same
// run. An identical broadcast must make no reader render again.
// Run: npx tsx bench/window-store.bench.ts [passes]
import type { SessionSummary } from '../shared/sessions';
import { handleEvent } from '../renderer/shell/events';
import { getState, resetAppStore, selectionReader, set, subscribe, type AppState } from '../renderer/shell/store';
import { goalLine, median, runWhenStarted, timeMs } from './stats';

/** Goal: one changed row through the dispatcher at most 3× JSON.parse of its text. */
const DISPATCH_GOAL = 3;

const ROWS = 200;
const READERS = 50;
const DEFAULT_PASSES = 400;

function row(index: number, pass: number): SessionSummary {
  return {
    pseudonymized: false,
    id: `session-${index}`,
    service: 'claude',
    profileId: 'account',
    executionProviderId: null,
    workspaceId: 'workspace',
    nativeSessionId: `native-${index}`,
    title: `Session ${index}`,
    status: index === 0 && pass % 2 === 1 ? 'running' : 'idle',
    lastPrompt: 'Write the release notes for the new version and check the links in them.',
    model: 'claude-sonnet',
    effort: null,
    cwd: `/home/user/projects/site-${index % 7}`,
    usage: { inputTokens: 1200 + index, outputTokens: 800, cacheReadTokens: 30000, cacheCreationTokens: 400, costUsd: 0.42, costIsEstimate: true },
    pendingApprovals: 0,
    queuedTurns: 0,
    artifactCount: 3,
    activeTaskCount: 0,
    taskCount: 1,
    recentActivity: [{ at: 1_700_000_000_000 + index, kind: 'tool', label: 'Edit' }],
    unseen: index % 5 === 0,
    canDismissUserAction: true,
    permissionMode: 'default',
    hiddenMessages: 0,
    createdAt: 1_700_000_000_000,
    listOrderAt: 1_700_000_000_000 + index,
    lastActivityAt: 1_700_000_000_000 + index,
    live: true,
  };
}

/** The broadcast of a pass, as the bridge delivers it: a fresh record decoded from the wire. */
function broadcastText(pass: number): string {
  return JSON.stringify({ type: 'sessions-changed', sessions: Array.from({ length: ROWS }, (_, index) => row(index, pass)), unseenClosed: [] });
}

/** 50 readers as the selector hook subscribes them: each renders again only when its snapshot changes. */
function mountReaders(): { renders: () => number; unmount: () => void } {
  let renders = 0;
  const selectors: Array<(state: AppState) => unknown> = Array.from({ length: READERS }, (_, i) =>
    i % 3 === 0
      ? (state) => state.sessions[i]
      : i % 3 === 1
        ? (state) => state.sessions.filter((session) => session.status === 'running').map((session) => session.id)
        : (state) => ({ count: state.sessions.length, unseen: state.sessions.filter((session) => session.unseen).length }),
  );
  const removers = selectors.map((selector) => {
    const read = selectionReader(() => selector);
    let shown = read();
    return subscribe(() => {
      const next = read();
      if (next !== shown) {
        shown = next;
        renders += 1;
      }
    });
  });
  return { renders: () => renders, unmount: () => removers.forEach((remove) => remove()) };
}

export default async function run(passes: number = DEFAULT_PASSES): Promise<void> {
  resetAppStore();
  set({ ready: true });
  const texts = Array.from({ length: passes + 1 }, (_, pass) => broadcastText(pass));
  handleEvent(JSON.parse(texts[0]));
  const readers = mountReaders();

  const dispatch: number[] = [];
  const parse: number[] = [];
  for (let pass = 1; pass <= passes; pass += 1) {
    const event = JSON.parse(texts[pass]);
    dispatch.push(timeMs(() => handleEvent(event)));
    parse.push(timeMs(() => JSON.parse(texts[pass])));
  }

  const before = readers.renders();
  const held = getState().sessions;
  handleEvent(JSON.parse(texts[passes]));
  const identicalRenders = readers.renders() - before;
  readers.unmount();

  const ratio = median(dispatch) / median(parse);
  console.log(`rows ${ROWS}, readers ${READERS}, passes ${passes}, event text ${(texts[1].length / 1024).toFixed(0)} KiB`);
  console.log(goalLine(`one changed row through the dispatcher: median ${median(dispatch).toFixed(3)} ms against JSON.parse of its text, ${median(parse).toFixed(3)} ms`, ratio, 'at most', DISPATCH_GOAL));
  console.log(goalLine(`an identical broadcast (list kept: ${getState().sessions === held}): reader renders`, identicalRenders, 'at most', 0, 'renders'));
  resetAppStore();
}

runWhenStarted(import.meta.url, run);
