// The phone's marking screen against the real host's remote server, with the
// phone's socket to the PC passed through the test: while the PC cannot be
// reached no session is looked up and the send panel says the session is not
// available, and once it can the session is found; a PC that does not name
// its build (one without the complete artifact calls, so it cannot hold a
// message for the end of a turn) gets a marked file sent at once while its
// session works, where a current PC asks when to deliver it.
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { lastUserText, textTurn } from './harness/anthropic-server';
import { pdfFixture } from './support/pdf-fixture';
import { pairHarnessPage, serveHarnessOnServer, usePhoneDesk } from './support/phone-host';

const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';
const COMMENT_FIELD = 'What should the AI change or explain here?';
const HEAD = '[quilden visual edit request]';
const NO_SESSION = 'The session that made this file is not available.';
const BUSY_TITLE = 'The session is working right now';

let release: () => void = () => undefined;
const longTurn = new Promise<void>((resolve) => (release = resolve));

const app = usePhoneDesk({
  prefix: 'solvarine-phone-annotate-link-',
  lockdown: true,
  harnessPages: ['annotate'],
  browserArgs: ['--disable-features=LocalNetworkAccessChecks'],
  timeoutMs: 180_000,
  turns: [{ ...textTurn('Long work done.'), waitFor: longTurn }, textTurn('Marked while working.')],
});
const { project } = app;

// Registered after the fixture, so it runs before the fixture takes the PC down.
afterAll(() => release());

type Frame = { id?: number; method?: string; args?: unknown[]; kind?: string; result?: unknown; buildId?: unknown };
type Phone = { connection: { state: string; supportsAllArtifacts: boolean; call(method: string, ...args: unknown[]): Promise<any> } & Record<string, any> } & Record<string, any>;

/** The phone's socket to the PC as the test passes it on: the calls it carried, and switches to cut it or to drop the PC's build. */
interface Link {
  /** Sockets are refused and the open ones closed: the PC cannot be reached. */
  cut: boolean;
  /** The PC's `ready` frame and `ping` answers name no build. */
  withoutBuild: boolean;
  readonly calls: Frame[];
  readonly open: Set<WebSocketRoute>;
}

function passLink(socket: WebSocketRoute, link: Link) {
  if (link.cut) {
    void socket.close();
    return;
  }
  const pc = socket.connectToServer();
  const pings = new Set<number>();
  link.open.add(socket);
  socket.onMessage((message) => {
    const frame = JSON.parse(String(message)) as Frame;
    link.calls.push(frame);
    if (frame.method === 'ping' && typeof frame.id === 'number') pings.add(frame.id);
    pc.send(message);
  });
  pc.onMessage((message) => {
    if (!link.withoutBuild) return socket.send(message);
    const frame = JSON.parse(String(message)) as Frame;
    if (frame.kind === 'ready') frame.buildId = '';
    if (frame.kind === 'result' && typeof frame.id === 'number' && pings.has(frame.id) && frame.result && typeof frame.result === 'object') delete (frame.result as Frame).buildId;
    socket.send(JSON.stringify(frame));
  });
}

/** A paired phone on the marking screen's page, its socket passed through `link`. */
async function pairedPhone(link: Link): Promise<Page> {
  const device = await app.phone!.newPhone(app.browser!, { blockWorkers: true });
  await serveHarnessOnServer(device, app.phone!.origin, app.harness!.folder);
  await device.routeWebSocket(/^ws:\/\/127\.0\.0\.1:\d+/, (socket) => passLink(socket, link));
  const page = await device.newPage();
  await page.goto(`${app.phone!.origin}/__harness/testing/annotate.html`);
  await page.waitForFunction(() => (window as any).__phone?.ownership.allowed === true);
  await pairHarnessPage(app.desk, page, 'Harness');
  return page;
}

const newLink = (options: Partial<Pick<Link, 'cut' | 'withoutBuild'>> = {}): Link => ({ cut: false, withoutBuild: false, calls: [], open: new Set(), ...options });

const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(({ method, args }) => (window as unknown as { __phone: Phone }).__phone.connection.call(method, ...args), { method, args });

async function startSession(page: Page): Promise<string> {
  const session = await call(page, 'sessions:start', { profileId: ACCOUNT, workspaceId: WORKSPACE, permissionMode: 'default' });
  return String(session.id);
}

/** Counts, in the page, the connection's calls by method from now on. */
const countCalls = (page: Page) =>
  page.evaluate(() => {
    const { connection } = (window as unknown as { __phone: Phone }).__phone;
    const counts: Record<string, number> = {};
    const original = connection.call;
    (window as any).__calls = counts;
    connection.call = (method: string, ...args: unknown[]) => {
      counts[method] = (counts[method] ?? 0) + 1;
      return original(method, ...args);
    };
  });
const callCounts = (page: Page) => page.evaluate(() => (window as any).__calls as Record<string, number>);

const PDF = pdfFixture({ pages: [{ width: 612, height: 792, text: 'Revenue grew' }] });

