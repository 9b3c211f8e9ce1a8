// Tool calls of a masked turn end to end: the real host in the test browser,
// the real `claude` CLI against the scripted Messages server. Tools run with
// the real values on this PC while the model is sent placeholders only: a
// shell command's output comes back masked with its exit status, a file read
// is masked, a PDF read is refused, the masked edit and a Write put the real address into files, and
// the command's card shows the agent's own command, not its masking wrapper.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { TOOL_MASK_BINARY_OUTPUT } from '../main/privacy';
import { isMainConversation, lastToolResults, lastUserText, textTurn, toolUseTurn } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE_ID = 'masked-tools-account';
const WORKSPACE_ID = 'masked-tools-workspace';
const EMAIL = 'alice@example.com';
const CARD = '4111 1111 1111 1111';
const COMMAND = `echo ${EMAIL}; exit 3`;

const app = useClaudeWindowHost({
  prefix: 'solvarine-masked-tools-',
  account: { id: PROFILE_ID, name: 'Masked' },
  workspace: { id: WORKSPACE_ID },
  prepare: () => {
    fs.writeFileSync(path.join(app.project, 'contacts.txt'), `owner: ${EMAIL}\ncard: ${CARD}\n`);
    fs.writeFileSync(path.join(app.project, 'report.pdf'), '%PDF-1.4\n%fake\n');
  },
  turns: () => [
    toolUseTurn('Bash', { command: COMMAND, description: 'Print the address' }, { id: 'toolu_masked_bash' }),
    toolUseTurn('Read', { file_path: path.join(app.project, 'report.pdf') }, { id: 'toolu_masked_pdf' }),
    toolUseTurn('Read', { file_path: path.join(app.project, 'contacts.txt') }, { id: 'toolu_masked_read' }),
    toolUseTurn('mcp__quilden_edit__edit_file', { file_path: 'contacts.txt', old_string: 'owner: [EMAIL_1]', new_string: 'owner: [EMAIL_1] (confirmed)' }, { id: 'toolu_masked_edit' }),
    toolUseTurn('Write', { file_path: path.join(app.project, 'letter.txt'), content: 'Dear [EMAIL_1]\n' }, { id: 'toolu_masked_write' }),
    textTurn('All done.'),
  ],
});

const mainRequests = () => app.server.scriptedRequests().filter((request) => isMainConversation(request));
const resultOf = (id: string) => mainRequests().flatMap(lastToolResults).find((result) => result.tool_use_id === id);

async function allow(page: Page, hasText: string): Promise<string> {
  const card = page.locator('.perm-card', { hasText });
  await card.waitFor({ timeout: 90_000 });
  const text = await card.innerText();
  await card.getByRole('button', { name: 'Allow', exact: true }).click();
  await card.waitFor({ state: 'detached', timeout: 30_000 });
  return text;
}

test('masked tool calls run with real values on the PC and reach the model as placeholders', async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await app.host!.openPage(app.browser!);
  await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), {
    profileId: PROFILE_ID,
    workspaceId: WORKSPACE_ID,
  });
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  const box = page.locator('.composer-text');
  await box.waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: /^Default/ }).click();
  await page.getByRole('switch', { name: /Security/ }).check();
  await page.keyboard.press('Escape');
  await box.fill(`Tidy up the contacts of ${EMAIL}.`);
  await box.press('Enter');

  // The command's card names the agent's own command, not the wrapper that masks its output.
  const bashCard = await allow(page, 'exit 3');
  expect(bashCard).toContain(COMMAND);
  expect(bashCard).not.toContain('mktemp');
  await allow(page, 'contacts.txt');
  await allow(page, 'letter.txt');
  await page.getByText('All done.').waitFor({ timeout: 90_000 });

  const bash = resultOf('toolu_masked_bash');
  expect(JSON.stringify(bash?.content)).toContain('[EMAIL_1]');
  expect(bash?.is_error).toBe(true);
  expect(JSON.stringify(resultOf('toolu_masked_pdf')?.content)).toContain(TOOL_MASK_BINARY_OUTPUT);
  expect(JSON.stringify(resultOf('toolu_masked_read')?.content)).toContain('owner: [EMAIL_1]');
  expect(JSON.stringify(resultOf('toolu_masked_read')?.content)).toContain('card: [CARD_1]');
  expect(JSON.stringify(resultOf('toolu_masked_edit')?.content)).toContain('Edited contacts.txt: replaced 1 occurrence(s).');
  expect(fs.readFileSync(path.join(app.project, 'contacts.txt'), 'utf8')).toBe(`owner: ${EMAIL} (confirmed)\ncard: ${CARD}\n`);
  expect(fs.readFileSync(path.join(app.project, 'letter.txt'), 'utf8')).toBe(`Dear ${EMAIL}\n`);
  // The scripted model wrote the address into its own command; nothing the PC sent back holds it.
  expect(JSON.stringify(mainRequests().flatMap(lastToolResults))).not.toContain(EMAIL);
  expect(JSON.stringify(mainRequests().flatMap(lastToolResults))).not.toContain(CARD);
  expect(lastUserText(mainRequests()[0])).toContain('[EMAIL_1]');
}, 240_000);
