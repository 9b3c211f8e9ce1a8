// A large history through the real window: the built host in its own process
// with one Claude account whose folder holds 10,000 past sessions in the
// engine's own transcript format. The session column shows the newest session
// first, and when it is opened a second time it shows the whole history it
// already holds; it scrolls to the oldest session, reaches it and the newest
// from the keyboard, and its search finds one from the middle. How soon the
// rows show is measured by bench/session-history.bench.ts.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { useOneAccountHost } from './support/window-host';
import { writePastClaudeSessions } from './support/past-sessions';

const SESSIONS = 10_000;

const PROFILE_ID = 'history-account';
const WORKSPACE_ID = 'history-project';
const START = Date.UTC(2026, 0, 1);

const app = useOneAccountHost({
  prefix: 'solvarine-history-',
  account: { id: PROFILE_ID, name: 'History' },
  workspace: { id: WORKSPACE_ID },
  prepare: writeTranscripts,
});
const { configDir, project } = app;

const sessionId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/** Session 0 is the newest. */
const title = (i: number) => `Past task ${String(i).padStart(5, '0')}`;

function writeTranscripts(): void {
  writePastClaudeSessions({ configDir, project, count: SESSIONS, start: START, sessionId, title });
}

/** Clicks a rail button and gives the session column's heading as it reads when the column first shows a row. */
function openAndReadFirstRow(page: Page, rail: string): Promise<string> {
  return page.evaluate(
    (name) =>
      new Promise<string>((resolve, reject) => {
        const button = [...document.querySelectorAll<HTMLElement>('.app-rail-button')].find((candidate) => candidate.textContent?.trim() === name);
        if (!button) return reject(new Error(`no ${name} button`));
        button.click();
        const look = () => {
          if (document.querySelector('.app-session-row .app-session-title')) resolve(document.querySelector('.app-session-heading')?.textContent ?? '');
          else requestAnimationFrame(look);
        };
        look();
      }),
    rail,
  );
}

const clickRail = (page: Page, name: string) =>
  page.evaluate((label) => [...document.querySelectorAll<HTMLElement>('.app-rail-button')].find((candidate) => candidate.textContent?.trim() === label)?.click(), name);

describe('a history of 10,000 past sessions in the window', () => {
  test('shows the newest session first and the whole history again on return, scrolls to the oldest session, moves to either end from the keyboard and finds one from the middle', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await app.host!.openPage(app.browser!);
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });

    await openAndReadFirstRow(page, 'Sessions');
    await expect.poll(() => page.locator('.app-session-title').first().textContent()).toBe(title(0));

    // The whole history arrives after the first screen; only rows near the viewport are drawn.
    const heading = page.getByRole('heading', { level: 2, name: /^Sessions/ });
    await expect.poll(() => heading.textContent(), { timeout: 60_000, message: app.host!.output.join('') }).toBe(`Sessions ${SESSIONS}`);
    expect(await page.locator('.app-session-row').count()).toBeLessThan(200);

    // Scrolling to the end reaches the oldest session.
    const list = page.locator('.app-session-list');
    const oldest = page.locator('.app-session-title', { hasText: title(SESSIONS - 1) });
    await expect
      .poll(async () => {
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return oldest.isVisible();
      })
      .toBe(true);

    // End, Home and the arrow keys move between all rows, drawing and focusing the one they reach.
    const focusedTitle = () => page.evaluate(() => document.activeElement?.closest('li')?.querySelector('.app-session-title')?.textContent);
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await page.locator('.app-session-open', { hasText: title(0) }).focus();
    await page.keyboard.press('End');
    await expect.poll(focusedTitle).toBe(title(SESSIONS - 1));
    await page.keyboard.press('ArrowUp');
    await expect.poll(focusedTitle).toBe(title(SESSIONS - 2));
    await page.keyboard.press('Home');
    await expect.poll(focusedTitle).toBe(title(0));
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedTitle).toBe(title(1));
    expect(await page.locator('.app-session-row').count()).toBeLessThan(200);

    // Coming back to the column shows the history it holds, not a first screen read again.
    await clickRail(page, 'Home');
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    expect(await openAndReadFirstRow(page, 'Sessions')).toBe(`Sessions ${SESSIONS}`);

    // The search reaches every session, drawn or not.
    const middle = title(SESSIONS / 2 + 17);
    await page.getByRole('searchbox', { name: 'Search sessions' }).fill(middle);
    await expect.poll(() => page.locator('.app-session-title').allTextContents()).toEqual([middle]);
  }, 120_000);
});
