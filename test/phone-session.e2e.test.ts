// A phone's connection drives a real Claude session on the PC: the harness
// page (served on the PC's origin under the phone app's policy, workers
// blocked) pairs by code, starts a session, sends with a client request id,
// receives the scripted reply as events, allows a tool use from its approval
// request, and moves a picture up and back down.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { lastUserText, messageTurn, startAnthropicServer, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { pngBytes } from './support/png';
import { chromium } from 'playwright-core';
import { findChromiumBrowser } from '../main/platform';
import { buildPhoneHarness, serveHarnessOnServer, startPhoneHost, type PhoneHost } from './support/phone-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-session-'));
const project = path.join(root, 'project');
const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';

let server: AnthropicServer;
let phone: PhoneHost | undefined;
let browser: Browser | undefined;
let harness: { folder: string; dispose(): void } | undefined;
let desk: Page;
/** The phone tab and its session, kept from the first test for the restart test. */
let live: { page: Page; sessionId: string } | undefined;

beforeAll(async () => {
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(root, ACCOUNT), { recursive: true });
  server = await startAnthropicServer([
    textTurn('Hello from the PC.'),
    messageTurn([toolUseBlock('Write', { file_path: path.join(project, 'from-phone.txt'), content: 'phone\n' }, 'toolu_phone_write')]),
    textTurn('Written.'),
    textTurn('Got the picture.'),
    textTurn('Back again.'),
  ]);
  const engine = claudeTestEnv(server.url, { root, auth: 'subscription' });
  const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!executable) return;
  // A page the test routes in has no network address of its own; the browser would count it as public and keep it off loopback.
  browser = await chromium.launch({ executablePath: executable, args: ['--disable-background-networking', '--no-first-run', '--disable-features=LocalNetworkAccessChecks'] });
  harness = await buildPhoneHarness(['connection'], '/__harness/');
  phone = await startPhoneHost({
    lockdown: true,
    store: {
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Phone account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
    engineEnv: overlayFrom(engine.env, path.join(root, ACCOUNT)),
  });
  desk = await phone.host.openPage(browser);
}, 120_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
  await server?.close();
  harness?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

type Phone = { connection: { state: string; call(method: string, ...args: unknown[]): Promise<any>; onEvent(listener: (event: any) => void): () => void } & Record<string, any> };

