// An SVG drawing a session wrote, opened through the real window: the built
// host with the real `claude` CLI on the scripted model server writes
// chart.svg, and both the file's mention in the answer and the Artifacts
// panel's line open it inside the window as a picture, the way other images
// open; no click hands it to a browser window of its own.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { messageTurn, textTurn, toolUseBlock } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE_ID = 'svg-account';
const WORKSPACE_ID = 'svg-project';
const DRAWING = '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120"><rect width="240" height="120" fill="#3a6"/><script>document.title = "ran"</script></svg>';

const app = useClaudeWindowHost({
  prefix: 'solvarine-svg-artifact-',
  account: { id: PROFILE_ID, name: 'Charts' },
  workspace: { id: WORKSPACE_ID, profileIds: [PROFILE_ID] },
  turns: () => [messageTurn([toolUseBlock('Write', { file_path: path.join(app.project, 'chart.svg'), content: DRAWING })]), textTurn('Drew `chart.svg` for you.')],
});

const launchPages = () => fs.readFileSync(path.join(app.host!.root, 'opened.txt'), 'utf8').trim().split('\n');

/** The viewer drawn over the chat for the file, with its picture decoded. */
async function shownInViewer(page: Page): Promise<void> {
  const viewer = page.getByRole('dialog', { name: 'chart.svg' });
  await viewer.waitFor({ timeout: 30_000 });
  await expect
    .poll(() => viewer.locator('img').evaluateAll((images) => images.some((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth === 240)), { timeout: 30_000 })
    .toBe(true);
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached', timeout: 10_000 });
}

test('an SVG the session wrote opens inside the window from its mention and from the Artifacts panel, each time', async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await app.host!.openPage(app.browser!);
  const started = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'acceptEdits' }), { profileId: PROFILE_ID, workspaceId: WORKSPACE_ID });
  await page.evaluate((id) => (window as any).solvarine.sendMessage({ sessionId: id, text: 'Draw a chart', attachments: [] }), String(started.id));
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await page.getByText('for you.').waitFor({ timeout: 120_000 });
  expect(fs.existsSync(path.join(app.project, 'chart.svg'))).toBe(true);
  const before = launchPages();

  const mention = page.locator('.md-artifact', { hasText: 'chart.svg' });
  for (let click = 0; click < 2; click++) {
    await mention.click({ timeout: 30_000 });
    await shownInViewer(page);
  }
  await page.locator('.chat-header').getByRole('button', { name: 'Artifacts' }).click();
  await page.locator('.side-panel .artifact-line', { hasText: 'chart.svg' }).locator('.artifact-line-main').click({ timeout: 30_000 });
  await shownInViewer(page);

  expect(launchPages()).toEqual(before);
  expect(await page.title()).not.toBe('ran');
}, 240_000);
