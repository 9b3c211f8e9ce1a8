// A paired phone against the real PC with a few hundred past sessions in two
// folders: its Sessions tab shows the newest first and, as its user scrolls,
// the older ones page by page down to the oldest; its search finds a session
// far beyond the first page; and once the phone is limited to one folder, no
// page it is sent holds a session of the other.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { writePastClaudeSessions } from './support/past-sessions';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';

const INSIDE = 300;
const OUTSIDE = 60;
const START = Date.UTC(2026, 0, 1);
const insideTitle = (i: number) => `Past task ${String(i).padStart(5, '0')}`;
const outsideTitle = (i: number) => `Elsewhere task ${String(i).padStart(3, '0')}`;
const sessionId = (prefix: string) => (i: number) => `00000000-0000-4000-${prefix}-${String(i).padStart(12, '0')}`;

const app = usePhoneDesk({
  prefix: 'solvarine-phone-pages-',
  turns: [],
  timeoutMs: 180_000,
  store: {
    get workspaces() {
      return [
        { id: 'phone-workspace', name: 'project', path: app.project, profileIds: [app.account], createdAt: 0 },
        { id: 'elsewhere', name: 'elsewhere', path: elsewhere(), profileIds: [app.account], createdAt: 0 },
      ];
    },
  },
  prepare() {
    const configDir = path.join(app.root, app.account);
    fs.mkdirSync(elsewhere(), { recursive: true });
    writePastClaudeSessions({ configDir, project: app.project, count: INSIDE, start: START, sessionId: sessionId('8000'), title: insideTitle });
    // Their times fall between the others', so that every page would hold some.
    writePastClaudeSessions({ configDir, project: elsewhere(), count: OUTSIDE, start: START + 30_000, sessionId: sessionId('9000'), title: outsideTitle });
  },
});
const elsewhere = () => path.join(app.root, 'elsewhere');

/** Every text frame the page's sockets receive. */
function receivedFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => void (typeof payload === 'string' && frames.push(payload))));
  return frames;
}

async function openSessions(page: Page): Promise<void> {
  await page.locator('.phone-tab-bar [data-tab="sessions"]').first().click();
  await page.locator('[data-screen="sessions"]').waitFor({ timeout: 20_000 });
}

const titles = (page: Page) => page.locator('[data-screen="sessions"] .phone-row-title').allTextContents();

/** Scrolls the list to its end until the row titled `last` is drawn; gives every title drawn on the way. */
async function scrollToRow(page: Page, last: string): Promise<Set<string>> {
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        for (const title of await titles(page)) seen.add(title);
        if (seen.has(last)) return true;
        await page.locator('.phone-main').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return false;
      },
      { timeout: 60_000, message: `the row ${last}` },
    )
    .toBe(true);
  return seen;
}

test('the phone pages its past sessions as it scrolls, searches all of them, and a phone limited to one folder is sent none of another', async (context) => {
  if (!app.browser || !app.phone) return context.skip();
  const page = await pairPhoneInApp(app.phone, app.browser, app.desk);
  const frames = receivedFrames(page);
  await openSessions(page);

  await expect.poll(async () => (await titles(page))[0], { timeout: 60_000 }).toBe(insideTitle(0));
  // The first screen is a page, not the whole history, and only rows near the view are drawn.
  expect((await titles(page)).length).toBeLessThan(120);
  const seen = await scrollToRow(page, insideTitle(INSIDE - 1));
  expect(seen.has(outsideTitle(OUTSIDE - 1))).toBe(true);
  expect(await page.locator('[data-screen="sessions"] .phone-session').count()).toBeLessThan(120);

  await page.locator('.phone-main').evaluate((element) => element.scrollTo({ top: 0 }));
  await page.getByRole('searchbox', { name: 'Search sessions' }).fill('past task 00250');
  await expect.poll(() => titles(page), { timeout: 20_000 }).toEqual([insideTitle(250)]);
  await page.getByRole('searchbox', { name: 'Search sessions' }).fill('');

  const devices = (await app.onDesk((api) => api.getRemoteStatus())) as { devices: Array<{ id: string; guest?: boolean }> };
  const deviceId = devices.devices.find((row) => !row.guest)!.id;
  await app.onDesk((api, arg) => api.setDeviceCapability(arg.id, { folderPolicy: { mode: 'include', paths: [arg.folder] } }), { id: deviceId, folder: app.project });
  await page.reload();
  await page.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
  frames.length = 0;
  await openSessions(page);
  const limited = await scrollToRow(page, insideTitle(INSIDE - 1));
  expect([...limited].filter((title) => title.startsWith('Elsewhere'))).toEqual([]);
  expect(frames.some((frame) => frame.includes(insideTitle(INSIDE - 1)))).toBe(true);
  expect(frames.filter((frame) => frame.includes('Elsewhere task'))).toEqual([]);
}, 240_000);
