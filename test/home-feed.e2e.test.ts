// The home feed end to end: the built host in its own process, its page in
// headless Chromium, and real `claude` turns against the scripted model
// server. Through `window.solvarine` the page sends home instructions to a
// new session and to that session while its turn is held, cancels the one
// that waits behind the turn, and reads the cards back as they follow the
// session.
import { afterAll, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { textTurn } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

const VERSION = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8')).version as string;
const PROFILE_ID = 'home-account';
const WORKSPACE_ID = 'home-workspace';

let releaseFirstTurn!: () => void;
const firstTurnHeld = new Promise<void>((resolve) => {
  releaseFirstTurn = resolve;
});

const app = useClaudeWindowHost({
  prefix: 'solvarine-home-',
  account: { id: PROFILE_ID, name: 'Home' },
  workspace: { id: WORKSPACE_ID, profileIds: [PROFILE_ID] },
  turns: [{ ...textTurn('First answer.'), waitFor: firstTurnHeld }, textTurn('Third answer.')],
});

// Registered after the fixture, so it runs before the fixture takes the host down.
afterAll(() => releaseFirstTurn?.());

async function openPage(): Promise<Page> {
  const page = await app.host!.openPage(app.browser!);
  await page.evaluate(() => {
    (window as any).__feedEvents = [];
    (window as any).solvarine.onEvent((event: { type: string }) => {
      if (event.type === 'home-feed-changed') (window as any).__feedEvents.push(event);
    });
  });
  return page;
}

interface FeedEntry {
  id: string;
  kind: string;
  state?: string;
  text?: string;
  sessionId?: string;
  deferredId?: string;
  reply?: string;
  durationMs?: number;
  endedAt?: number;
}

const feed = (page: Page): Promise<FeedEntry[]> => page.evaluate(() => (window as any).solvarine.homeFeed(60).then((p: { entries: unknown[] }) => p.entries));
const entry = async (page: Page, id: string) => (await feed(page)).find((candidate) => candidate.id === id);
const feedEvents = (page: Page): Promise<Array<{ entries: FeedEntry[]; removed?: string[] }>> => page.evaluate(() => (window as any).__feedEvents);
const homeSend = (page: Page, request: unknown): Promise<{ sessionId: string; cardId: string }> =>
  page.evaluate((req) => (window as any).solvarine.homeSend(req), request);

test('home instructions reach a new session and that session, a waiting one is cancelled, and the cards follow the turns', async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await openPage();
  expect(await page.evaluate(() => (window as any).solvarine.getAppVersion())).toBe(VERSION);

  const first = await homeSend(page, { text: 'First instruction', attachments: [], start: { profileId: PROFILE_ID, workspaceId: WORKSPACE_ID, permissionMode: 'default' } });
  expect(first.sessionId).not.toBe('');
  const afterFirst = await feed(page);
  expect(afterFirst).toEqual([
    expect.objectContaining({ kind: 'instruction', text: 'First instruction' }),
    expect.objectContaining({ kind: 'card', id: first.cardId, state: 'sent', sessionId: first.sessionId }),
  ]);
  const workspaces = await page.evaluate(() => (window as any).solvarine.listWorkspaces());
  expect(workspaces.find((w: { id: string }) => w.id === WORKSPACE_ID).lastSession).toMatchObject({ profileId: PROFILE_ID, permissionMode: 'default' });

  // The first turn is held at the model server, so the session is still working.
  const second = await homeSend(page, { text: 'Second instruction', targetSessionId: first.sessionId });
  expect(await entry(page, second.cardId)).toMatchObject({ state: 'queued', deferredId: expect.any(String) });
  await page.evaluate((id) => (window as any).solvarine.homeCancel(id), second.cardId);
  expect(await entry(page, second.cardId)).toMatchObject({ state: 'cancelled' });

  releaseFirstTurn();
  await expect.poll(async () => (await entry(page, first.cardId))?.state, { timeout: 90_000, message: app.host!.output.join('') }).toBe('done');
  expect(await entry(page, first.cardId)).toMatchObject({ reply: 'First answer.', durationMs: expect.any(Number), endedAt: expect.any(Number) });

  const third = await homeSend(page, { text: 'Third instruction', targetSessionId: first.sessionId });
  await expect.poll(async () => (await entry(page, third.cardId))?.state, { timeout: 90_000, message: app.host!.output.join('') }).toBe('done');
  expect(await entry(page, third.cardId)).toMatchObject({ reply: 'Third answer.' });

  const asked = JSON.stringify(app.server.requests.map((request) => request.body));
  expect(asked).toContain('Third instruction');
  expect(asked).not.toContain('Second instruction');
  expect(app.server.pending()).toBe(0);

  // Each change carries only what changed: never more than the two entries one send appends.
  const events = await feedEvents(page);
  expect(events.length).toBeGreaterThan(0);
  for (const event of events) expect(event.entries.length).toBeLessThanOrEqual(2);
  const firstDone = events.find((event) => event.entries.some((changed) => changed.id === first.cardId && changed.state === 'done'));
  expect(firstDone?.entries.map((changed) => changed.id)).toEqual([first.cardId]);
  expect(events.some((event) => event.entries.some((changed) => changed.id === third.cardId && changed.state === 'sent'))).toBe(true);
}, 240_000);
