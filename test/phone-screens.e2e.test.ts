// The phone app against the real PC: paired by the code the window shows and
// allowed there, it lists a session the window starts, live from running to
// done, finds a past conversation in the history and opens it resumed, and
// says so when the PC's server goes away, with fresh lists once it is back,
// and hands work typed on its home to the PC's home, showing the answer in its feed.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { textTurn } from './harness/anthropic-server';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';

const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';

let page: Page;

// The window's turn is held at the model until the phone shows it running: the
// PC folds its session-list updates into one per 150 ms, each carrying the state
// of the moment it leaves, and a scripted answer comes back within a few tens of
// milliseconds, so an unheld turn can start and end between two updates.
let releaseWindowTurn!: () => void;
const windowTurnHeld = new Promise<void>((resolve) => {
  releaseWindowTurn = resolve;
});

const app = usePhoneDesk({
  prefix: 'solvarine-phone-screens-',
  turns: [textTurn('Noted from the past.'), { ...textTurn('Working on it.'), waitFor: windowTurnHeld }, textTurn('The footer is fixed.')],
});
const { onDesk } = app;

/** A conversation that ran on the PC and is closed: a past session in the engine's folder; answers its engine id. */
let pastId = '';
async function pastConversation(): Promise<void> {
  const started = await onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: 'Earlier talk' }), { account: ACCOUNT, workspace: WORKSPACE });
  await onDesk((api, id) => api.sendMessage({ sessionId: id, text: 'Remember this', clientRequestId: 'desk-1' }), started.id);
  await expect.poll(async () => (await onDesk((api) => api.listSessions())).find((row: any) => row.id === started.id)?.nativeSessionId ?? null, { timeout: 60_000 }).not.toBeNull();
  await expect.poll(async () => (await onDesk((api) => api.listSessions())).find((row: any) => row.id === started.id)?.status, { timeout: 60_000 }).toBe('idle');
  pastId = (await onDesk((api) => api.listSessions())).find((row: any) => row.id === started.id).nativeSessionId;
  await onDesk((api, id) => api.closeSession(id), started.id);
}

test('pairs by the PC’s code once the window allows it, and lands in the app', async (context) => {
  if (!app.browser || !app.phone) return context.skip();
  await pastConversation();
  page = await pairPhoneInApp(app.phone, app.browser, app.desk);
  await page.getByRole('button', { name: /Connected/ }).waitFor();
}, 120_000);

test('a session started in the window appears on the phone, running, then done', async (context) => {
  if (!page) return context.skip();
  // Whatever happens here, the later tests' turns are not kept waiting behind this one.
  context.onTestFinished(() => releaseWindowTurn());
  const started = await onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: 'Live from the window' }), { account: ACCOUNT, workspace: WORKSPACE });
  // A row's identity is its engine id once it has one; until then its app id.
  const row = page.locator(`[data-screen="home"] .phone-session[data-session="${started.id}"]`);
  await row.waitFor({ timeout: 20_000 });
  // Every dot the row shows, as the phone draws it: the turn may be quicker than any poll.
  // The row's key moves from the app id to the engine's id during the first turn: follow every row but the others already listed.
  await page.evaluate((id) => {
    const others = new Set(Array.from(document.querySelectorAll('[data-screen="home"] .phone-session')).map((node) => node.getAttribute('data-session')).filter((key) => key !== id));
    const dots: string[] = [];
    (window as any).__dots = dots;
    const note = () => {
      for (const node of Array.from(document.querySelectorAll('[data-screen="home"] .phone-session'))) {
        if (others.has(node.getAttribute('data-session'))) continue;
        const dot = node.getAttribute('data-dot') ?? '';
        if (dots[dots.length - 1] !== dot) dots.push(dot);
      }
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-dot', 'data-session'], childList: true });
  }, started.id);
  await onDesk((api, id) => api.sendMessage({ sessionId: id, text: 'Go', clientRequestId: 'desk-2' }), started.id);
  await page.waitForFunction(() => (window as any).__dots.includes('run'), undefined, { timeout: 60_000 });
  releaseWindowTurn();
  await page.waitForFunction(() => {
    const dots: string[] = (window as any).__dots;
    return dots.includes('run') && dots[dots.length - 1] !== 'run';
  }, undefined, { timeout: 60_000 });
  const dots: string[] = await page.evaluate(() => (window as any).__dots);
  expect(['done', 'idle']).toContain(dots.at(-1));
}, 120_000);

