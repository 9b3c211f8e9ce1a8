// The session side panel in the window against the real host and the real
// `claude` CLI in acceptEdits: a turn that writes and then edits notes.md
// lists it as an artifact touched twice whose viewer shows its text; a local
// link in the answer opens the web preview surface, which gives the chat back
// its scroll offset and focus; the Files tab edits .env byte for byte, refuses
// to save over a change made on disk, and asks before a tab switch drops the
// unsaved draft.
import { expect, test, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE = 'panel-account';
const WORKSPACE = 'panel-workspace';
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const ENV_BEFORE = Buffer.concat([BOM, Buffer.from('API_KEY=\r\nMODE=dev\r\n')]);
const LINK = 'http://127.0.0.1:5173/app?x=1#top';
const FILLER = Array.from({ length: 80 }, (_, index) => `- step ${index + 1} of the setup`).join('\n');

const app = useClaudeWindowHost({
  prefix: 'solvarine-panel-',
  account: { id: PROFILE, name: 'Panel', color: '#7b8cff' },
  accountFolder: PROFILE,
  workspace: { id: WORKSPACE, profileIds: [PROFILE] },
  auth: 'subscription',
  prepare: () => fs.writeFileSync(ENV, ENV_BEFORE),
  turns: () => [
    messageTurn([toolUseBlock('Write', { file_path: NOTES, content: '# Notes\n\nfirst draft\n' }, 'toolu_panel_write')]),
    messageTurn([toolUseBlock('Edit', { file_path: NOTES, old_string: 'first draft', new_string: 'second draft' }, 'toolu_panel_edit')]),
    textTurn(`Notes ready.\n\n${FILLER}\n\nOpen [the app](${LINK}) to try it.`),
  ],
});
const { project } = app;
const NOTES = path.join(project, 'notes.md');
const ENV = path.join(project, '.env');

const panel = (page: Page) => page.locator('.side-panel');
const header = (page: Page) => page.locator('.chat-header');

test('the side panel over a real session: artifacts, the web preview surface and the careful editor', async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await app.host!.openPage(app.browser!);
  const summary = await page.evaluate(
    ({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'acceptEdits' }),
    { profileId: PROFILE, workspaceId: WORKSPACE },
  );
  await page.evaluate((sessionId) => (window as any).solvarine.sendMessage({ sessionId, text: 'Write my notes', attachments: [] }), String(summary.id));
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await page.getByText('Notes ready.').waitFor({ timeout: 120_000 });
  expect(fs.readFileSync(NOTES, 'utf8')).toContain('second draft');

  // Artifacts: created, touched twice, and its viewer shows the text.
  await header(page).getByRole('button', { name: 'Artifacts' }).click();
  const line = panel(page).locator('.artifact-line', { hasText: 'notes.md' });
  // The host may count it among the working files; their group opens on a search as on its toggle.
  await panel(page).getByRole('searchbox', { name: 'Search files' }).fill('notes');
  await expect.poll(() => line.locator('.artifact-count').textContent(), { timeout: 30_000 }).toMatch(/ ·2$/);
  expect(await line.locator('.artifact-action').textContent()).toBe('Created');
  const viewer = page.getByRole('dialog', { name: 'notes.md' });
  // The list is drawn again as the turn's last artifact events arrive; on a
  // loaded machine a press can meet a row being replaced, so it is pressed again.
  await vi.waitFor(
    async () => {
      if ((await viewer.count()) === 0) await line.locator('.artifact-line-main').click();
      await viewer.getByText('second draft').waitFor({ timeout: 5_000 });
    },
    { timeout: 30_000, interval: 200 },
  );
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });

  // A local link: a Ctrl-click keeps the ordinary handling, a plain click opens the preview surface.
  const link = page.locator('.chat-transcript a', { hasText: 'the app' });
  await link.scrollIntoViewIfNeeded();
  const transcript = page.locator('.chat-transcript');
  const popup = page.context().waitForEvent('page', { timeout: 5_000 }).catch(() => undefined);
  await link.click({ modifiers: ['Control'] });
  await (await popup)?.close();
  expect(await page.locator('dialog.preview-surface').count()).toBe(0);
  const before = await transcript.evaluate((element) => element.scrollTop);
  expect(before).toBeGreaterThan(0);
  await link.click();
  const surface = page.getByRole('dialog', { name: 'Web preview' });
  await surface.waitFor();
  await surface.getByRole('button', { name: 'Full screen' }).click();
  await expect.poll(() => surface.evaluate((element) => element.classList.contains('is-expanded'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => surface.evaluate((element) => element.classList.contains('is-expanded'))).toBe(false);
  expect(await surface.isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await surface.waitFor({ state: 'detached' });
  await expect.poll(() => transcript.evaluate((element) => element.scrollTop)).toBe(before);
  await expect.poll(() => link.evaluate((element) => element === document.activeElement)).toBe(true);

  // Files: edit .env, save with Ctrl+S, keep BOM and CRLF, keep the old text as .bak.
  await header(page).getByRole('button', { name: 'Files' }).click();
  await panel(page).getByRole('button', { name: 'Edit .env', exact: true }).click();
  const editor = panel(page).getByRole('textbox', { name: '.env' });
  await editor.waitFor();
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('TOKEN=abc');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Control+s');
  await panel(page).getByText('Saved. The previous content was kept as .bak.').waitFor();
  expect(fs.readFileSync(ENV)).toEqual(Buffer.concat([BOM, Buffer.from('API_KEY=\r\nMODE=dev\r\nTOKEN=abc\r\n')]));
  expect(fs.readFileSync(`${ENV}.bak`)).toEqual(ENV_BEFORE);

  // A change on disk: Save is refused with its text and the draft stays.
  fs.writeFileSync(ENV, 'CHANGED=by-agent\n');
  const later = new Date(Date.now() + 5_000);
  fs.utimesSync(ENV, later, later);
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('MINE=1');
  await page.keyboard.press('Control+s');
  await page.getByText('The file changed while it was open. Reload it, then edit (saving over it would erase the other changes).').waitFor();
  expect(await editor.inputValue()).toContain('MINE=1');
  expect(fs.readFileSync(ENV, 'utf8')).toBe('CHANGED=by-agent\n');

  // A dirty draft makes a tab switch ask: declining keeps it, agreeing starts the browser afresh.
  const questions: string[] = [];
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await panel(page).getByRole('button', { name: 'Terminal' }).click();
  await expect.poll(() => questions).toEqual(['Discard the unsaved changes?']);
  expect(await editor.inputValue()).toContain('MINE=1');
  page.once('dialog', (dialog) => void dialog.accept());
  await panel(page).getByRole('button', { name: 'Terminal' }).click();
  await panel(page).getByText('A real terminal (vim, colors, Ctrl+C work)').waitFor();
  await panel(page).getByRole('button', { name: 'Files' }).click();
  await panel(page).getByRole('button', { name: 'Edit .env', exact: true }).waitFor();
  expect(await panel(page).getByRole('textbox', { name: '.env' }).count()).toBe(0);
}, 300_000);
