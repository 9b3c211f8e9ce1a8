// A phone's connection drives a real Claude session on the PC: the harness
// page (served on the PC's origin under the phone app's policy, workers
// blocked) pairs by code, starts a session, sends with a client request id,
// receives the scripted reply as events, allows a tool use from its approval
// request, and moves a picture up and back down.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lastUserText, messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { pngBytes } from './support/png';
import { pairedHarnessPage, usePhoneDesk } from './support/phone-host';

const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';

/** The phone tab and its session, kept from the first test for the restart test. */
let live: { page: Page; sessionId: string } | undefined;

const app = usePhoneDesk({
  prefix: 'solvarine-phone-session-',
  lockdown: true,
  harnessPages: ['connection'],
  browserArgs: ['--disable-features=LocalNetworkAccessChecks'],
  // A function rather than an array, because the script reads project, which is bound only after
  // usePhoneDesk has returned; building the list on the spot would throw a ReferenceError. The
  // turns are used up in order across both tests: "Write it" takes two, the tool use and the
  // answer to its result, so four sends need five turns.
  turns: () => [
    textTurn('Hello from the PC.'),
    messageTurn([toolUseBlock('Write', { file_path: path.join(project, 'from-phone.txt'), content: 'phone\n' }, 'toolu_phone_write')]),
    textTurn('Written.'),
    textTurn('Got the picture.'),
    textTurn('Back again.'),
  ],
});
const { project } = app;

type Phone = { connection: { state: string; call(method: string, ...args: unknown[]): Promise<any>; onEvent(listener: (event: any) => void): () => void } & Record<string, any> };

/**
 * The non-null assertions hold only if the caller has already skipped when the phone, browser or
 * harness is absent.
 */
function pairedHarness(): Promise<Page> {
  return pairedHarnessPage(app.phone!, app.browser!, app.desk, app.harness!.folder, 'connection.html');
}

test('a session started, spoken to and approved from the phone, with a picture up and back', async (context) => {
  if (!app.browser || !app.phone || !app.harness) return context.skip();
  const page = await pairedHarness();
  // Listening starts before the session does, so none of its events is missed. The array lives on
  // the page's window, where later waits and the second test read the same history; a reload would
  // drop it.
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
  // The search covers every message event so far, so a text that had already appeared would pass
  // at once. Each scripted reply therefore has wording of its own.
  await said('Hello from the PC.');

  await page.evaluate((sessionId) => (window as unknown as { __phone: Phone }).__phone.connection.call('sessions:send', { sessionId, text: 'Write it', clientRequestId: 'phone-2' }), sessionId);
  // The wait ends once the optional chain yields an id instead of undefined, and returns a handle
  // whose value is fetched below. It takes the first permission request in the history, which fits
  // the single approval of this run.
  const requestId = await page.waitForFunction(
    () => (window as any).__events.find((event: any) => event.type === 'permission-request')?.request?.id,
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate((id) => (window as unknown as { __phone: Phone }).__phone.connection.call('permissions:resolve', id, { behavior: 'allow', scope: 'once' }), String(await requestId.jsonValue()));
  await said('Written.');
  // The third turn answers the tool's result, so the file is already written by the time its text
  // shows.
  expect(fs.readFileSync(path.join(project, 'from-phone.txt'), 'utf8')).toBe('phone\n');

  // The zero bytes after the image push the file past 3 MiB (3,145,728 bytes plus the PNG), so
  // both directions carry a large body.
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
  // Set last, so the next test is skipped unless every step above passed.
  live = { page, sessionId };
}, 120_000);

test('while the PC server is away the phone is offline and keeps a send parked, which arrives exactly once when it is back', async (context) => {
  if (!live) return context.skip();
  const { page, sessionId } = live;
  const attempts: number[] = [];
  // Counts only sockets opened from here on; the connection already open is not among them.
  page.on('websocket', () => attempts.push(Date.now()));
  await app.desk.evaluate(() => (window as any).solvarine.applyRemoteSettings({ enabled: false }));
  await page.waitForFunction(() => (window as any).__phone.connection.state === 'offline', undefined, { timeout: 10_000 });
  // Deliberately not awaited yet: the send stays parked until the server is back, so waiting here
  // would block the step that turns it on again.
  const sent = page.evaluate((sessionId) => (window as unknown as { __phone: Phone }).__phone.connection.call('sessions:send', { sessionId, text: 'While you were away', clientRequestId: 'phone-4' }), sessionId);
  await page.waitForFunction(() => (window as any).__phone.connection.connectionContext().queueDepth === 1);
  // Two tries while it is away show the spacing of the retries.
  await expect.poll(() => attempts.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await app.desk.evaluate(() => (window as any).solvarine.applyRemoteSettings({ enabled: true }));
  await page.waitForFunction(() => (window as any).__phone.connection.state === 'online', undefined, { timeout: 20_000 });
  await sent;
  await page.waitForFunction(() => JSON.stringify((window as any).__events).includes('Back again.'), undefined, { timeout: 60_000 });
  // After slice(1), index points at the previous try: 1000, 3000, 7000 gives gaps of 2000 and 4000
  // ms. The limit below is 15,000 ms plus 5 percent, so 15,750 ms.
  const gaps = attempts.slice(1).map((at, index) => at - attempts[index]!);
  for (const gap of gaps) expect(gap).toBeLessThanOrEqual(15_000 * 1.05);
  // Counted after the reply has arrived, so the request is there, and a repeated delivery that
  // reached the model would show as a second match.
  const asked = app.server.scriptedRequests().filter((request) => lastUserText(request).includes('While you were away'));
  expect(asked).toHaveLength(1);
}, 120_000);
