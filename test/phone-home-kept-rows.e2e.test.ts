// A phone whose recent sessions are all past ones, opened again: Home draws
// the rows its last visit showed from what that visit kept, while the PC's
// history page is still on its way, so a slow link's first row waits for no
// list of the PC; the PC's answer then takes their place, and a failed read
// lets them go for what Home shows without them.
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';
import { writePastClaudeSessions } from './support/past-sessions';

const PAST = 8;
const HOME_ROWS = 6;
const title = (i: number) => `Past task ${String(i).padStart(2, '0')}`;

const desk = usePhoneDesk({
  prefix: 'solvarine-phone-kept-rows-',
  turns: [],
  prepare: () =>
    writePastClaudeSessions({
      configDir: path.join(desk.root, desk.account),
      project: desk.project,
      count: PAST,
      // Recent, as a history the engine keeps is.
      start: Date.now() - 3_600_000,
      sessionId: (i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      title,
    }),
});

interface Frame {
  id?: number;
  method?: string;
  kind?: string;
}

/** Passes the phone's socket through, holding the PC's answers to its history reads until released, as they came or as a failure. */
function holdHistory(socket: WebSocketRoute, held: { answers: (() => void)[] }, fail = false) {
  const pc = socket.connectToServer();
  const history = new Set<number>();
  socket.onMessage((message) => {
    const frame = JSON.parse(String(message)) as Frame;
    if (frame.method === 'sessions:discoverAll' && typeof frame.id === 'number') {
      history.add(frame.id);
    }
    pc.send(message);
  });
  pc.onMessage((message) => {
    const frame = JSON.parse(String(message)) as Frame;
    if (frame.kind === 'result' && typeof frame.id === 'number' && history.has(frame.id)) {
      const id = frame.id;
      held.answers.push(() => socket.send(fail ? JSON.stringify({ kind: 'result', id, error: 'The history could not be read' }) : message));
    }
    else socket.send(message);
  });
}

describe("the phone's Home opened again", () => {
  const home = (page: Page) => page.locator('[data-screen="home"] .phone-session');

  /** Pairs, lets Home show its recent rows once, and opens Home again with the PC's history answers held. */
  async function openedAgain(fail: boolean) {
    const first = await pairPhoneInApp(desk.phone!, desk.browser!, desk.desk);
    const phone = first.context();
    await home(first).first().waitFor({ timeout: 30_000 });
    await expect.poll(() => home(first).count(), { timeout: 30_000 }).toBe(HOME_ROWS);
    const shown = await home(first).locator('.phone-row-title').allInnerTexts();
    await first.close();

    const held = { answers: [] as (() => void)[] };
    await phone.routeWebSocket(/^ws:\/\/127\.0\.0\.1:\d+/, (socket) => holdHistory(socket, held, fail));
    const again = await phone.newPage();
    await again.goto(`${desk.phone!.origin}/`);
    await home(again).first().waitFor({ timeout: 30_000 });
    // No answer to a history read reaches the page until released: the rows are the kept ones.
    expect(await home(again).locator('.phone-row-title').allInnerTexts()).toEqual(shown);
    expect(shown[0]).toBe(title(0));
    // The page did ask the PC for its history; the answers are let through now.
    await expect.poll(() => held.answers.length, { timeout: 30_000 }).toBeGreaterThan(0);
    for (const answer of held.answers.splice(0)) answer();
    return again;
  }

  test("draws the recent past sessions its last visit showed while the PC's history answer is held", async (context) => {
    if (!desk.browser || !desk.phone) return context.skip();
    const again = await openedAgain(false);
    // Once the PC's answer is let through, its rows stand in their place.
    await again.locator('[data-screen="home"] [data-rows="recent"]:not([aria-busy])').waitFor({ timeout: 30_000 });
    expect(await home(again).count()).toBe(HOME_ROWS);
    await again.close();
  });

  test("lets the kept rows go once the PC's history read fails, showing what it shows with none", async (context) => {
    if (!desk.browser || !desk.phone) return context.skip();
    const again = await openedAgain(true);
    // Nothing runs and nothing closed unseen: Home says it has no recent sessions.
    await again.locator('[data-screen="home"] .phone-section .phone-empty').waitFor({ timeout: 30_000 });
    expect(await home(again).count()).toBe(0);
    await again.close();
  });
});
