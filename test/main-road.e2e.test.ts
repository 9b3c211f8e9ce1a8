// The main road through the window's bridge: the built host in its own
// process, its page in headless Chromium (opened as the default browser
// would), and a real `claude` turn against the scripted model server. The page
// starts a session, sends a message, answers the approval its tool use raises
// and reads the transcript back, all through `window.solvarine`.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumBrowser } from '../main/platform';
import { messageTurn, startAnthropicServer, textBlock, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';

const HOST = path.resolve(__dirname, '..', 'out', 'main', 'main.js');
const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-road-'));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
const bin = path.join(root, 'bin');
const openedFile = path.join(root, 'opened.txt');
const configDir = path.join(root, 'claude-account');
const made = path.join(root, 'made.txt');
const PROFILE_ID = 'road-account';

let server: AnthropicServer;
let host: ChildProcess | undefined;
let browser: Browser | undefined;
const output: string[] = [];

beforeAll(async () => {
  for (const dir of [userData, home, bin, configDir]) fs.mkdirSync(dir, { recursive: true });
  // The host opens its launch page with xdg-open when it has no browser to drive; this one writes the path down.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  fs.writeFileSync(
    path.join(userData, 'solvarine.json'),
    JSON.stringify({
      version: 1,
      profiles: [{ id: PROFILE_ID, service: 'claude', name: 'Road', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [],
      settings: { onboardingFirstMessageSent: false, collaborateTransferCeilingMigrated: true },
    }),
  );
  server = await startAnthropicServer([
    messageTurn([textBlock('Writing it.'), toolUseBlock('Write', { file_path: made, content: 'made\n' }, 'toolu_road_write')]),
    textTurn('The file is written.'),
  ]);
  // Under the run's folder, so the end of the run removes it with the rest.
  const engine = claudeTestEnv(server.url, { root });
  host = spawn(process.execPath, [HOST, `--user-data-dir=${userData}`, '--window=browser'], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      SOLVARINE_TEST_BOOT: '1',
      SOLVARINE_TEST_ENGINE_ENV: JSON.stringify(overlayFrom(engine.env, configDir)),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  host.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  if (executable) browser = await chromium.launch({ executablePath: executable, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null) {
    const exited = new Promise((resolve) => host!.once('exit', resolve));
    host.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
    if (host.exitCode === null) host.kill('SIGKILL');
  }
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

async function openPage(): Promise<Page> {
  await expect.poll(() => fs.existsSync(openedFile), { timeout: 30_000, message: output.join('') }).toBe(true);
  const launchPage = fs.readFileSync(openedFile, 'utf8').trim().split('\n')[0];
  const page = await browser!.newPage();
  await page.goto(pathToFileURL(launchPage).href);
  await expect.poll(() => page.evaluate(() => typeof (window as any).solvarine?.getAppVersion), { timeout: 15_000 }).toBe('function');
  await page.evaluate(() => {
    (window as any).__events = [];
    (window as any).solvarine.onEvent((event: unknown) => (window as any).__events.push(event));
  });
  return page;
}

const eventTypes = (page: Page) => page.evaluate(() => (window as any).__events.map((e: { type: string }) => e.type) as string[]);

test('a session started, run and approved through window.solvarine', async (ctx) => {
  if (!browser) ctx.skip();
  const page = await openPage();
  await expect.poll(() => page.evaluate(() => (window as any).solvarine.getAppVersion().then(() => 'answered', (e: Error) => e.message)), { timeout: 15_000 }).toBe('answered');

  const summary = await page.evaluate((profileId) => (window as any).solvarine.startSession({ profileId, permissionMode: 'default' }), PROFILE_ID);
  expect(summary).toMatchObject({ profileId: PROFILE_ID });
  const sessionId = String(summary.id);
  await page.evaluate(({ sessionId }) => (window as any).solvarine.sendMessage({ sessionId, text: 'Make the file' }), { sessionId });

  const request = await expect
    .poll(() => page.evaluate(() => (window as any).__events.find((e: { type: string }) => e.type === 'permission-request')?.request), { timeout: 90_000, message: output.join('') })
    .toMatchObject({ sessionId, toolName: 'Write' })
    .then(() => page.evaluate(() => (window as any).__events.find((e: { type: string }) => e.type === 'permission-request').request));
  const pending = await page.evaluate(() => (window as any).solvarine.listPendingPermissions());
  expect(pending.map((p: { id: string }) => p.id)).toContain(request.id);
  await page.evaluate((id) => (window as any).solvarine.resolvePermission(id, { behavior: 'allow', scope: 'once' }), request.id);

  await expect.poll(() => fs.existsSync(made), { timeout: 90_000 }).toBe(true);
  const texts = async () => {
    const transcript = await page.evaluate((id) => (window as any).solvarine.getTranscript(id), sessionId);
    const messages = Array.isArray(transcript) ? transcript : (transcript?.messages ?? []);
    return messages.flatMap((m: { role: string; parts: Array<{ kind: string; text?: string }> }) => m.parts.filter((p) => p.kind === 'text').map((p) => `${m.role}:${p.text}`));
  };
  await expect.poll(texts, { timeout: 60_000 }).toEqual(expect.arrayContaining(['user:Make the file', 'assistant:The file is written.']));
  const types = await eventTypes(page);
  for (const type of ['session-message', 'session-message-patch', 'sessions-changed']) expect(types).toContain(type);

  // A handler's failure arrives as its bare message; a channel nobody registered is an unknown method.
  const failure = await page.evaluate(() => (window as any).solvarine.relocateProfile('no-such-account').then(() => 'answered', (e: Error) => e.message));
  expect(failure).toMatch(/^Error invoking remote method 'profiles:relocate': Error: [^\n]+$/);
  const unknown = await page.evaluate(() => (window as any).solvarineTest.invoke('no:such').then(() => 'answered', (e: Error) => e.message));
  expect(unknown).toBe("Error invoking remote method 'no:such': Error: Unknown method: no:such");
}, 240_000);
