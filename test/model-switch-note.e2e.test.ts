// A model chosen in a session's composer on the built host with the real
// `claude` CLI: the note in the conversation names the model as the choice
// showed it, never the alias the choice sends.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { textTurn } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE = 'switch-account';
const WORKSPACE = 'switch-project';

const app = useClaudeWindowHost({
  prefix: 'solvarine-model-note-',
  account: { id: PROFILE, name: 'Switch' },
  workspace: { id: WORKSPACE, profileIds: [PROFILE] },
  turns: [textTurn('Hello back.')],
});

let page: Page;

beforeAll(async () => {
  if (!app.browser) return;
  page = await app.host!.openPage(app.browser);
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
}, 60_000);

test('the model change note names the model the user chose, as the choice shows it', async (ctx) => {
  if (!app.browser) ctx.skip();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: PROFILE, workspaceId: WORKSPACE });
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  const box = page.locator('.composer-text');
  await box.fill('Hello');
  await box.press('Enter');
  await page.getByText('Hello back.').waitFor({ timeout: 90_000 });

  const choice = page.getByRole('combobox', { name: 'Model' });
  await expect.poll(() => choice.locator('option').count(), { timeout: 60_000 }).toBeGreaterThan(1);
  // The list the composer shows first may still be replaced by the engine's own catalogue, so a
  // choice is read from the list as it stands and picked again should that list change under it.
  let picked: { value: string; label: string } | undefined;
  await expect
    .poll(
      async () => {
        const options = await choice.locator('option').evaluateAll((all) => all.map((option) => ({ value: (option as HTMLOptionElement).value, label: option.textContent ?? '' })));
        const current = await choice.inputValue();
        // An alias, where the catalogue has one, is what a user picks by its family name.
        picked = options.find((option) => option.value !== current && option.value !== 'default' && !option.value.includes('-')) ?? options.find((option) => option.value !== current);
        if (!picked) return false;
        return choice.selectOption(picked.value, { timeout: 2_000 }).then(
          () => true,
          () => false,
        );
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  const note = page.locator('.system-note').filter({ hasText: /Changed the model to/ }).last();
  await note.waitFor({ timeout: 30_000 });
  expect((await note.textContent())?.trim()).toContain(`Changed the model to ${picked!.label}.`);
}, 180_000);
