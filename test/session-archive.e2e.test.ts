// Archiving from the session column on the real host, and the chat header's
// management menu. The built host in its own process with one Claude account
// whose folder holds two past conversations: archiving one through its row's
// menu takes it out of the list at once and for good (leaving the view and
// coming back brings it back nowhere); the other, opened, shows
// the chat whose header "···" opens the session's management menu.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { encodeProjectDir } from '../main/engines/claude/project-dir';
import { textTurn } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';
import { SMALLEST, WIDE } from './support/window-host';

const PROFILE_ID = 'archive-account';
const WORKSPACE_ID = 'archive-project';
const ARCHIVED = randomUUID();
const KEPT = randomUUID();

const app = useClaudeWindowHost({
  prefix: 'solvarine-archive-',
  account: { id: PROFILE_ID, name: 'Archive' },
  workspace: { id: WORKSPACE_ID },
  turns: [textTurn('Nothing to change.')],
  prepare: () => {
    writeTranscript(ARCHIVED, 'Tidy the old notes', '2026-03-01T10:00:00Z');
    writeTranscript(KEPT, 'Write the release plan', '2026-03-02T10:00:00Z');
  },
});
const { configDir, project } = app;

function writeTranscript(sessionId: string, prompt: string, at: string): void {
  const folder = path.join(configDir, 'projects', encodeProjectDir(project));
  fs.mkdirSync(folder, { recursive: true });
  const records = [
    { type: 'user', sessionId, cwd: project, timestamp: at, uuid: randomUUID(), message: { role: 'user', content: prompt } },
    {
      type: 'assistant',
      sessionId,
      cwd: project,
      timestamp: at,
      uuid: randomUUID(),
      message: { id: `msg-${sessionId}`, role: 'assistant', model: 'claude-opus-5-6', content: [{ type: 'text', text: 'Done.' }], usage: { input_tokens: 10, output_tokens: 2 } },
    },
  ];
  fs.writeFileSync(path.join(folder, `${sessionId}.jsonl`), records.map((record) => JSON.stringify(record)).join('\n') + '\n');
}


const storedRow = (id: string) => {
  const store = JSON.parse(fs.readFileSync(path.join(app.host!.userData, 'solvarine.json'), 'utf8')) as { sessionMeta?: Array<Record<string, unknown>> };
  return store.sessionMeta?.find((row) => row.nativeSessionId === id);
};

async function openSessions(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  await page.locator('.app-session-row').first().waitFor({ timeout: 30_000 });
}

// The launch page opens once; both tests work in the one window.
let opened: Page | undefined;
async function shownPage(): Promise<Page> {
  if (!opened) {
    opened = await app.host!.openPage(app.browser!);
    await opened.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  }
  return opened;
}

const rowOf = (page: Page, title: string) => page.locator('.app-session-row', { hasText: title });

describe('archiving from the session column', () => {
  test('takes the archived row out of the list at once and after leaving and coming back', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await shownPage();
    await openSessions(page);
    await rowOf(page, 'Tidy the old notes').waitFor();
    await rowOf(page, 'Write the release plan').waitFor();

    await rowOf(page, 'Tidy the old notes').getByRole('button', { name: /^Actions for / }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await rowOf(page, 'Tidy the old notes').waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => storedRow(ARCHIVED)?.archived, { timeout: 15_000 }).toBe(true);

    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await openSessions(page);
    await rowOf(page, 'Write the release plan').waitFor();
    expect(await rowOf(page, 'Tidy the old notes').count()).toBe(0);
  }, 120_000);

  test('archiving a session that runs takes its row out too, and the chat header’s "···" opens its menu', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await shownPage();
    await rowOf(page, 'Write the release plan').locator('.app-session-open').click();
    // At the smallest window the header's items wrap; the menu still opens over the transcript and acts.
    await page.setViewportSize(SMALLEST);
    const header = page.locator('.session-menu');
    await header.getByRole('button', { name: "This chat's actions" }).click();
    const menu = page.getByRole('menu', { name: 'Manage session' });
    await menu.getByRole('menuitem', { name: 'Reference folders' }).click({ timeout: 5_000 });
    await page.getByRole('dialog', { name: 'Reference folders' }).waitFor({ timeout: 5_000 });
    await page.keyboard.press('Escape');
    await page.setViewportSize(WIDE);

    const liveRow = rowOf(page, 'Write the release plan');
    await liveRow.getByRole('button', { name: /^Actions for / }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await liveRow.waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => storedRow(KEPT)?.archived, { timeout: 15_000 }).toBe(true);
  }, 120_000);
});
