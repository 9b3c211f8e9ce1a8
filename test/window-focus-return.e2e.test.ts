// The window from the keyboard alone, where the focus goes when a dialog or a
// menu closes. The built host runs with a display but no dialog helper on its
// PATH, so the folder and save dialogs are the window's own: each is opened by
// Enter on its control, driven by typing, and closed by choosing. The focus
// then comes back to that control, also when the control is busy with what it
// started for a while (installing, saving, scanning), and not to the top of
// the dialog or the page behind it. The session row's "⋯" menu lets Tab leave,
// closing as it goes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { encodeProjectDir } from '../main/engines/claude/project-dir';
import { textTurn } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';
import { goToFolder } from './support/page-dialog';

const PROFILE_ID = 'focus-account';
const PAST_SESSION = randomUUID();

/** The PATH without any folder that holds a dialog helper. */
const pathWithoutDialogHelpers = (process.env.PATH ?? '')
  .split(path.delimiter)
  .filter((folder) => folder !== '' && !['zenity', 'kdialog'].some((tool) => fs.existsSync(path.join(folder, tool))))
  .join(path.delimiter);

const app = useClaudeWindowHost({
  prefix: 'solvarine-focus-return-',
  account: { id: PROFILE_ID, name: 'Focus' },
  workspace: { id: 'focus-project', profileIds: [PROFILE_ID] },
  turns: [textTurn('Nothing to change.')],
  host: { env: { DISPLAY: ':97', WAYLAND_DISPLAY: '', PATH: pathWithoutDialogHelpers } },
  prepare: () => {
    const disk = path.join(app.root, 'disk');
    fs.mkdirSync(path.join(disk, 'tidy-notes'), { recursive: true });
    fs.writeFileSync(path.join(disk, 'tidy-notes', 'SKILL.md'), '---\nname: tidy-notes\ndescription: Keeps notes tidy\n---\n\nTidy the notes.\n');
    fs.mkdirSync(path.join(disk, 'reports'), { recursive: true });
    // A deep scan reads each file's header: only a real GGUF magic counts as a model.
    fs.mkdirSync(path.join(disk, 'shelf'), { recursive: true });
    fs.writeFileSync(path.join(disk, 'shelf', 'found-model.gguf'), Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(60)]));
    const folder = path.join(app.configDir, 'projects', encodeProjectDir(app.project));
    fs.mkdirSync(folder, { recursive: true });
    const at = '2026-03-01T10:00:00Z';
    const records = [
      { type: 'user', sessionId: PAST_SESSION, cwd: app.project, timestamp: at, uuid: randomUUID(), message: { role: 'user', content: 'Tidy the old notes' } },
      {
        type: 'assistant',
        sessionId: PAST_SESSION,
        cwd: app.project,
        timestamp: at,
        uuid: randomUUID(),
        message: { id: `msg-${PAST_SESSION}`, role: 'assistant', model: 'claude-opus-5-6', content: [{ type: 'text', text: 'Done.' }], usage: { input_tokens: 10, output_tokens: 2 } },
      },
    ];
    fs.writeFileSync(path.join(folder, `${PAST_SESSION}.jsonl`), records.map((record) => JSON.stringify(record)).join('\n') + '\n');
  },
});
const disk = () => path.join(app.root, 'disk');

let page: Page;

beforeAll(async () => {
  if (!app.browser) return;
  page = await app.host!.openPage(app.browser);
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
}, 60_000);

/** What has the focus, as a person hears it: its role and name. */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'the page';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    return `${role} ${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? ''}`;
  });


interface Opener {
  control: string;
  /** Reaches the control and gives it the focus. */
  reach(): Promise<Locator>;
  title: string;
  /** What the person does in the window's dialog, by the keyboard. */
  choose(dialog: Locator): Promise<void>;
  /** What has the focus once the dialog and the work it started are done. */
  focusAfter: string;
  /** Leaves the screen as it was. */
  leave(): Promise<void>;
}

