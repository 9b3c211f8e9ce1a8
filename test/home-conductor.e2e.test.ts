// Home input with routing on reaches the master session end to end: the built
// host in its own process, its page in headless Chromium, and real `claude`
// turns against the scripted model server. The master lists the open session
// by a word of the request, hands it an instruction behind a confirmation
// card, and its reply becomes a master line of the feed.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lastToolResults, lastUserText, textTurn, toolUseTurn, type RecordedRequest } from './harness/anthropic-server';
import { wrapHomeInstruction } from '../shared/transcript';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE_ID = 'home-account';
const WORKSPACE_ID = 'home-workspace';

const toolNames = (request: RecordedRequest): string[] =>
  ((request.body as { tools?: Array<{ name: string }> } | undefined)?.tools ?? []).map((tool) => tool.name);
/**
 * Only the master is offered tools with this prefix, so this tells its requests from those of the
 * ordinary session, although both reach the same server.
 */
const fromMaster = (request: RecordedRequest) => toolNames(request).some((name) => name.startsWith('mcp__quilden_home__'));

/**
 * The single starting turn has no match and goes to the ordinary session that the first input
 * opens. The turns for the master are pushed later, once that session's id is known.
 */
const app = useClaudeWindowHost({
  prefix: 'solvarine-conductor-',
  account: { id: PROFILE_ID, name: 'Home' },
  workspace: { id: WORKSPACE_ID, profileIds: [PROFILE_ID] },
  turns: [textTurn('Budget numbers are ready.')],
});

interface FeedEntry {
  id: string;
  kind: string;
  state?: string;
  by?: string;
  sessionId?: string;
  reply?: string;
}

/**
 * Reads the feed through the page's own bridge object, so the test sees the entries the page would
 * get.
 */
const feed = (page: Page): Promise<FeedEntry[]> => page.evaluate(() => (window as any).solvarine.homeFeed(60).then((p: { entries: unknown[] }) => p.entries));
const homeSend = (page: Page, request: unknown): Promise<{ sessionId: string; cardId: string }> =>
  page.evaluate((req) => (window as any).solvarine.homeSend(req), request);

