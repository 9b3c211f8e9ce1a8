// What the long-history benches share: the window tests' helpers, and a
// click on Sessions timed to the first session row in the page's own clock
// (the click's time kept in the page as `__benchClickedAt`).
import type { Page } from 'playwright-core';
import { importTestSupport } from './test-support';

/** The helpers of the window tests, which find the repository from their own folder. */
export async function support() {
  const [host, history, folders] = await importTestSupport(() =>
    Promise.all([import('../test/support/window-host'), import('../test/support/past-sessions'), import('../test/support/folder-processes')]),
  );
  return { ...host, ...history, ...folders };
}
export type Support = Awaited<ReturnType<typeof support>>;

/** Clicks Sessions in the rail as soon as it is there and gives the ms until a session row shows, in the page's clock. */
export function clickSessionsAndTimeFirstRow(page: Page): Promise<number> {
  // As source text: the runner's transform would name the functions with a helper the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    let clicked;
    const look = () => {
      if (clicked === undefined) {
        const button = [...document.querySelectorAll('.app-rail-button')].find((candidate) => candidate.textContent.trim() === 'Sessions');
        if (button) {
          clicked = performance.now();
          window.__benchClickedAt = clicked;
          button.click();
        }
      } else if (document.querySelector('.app-session-row .app-session-title')) {
        return resolve(performance.now() - clicked);
      }
      if (performance.now() - started > 120000) return reject(new Error('no session row'));
      requestAnimationFrame(look);
    };
    look();
  })`);
}
