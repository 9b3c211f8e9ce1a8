// The window's cold start on the built host: a new host and a browser context
// with nothing cached each round, the page opened as the host opens it in the
// default browser. Prints the bytes of the page's own files on the wire against
// their size on disk (goal: served compressed, at most half), and, from the
// page's navigation to the first frame after home is drawn and an input
// could be handled, the median of the rounds (goal: at most 200 ms) beside its
// first paint.
// Run: npx tsx bench/window-start.bench.ts [rounds]   (after npm run build)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { goalLine, median, runWhenStarted } from './stats';

/** The helpers of the window tests, which find the repository from their own folder. */
async function windowHost() {
  const globals = globalThis as { __dirname?: string };
  globals.__dirname ??= path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'support');
  return import('../test/support/window-host');
}

const DEFAULT_ROUNDS = 7;
const INTERACTIVE_GOAL_MS = 200;
/** The page's files on the wire against the same files on disk. */
const WIRE_RATIO_GOAL = 0.5;

/** Notes, from before the page's scripts, when home first shows and the frame after it, in the page's own clock. */
async function watchStart(page: Page): Promise<void> {
  // As source text: the runner's transform would name the functions with a helper the page lacks.
  await page.addInitScript(`
    const marks = (window.__start = {});
    new MutationObserver(() => {
      if (marks.home !== undefined) return;
      const heading = [...document.querySelectorAll('h1')].find((node) => node.textContent.trim() === 'Home');
      if (!heading) return;
      marks.home = performance.now();
      // The frame after home is drawn, and a task after it: the page answers input from then on.
      requestAnimationFrame(() => setTimeout(() => (marks.interactive = performance.now()), 0));
    }).observe(document, { childList: true, subtree: true });
  `);
}

export default async function run(rounds = DEFAULT_ROUNDS): Promise<void> {
  const { launchTestBrowser, startWindowHost } = await windowHost();
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log('window start: skipped, no Chromium on this machine');
    return;
  }
  const interactive: number[] = [];
  const paints: number[] = [];
  let wire = 0;
  let plain = 0;
  try {
    for (let round = 0; round < rounds; round += 1) {
      const host = startWindowHost();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
      try {
        const sizes: Promise<{ wire: number; plain: number }>[] = [];
        await host.openPage(browser, {
          context,
          prepare: async (page) => {
            await watchStart(page);
            page.on('requestfinished', (request) => {
              const url = new URL(request.url());
              if (!url.protocol.startsWith('http') || url.pathname.startsWith('/__solvarine/')) return;
              sizes.push(
                Promise.all([request.sizes(), request.response()]).then(async ([size, response]) => ({
                  wire: size.responseBodySize,
                  plain: response ? (await response.body()).length : 0,
                })),
              );
            });
          },
        });
        const page = context.pages()[0];
        await page.waitForFunction(() => (window as unknown as { __start: { interactive?: number } }).__start.interactive !== undefined, undefined, { timeout: 30_000 });
        const marks = await page.evaluate(() => ({
          ...(window as unknown as { __start: { interactive: number } }).__start,
          paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        }));
        interactive.push(marks.interactive);
        paints.push(marks.paint);
        // Only the first round's files count: every round loads the same ones.
        if (round === 0) {
          for (const size of await Promise.all(sizes)) {
            wire += size.wire;
            plain += size.plain;
          }
        }
      } finally {
        await context.close();
        await host.dispose();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`window start, ${rounds} cold starts: interactive ${interactive.map((ms) => ms.toFixed(0)).join(', ')} ms; first paint median ${median(paints).toFixed(0)} ms`);
  console.log(`  the page's files: ${(wire / 1024).toFixed(0)} KB on the wire, ${(plain / 1024).toFixed(0)} KB as built`);
  console.log(goalLine('  the page\'s files on the wire against their built size', wire / Math.max(plain, 1), 'at most', WIRE_RATIO_GOAL));
  console.log(goalLine(`  interactive from a cold start, median of ${rounds}`, Math.round(median(interactive)), 'at most', INTERACTIVE_GOAL_MS, 'ms'));
}

runWhenStarted(import.meta.url, (count) => run(count));