async function pairedHarness(): Promise<Page> {
  const code = await desk.evaluate(async () => (await (window as any).solvarine.startPairing()).pairing.code as string);
  const device = await phone!.newPhone(browser!, { blockWorkers: true });
  await serveHarnessOnServer(device, phone!.origin, harness!.folder);
  const page = await device.newPage();
  await page.goto(`${phone!.origin}/__harness/testing/connection.html`);
  await page.waitForFunction(() => (window as any).__phone?.ownership.allowed === true);
  const pairing = page.evaluate((code) => (window as unknown as { __phone: Phone }).__phone.connection.pairWithServer(code, 'Harness'), code);
  await desk.evaluate(async () => {
    for (;;) {
      const [request] = await (window as any).solvarine.listPairRequests();
      if (request) return (window as any).solvarine.approvePairRequest(request.id);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  await pairing;
  await page.waitForFunction(() => (window as any).__phone.connection.state === 'online', undefined, { timeout: 10_000 });
  return page;
}

test('a session started, spoken to and approved from the phone, with a picture up and back', async (context) => {
  if (!browser || !phone || !harness) return context.skip();
  const page = await pairedHarness();
  await page.evaluate(() => {
    const events: unknown[] = [];
    (window as any).__events = events;
    (window as any).__phone.connection.onEvent((event: unknown) => events.push(event));
  });
  const session = await page.evaluate(
    ({ profileId, workspaceId }) => (window as unknown as { __phone: Phone }).__phone.connection.call('sessions:start', { profileId, workspaceId, permissionMode: 'default' }),
    { profileId: ACCOUNT, workspaceId: WORKSPACE },
  );
  const sessionId = String(session.id);
  await page.evaluate((sessionId) => (window as unknown as { __phone: Phone }).__phone.connection.call('sessions:send', { sessionId, text: 'Hello', clientRequestId: 'phone-1' }), sessionId);
  // The reply arrives as the session's message events (new messages and their patches).
  const said = (text: string) =>
    page.waitForFunction(
      (text) => JSON.stringify((window as any).__events.filter((event: any) => String(event.type).startsWith('session-message'))).includes(text),
      text,
      { timeout: 60_000 },
    );
  await said('Hello from the PC.');

  await page.evaluate((sessionId) => (window as unknown as { __phone: Phone }).__phone.connection.call('sessions:send', { sessionId, text: 'Write it', clientRequestId: 'phone-2' }), sessionId);
  const requestId = await page.waitForFunction(
    () => (window as any).__events.find((event: any) => event.type === 'permission-request')?.request?.id,
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate((id) => (window as unknown as { __phone: Phone }).__phone.connection.call('permissions:resolve', id, { behavior: 'allow', scope: 'once' }), String(await requestId.jsonValue()));
  await said('Written.');
  expect(fs.readFileSync(path.join(project, 'from-phone.txt'), 'utf8')).toBe('phone\n');

  const picture = Buffer.concat([pngBytes(1200, 900), Buffer.alloc(3 * 1024 * 1024)]);
  const roundTrip = await page.evaluate(async (bytes) => {
    const { connection } = (window as unknown as { __phone: Phone }).__phone;
    const file = new File([new Uint8Array(bytes)], 'phone shot.png', { type: 'image/png' });
    const attachment = await connection.uploadAttachment(file, { original: true });
    const back: Blob = await connection.fetchAttachment(attachment.path);
    return { size: back.size, attachment };
  }, [...picture]);
  expect(roundTrip.size).toBe(picture.length);
  await page.evaluate(
    ({ sessionId, attachment }) =>
      (window as unknown as { __phone: Phone }).__phone.connection.call('sessions:send', { sessionId, text: 'Here is a picture', clientRequestId: 'phone-3', attachments: [attachment] }),
    { sessionId, attachment: roundTrip.attachment },
  );
  await said('Got the picture.');
  live = { page, sessionId };
}, 120_000);

test('while the PC server is away the phone is offline and keeps a send parked, which arrives exactly once when it is back', async (context) => {
  if (!live) return context.skip();
  const { page, sessionId } = live;
  const attempts: number[] = [];
  page.on('websocket', () => attempts.push(Date.now()));
  await desk.evaluate(() => (window as any).solvarine.applyRemoteSettings({ enabled: false }));
  await page.waitForFunction(() => (window as any).__phone.connection.state === 'offline', undefined, { timeout: 10_000 });
  const sent = page.evaluate((sessionId) => (window as unknown as { __phone: Phone }).__phone.connection.call('sessions:send', { sessionId, text: 'While you were away', clientRequestId: 'phone-4' }), sessionId);
  await page.waitForFunction(() => (window as any).__phone.connection.connectionContext().queueDepth === 1);
  // Two tries while it is away show the spacing of the retries.
  await expect.poll(() => attempts.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await desk.evaluate(() => (window as any).solvarine.applyRemoteSettings({ enabled: true }));
  await page.waitForFunction(() => (window as any).__phone.connection.state === 'online', undefined, { timeout: 20_000 });
  await sent;
  await page.waitForFunction(() => JSON.stringify((window as any).__events).includes('Back again.'), undefined, { timeout: 60_000 });
  const gaps = attempts.slice(1).map((at, index) => at - attempts[index]!);
  for (const gap of gaps) expect(gap).toBeLessThanOrEqual(15_000 * 1.05);
  const asked = server.scriptedRequests().filter((request) => lastUserText(request).includes('While you were away'));
  expect(asked).toHaveLength(1);
}, 120_000);
