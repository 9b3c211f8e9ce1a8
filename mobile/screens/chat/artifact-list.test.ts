/*
 * Exercises the artifact list's polling, its shared reads and the mention lookups against a fake
 * link and a hand-driven clock, so that pauses of 30 s pass without waiting. A test builds a link
 * whose answer it can change midway, hands the clock's timers to the poll or lookup, and moves
 * time with `advance`. Results are read from the calls the link recorded and from what the poll or
 * the callback holds.
 */
import { describe, expect, it } from 'vitest';
import { ArtifactListPoll, artifactRetryMs, sharedArtifactsCall, type ListTimers } from './artifact-list';
import { MENTION_BATCH_MS, MentionLookup, mentionedPaths } from './mentioned-files';

/** Timers that run only when told, in order of their due time. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: ListTimers = {
    setTimeout: (run, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
  };
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The sort is stable, so timers due at the same moment run in the order they were set. With
      // none left, the `[]` fallback makes `first` undefined and ends the loop.
      const [id, first] = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (!first || first.at > until) break;
      due.delete(id as number);
      // The clock stands at the timer's due time while it runs, so a timer set from inside it
      // counts from there and not from the end of the advance.
      now = first.at;
      first.run();
      // Gives the promises a timer started a few turns to settle, so that a follow-up timer they
      // set is seen by the next pass of this same advance.
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    }
    now = until;
  };
  return { timers, advance, pending: () => due.size };
}

function link(answer: (method: string, args: unknown[]) => unknown) {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  return {
    state: 'online',
    calls,
    // The call is recorded before it is answered, so failed reads count too. Being async, it turns
    // a throw in `answer` into a rejection; the time limit is ignored.
    callWithin: async (_ms: number, method: string, ...args: unknown[]) => {
      calls.push({ method, args });
      return answer(method, args);
    },
  };
}

/**
 * The times are fixed, so two answers for the same path serialise alike, which is what the list
 * compares.
 */
const row = (path: string, extra: object = {}) => ({ path, name: path.split('/').pop(), action: 'create', touches: 1, firstAt: 1, lastAt: 1, exists: true, ...extra });
const flush = async () => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