async function markPdf(page: Page, sessionId: string, comment: string) {
  await page.evaluate(({ sessionId, bytes, file }) => (window as unknown as { __phone: Phone }).__phone.mount({ sessionId, name: 'report.pdf', path: file, bytes }), { sessionId, bytes: [...PDF], file: path.join(project, 'report.pdf') });
  await page.locator('.pdf-page[data-page="0"] canvas').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Mark an area' }).click();
  await page.getByRole('button', { name: 'Point' }).click();
  const box = await page.locator('.pdf-page[data-page="0"]').boundingBox();
  if (!box) throw new Error('the page is not shown');
  await page.mouse.click(box.x + box.width / 2, box.y + Math.min(box.height / 3, 200));
  const field = page.getByRole('textbox', { name: COMMENT_FIELD });
  await field.fill(comment);
  await page.getByRole('button', { name: 'Save' }).click();
  await field.waitFor({ state: 'detached' });
}

test('while the PC cannot be reached no session is looked up and the panel says it is not available; once it can, the session is found', async (context) => {
  if (!app.browser || !app.phone || !app.harness) return context.skip();
  const link = newLink();
  const page = await pairedPhone(link);
  const sessionId = await startSession(page);

  link.cut = true;
  for (const socket of link.open) await socket.close();
  await page.waitForFunction(() => (window as unknown as { __phone: Phone }).__phone.connection.state !== 'online', undefined, { timeout: 15_000 });
  await countCalls(page);
  await markPdf(page, sessionId, 'Make the title bigger');
  await page.getByText(NO_SESSION, { exact: false }).waitFor();
  expect(await page.locator('.annotate-send-made-by').count()).toBe(0);
  const counts = await callCounts(page);
  expect(counts['sessions:list'] ?? 0).toBe(0);
  expect(counts['profiles:list'] ?? 0).toBe(0);

  // Back in reach, the connection comes online and the session is looked up and named.
  link.cut = false;
  await page.waitForFunction(() => (window as unknown as { __phone: Phone }).__phone.connection.state === 'online', undefined, { timeout: 60_000 });
  await page.locator('.annotate-send-made-by').waitFor({ timeout: 30_000 });
  expect((await callCounts(page))['sessions:list']).toBeGreaterThan(0);
  expect(await page.getByText(NO_SESSION, { exact: false }).count()).toBe(0);
}, 180_000);

test('a marked file goes at once to a working session on a PC that cannot hold it for the turn’s end, where a current PC asks when', async (context) => {
  if (!app.browser || !app.phone || !app.harness) return context.skip();
  const currentLink = newLink();
  const current = await pairedPhone(currentLink);
  const older = newLink({ withoutBuild: true });
  const page = await pairedPhone(older);
  expect(await current.evaluate(() => (window as unknown as { __phone: Phone }).__phone.connection.supportsAllArtifacts)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __phone: Phone }).__phone.connection.supportsAllArtifacts)).toBe(false);

  // A session in the middle of a long turn.
  const sessionId = await startSession(page);
  await call(page, 'sessions:send', { sessionId, text: 'Do the long job', clientRequestId: 'phone-long' });
  await expect.poll(() => app.server.requests.filter((request) => lastUserText(request).includes('Do the long job')).length, { timeout: 60_000 }).toBeGreaterThan(0);
  await expect.poll(async () => ((await call(page, 'sessions:list')) as { id: string; status: string }[]).find((row) => row.id === sessionId)?.status, { timeout: 30_000 }).toBe('running');

  // A current PC: the send asks when to deliver; Escape sends nothing.
  await markPdf(current, sessionId, 'Round the figure');
  await current.locator('.annotate-send-made-by').waitFor({ timeout: 30_000 });
  await current.getByRole('button', { name: 'Edit now' }).click();
  await current.getByRole('dialog', { name: BUSY_TITLE }).waitFor();
  await current.keyboard.press('Escape');
  await current.getByRole('dialog', { name: BUSY_TITLE }).waitFor({ state: 'detached' });
  expect(await current.locator('.pdf-page .annotate-pin').count()).toBe(1);

  // The older PC: no question, the message goes now.
  await markPdf(page, sessionId, 'Make the title bigger');
  await page.locator('.annotate-send-made-by').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Edit now' }).click();
  // Asked, the page would wait for an answer: the send goes through without one.
  await page.waitForFunction((sessionId) => (window as unknown as { __phone: Phone }).__phone.sent?.includes(sessionId), sessionId, { timeout: 60_000 });
  expect(await page.getByRole('dialog', { name: BUSY_TITLE }).count()).toBe(0);
  const sends = older.calls.filter((frame) => frame.method === 'sessions:send').map((frame) => frame.args?.[0] as { text?: string; deliver?: string; attachments?: unknown[] });
  const marked = sends.filter((request) => request.text?.startsWith(HEAD));
  expect(marked).toHaveLength(1);
  expect(marked[0].text).toContain('Make the title bigger');
  expect(marked[0].deliver).toBeUndefined();
  expect(marked[0].attachments).toHaveLength(1);
  // Nothing went from the phone that was asked and said no.
  expect(await page.evaluate(() => (window as unknown as { __phone: Phone }).__phone.sent)).toEqual([sessionId]);
  expect(currentLink.calls.filter((frame) => frame.method === 'sessions:send')).toEqual([]);
  expect(await current.evaluate(() => (window as unknown as { __phone: Phone }).__phone.sent)).toEqual([]);

  release();
  await expect.poll(async () => ((await call(page, 'sessions:list')) as { id: string; status: string }[]).find((row) => row.id === sessionId)?.status, { timeout: 120_000 }).toBe('idle');
}, 300_000);