test('a past conversation shows in the history and opens resumed', async (context) => {
  if (!page) return context.skip();
  await page.locator('[data-tab="sessions"]').click();
  const past = page.locator(`[data-screen="sessions"] .phone-session[data-session="${pastId}"]`);
  await past.waitFor({ timeout: 30_000 });
  const before = (await onDesk((api) => api.listSessions())).length;
  await past.locator('.phone-row-button').click();
  await page.locator('[data-screen="chat"] h2').waitFor({ timeout: 30_000 });
  const live = await onDesk((api) => api.listSessions());
  expect(live.length).toBe(before + 1);
  const resumed = live.find((row: any) => row.nativeSessionId === pastId || (row.previousNativeSessionIds ?? []).includes(pastId));
  expect(resumed).toBeDefined();
  expect(new URL(page.url()).searchParams.get('session')).toBe(resumed.id);
  await expect.poll(() => page.locator('[data-screen="chat"] h2').textContent(), { timeout: 10_000 }).toBe(resumed.title);
  await page.getByRole('button', { name: /Back to sessions/ }).click();
}, 120_000);

test('with the PC’s server off the banner explains after its wait; on again the lists are fresh', async (context) => {
  if (!page) return context.skip();
  await onDesk((api) => api.applyRemoteSettings({ enabled: false }));
  const banner = page.locator('.phone-offline-banner');
  await banner.waitFor({ timeout: 30_000 });
  await expect.poll(() => banner.textContent()).toContain('Couldn’t connect to “PC”');
  await banner.getByRole('button', { name: 'Reconnect' }).waitFor();
  const [live] = await onDesk((api) => api.listSessions());
  await onDesk((api, id) => api.renameSession(id, 'Renamed while away'), live.id);
  await onDesk((api) => api.applyRemoteSettings({ enabled: true }));
  await page.getByRole('button', { name: /Connected/ }).waitFor({ timeout: 30_000 });
  await page.locator('.phone-session', { hasText: 'Renamed while away' }).waitFor({ timeout: 20_000 });
  await banner.waitFor({ state: 'detached', timeout: 10_000 });
}, 120_000);

test('work typed on the phone’s home reaches the PC’s home, whose answer shows in the phone’s feed', async (context) => {
  if (!page) return context.skip();
  await page.locator('[data-tab="home"]').click();
  await page.locator('[data-chip="folder"]').click();
  await page.getByRole('dialog', { name: 'Project folder' }).getByRole('button', { name: /project/ }).click();
  await page.getByRole('textbox', { name: 'Type a message' }).fill('Fix the footer');
  await page.getByRole('button', { name: 'Send' }).click();
  // The PC's home decides where the work goes; with sessions open its master conversation answers.
  await page.locator('.phone-home-feed .phone-home-instruction', { hasText: 'Fix the footer' }).waitFor({ timeout: 20_000 });
  await page.locator('.phone-home-feed', { hasText: 'The footer is fixed.' }).waitFor({ timeout: 60_000 });
  expect(await page.getByRole('textbox', { name: 'Type a message' }).inputValue()).toBe('');
  // The cards of the window's earlier turns came with the first page, done with their replies.
  expect(await page.locator('.phone-home-card[data-display="done"]', { hasText: 'Working on it.' }).count()).toBe(1);
}, 120_000);