// One continuous flow in which each part relies on the one before: an ordinary session is made and
// renamed, the master finds it, the hand-over waits for consent, and then both sessions finish.
test('home input reaches one master session that lists, confirms and hands the instruction to the matching session', async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await app.host!.openPage(app.browser!);
  const start = { profileId: PROFILE_ID, workspaceId: WORKSPACE_ID, permissionMode: 'default' };

  // An empty feed and no open session: the first input starts an ordinary session.
  const first = await homeSend(page, { text: 'Prepare the numbers', attachments: [], start });
  await expect.poll(async () => (await feed(page)).find((entry) => entry.sessionId === first.sessionId)?.state, { timeout: 90_000, message: app.host!.output.join('') }).toBe('done');
  // The title supplies the word the master searches for. The first message, 'Prepare the numbers',
  // does not contain 'budget', so the lookup has to work by name.
  await page.evaluate((id) => (window as any).solvarine.renameSession(id, 'Budget review'), first.sessionId);

  // The first three turns are the master's, in the order it takes them: list, send, closing reply.
  // The fourth is for the target session and is matched by the instruction. The user's own request
  // says 'check the totals' in lower case without a full stop, so it does not match that text by
  // accident.
  app.server.push(
    toolUseTurn('mcp__quilden_home__list_sessions', { query: 'budget' }, { match: fromMaster }),
    toolUseTurn('mcp__quilden_home__send_to_session', { session_id: first.sessionId, instruction: 'Check the totals.' }, { match: fromMaster }),
    { ...textTurn('Sent it to Budget review.'), match: fromMaster },
    { ...textTurn('Totals checked.'), match: (request) => lastUserText(request).includes('Check the totals.') },
  );
  await homeSend(page, { text: 'Ask the budget session to check the totals', attachments: [], start });

  // The hand-over waits for the user's confirmation.
  const pending = await expect
    .poll(() => page.evaluate(() => (window as any).solvarine.listPendingPermissions()), { timeout: 90_000, message: app.host!.output.join('') })
    .toEqual([expect.objectContaining({ toolName: 'HomeDispatch', kind: 'permission', input: { session: 'Budget review', instruction: 'Check the totals.' } })])
    .then(() => page.evaluate(() => (window as any).solvarine.listPendingPermissions()));
  // The confirmation belongs to the session that asks, the master, not to the one that is to
  // receive the instruction.
  expect(pending[0].sessionId).not.toBe(first.sessionId);
  const masterLine = (await feed(page)).filter((entry) => entry.kind === 'master').at(-1);
  // The master's line is still 'sent' at this point, because its turn cannot end before the
  // confirmation is answered.
  expect(masterLine).toMatchObject({ state: 'sent', sessionId: pending[0].sessionId });
  // The master session is no session of the list.
  const listedIds = ((await page.evaluate(() => (window as any).solvarine.listSessions())) as Array<{ id: string }>).map((session) => session.id);
  expect(listedIds).toContain(first.sessionId);
  expect(listedIds).not.toContain(pending[0].sessionId);
  // Two requests matter here: the first shows which tools the master is offered, and the second
  // carries the result of its list_sessions call.
  const masterRequests = app.server.requests.filter(fromMaster);
  const offered = toolNames(masterRequests[0]);
  const builtIn = offered.filter((name) => !name.startsWith('mcp__'));
  expect(builtIn).toEqual(expect.arrayContaining(['Read', 'Glob', 'Grep']));
  // The master may look things up but gets no built-in tool that writes files or runs commands;
  // work of that kind has to go through another session.
  for (const writer of ['Bash', 'Write', 'Edit', 'NotebookEdit', 'WebFetch']) expect(builtIn).not.toContain(writer);
  expect(offered).toEqual(expect.arrayContaining(['mcp__quilden_home__list_sessions', 'mcp__quilden_home__ask_user']));
  // Compared as one JSON string, so the check does not depend on how the tool result is nested.
  const listed = JSON.stringify(lastToolResults(masterRequests[1]));
  expect(listed).toContain('Budget review');
  expect(listed).toContain('name_matches');

  // Answering the card lets the hand-over go ahead. From then on the master's reply and the target
  // session's turn can finish in either order, so each is polled separately.
  await page.evaluate((id) => (window as any).solvarine.resolvePermission(id, { behavior: 'allow', scope: 'once' }), pending[0].id);
  await expect
    .poll(async () => (await feed(page)).filter((entry) => entry.kind === 'master').at(-1), { timeout: 90_000, message: app.host!.output.join('') })
    .toMatchObject({ state: 'done', reply: 'Sent it to Budget review.' });
  // The filter on by skips the card of the first input, which belongs to the same session but was
  // not started by the master.
  await expect
    .poll(async () => (await feed(page)).filter((entry) => entry.kind === 'card' && entry.by === 'master').at(-1), { timeout: 90_000, message: app.host!.output.join('') })
    .toMatchObject({ state: 'done', reply: 'Totals checked.', sessionId: first.sessionId });
  const handed = app.server.requests.find((request) => lastUserText(request).includes('Check the totals.'));
  // Wrapped as a home instruction, so the session cannot hand it on further.
  expect(lastUserText(handed!)).toContain(wrapHomeInstruction('Check the totals.'));
  // One starting turn and four pushed ones have all been used, so no expected model call was left
  // out.
  expect(app.server.pending()).toBe(0);
  // Polled because the line may be printed after the feed is done. The g flag makes match return
  // every hit, or null when there is none, hence the fallback to 0. The m flag lets $ match at a
  // line end. A line ending in 'ms=812 in=30 out=12 cost=0.0012' would count; a cost with three
  // decimals would not. The count of 1 covers the master's turn alone, not the ordinary ones.
  await expect.poll(() => app.host!.output.join('').match(/\[home-routing\] turn engine=claude ok ms=\d+ in=\d+ out=\d+ cost=\d+\.\d{4}$/gm)?.length ?? 0).toBe(1);
}, 300_000);
