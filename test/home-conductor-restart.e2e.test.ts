// The master session outlives a restart: a second host on the same user data
// resumes the conversation it remembers, and once that conversation's
// transcript is gone a third host starts a fresh one and remembers that instead.
// Built hosts in their own processes, real `claude` turns against the scripted
// model server.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAnthropicServer, textTurn, type AnthropicServer, type RecordedRequest } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

/**
 * The account's config folder and the project sit here, not in a folder made per host, so the
 * transcripts written by one host are still there for the next.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-conductor-restart-'));
const configDir = path.join(root, 'claude-account');
const project = path.join(root, 'project');
const PROFILE_ID = 'home-account';
const WORKSPACE_ID = 'home-workspace';
const start = { profileId: PROFILE_ID, workspaceId: WORKSPACE_ID, permissionMode: 'default' };

let server: AnthropicServer;
let engineEnv: Record<string, string>;
/**
 * Stays undefined when no browser could be launched; the test then skips itself, and the teardown
 * allows for it.
 */
let browser: Browser | undefined;
const hosts: WindowHost[] = [];

/**
 * A request counts as the master's when it offers at least one tool with this prefix; a body
 * without tools gives false. The same check filters the recorded requests and reserves scripted
 * turns for the master.
 */
const fromMaster = (request: RecordedRequest) =>
  ((request.body as { tools?: Array<{ name: string }> } | undefined)?.tools ?? []).some((tool) => tool.name.startsWith('mcp__quilden_home__'));
const masterRequests = () => server.requests.filter(fromMaster);
/**
 * Covers the whole message history, not just the last message, so a search in it shows whether
 * earlier exchanges were sent along.
 */
const sentText = (request: RecordedRequest) => JSON.stringify((request.body as { messages?: unknown }).messages ?? []);

interface FeedEntry {
  kind: string;
  state?: string;
  sessionId?: string;
  reply?: string;
}

const feed = (page: Page): Promise<FeedEntry[]> => page.evaluate(() => (window as any).solvarine.homeFeed(60).then((p: { entries: unknown[] }) => p.entries));
/**
 * The callback runs in the page and cannot see variables of this process, so everything it needs
 * goes in as the one serialized argument.
 */
const homeSend = (page: Page, text: string): Promise<{ sessionId: string }> =>
  page.evaluate((req) => (window as any).solvarine.homeSend(req), { text, attachments: [], start });

/** The conversation the master session of the account is remembered by. */
function rememberedConversation(userData: string): string | undefined {
  // Gives undefined while the folder or a matching file is missing. File names are not assumed
  // beyond their ending; the first file with an id for this profile wins.
  const folder = path.join(userData, 'home-feed');
  const files = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.conductor.json')) : [];
  for (const name of files) {
    const id = (JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as { sessions?: Record<string, string> }).sessions?.[PROFILE_ID];
    if (id) return id;
  }
  return undefined;
}

/**
 * Searches all subfolders, so the test does not depend on where below the config folder a
 * transcript is kept. The starting folder must exist, or readdirSync throws.
 */
function transcriptsNamed(dir: string, file: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...transcriptsNamed(at, file));
    else if (entry.name === file) found.push(at);
  }
  return found;
}

/**
 * Without reuseRoot the host gets a seeded store with one account and one workspace. With it, no
 * store is passed, so the host comes up on what the earlier one left behind. Quit the earlier host
 * first, as the test does.
 */
