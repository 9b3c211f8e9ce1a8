// Fast scrolling of a long chat in headless Chromium: the chat screen holds
// 200, 2,000 and 10,000 messages repeated from a recorded conversation
// (markdown, thinking, commands, a written file), and its transcript is scrolled the same
// distance up and down at a fixed step per frame, as a flicked wheel or a
// dragged scroll bar does. Each frame's time is the gap between two animation
// frames; the goal is that the 95th percentile at 2,000 and at 10,000
// messages stays within 1.2× of the 200-message chat's, measured in the same
// run, so a long conversation scrolls as smoothly as a short one.
// Run: npx tsx bench/chat-scroll.bench.ts [rounds]
import recorded from '../test/fixtures/claude-transcript.json';
import { withChatHarness } from './chat-harness';
import { goalLine, percentile, runWhenStarted } from './stats';

const BASELINE = 200;
const LONG = [2_000, 10_000] as const;
/** Each round scrolls up and back down this many frames at the step below. */
const FRAMES_EACH_WAY = 40;
const STEP_PX = 250;
const DEFAULT_ROUNDS = 3;
/** Goal: the long chats' p95 frame time against the 200-message chat's. */
const P95_GOAL = 1.2;

type Recorded = { id: string; [field: string]: unknown };

/** `count` messages: the recorded conversation over and over, each copy with ids of its own. */
function conversation(count: number): Recorded[] {
  const source = recorded.transcript as unknown as Recorded[];
  return Array.from({ length: count }, (_, at) => {
    const message = source[at % source.length];
    return { ...message, id: `${message.id}-${Math.floor(at / source.length)}`, timestamp: at };
  });
}

export default async function run(rounds = DEFAULT_ROUNDS): Promise<void> {
  await withChatHarness('chat scroll', async (page) => {
    const frames = (count: number) =>
      page.evaluate(
        async ([messages, passes, each, step]) => {
          const chat = (window as unknown as { __chat: { replace(messages: unknown[]): void } }).__chat;
          chat.replace(messages);
          const scroller = document.querySelector<HTMLElement>('.chat-transcript');
          if (!scroller) throw new Error('the chat has no transcript to scroll');
          scroller.scrollTop = scroller.scrollHeight;
          for (let settle = 0; settle < 10; settle += 1) await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          const gaps: number[] = [];
          let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          for (let pass = 0; pass < passes; pass += 1) {
            for (const direction of [-1, 1]) {
              for (let at = 0; at < each; at += 1) {
                scroller.scrollTop += direction * step;
                const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
                gaps.push(now - last);
                last = now;
              }
            }
          }
          return { gaps, height: scroller.scrollHeight };
        },
        [conversation(count), rounds, FRAMES_EACH_WAY, STEP_PX] as const,
      );
    const measure = async (count: number) => {
      const { gaps, height } = await frames(count);
      return { p95: percentile(gaps, 0.95), over: gaps.filter((gap) => gap > 33).length, total: gaps.length, height };
    };
    // A first pass warms the page's code before anything is timed.
    await frames(BASELINE);
    const base = await measure(BASELINE);
    console.log(`chat scroll, ${base.total} frames of ${STEP_PX} px each: ${BASELINE} messages p95 ${base.p95.toFixed(1)} ms (${base.over} frames over 33 ms, ${Math.round(base.height)} px tall)`);
    for (const count of LONG) {
      const long = await measure(count);
      console.log(`  ${count} messages p95 ${long.p95.toFixed(1)} ms (${long.over} frames over 33 ms, ${Math.round(long.height)} px tall)`);
      console.log(goalLine(`  p95 frame time while scrolling ${count} messages against ${BASELINE}`, long.p95 / Math.max(base.p95, 0.01), 'at most', P95_GOAL));
    }
  });
}

runWhenStarted(import.meta.url, (count) => run(count));
