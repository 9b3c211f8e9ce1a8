// Annotation delivery against the real host and the real `claude` CLI on the
// scripted model server, driven from the window's page through
// `sendDesktopAnnotation` over the real bridge: a session closed earlier is
// resumed under its account, folder and title and receives the instruction
// with the marked picture saved under pasted/; an instruction held for the
// end of a running turn is answered after that turn.
import { beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import type { Page } from 'playwright-core';
import { lastUserText, textTurn } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

/**
 * Also the folder from which esbuild resolves the relative import below, since source given
 * through stdin has no location of its own.
 */
const REPO = path.resolve(__dirname, '..');
const PROFILE = 'annotate-account';
const WORKSPACE = 'annotate-workspace';
/**
 * First line of the instruction. The texts helper cuts each text to its first line, so an
 * annotation shows up there as user: followed by exactly this.
 */
const HEAD = '[quilden visual edit request]';

/**
 * The empty function only gives the variable a value. The promise executor on the next line runs
 * at once and puts the real resolver here, before the turns below refer to longTurn.
 */
let release: () => void = () => undefined;
const longTurn = new Promise<void>((resolve) => (release = resolve));

let sender = '';

/**
 * The scripted turns follow the order of the messages in the test: the first prompt, the
 * annotation that resumes the session, the long job held back by longTurn, and the annotation
 * queued behind it. Adding or moving a message means changing this list too.
 */
const app = useClaudeWindowHost({
  prefix: 'solvarine-annotate-',
  account: { id: PROFILE, name: 'Marker', color: '#7b8cff' },
  accountFolder: PROFILE,
  workspace: { id: WORKSPACE, profileIds: [PROFILE] },
  auth: 'subscription',
  turns: [
    textTurn('First answer.'),
    textTurn('Marked it.'),
    { ...textTurn('Long work done.'), waitFor: longTurn },
    textTurn('Annotation after the turn.'),
  ],
});

// The iife format lets the bundle run as a plain init script, and the Object.assign in its entry
// puts the function on window, where page.evaluate can reach it.
beforeAll(async () => {
  // The window's own delivery module, bundled for the page: it calls the real bridge.
  const bundled = await esbuild({
    stdin: {
      contents: "import { sendDesktopAnnotation } from './renderer/chat/annotate/delivery';\nObject.assign(window, { __sendAnnotation: sendDesktopAnnotation });",
      resolveDir: REPO,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  // With write set to false the result stays in memory, and the single entry gives a single output
  // file.
  sender = bundled.outputFiles[0].text;
}, 60_000);

type Message = { role: string; parts: { kind: string; text?: string }[]; attachments?: { path: string; name: string }[] };

/**
 * Accepts a bare array or an object with messages; an empty answer becomes an empty list, so a
 * poll goes on instead of throwing.
 */
async function transcript(page: Page, id: string): Promise<Message[]> {
  const answer = await page.evaluate((sessionId) => (window as any).solvarine.getTranscript(sessionId), id);
  return Array.isArray(answer) ? answer : (answer?.messages ?? []);
}
/**
 * Flattens a transcript to role:first line and drops parts that are not text. A user part holding
 * "Make it red", a line break and more text becomes "user:Make it red".
 */
const texts = async (page: Page, id: string) => (await transcript(page, id)).flatMap((m) => m.parts.filter((p) => p.kind === 'text').map((p) => `${m.role}:${(p.text ?? '').split('\n')[0]}`));

/** Sends an annotation of a small picture made in the page; answers the id the message went to. */
function annotate(page: Page, target: Record<string, unknown>, deliver?: 'after-turn'): Promise<string> {
  // The function runs in the page and can't see this module's variables, so the target, the
  // delivery mode and the head line go in as arguments.
  return page.evaluate(
    async ({ target, deliver, head }) => {
      // The picture is drawn in the page because the delivery function takes Blobs, which can't be
      // passed as evaluate arguments.
      const canvas = new OffscreenCanvas(64, 48);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3366cc';
      context.fillRect(0, 0, 64, 48);
      const picture = await canvas.convertToBlob({ type: 'image/png' });
      const text = `${head}\nFile on the PC: /project/shot.png\n\n1. box (1, 2) → (30, 40)\n   Make it red`;
      return (window as any).__sendAnnotation(target, 'shot', { text, images: [picture], ...(deliver ? { deliver } : {}) });
    },
    { target, deliver, head: HEAD },
  );
}

test('an annotation resumes a closed session under its account, folder and title, and one held for a running turn is answered after it', async (ctx) => {
  if (!app.browser) ctx.skip();
  // The init script has to be registered while the page is being prepared, since it only takes
  // effect in documents loaded afterwards.
  const page = await app.host!.openPage(app.browser!, { prepare: async (page) => void (await page.addInitScript({ content: sender })) });
  const started = await page.evaluate(
    ({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }),
    { profileId: PROFILE, workspaceId: WORKSPACE },
  );
  const first = String(started.id);
  await page.evaluate((sessionId) => (window as any).solvarine.sendMessage({ sessionId, text: 'Make a poster', attachments: [] }), first);
  await expect.poll(() => texts(page, first), { timeout: 120_000, message: app.host!.output.join('') }).toContain('assistant:First answer.');
  const listed = (await page.evaluate(() => (window as any).solvarine.listSessions())) as { id: string; nativeSessionId: string | null; title: string; status: string }[];
  const row = listed.find((session) => session.id === first)!;
  // The resume target below is built from this id, so a session without one could not be picked up
  // again.
  expect(row.nativeSessionId).toBeTruthy();
  await expect.poll(async () => ((await page.evaluate(() => (window as any).solvarine.listSessions())) as typeof listed).find((s) => s.id === first)?.status, { timeout: 30_000 }).toBe('idle');
  await page.evaluate((id) => (window as any).solvarine.closeSession(id), first);
  // Once the closed session has left the list, its id no longer names a running session and the
  // annotation has to go through the resume data.
  await expect.poll(async () => ((await page.evaluate(() => (window as any).solvarine.listSessions())) as typeof listed).some((s) => s.id === first), { timeout: 30_000 }).toBe(false);

  const resume = { profileId: PROFILE, workspaceId: WORKSPACE, nativeSessionId: row.nativeSessionId, title: row.title };
  // The target still names the closed session; the different id that comes back shows that a new
  // one was started for it.
  const resumed = await annotate(page, { id: first, title: row.title, working: false, supportsAfterTurn: true, resume });
  expect(resumed).not.toBe(first);
  const now = ((await page.evaluate(() => (window as any).solvarine.listSessions())) as (typeof listed[number] & { profileId: string; workspaceId: string })[]).find((s) => s.id === resumed)!;
  // The unchanged native id shows that the earlier conversation is continued under the new session
  // id, not begun again.
  expect(now).toMatchObject({ profileId: PROFILE, workspaceId: WORKSPACE, title: row.title, nativeSessionId: row.nativeSessionId });
  // Only containment is checked, because the resumed transcript may also hold the messages from
  // before the closing.
  await expect.poll(() => texts(page, resumed), { timeout: 120_000, message: app.host!.output.join('') }).toEqual(expect.arrayContaining([`user:${HEAD}`, 'assistant:Marked it.']));
  const sent = (await transcript(page, resumed)).find((m) => m.role === 'user' && m.parts.some((p) => p.text?.startsWith(HEAD)))!;
  expect(sent.attachments).toHaveLength(1);
  // The added separator keeps a sibling folder such as pasted-old from matching.
  expect(sent.attachments![0].path.startsWith(path.join(app.host!.userData, 'pasted') + path.sep)).toBe(true);
  expect(sent.attachments![0].path.endsWith('shot-marked.png')).toBe(true);
  expect(fs.existsSync(sent.attachments![0].path)).toBe(true);

  // A busy session: the instruction waits for the running turn.
  const busy = String((await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: PROFILE, workspaceId: WORKSPACE })).id);
  await page.evaluate((sessionId) => (window as any).solvarine.sendMessage({ sessionId, text: 'Do the long job', attachments: [] }), busy);
  await expect.poll(async () => ((await page.evaluate(() => (window as any).solvarine.listSessions())) as typeof listed).find((s) => s.id === busy)?.status, { timeout: 60_000 }).toBe('running');
  // The running status alone doesn't show that the prompt has reached the model server. Waiting
  // for the request makes sure that the held turn is the one being answered when the annotation is
  // sent.
  await expect.poll(() => app.server.requests.filter((request) => lastUserText(request).includes('Do the long job')).length, { timeout: 60_000 }).toBeGreaterThan(0);
  // No resume data is needed for a live session, and the id stays the same. The call must resolve
  // while the turn is still held, since release comes after it.
  expect(await annotate(page, { id: busy, title: '', working: true, supportsAfterTurn: true }, 'after-turn')).toBe(busy);
  release();
  // Compares the full list, so the order counts: the annotation has to stand after the long
  // answer, and nothing may be added or doubled.
  await expect
    .poll(() => texts(page, busy), { timeout: 120_000, message: app.host!.output.join('') })
    .toEqual(['user:Do the long job', 'assistant:Long work done.', `user:${HEAD}`, 'assistant:Annotation after the turn.']);
}, 300_000);