async function startHost(reuseRoot?: string): Promise<{ host: WindowHost; page: Page }> {
  const host = startWindowHost(
    reuseRoot
      ? { reuseRoot, engineEnv }
      : {
          store: {
            ...DEFAULT_STORE,
            profiles: [{ id: PROFILE_ID, service: 'claude', name: 'Home', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
            workspaces: [{ id: WORKSPACE_ID, name: 'project', path: project, profileIds: [PROFILE_ID], createdAt: 0 }],
          },
          engineEnv,
        },
  );
  // Registered before the page opens, so the teardown quits the host even if opening fails.
  hosts.push(host);
  return { host, page: await host.openPage(browser!) };
}

/** Sends home input that goes to the master session and waits for its reply line. */
async function askMaster(host: WindowHost, page: Page, text: string, reply: string): Promise<void> {
  // Queued before the input is sent, so the turn is ready when the request arrives. The match
  // keeps requests of ordinary sessions from taking it.
  server.push({ ...textTurn(reply), match: fromMaster });
  await homeSend(page, text);
  // Earlier exchanges leave finished master lines in the feed, so the state alone proves nothing:
  // the last line must be done and carry this very reply.
  await expect
    .poll(async () => (await feed(page)).filter((entry) => entry.kind === 'master').at(-1), { timeout: 90_000, message: host.output.join('') })
    .toMatchObject({ state: 'done', reply });
}

beforeAll(async () => {
  for (const dir of [configDir, project]) fs.mkdirSync(dir, { recursive: true });
  server = await startAnthropicServer([textTurn('Numbers are ready.')]);
  // Needs the running server, because its url becomes part of the environment every host is
  // started with.
  engineEnv = overlayFrom(claudeTestEnv(server.url, { root }).env, configDir);
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // The test has already quit some of these hosts, so quit must cope with a second call. The later
  // hosts reuse the first one's root, so dispose is called on that one alone, after all have
  // stopped.
  for (const host of hosts) await host.quit();
  await hosts[0]?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

test('a restarted host resumes the remembered master conversation, and starts a fresh one once its transcript is gone', async (ctx) => {
  if (!browser) ctx.skip();
  const first = await startHost();
  // With an empty feed the first input starts an ordinary session; the next one reaches the master.
  const ordinary = await homeSend(first.page, 'Prepare the numbers');
  // Takes the turn the server was started with, which has no match. Waiting for done makes sure it
  // is spent before the master's first turn is queued.
  await expect.poll(async () => (await feed(first.page)).find((entry) => entry.sessionId === ordinary.sessionId)?.state, { timeout: 90_000, message: first.host.output.join('') }).toBe('done');
  await askMaster(first.host, first.page, 'Keep the quarterly plan in mind', 'Noted the quarterly plan.');
  const conversation = rememberedConversation(first.host.userData);
  expect(conversation).toBeTruthy();
  // The restart should begin from what a regular shutdown leaves on disk, so the exit code has to
  // be 0.
  expect((await first.host.quit()).code).toBe(0);

  const second = await startHost(first.host.root);
  await askMaster(second.host, second.page, 'What did I ask you to keep in mind?', 'The quarterly plan.');
  // The resumed conversation carries the earlier exchange to the model.
  const resumed = sentText(masterRequests().at(-1)!);
  expect(resumed).toContain('Keep the quarterly plan in mind');
  expect(resumed).toContain('Noted the quarterly plan.');
  // Resuming must keep the remembered id, not replace it with a new one for the same history.
  expect(rememberedConversation(second.host.userData)).toBe(conversation);
  expect((await second.host.quit()).code).toBe(0);

  const transcripts = transcriptsNamed(configDir, `${conversation}.jsonl`);
  // If nothing were found, nothing would be deleted, and the third host would simply resume; this
  // check names that cause directly.
  expect(transcripts.length).toBeGreaterThan(0);
  for (const file of transcripts) fs.rmSync(file);

  // The remembered id is still on disk here, but it now points to a transcript that is gone.
  const third = await startHost(first.host.root);
  await askMaster(third.host, third.page, 'Start over with the budget', 'Starting over.');
  const fresh = sentText(masterRequests().at(-1)!);
  expect(fresh).toContain('Start over with the budget');
  // Together with the line above, this shows that the new request went out without the old
  // history.
  expect(fresh).not.toContain('Keep the quarterly plan in mind');
  const replaced = rememberedConversation(third.host.userData);
  expect(replaced).toBeTruthy();
  // A changed id shows that the fresh conversation was stored over the lost one, so a later start
  // would not look for the deleted transcript again.
  expect(replaced).not.toBe(conversation);
  // One turn from the setup and three pushed by askMaster make four, all used.
  expect(server.pending()).toBe(0);
}, 300_000);
