// The session's terminal tab against the real host with its terminals acting
// as on macOS (bash on a real pseudo-terminal): a typed command shows its
// output, leaving the tab and coming back shows an empty terminal on the same
// shell, and Command+V (the window acts as on macOS) pastes the PC's clipboard cut to its first 524,288
// characters with the note; the tab looks finished at both window sizes.
import fs from 'node:fs';
import { expect, test } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { textTurn } from './harness/anthropic-server';
import { checkLook, lookFaults } from './support/window-look';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE = 'pty-account';
const WORKSPACE = 'pty-workspace';

const app = useClaudeWindowHost({
  prefix: 'solvarine-pty-',
  account: { id: PROFILE, name: 'Shell', color: '#7b8cff' },
  accountFolder: PROFILE,
  workspace: { id: WORKSPACE, profileIds: [PROFILE] },
  auth: 'subscription',
  prepare: () => {
    fs.mkdirSync(bin, { recursive: true });
    // The PC's clipboard: a Wayland paste helper that prints a file.
    fs.writeFileSync(path.join(bin, 'wl-paste'), `#!/bin/sh\ncat '${clipboardFile}'\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'wl-copy'), '#!/bin/sh\ncat > /dev/null\n', { mode: 0o755 });
    fs.writeFileSync(clipboardFile, `#${'a'.repeat(599_999)}`);
  },
  host: () => ({ env: { SOLVARINE_TEST_TERMINAL_PLATFORM: 'darwin', WAYLAND_DISPLAY: 'test', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } }),
  turns: [textTurn('Ready.')],
});
const { root } = app;
const bin = path.join(root, 'clip-bin');
const clipboardFile = path.join(root, 'clipboard.txt');

const rows = (page: Page) => page.locator('.side-panel .xterm-rows').innerText();
const strip = (page: Page, name: string) => page.locator('.side-panel-strip').getByRole('button', { name });

test('the terminal tab runs a real shell that outlives the tab, and pastes a cut clipboard', async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await app.host!.openPage(app.browser!);
  const summary = await page.evaluate(
    ({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }),
    { profileId: PROFILE, workspaceId: WORKSPACE },
  );
  await page.evaluate((sessionId) => (window as any).solvarine.sendMessage({ sessionId, text: 'Hello', attachments: [] }), String(summary.id));
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await page.getByText('Ready.').waitFor({ timeout: 120_000 });
  await page.locator('.chat-header').getByRole('button', { name: 'Artifacts' }).click();
  await strip(page, 'Terminal').click();

  await page.locator('.side-panel .xterm').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator('.side-panel').getByRole('button', { name: 'Paste', exact: true }).isEnabled(), { timeout: 15_000 }).toBe(true);
  await page.locator('.side-panel .xterm').click();
  await page.keyboard.type('export MARK=kept; echo "hi-$((40+2))"');
  await page.keyboard.press('Enter');
  await expect.poll(() => rows(page), { timeout: 15_000 }).toContain('hi-42');

  await strip(page, 'Files').click();
  await strip(page, 'Terminal').click();
  await expect.poll(() => page.locator('.side-panel').getByRole('button', { name: 'Paste', exact: true }).isEnabled(), { timeout: 15_000 }).toBe(true);
  expect(await rows(page)).not.toContain('hi-42');
  await page.locator('.side-panel .xterm').click();
  await page.keyboard.type('echo "mark=$MARK"');
  await page.keyboard.press('Enter');
  await expect.poll(() => rows(page), { timeout: 15_000 }).toContain('mark=kept');

  await page.keyboard.press('Meta+V');
  await page.getByText('The clipboard was large — only the first 512KiB was pasted.').waitFor({ timeout: 15_000 });
  await page.keyboard.press('Control+C');

  // The terminal keeps Tab for the shell's completion, so the page's keyboard walk is not run here.
  const faults = lookFaults(await checkLook(page, 'side-panel-pty-terminal', { keyboard: false }));
  expect(faults).toEqual([]);
  await page.close();
}, 240_000);