describe('the chat’s artifact list', () => {
  it('reads again 30 s after an answer and with a growing pause after failures, capped at 30 s', async () => {
    let failing = false;
    const pc = link(() => {
      if (failing) throw new Error('connection reset');
      return [row('/w/a.md')];
    });
    const { timers, advance } = manualTimers();
    const poll = new ArtifactListPoll(pc, 's1', timers);
    await poll.load();
    expect(poll.current().items.map((item) => item.path)).toEqual(['/w/a.md']);
    failing = true;
    // The first answer came at 0, so the next read is due at 30,000 and not a millisecond sooner.
    await advance(29_999);
    expect(pc.calls).toHaveLength(1);
    await advance(1);
    expect(pc.calls).toHaveLength(2);
    // The list stays as it was while reads fail.
    expect(poll.current().items).toHaveLength(1);
    // One failure gives a pause of 500 ms, which puts the third read at 30,500.
    await advance(499);
    expect(pc.calls).toHaveLength(2);
    await advance(1);
    expect(pc.calls).toHaveLength(3);
    // The pause doubles from 500. The seventh would be 500 × 64 = 32,000 and is cut to 30,000;
    // later ones keep the same exponent.
    expect([1, 2, 3, 7, 8, 20].map(artifactRetryMs)).toEqual([500, 1_000, 2_000, 30_000, 30_000, 30_000]);
  });

  it.each(['fileAccess.missing', 'artifact-file-missing', 'artifact-access-denied', 'permission denied'])('a failure reading “%s” empties the list and stops asking', async (message) => {
    let answer: unknown = [row('/w/a.md')];
    const pc = link(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { timers, advance, pending } = manualTimers();
    const poll = new ArtifactListPoll(pc, 's1', timers);
    await poll.load();
    // The first read succeeded, so there is a row to lose when the poll at 30 s fails.
    answer = new Error(message);
    await advance(30_000);
    expect(poll.current().items).toEqual([]);
    expect(poll.halted).toBe(true);
    expect(pending()).toBe(0);
    await advance(120_000);
    expect(pc.calls).toHaveLength(2);
  });

  it('skips reads while the link is down, takes a list out of a wrapper and drops rows without a path', async () => {
    const pc = link(() => ({ artifacts: [row('/w/a.md'), { name: 'no path' }, 'junk'] }));
    // An offline `load` returns before it calls the link and sets no timer, so the read after
    // coming online has to be asked for by hand.
    pc.state = 'offline';
    const poll = new ArtifactListPoll(pc, 's1', manualTimers().timers);
    await poll.load();
    expect(pc.calls).toHaveLength(0);
    pc.state = 'online';
    await poll.load();
    expect(poll.current().items.map((item) => item.path)).toEqual(['/w/a.md']);
  });

  it('keeps the same list object when the PC answers the same rows, so links are not redrawn', async () => {
    const pc = link(() => [row('/w/a.md')]);
    const poll = new ArtifactListPoll(pc, 's1', manualTimers().timers);
    await poll.load();
    const first = poll.current().items;
    await poll.load();
    // Each answer builds new row objects, so `toBe` holds because the poll kept its old array
    // after comparing contents.
    expect(poll.current().items).toBe(first);
  });

  it('shares one read among callers asking for the same session and scope at once', async () => {
    // Reads stay open until released, so the three requests overlap.
    const releases: Array<(value: unknown) => void> = [];
    const pc = link(() => new Promise((resolve) => releases.push(resolve)));
    const a = sharedArtifactsCall(pc, 's1');
    const b = sharedArtifactsCall(pc, 's1');
    const recent = sharedArtifactsCall(pc, 's1', 'recent');
    // Three requests make two calls: `a` and `b` share a key, while the `recent` scope has its
    // own.
    expect(pc.calls.map((call) => call.args)).toEqual([['s1'], ['s1', { working: 'recent' }]]);
    for (const release of releases) release([]);
    await Promise.all([a, b, recent]);
    // The promise handed out settles after its key is removed, so once the three are awaited a new
    // request starts a third call.
    void sharedArtifactsCall(pc, 's1');
    expect(pc.calls).toHaveLength(3);
  });
});

describe('mentioned-file lookups', () => {
  it('sends 51 new paths as 50 after the pause, then the last one in the next batch, each path once', async () => {
    const pc = link((_method, args) => (args[1] as string[]).map((path) => row(path)));
    const { timers, advance } = manualTimers();
    const found: string[] = [];
    const lookup = new MentionLookup(pc, 's1', timers, (items) => found.push(...items.map((item) => item.path)));
    const paths = Array.from({ length: 51 }, (_, index) => `/w/f${index}.md`);
    lookup.mention(paths);
    // The same files as `f0` and `f1`, one in other letter case; neither adds to the 51 paths.
    lookup.mention(['/W/F0.md', '\\w\\f1.md'.replace(/\\/g, '/')]);
    await advance(MENTION_BATCH_MS - 1);
    expect(pc.calls).toHaveLength(0);
    await advance(1);
    await flush();
    expect(pc.calls.map((call) => (call.args[1] as string[]).length)).toEqual([50]);
    await advance(MENTION_BATCH_MS);
    await flush();
    // Paths go out in the order and spelling of their first mention.
    expect(pc.calls.map((call) => call.args[1])).toEqual([paths.slice(0, 50), ['/w/f50.md']]);
    expect(found).toHaveLength(51);
  });

  it('drops answered paths nobody asked about', async () => {
    const pc = link(() => [row('/w/asked.md'), row('/etc/passwd')]);
    const { timers, advance } = manualTimers();
    const found: string[] = [];
    new MentionLookup(pc, 's1', timers, (items) => found.push(...items.map((item) => item.path))).mention(['/w/asked.md']);
    await advance(MENTION_BATCH_MS);
    await flush();
    // The answer held two rows, but the callback gets just the path that was mentioned.
    expect(found).toEqual(['/w/asked.md']);
  });

  it('stops asking a PC that does not know the lookup, and asks again after any other failure or while offline', async () => {
    let failure = new Error('connection reset');
    const pc = link(() => {
      throw failure;
    });
    const { timers, advance } = manualTimers();
    const lookup = new MentionLookup(pc, 's1', timers, () => {});
    lookup.mention(['/w/a.md']);
    await advance(MENTION_BATCH_MS);
    await flush();
    // The same path again: a lookup that failed must not mark it as done, hence the second call.
    lookup.mention(['/w/a.md']);
    await advance(MENTION_BATCH_MS);
    await flush();
    expect(pc.calls).toHaveLength(2);
    pc.state = 'offline';
    lookup.mention(['/w/b.md']);
    await advance(MENTION_BATCH_MS);
    expect(pc.calls).toHaveLength(2);
    pc.state = 'online';
    failure = new Error('Unknown method: sessions:mentionedFiles');
    // `b` was mentioned while offline without a call, and can still be asked for now.
    lookup.mention(['/w/b.md']);
    await advance(MENTION_BATCH_MS);
    await flush();
    expect(pc.calls).toHaveLength(3);
    // A new path, so the unchanged count shows that the lookup as a whole has stopped, not just
    // for `b`.
    lookup.mention(['/w/c.md']);
    await advance(MENTION_BATCH_MS);
    await flush();
    expect(pc.calls).toHaveLength(3);
  });

  it.each([
    ['Saved it to /home/me/out/report.pdf.', ['/home/me/out/report.pdf']],
    ['See `src/app.ts` and C:\\work\\notes.md', ['C:\\work\\notes.md', 'src/app.ts']],
    ['Version `1.2.3` and https://x.test/a.html are no files', []],
  ])('finds the file paths in “%s”', (text, paths) => {
    // Both sides are sorted because the order of the found paths is not part of the check.
    expect(mentionedPaths(text).sort()).toEqual([...paths].sort());
  });
});
