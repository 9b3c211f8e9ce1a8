// One streaming patch (a new part object for the last message) drawn by the
// chat screen in headless Chromium on a 2,000-message transcript, against the
// same patch on a one-message transcript in the same run. The bubbles whose
// parts kept their identity are not drawn again, so the long transcript
// should cost at most about twice the short one.
// Run: npx tsx bench/chat-patch.bench.ts [rounds]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, runWhenStarted } from './stats';

/** The page helpers of the window tests, which find the repository from their own folder. */
async function windowHost() {
  const globals = globalThis as { __dirname?: string };
  globals.__dirname ??= path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'support');
  return import('../test/support/window-host');
}

const LONG = 2_000;
const DEFAULT_ROUNDS = 60;
const WARM_UP = 10;

export default async function run(rounds = DEFAULT_ROUNDS): Promise<void> {
  const { buildHarness, launchTestBrowser, openHarnessPage } = await windowHost();
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log('chat patch: skipped, no Chromium on this machine');
    return;
  }
  const harness = await buildHarness();
  try {
    const page = await openHarnessPage(browser, harness, { answers: { getArtifacts: [], getContextUsage: null, getUsageLimits: null, guestList: [], enterpriseProviders: [] } }, { path: 'testing/chat.html' });
    await page.waitForFunction(() => typeof (window as unknown as { __chat?: unknown }).__chat === 'object');
    const timed = async (count: number) =>
      page.evaluate(
        ([size, passes, warm]) => {
          const chat = (window as unknown as { __chat: { load(n: number): void; timePatches(n: number): number[] } }).__chat;
          chat.load(size);
          chat.timePatches(warm);
          return chat.timePatches(passes);
        },
        [count, rounds, WARM_UP] as const,
      );
    const short = median(await timed(1));
    const long = median(await timed(LONG));
    console.log(`chat patch, median of ${rounds}: ${LONG} messages ${long.toFixed(2)} ms, 1 message ${short.toFixed(2)} ms, ratio ${(long / Math.max(short, 0.01)).toFixed(2)} (aim: at most 2)`);
  } finally {
    await browser.close();
    harness.dispose();
  }
}

runWhenStarted(import.meta.url, (count) => run(count));