const openers: Opener[] = [
  {
    control: 'New session → + Install skill',
    reach: async () => {
      await page.keyboard.press('Control+Shift+N');
      const control = page.getByRole('dialog', { name: 'New session' }).getByRole('button', { name: '+ Install skill' });
      await control.focus();
      return control;
    },
    title: 'Choose a skill folder (the folder that contains SKILL.md)',
    choose: async (dialog) => {
      await goToFolder(dialog, path.join(disk(), 'tidy-notes'), 'press');
      await dialog.getByRole('button', { name: 'Choose this folder' }).press('Enter');
    },
    focusAfter: 'button + Install skill',
    leave: async () => {
      await page.getByRole('dialog', { name: 'New session' }).getByRole('checkbox', { name: /^tidy-notes · user/ }).waitFor({ timeout: 20_000 });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'New session' }).waitFor({ state: 'detached' });
    },
  },
  {
    control: 'Settings → Updates & help → Save to file',
    reach: async () => {
      await page.keyboard.press('Control+4');
      await page.getByRole('button', { name: 'Updates & help' }).press('Enter');
      // Signed out of the quilden account, the send fails and offers the file instead.
      await page.getByRole('button', { name: /^Send diagnostics/ }).press('Enter');
      const control = page.getByRole('button', { name: 'Save to file' });
      await control.focus();
      return control;
    },
    title: 'Save quilden diagnostics',
    choose: async (dialog) => {
      await goToFolder(dialog, path.join(disk(), 'reports'), 'press');
      await dialog.getByLabel('File name').fill('diagnostics.json');
      await dialog.getByRole('button', { name: 'Save', exact: true }).press('Enter');
    },
    focusAfter: 'button Save to file',
    leave: async () => {
      await expect.poll(() => fs.existsSync(path.join(disk(), 'reports', 'diagnostics.json')), { timeout: 20_000 }).toBe(true);
    },
  },
  {
    control: 'Accounts → Custom setup → Local AI → Deep-scan folder',
    reach: async () => {
      await page.keyboard.press('Control+4');
      await page.getByRole('button', { name: 'Accounts & media', exact: true }).press('Enter');
      await page.getByRole('button', { name: /Manage AI accounts/ }).press('Enter');
      const panel = page.getByRole('dialog', { name: 'Manage AI accounts' });
      await panel.getByRole('button', { name: '+ Add account' }).press('Enter');
      await panel.getByRole('button', { name: 'Custom setup' }).press('Enter');
      await panel.getByRole('radio', { name: /^Local AI/ }).press('Enter');
      const control = panel.getByRole('button', { name: 'Deep-scan folder' });
      await control.waitFor({ timeout: 30_000 });
      await control.focus();
      return control;
    },
    title: 'Choose a folder or drive to search thoroughly for GGUF models',
    choose: async (dialog) => {
      await goToFolder(dialog, path.join(disk(), 'shelf'), 'press');
      await dialog.getByRole('button', { name: 'Choose this folder' }).press('Enter');
    },
    // The scan done, its button gives way to the list of the models it found, which takes the focus in its place.
    focusAfter: 'select Choose a detected model',
    leave: async () => {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Manage AI accounts' }).waitFor({ state: 'detached' });
    },
  },
];

test.for(openers)('after the window’s own dialog opened by $control closes, the focus comes back to the control', { timeout: 120_000 }, async (opener, ctx) => {
  if (!app.browser) return ctx.skip();
  const control = await opener.reach();
  await control.press('Enter');
  const dialog = page.getByRole('dialog', { name: opener.title });
  await dialog.waitFor({ timeout: 20_000 });
  await opener.choose(dialog);
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(focused, { timeout: 30_000 }).toBe(opener.focusAfter);
  await opener.leave();
});

const rowMenu = () => page.locator('.app-session-menu');

test.for([
  { how: 'Tab from its first entry', open: async () => {}, key: 'Tab' },
  { how: 'Shift+Tab from its first entry', open: async () => {}, key: 'Shift+Tab' },
  {
    how: 'Tab past the last button of its rename form',
    open: async () => {
      await rowMenu().getByRole('menuitem', { name: 'Rename' }).press('Enter');
      await rowMenu().getByRole('button', { name: 'Save' }).focus();
    },
    key: 'Tab',
  },
])('the session row’s "⋯" menu closes on $how and the focus goes on in the page', { timeout: 60_000 }, async ({ open, key }, ctx) => {
  if (!app.browser) return ctx.skip();
  await page.getByRole('button', { name: 'Sessions', exact: true }).press('Enter');
  const row = page.locator('.app-session-row', { hasText: 'Tidy the old notes' });
  const button = row.getByRole('button', { name: /^Actions for / });
  await button.press('Enter');
  await expect.poll(focused).toBe('menuitem Rename');
  await open();
  await page.keyboard.press(key);
  await rowMenu().waitFor({ state: 'detached', timeout: 5_000 });
  const now = await focused();
  expect(now).not.toBe('the page');
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.app-session-menu') === null)).toBe(true);
});
