// A paired phone against the real PC with a few past sessions, none of them
// live: wherever the phone lists a past session (Home's recent rows, the
// Sessions tab, a search there), tapping its row resumes it on the PC and
// opens its chat with the earlier conversation in it, and its "⋯" button
// opens the session's actions sheet.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { writePastClaudeSessions } from './support/past-sessions';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';

/**
 * Indexes 0 to 2 are tapped open, one for each entry in `places`, and index 3 is left for the
 * actions sheet test, which expects that session never to be resumed.
 */
const PAST = 4;
const title = (i: number) => `Earlier chore ${i}`;
/**
 * Pads the index to the twelve digits of a UUID's last group, so 3 gives an id ending in
 * 000000000003.
 */
const sessionId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

const app = usePhoneDesk({
  prefix: 'solvarine-phone-past-open-',
  turns: [],
  timeoutMs: 180_000,
  // Reads `app` itself, so it can only run once `usePhoneDesk` has returned; an earlier call would
  // throw on the unassigned const.
  prepare() {
    writePastClaudeSessions({ configDir: `${app.root}/${app.account}`, project: app.project, count: PAST, start: Date.now() - 3_600_000, sessionId, title });
  },
});

async function showTab(page: Page, tab: 'home' | 'sessions'): Promise<void> {
  await page.locator(`.phone-tab-bar [data-tab="${tab}"]`).first().click();
  await page.locator(`[data-screen="${tab}"]`).waitFor({ timeout: 20_000 });
}

/** The row of the past session titled `name` on the screen `screen`. */
const rowOn = (page: Page, screen: string, name: string) => page.locator(`[data-screen="${screen}"] .phone-session`).filter({ hasText: name }).locator('.phone-row-button');

/**
 * Each place taps a session of its own: one resumed from an earlier place is live from then on and
 * would no longer test a past session.
 */
const places: Array<{ place: string; index: number; tap(page: Page): Promise<void> }> = [
  {
    place: "Home's recent rows",
    index: 0,
    async tap(page) {
      await showTab(page, 'home');
      await rowOn(page, 'home', title(0)).click({ timeout: 30_000 });
    },
  },
  {
    place: 'the Sessions tab',
    index: 1,
    async tap(page) {
      await showTab(page, 'sessions');
      await rowOn(page, 'sessions', title(1)).click({ timeout: 30_000 });
    },
  },
  {
    place: 'a search on the Sessions tab',
    index: 2,
    async tap(page) {
      await showTab(page, 'sessions');
      await page.getByRole('searchbox', { name: 'Search sessions' }).fill(title(2));
      // Waits until the list has narrowed to the one match. Without this the tap could land on the
      // same row in the unfiltered list and prove nothing about search.
      await expect.poll(() => page.locator('[data-screen="sessions"] .phone-row-title').allTextContents(), { timeout: 20_000 }).toEqual([title(2)]);
      await rowOn(page, 'sessions', title(2)).click();
    },
  },
];

test('tapping a past session wherever the phone lists one resumes it on the PC and opens its chat', async (context) => {
  if (!app.browser || !app.phone) return context.skip();
  const page = await pairPhoneInApp(app.phone, app.browser, app.desk);
  const opened: Record<string, boolean> = {};
  for (const { place, index, tap } of places) {
    await page.goto(`${app.phone.origin}/`);
    await page.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
    await tap(page);
    const chat = page.locator('[data-screen="chat"]');
    // A chat that doesn't open in time is noted as false instead of throwing, so the remaining
    // places still run. The text carries the index, so another session's chat doesn't count.
    opened[place] = await chat
      .filter({ hasText: `Please look at part ${index} of the build` })
      .waitFor({ timeout: 20_000 })
      .then(
        () => true,
        () => false,
      );
    if (!opened[place]) continue;
    const live = (await app.onDesk((api) => api.listSessions())) as Array<{ id: string; nativeSessionId?: string }>;
    // The live session has an `id` besides the native one it was resumed from: the native id finds
    // it, and the chat must then carry its `id`.
    const resumed = live.find((session) => session.nativeSessionId === sessionId(index));
    expect(resumed, place).toBeDefined();
    expect(await chat.getAttribute('data-session-id'), place).toBe(resumed!.id);
  }
  // Compares all places at once, so a failure names each one whose chat didn't open.
  expect(opened).toEqual(Object.fromEntries(places.map(({ place }) => [place, true])));
}, 240_000);

test("a past session's manage button opens its actions sheet on Home as on the Sessions tab", async (context) => {
  if (!app.browser || !app.phone) return context.skip();
  const page = await pairPhoneInApp(app.phone, app.browser, app.desk);
  const shown: Record<string, boolean> = {};
  for (const tab of ['home', 'sessions'] as const) {
    await page.goto(`${app.phone.origin}/`);
    await page.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
    await showTab(page, tab);
    const row = page.locator(`[data-screen="${tab}"] .phone-session`).filter({ hasText: title(3) });
    await row.getByRole('button', { name: 'Manage session' }).click({ timeout: 30_000 });
    // Noted per tab like the chats above, so a sheet missing on Home doesn't hide the result for
    // Sessions.
    shown[tab] = await page
      .getByRole('dialog', { name: title(3) })
      .waitFor({ timeout: 10_000 })
      .then(
        () => true,
        () => false,
      );
  }
  expect(shown).toEqual({ home: true, sessions: true });
  const live = (await app.onDesk((api) => api.listSessions())) as Array<{ nativeSessionId?: string }>;
  // Opening the sheet must not also count as a tap on the row, which would have resumed session 3
  // on the PC.
  expect(live.some((session) => session.nativeSessionId === sessionId(3))).toBe(false);
}, 240_000);
