// What the host and the pages keep of texts far larger than what they need of
// them, counted from heap snapshots: the IVs a relay link keeps of the frames
// it accepted, the rows of a long history, and the home feed's cut replies.
// A text cut out of a larger one can hold that whole one, and only the heap
// shows it; each line prints the bytes kept against the bound they must stay
// under.
import { randomUUID, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IDBFactory } from 'fake-indexeddb';
import { HomeFeed } from '../main/home/home-feed';
import type { HomeFeedHost, HomeSession } from '../main/home/types';
import { fromConversation } from '../main/orchestrator/discovery-rows';
import { NO_HISTORY, type EngineHistory, type PastConversation } from '../main/orchestrator/engine-history';
import { orchestratorFixture } from '../main/orchestrator/testing/fixture';
import type { PeerMessage } from '../shared/peer/framing';
import { createPeerKeys } from '../shared/peer/identity';
import { createRelayLinks } from '../shared/peer/relay-link';
import { publicOf, VECTOR_PAIR_A, VECTOR_PAIR_B, vectorIdentity } from '../shared/peer/testing';
import { liveBytes } from './live-heap';
import { goalLine, runWhenStarted } from './stats';
import { MemorySocket } from '../test/support/memory-relay-socket';

const FRAMES = 40;
/** Bytes a relay link may keep of forty accepted frames of about 670,000 characters (27 MB if their texts stayed). */
const GOAL_RELAY_BYTES = 8_000_000;
const ROWS = 20_000;
/** Bytes a row of a long history may take: its own fields and its usage record. */
const GOAL_ROW_BYTES = 400;
/** Bytes the home feed may keep of three replies of 4 MB it cut to 16,000 characters each. */
const GOAL_FEED_BYTES = 1_000_000;

async function relayKept(): Promise<number> {
  const text = (key: string): string => `text of ${key}`;
  const keys = createPeerKeys({ subtle: webcrypto.subtle as unknown as SubtleCrypto, randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)), indexedDB: {} as IDBFactory, text });
  const links = createRelayLinks({
    text,
    keys,
    openPeerRelaySocket: () => Promise.reject(new Error('not used')),
    randomId: randomUUID,
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    replayStore: undefined,
    replayKeeper: undefined,
  });
  const [desktopId, mobileId] = await Promise.all([vectorIdentity(VECTOR_PAIR_A), vectorIdentity(VECTOR_PAIR_B)]);
  const a = new MemorySocket(false);
  const b = new MemorySocket(false);
  a.peer = b;
  b.peer = a;
  const desktop = links.bindPeerRelaySocket(a, { identity: desktopId, remoteKey: publicOf(VECTOR_PAIR_B), roomId: 'room-1', interleaveBytes: 48_000 });
  const mobile = links.bindPeerRelaySocket(b, { identity: mobileId, remoteKey: publicOf(VECTOR_PAIR_A), roomId: 'room-1' });
  let arrived: () => void = () => undefined;
  a.addEventListener('message', (event) => void desktop.messaging.decode(event.data).then((messages) => messages.length > 0 && arrived()));
  // A first frame settles the room key and the link's code before the count starts.
  const send = async (message: PeerMessage) => {
    const got = new Promise<void>((resolve) => (arrived = resolve));
    await mobile.messaging.send(message);
    await got;
  };
  await send({ n: 0 });
  const before = await liveBytes();
  for (let n = 1; n <= FRAMES; n += 1) await send({ p: 'x'.repeat(500_000 - 8) });
  const kept = (await liveBytes()) - before;
  if (desktop.replayState.size < FRAMES) throw new Error('the frames were not all accepted');
  a.close();
  b.close();
  return kept;
}

async function rowBytes(): Promise<number> {
  const conversations: PastConversation[] = Array.from({ length: ROWS }, (_, i) => ({
    id: `conv-${i}`,
    title: `Conversation ${i}`,
    usage: { inputTokens: i, outputTokens: 2, cacheReadTokens: 0, cacheCreationTokens: 0, costIsEstimate: true },
    createdAt: i,
    lastActivityAt: i + 1,
  }));
  const claude: EngineHistory = { ...NO_HISTORY, estimateCost: (counters) => counters.inputTokens / 1e6 };
  const fixture = orchestratorFixture({ histories: { claude } });
  try {
    const account = fixture.addProfile();
    const folder = fixture.folder('project');
    const read = fixture.store.sessionMetaReader();
    const rowsOf = () => conversations.map((conversation) => fromConversation(fixture.orchestrator.context, account, claude, conversation, folder, 'project', read));
    // A first run warms the row code up, so the rows measured come from the code as optimised.
    rowsOf();
    const before = await liveBytes();
    const rows = rowsOf();
    const perRow = ((await liveBytes()) - before) / ROWS;
    if (rows.length !== ROWS) throw new Error('rows missing');
    return perRow;
  } finally {
    fixture.cleanup();
  }
}

async function feedKept(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-texts-'));
  try {
    const session: HomeSession = { id: 's1', nativeSessionId: 'native-s1', title: 'Title', profileId: 'p1', workspaceId: 'w1', service: 'claude', status: 'idle' };
    const host: HomeFeedHost = {
      dir: () => dir,
      account: () => null,
      liveSessions: () => [session],
      startSession: () => Promise.resolve(session),
      sendMessage: () => Promise.resolve({ position: 1 }),
      releaseDeferredInput: () => undefined,
      rememberStarted: () => undefined,
      restoreReply: () => null,
      closeSession: () => undefined,
      emit: () => undefined,
    };
    const feed = new HomeFeed(host, {});
    await feed.send({ text: 'one', targetSessionId: 's1' });
    // Made and handed over in a frame of their own, so that nothing here holds the replies.
    const endTurn = (fill: string) => feed.turnEnded({ session, reply: `  ${fill.repeat(4_000_000)}  `, placeholders: false, durationMs: 5 });
    const endMasterTurn = (fill: string) => feed.masterTurnEnded('master', `  ${fill.repeat(4_000_000)}  `);
    const before = await liveBytes();
    // The sent card takes the first reply, a result card the second; a master line the third.
    endTurn('r');
    endTurn('s');
    endMasterTurn('m');
    const kept = (await liveBytes()) - before;
    if (feed.replyBytes() === 0) throw new Error('no reply was kept');
    return kept;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function run(): Promise<void> {
  const relay = await relayKept();
  console.log(`relay link: ${FRAMES} frames of about 670,000 characters accepted (${((FRAMES * 670_000) / 1e6).toFixed(0)} MB if their texts stayed)`);
  console.log(goalLine('  bytes the link keeps of them', relay, 'at most', GOAL_RELAY_BYTES, 'bytes'));
  const row = await rowBytes();
  console.log(`a long history: ${ROWS} rows of conversations the engine counted usage for`);
  console.log(goalLine('  bytes a row takes', Math.round(row), 'at most', GOAL_ROW_BYTES, 'bytes'));
  const feed = await feedKept();
  console.log('home feed: three replies of 4 MB, each kept as its first 16,000 characters');
  console.log(goalLine('  bytes the feed keeps of them', feed, 'at most', GOAL_FEED_BYTES, 'bytes'));
}

export default run;
runWhenStarted(import.meta.url, run);
