// The main road through the window's bridge: the built host in its own
// process, its page in headless Chromium (opened as the default browser
// would), and a real `claude` turn against the scripted model server. The page
// starts a session, sends a message, answers the approval its tool use raises
// and reads the transcript back, all through `window.solvarine`.
import { expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { messageTurn, textBlock, textTurn, toolUseBlock } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE_ID = 'road-account';

const app = useClaudeWindowHost({
  prefix: 'solvarine-road-',
  account: { id: PROFILE_ID, name: 'Road' },
  // Given as a function because `made` is declared further down and depends on `app.root`; a plain
  // array would read it before its declaration and throw. The first turn asks for the tool, and
  // the second answers once the tool's result has been sent back.
  turns: () => [
    messageTurn([textBlock('Writing it.'), toolUseBlock('Write', { file_path: made, content: 'made\n' }, 'toolu_road_write')]),
    textTurn('The file is written.'),
  ],
});
const { root } = app;
const made = path.join(root, 'made.txt');

async function openPage(): Promise<Page> {
  const page = await app.host!.openPage(app.browser!);
  // The page collects its events in a global array from before the session starts, so none is
  // missed between two looks from the test. The array lives in the page and would be lost on a
  // reload.
  await page.evaluate(() => {
    (window as any).__events = [];
    (window as any).solvarine.onEvent((event: unknown) => (window as any).__events.push(event));
  });
  return page;
}

const eventTypes = (page: Page) => page.evaluate(() => (window as any).__events.map((e: { type: string }) => e.type) as string[]);

test('a session started, run and approved through window.solvarine', async (ctx) => {
  // Without a browser the test is skipped, and `skip` throws, so nothing below runs with
  // `app.browser` unset.
  if (!app.browser) ctx.skip();
  const page = await openPage();
  // Success and failure both become a string, so a bridge that is not ready yet yields its error
  // text and the poll tries again. If it never answers, that text is what the failure shows.
  await expect.poll(() => page.evaluate(() => (window as any).solvarine.getAppVersion().then(() => 'answered', (e: Error) => e.message)), { timeout: 15_000 }).toBe('answered');

  // The function runs inside the page and cannot see this module's constants, so the id is handed
  // over as an argument.
  const summary = await page.evaluate((profileId) => (window as any).solvarine.startSession({ profileId, permissionMode: 'default' }), PROFILE_ID);
  expect(summary).toMatchObject({ profileId: PROFILE_ID });
  const sessionId = String(summary.id);
  await page.evaluate(({ sessionId }) => (window as any).solvarine.sendMessage({ sessionId, text: 'Make the file' }), { sessionId });

  // A finished poll gives back no value, so the request is read a second time. `find` takes the
  // earliest matching event and the array only grows, which makes both reads return the same
  // request.
  const request = await expect
    .poll(() => page.evaluate(() => (window as any).__events.find((e: { type: string }) => e.type === 'permission-request')?.request), { timeout: 90_000, message: app.host!.output.join('') })
    .toMatchObject({ sessionId, toolName: 'Write' })
    .then(() => page.evaluate(() => (window as any).__events.find((e: { type: string }) => e.type === 'permission-request').request));
  // Until it is answered, the request must also be in the pending list, so a window that missed
  // the event could still find it.
  const pending = await page.evaluate(() => (window as any).solvarine.listPendingPermissions());
  expect(pending.map((p: { id: string }) => p.id)).toContain(request.id);
  await page.evaluate((id) => (window as any).solvarine.resolvePermission(id, { behavior: 'allow', scope: 'once' }), request.id);

  // The tool waits for the approval, so the file's appearance shows that the answer reached the
  // CLI and the write was carried out.
  await expect.poll(() => fs.existsSync(made), { timeout: 90_000 }).toBe(true);
  // Accepts a transcript as a bare array or as an object holding `messages`, and turns each text
  // part into one string, such as `user:Make the file`. Tool parts are left out.
  const texts = async () => {
    const transcript = await page.evaluate((id) => (window as any).solvarine.getTranscript(id), sessionId);
    const messages = Array.isArray(transcript) ? transcript : (transcript?.messages ?? []);
    return messages.flatMap((m: { role: string; parts: Array<{ kind: string; text?: string }> }) => m.parts.filter((p) => p.kind === 'text').map((p) => `${m.role}:${p.text}`));
  };
  // The closing reply comes in a second model turn after the write, so the file's existence does
  // not mean it is there yet. Other texts, such as the first turn's, may stand beside the two
  // expected.
  await expect.poll(texts, { timeout: 60_000 }).toEqual(expect.arrayContaining(['user:Make the file', 'assistant:The file is written.']));
  const types = await eventTypes(page);
  for (const type of ['session-message', 'session-message-patch', 'sessions-changed']) expect(types).toContain(type);

  // A handler's failure arrives as its bare message; a channel nobody registered is an unknown method.
  const failure = await page.evaluate(() => (window as any).solvarine.relocateProfile('no-such-account').then(() => 'answered', (e: Error) => e.message));
  // Ruling out line breaks up to the end of the string is what catches a stack trace sent along
  // with the message.
  expect(failure).toMatch(/^Error invoking remote method 'profiles:relocate': Error: [^\n]+$/);
  // Calls a channel by its raw name, since the bridge's named methods offer no way to ask for one
  // that does not exist.
  const unknown = await page.evaluate(() => (window as any).solvarineTest.invoke('no:such').then(() => 'answered', (e: Error) => e.message));
  expect(unknown).toBe("Error invoking remote method 'no:such': Error: Unknown method: no:such");
}, 240_000);
