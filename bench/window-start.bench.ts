// The window's cold start on the built host: each round starts a new host and
// opens its page, as the host opens it in the default browser, in a new
// browser profile, so nothing is kept from an earlier round. Prints the bytes
// of the page's own files on the wire against their size as built (goal:
// served compressed, at most half), and, from the page's navigation to the
// first frame after home is drawn and an input could be handled, the median of
// the rounds (goal: at most 200 ms) beside the first paint and, without a goal,
// a reload of the same page on its running host.
// Run: npx tsx bench/window-start.bench.ts [rounds]   (after npm run build)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { goalLine, median, runWhenStarted } from './stats';
import { importTestSupport } from './test-support';

/** The helpers of the window tests, which find the repository from their own folder. */
function windowHost() {
  return importTestSupport(() => import('../test/support/window-host'));
}

const BUILT_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'out', 'renderer');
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

/** The page's marks once the frame after home has run. */
async function startMarks(page: Page): Promise<{ interactive: number; paint: number }> {
  await page.waitForFunction(() => (window as unknown as { __start: { interactive?: number } }).__start?.interactive !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => ({
    interactive: (window as unknown as { __start: { interactive: number } }).__start.interactive,
    paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
  }));
}

export default async function run(rounds = DEFAULT_ROUNDS): Promise<void> {
  const { launchTestBrowser, startWindowHost } = await windowHost();
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log('window start: skipped, no Chromium on this machine');
    return;
  }
  const cold: number[] = [];
  const coldPaints: number[] = [];
  const reloads: number[] = [];
  let wire = 0;
  let plain = 0;
  try {
    // Each round is a start from nothing: a host of its own and a browser profile of its own, so no file, script or cache is warm.
    for (let round = 0; round < rounds; round += 1) {
      const host = startWindowHost();
      try {
        const sizes: Promise<{ wire: number; plain: number }>[] = [];
        let counting = round === 0;
        const page = await host.openPage(browser, {
          viewport: { width: 1280, height: 800 },
          prepare: async (fresh) => {
            await watchStart(fresh);
            fresh.on('requestfinished', (request) => {
              const url = new URL(request.url());
              if (!counting || !url.protocol.startsWith('http') || url.pathname.startsWith('/__solvarine/')) return;
              const built = path.join(BUILT_PAGE, decodeURIComponent(url.pathname));
              sizes.push(request.sizes().then((size) => ({ wire: size.responseBodySize, plain: fs.existsSync(built) ? fs.statSync(built).size : 0 })));
            });
          },
        });
        const marks = await startMarks(page);
        cold.push(marks.interactive);
        coldPaints.push(marks.paint);
        counting = false;
        for (const size of await Promise.all(sizes)) {
          wire += size.wire;
          plain += size.plain;
        }
        // Beside it, one reload of the same page on the same host (the host answers every file as not to be stored).
        await page.reload();
        reloads.push((await startMarks(page)).interactive);
        await page.context().close();
      } finally {
        await host.dispose();
      }
    }
  } finally {
    await browser.close();
  }
  const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
  console.log(`window start, ${rounds} rounds of a new host and a new browser profile: interactive ${list(cold)} ms; first paint median ${median(coldPaints).toFixed(0)} ms`);
  console.log(`  beside it, a reload of the page on its running host: interactive ${list(reloads)} ms, median ${median(reloads).toFixed(0)} ms`);
  console.log(`  the page's files: ${(wire / 1024).toFixed(0)} KB on the wire, ${(plain / 1024).toFixed(0)} KB as built`);
  console.log(goalLine("  the page's files on the wire against their built size", wire / Math.max(plain, 1), 'at most', WIRE_RATIO_GOAL));
  console.log(goalLine(`  interactive from a cold start (new host, new browser profile), median of ${rounds}`, Math.round(median(cold)), 'at most', INTERACTIVE_GOAL_MS, 'ms'));
}

runWhenStarted(import.meta.url, (count) => run(count));
