// The name of a session the home assistant starts, end to end: the built host
// in its own process, its page in headless Chromium, real `claude` turns
// against the scripted model server. The assistant starts a session titled
// "Write kb2.txt"; that name stays through the session's turns and the user's
// later messages, and the relayed instruction's wrapper never becomes a title.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lastUserText, textTurn, toolUseTurn, type RecordedRequest } from './harness/anthropic-server';
import { HOME_INSTRUCTION_TAG } from '../shared/transcript';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE_ID = 'titles-account';
const WORKSPACE_ID = 'titles-workspace';

const toolNames = (request: RecordedRequest): string[] =>
  ((request.body as { tools?: Array<{ name: string }> } | undefined)?.tools ?? []).map((tool) => tool.name);
const fromMaster = (request: RecordedRequest) => toolNames(request).some((name) => name.startsWith('mcp__quilden_home__'));
const notMaster = (text: string) => (request: RecordedRequest) => !fromMaster(request) && lastUserText(request).includes(text);

const app = useClaudeWindowHost({
  prefix: 'solvarine-conductor-titles-',
  account: { id: PROFILE_ID, name: 'Home' },
  workspace: { id: WORKSPACE_ID, profileIds: [PROFILE_ID] },
  turns: [{ ...textTurn('Numbers ready.'), match: notMaster('Prepare the numbers') }],
});

interface Row {
  id: string;
  title: string;
  status?: string;
  usage?: { outputTokens?: number };
}

const sessions = (page: Page): Promise<Row[]> => page.evaluate(() => (window as any).solvarine.listSessions());
const region = (page: Page) => page.getByRole('region', { name: 'New session' });

async function homeSend(page: Page, text: string): Promise<void> {
  await region(page).getByRole('textbox').fill(text);
  await region(page).getByRole('textbox').press('Enter');
}

/** The session's row once its turns have all ended and their usage is counted. */
async function settled(page: Page, id: string, outputTokens: number): Promise<Row> {
  const ready = (row: Row | undefined) => row !== undefined && row.status === 'idle' && (row.usage?.outputTokens ?? 0) >= outputTokens;
  await expect.poll(async () => ready((await sessions(page)).find((row) => row.id === id)), { timeout: 90_000, message: app.host!.output.join('') }).toBe(true);
  return (await sessions(page)).find((row) => row.id === id)!;
}

test('a session the home assistant starts keeps the name it was given through its turns and later messages', async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await app.host!.openPage(app.browser!);
  const slow = { timeout: 90_000, message: app.host!.output.join('') };

  // The first Home message starts an ordinary session; the next one goes to the home assistant.
  await homeSend(page, 'Prepare the numbers');
  await page.locator('article.home-card').first().getByText('Numbers ready.').waitFor(slow);
  app.server.push(
    toolUseTurn('mcp__quilden_home__start_session', { title: 'Write kb2.txt', instruction: 'Write the notes into kb2.txt.' }, { match: fromMaster }),
    { ...textTurn('Started it.'), match: fromMaster },
    { ...textTurn('Notes written.'), match: notMaster('Write the notes into kb2.txt.') },
    { ...textTurn('Line added.'), match: notMaster('Add one more line.') },
  );
  await homeSend(page, 'Start a separate session that writes kb2.txt');
  // The start waits for the user's word on Home.
  await page.getByRole('button', { name: 'Allow', exact: true }).first().click({ timeout: 90_000 });
  await page.locator('article.home-card', { hasText: 'Notes written.' }).waitFor(slow);

  const started = (await sessions(page)).find((row) => row.title === 'Write kb2.txt');
  expect(started, JSON.stringify(await sessions(page))).toBeDefined();
  const first = await settled(page, started!.id, 1);
  expect(first.title).toBe('Write kb2.txt');

  // A later message of the user's own keeps the name too.
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  await page.locator('.app-session-open', { hasText: 'Write kb2.txt' }).first().click({ timeout: 60_000 });
  await page.locator('.composer-text').fill('Add one more line.');
  await page.locator('.composer-text').press('Enter');
  await page.locator('.message[data-role="assistant"]', { hasText: 'Line added.' }).waitFor(slow);
  const after = await settled(page, started!.id, (first.usage?.outputTokens ?? 0) + 1);
  expect(after.title).toBe('Write kb2.txt');
  for (const row of await sessions(page)) expect(row.title).not.toContain(HOME_INSTRUCTION_TAG);
  expect(app.server.pending()).toBe(0);
}, 300_000);
