// One streaming patch (a new part object for the last message) drawn by the
// chat screen in headless Chromium on a 2,000-message transcript, against the
// same patch on a two-message transcript in the same run (goal: at most 1.5×
// the short one); and the time from handing the window a 2,000-message
// transcript to its first paint (goal: at most 200 ms).
// Run: npx tsx bench/chat-patch.bench.ts [rounds]
import { withChatHarness } from './chat-harness';
import { goalLine, median, runWhenStarted } from './stats';

const LONG = 2_000;
const SHORT = 2;
const DEFAULT_ROUNDS = 200;
const WARM_UP = 10;
/** Patches timed together: the page's clock is coarse (0.1 ms), a single patch is not much longer. */
const PER_BLOCK = 10;
const PAINT_ROUNDS = 5;
/** Goals: a patch on the long transcript against the same patch on a short one; the long transcript's paint. */
const PATCH_RATIO_GOAL = 1.5;
const PAINT_GOAL_MS = 200;

export default async function run(rounds = DEFAULT_ROUNDS): Promise<void> {
  await withChatHarness('chat patch', async (page) => {
    // Per patch, from blocks of patches each drawn before the next.
    const timed = async (count: number) =>
      page.evaluate(
        ([size, passes, warm, block]) => {
          const chat = (window as unknown as { __chat: { load(n: number): void; timePatches(n: number): number[] } }).__chat;
          chat.load(size);
          chat.timePatches(warm);
          const times: number[] = [];
          for (let done = 0; done < passes; done += block) {
            const started = performance.now();
            chat.timePatches(block);
            times.push((performance.now() - started) / block);
          }
          return times;
        },
        [count, rounds, WARM_UP, PER_BLOCK] as const,
      );
    // From handing over the transcript until the frame after it is painted.
    const paint = async (count: number) =>
      page.evaluate(async (size) => {
        const chat = (window as unknown as { __chat: { load(n: number): void } }).__chat;
        chat.load(1);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const started = performance.now();
        chat.load(size);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return performance.now() - started;
      }, count);
    const short = median(await timed(SHORT));
    const long = median(await timed(LONG));
    const paints: number[] = [];
    for (let round = 0; round < PAINT_ROUNDS; round += 1) paints.push(await paint(LONG));
    console.log(`chat patch, median of ${rounds / PER_BLOCK} blocks of ${PER_BLOCK}: ${LONG} messages ${long.toFixed(3)} ms, ${SHORT} messages ${short.toFixed(3)} ms`);
    console.log(goalLine(`  a patch on ${LONG} messages against the same patch on ${SHORT}`, long / Math.max(short, 0.01), 'at most', PATCH_RATIO_GOAL));
    console.log(goalLine(`  ${LONG}-message transcript to its first paint, median of ${PAINT_ROUNDS}`, median(paints), 'at most', PAINT_GOAL_MS, 'ms'));
  });
}

runWhenStarted(import.meta.url, (count) => run(count));
